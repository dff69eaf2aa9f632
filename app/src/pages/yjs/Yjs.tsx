import { MapWindow } from '../../booking/MapWindow.tsx';

/** The attendance window: header "考勤专用" over the frame `yjs-two-frame`. */
export default class Yjs extends MapWindow<'yjs'> {
  protected readonly title = '考勤专用';
  protected readonly frameName = 'yjs-two-frame' as const;
}
