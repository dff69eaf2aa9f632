/*
 * Runs the same check on the two seat-map windows: rendering must open the window's own frame with
 * the parameters it was given, and back must close the window by its own name. One table serves
 * both, as they differ just in title, page name and frame.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent } from '@testing-library/preact';
import { renderPage } from '../../test/harness.tsx';
import type { SpanParams } from '../../platform/index.ts';
import TimeAbout from './TimeAbout.tsx';
import Yjs from '../yjs/Yjs.tsx';

const PARAMS: SpanParams = {
  start: '2026-06-01 10:00',
  end: '2026-06-01 11:00',
  time: '2026-06-01 10:00-11:00',
  have: 4,
  all: 9,
  floor_text: '图书馆一楼西区',
  floor: 1,
  region: 2,
  textdesc: { hang: 6, bei: '', nan: '', xi: '', dong: '' },
};

describe('seat-map windows', () => {
  it.each([
    { Page: TimeAbout, page: 'time-about' as const, title: '座位预约', frame: 'about_frame' },
    { Page: Yjs, page: 'yjs' as const, title: '考勤专用', frame: 'yjs-two-frame' },
  ])('$page opens $frame under its header with its parameters whole, and closes on back', ({ Page, page, title, frame }) => {
    const r = renderPage(Page as never, page, PARAMS, { win: page });
    expect(r.getByText(title)).toBeTruthy();
    // Compares the whole parameter object, so losing a single field, such as `textdesc`, fails
    // here. It also proves that opening the frame is the window's sole call on render.
    expect(r.ctx.calls).toEqual([{ op: 'openFrame', name: frame, params: PARAMS, opts: { top: 44 } }]);
    fireEvent.click(r.getByLabelText('返回'));
    expect(r.ctx.calls.at(-1)).toEqual({ op: 'closeWin', name: page });
  });
});
