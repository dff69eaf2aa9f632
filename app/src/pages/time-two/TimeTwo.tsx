import { SlotChooser, initialChooserState, type ChooserState } from '../../booking/SlotChooser.tsx';

/**
 * The attendance chooser: today and tomorrow only, then the attendance seat view `yjs`.
 *
 * Its layout request sends the area id under `floor`, as the booking chooser does: layouts are
 * kept per area, and sending the floor id would draw the seat map with another place's row width.
 */
export default class Time extends SlotChooser<'time-two', ChooserState> {
  protected readonly mapWindow = 'yjs' as const;
  override state: ChooserState = initialChooserState();

  protected days(): number[] {
    return [0, 1];
  }

  override componentDidMount(): void {
    this.ready();
  }
}
