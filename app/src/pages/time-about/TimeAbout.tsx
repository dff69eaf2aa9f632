import { MapWindow } from '../../booking/MapWindow.tsx';

/** The seat-map window of a reservation: header "座位预约" over the frame `about_frame`. */
export default class TimeAbout extends MapWindow<'time-about'> {
  protected readonly title = '座位预约';
  protected readonly frameName = 'about_frame' as const;
}
