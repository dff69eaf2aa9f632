import { SeatMapFrame, initialMapState, type MapState } from '../../booking/SeatMap.tsx';
import styles from '../../booking/SeatMap.module.css';

/**
 * The attendance seat view: the same map as the booking frame, for looking only. Cells take the
 * exact share of the width, a gap can be marked, and nothing is submitted.
 */
export default class TimeAboutFrame extends SeatMapFrame<'yjs-two-frame', MapState> {
  protected readonly exactWidth = true;
  protected readonly gapsChoosable = true;
  override state: MapState = initialMapState();

  override render() {
    return (
      <div class={styles.frame}>
        {this.renderTop()}
        {this.renderMap()}
      </div>
    );
  }
}
