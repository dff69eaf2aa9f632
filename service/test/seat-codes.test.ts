/*
 * Runs the `seat-codes` and `seat-labels` commands against a test app and checks their output by
 * reading it back. The CSV is caught from stdout and compared with the fixture's seats. The PDF is
 * written to the app's data directory, rendered to pixels, and its QR codes decoded. Codes are
 * also tried on the scan endpoint, which ties the printed output to what the service accepts.
 * Because stdout and console are replaced while a command runs, the spies have to be restored
 * before the next step or test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { dialects } from './support/dialects.ts';
import { testApp, type TestApp } from './support/app.ts';
import { makeArea } from './support/fixtures.ts';
import { recordsCommands } from '../src/admin/records-commands.ts';
import { execFileSync } from 'node:child_process';
import { seatCodes } from '../src/domain/layout/seat-codes.ts';
import { LABEL_SHEET, LABELS_PER_PAGE } from '../src/domain/layout/seat-labels.ts';
import { crop, decodeQrCodes, renderPdfPage } from './support/pdf.ts';

/**
 * Pixels per inch for rendering, cropping and text extraction alike. They must agree, or a label's
 * millimetres would land on the wrong pixels.
 */
const DPI = 150;
import { makeUser } from './support/fixtures.ts';
import { makeReservation } from './support/reservations.ts';

describe.each(dialects())('seat codes on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(dialect);
  });
  afterAll(async () => t.close());
  afterEach(() => vi.restoreAllMocks());

  // Runs `seat-codes` with stdout captured and returns its rows as cells, header first. The split
  // on commas knows nothing of quoting, so it fits only names without commas, quotes or line
  // breaks; the quoting test reads the raw output instead.
  async function csv(args: string[]): Promise<string[][]> {
    let out = '';
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      out += String(chunk);
      return true;
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // When the command rejects, the restore below is skipped and `afterEach` does it.
    await recordsCommands['seat-codes'].run(args, t.deps);
    vi.restoreAllMocks();
    return out.trimEnd().split('\n').map((l) => l.split(','));
  }

  it('prints one line per active seat of the area, and regenerates codes that the old ones no longer match', async () => {
    // The dots are places without a seat, and the numbers are out of order on purpose: the grid
    // starts with 3, yet the lines must come out as 1, 2, 3.
    const area = await makeArea(t.deps, { schoolName: '东湖大学', floorName: '二楼', areaName: 'B区', grid: ['3 . 1', '2 7 .'] });
    // A second area of the same school, whose seats must not turn up in the output.
    await makeArea(t.deps, { schoolId: area.schoolId, areaName: 'C区' });
    // Seat 7 is switched off, which leaves three of the four seats to print.
    await t.deps.store.db.updateTable('seats').set({ active: 0 }).where('id', '=', area.seats.find((s) => s.num === 7)!.id).execute();

    const lines = await csv(['--area', String(area.areaId)]);
    expect(lines[0]).toEqual(['school', 'floor', 'area', 'num', 'code']);
    const byNum = Object.fromEntries(area.seats.map((s) => [s.num, s.code]));
    expect(lines.slice(1)).toEqual([1, 2, 3].map((n) => ['东湖大学', '二楼', 'B区', String(n), byNum[n]]));

    const fresh = await csv(['--area', String(area.areaId), '--regenerate']);
    const codes = fresh.slice(1).map((l) => l[4]);
    for (const c of codes) expect(c).toMatch(/^[0-9a-f]{32}$/);
    // Three distinct codes for three seats; the next line makes sure that none was carried over,
    // not even from another seat.
    expect(new Set(codes).size).toBe(3);
    for (const c of codes) expect(Object.values(byNum)).not.toContain(c);

    // The seat's old code is no longer a seat; the new one is.
    const user = await makeUser(t.deps, area.schoolId);
    // `seat` is a position in `area.seats`, not a seat number, hence the search for number 1.
    // Lines come in number order, so `codes[0]` below is the same seat's new code.
    await makeReservation(t.deps, { userId: user.id, area, seat: area.seats.findIndex((s) => s.num === 1) });
    expect((await t.post('api/seat/scan', { token: user.token, num: byNum[1], queren: 1 })).msg).toBe('无效的座位码');
    expect((await t.post('api/seat/scan', { token: user.token, num: codes[0], queren: 1 })).code).toBe(1);
  });

  it('quotes cells that would break the CSV or run as a formula', async () => {
    const area = await makeArea(t.deps, { schoolName: '学校,"一"', areaName: '=HYPERLINK("x")' });
    const out: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((c: string | Uint8Array) => void out.push(String(c)) as unknown as boolean);
    await recordsCommands['seat-codes'].run(['--area', String(area.areaId)], t.deps);
    vi.restoreAllMocks();
    // Inner quotes are doubled, so `学校,"一"` becomes `"学校,""一"""`. The area name starts with `=`
    // and gets an apostrophe in front, which makes a spreadsheet take it as text.
    expect(out.join('').split('\n')[1]).toMatch(/^"学校,""一""",一楼,"'=HYPERLINK\(""x""\)",1,[0-9a-f]{32}$/);
  });

  it('writes the area’s labels as an A4 PDF whose QR codes read back as the seats’ codes, with the Chinese names embedded', async () => {
    // Two rows of eleven give seats 1 to 22, one more than a page holds, so the second page
    // carries a single label.
    const grid = [Array.from({ length: 11 }, (_, i) => i + 1).join(' '), Array.from({ length: 11 }, (_, i) => i + 12).join(' ')];
    const area = await makeArea(t.deps, { floorName: '一楼', areaName: 'A区', grid });
    const out = path.join(t.dataDir, 'labels.pdf');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await recordsCommands['seat-labels'].run(['--area', String(area.areaId), '--out', out], t.deps);
    const pdf = fs.readFileSync(out);

    const byNum = [...area.seats].sort((a, b) => a.num - b.num);
    const page1 = renderPdfPage(pdf, 1, DPI);
    // 210 mm at 150 dots per inch is about 1240.2 pixels; the margin allows for rounding to whole
    // pixels.
    expect(Math.abs(page1.width - (210 / 25.4) * DPI)).toBeLessThan(1.5); // A4
    // Compared as sets, since the decoder's order on a full page does not matter here. Position is
    // checked by the crop that follows.
    expect(new Set(await decodeQrCodes(page1))).toEqual(new Set(byNum.slice(0, LABELS_PER_PAGE).map((s) => s.code)));
    // The label in the second column of the third row is the eighth seat.
    const s = LABEL_SHEET;
    // Labels run along the rows, three across: two full rows are six labels, and the second column
    // of the next is number 8, index 7. Offsets count from zero, hence one column pitch and two
    // row pitches.
    const eighth = crop(page1, DPI, { x: s.left + s.columnPitch, y: s.top + 2 * s.rowPitch, w: s.labelWidth, h: s.labelHeight });
    expect(await decodeQrCodes(eighth)).toEqual([byNum[7].code]);
    // Index 21 is seat 22, the only one left after the 21 labels of page one.
    expect(await decodeQrCodes(renderPdfPage(pdf, 2, DPI))).toEqual([byNum[21].code]);

    // The text is real text in an embedded font: it reads back, label by label.
    const px = (mm: number) => String(Math.round((mm / 25.4) * DPI));
    // With `-r` set, the crop box is given in pixels at that resolution, which is why `px`
    // converts from millimetres. The final `-` sends the text to stdout. The call throws if the
    // tool is not installed.
    const labelText = execFileSync(
      'pdftotext',
      ['-r', String(DPI), '-x', px(s.left + s.columnPitch), '-y', px(s.top + 2 * s.rowPitch), '-W', px(s.labelWidth), '-H', px(s.labelHeight), out, '-'],
      { encoding: 'utf8' },
    );
    // Whitespace is dropped because line breaks and gaps depend on the layout, not on the words.
    expect(labelText.replace(/\s+/g, '')).toBe('图书馆一楼A区8号扫码入座');
    expect(execFileSync('pdffonts', [out], { encoding: 'utf8' })).toMatch(/\+NotoSansHans-Regular\s.*yes\s+yes\s+yes/); // embedded, subset, with text mapping
    await expect(recordsCommands['seat-labels'].run(['--out', out], t.deps)).rejects.toThrow(/usage/);
  });

  it('makes labels and new codes for the chosen seats only', async () => {
    const area = await makeArea(t.deps, { grid: ['1 2 3', '4 5 6'] });
    const before = Object.fromEntries(area.seats.map((s) => [s.num, s.code]));
    const lines = await csv(['--area', String(area.areaId), '--seats', '2,5', '--regenerate']);
    expect(lines.slice(1).map((l) => l[3])).toEqual(['2', '5']);
    const after = await seatCodes(t.deps.store.db, area.areaId);
    for (const r of after) {
      // Both directions matter: the chosen seats must change, and the other four must keep codes
      // that may already be on printed labels.
      if (r.num === 2 || r.num === 5) expect(r.code).not.toBe(before[r.num]);
      else expect(r.code).toBe(before[r.num]);
    }
    const out = path.join(t.dataDir, 'chosen.pdf');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await recordsCommands['seat-labels'].run(['--area', String(area.areaId), '--seats', '5', '--out', out], t.deps);
    expect(await decodeQrCodes(renderPdfPage(fs.readFileSync(out), 1, DPI))).toEqual([after.find((r) => r.num === 5)!.code]);

    // Seat 2 exists and 9 does not: the whole request is refused, and the message names only the
    // missing one.
    await expect(csv(['--area', String(area.areaId), '--seats', '2,9'])).rejects.toThrow(`area ${area.areaId} has no active seat 9`);
    await expect(csv(['--seats', '2'])).rejects.toThrow('--seats needs --area ID');
  });
});
