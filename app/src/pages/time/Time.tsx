import { SlotChooser, initialChooserState, type ChooserState } from '../../booking/SlotChooser.tsx';
import { hidesDayAfter } from '../../booking/slots.ts';

interface TimeState extends ChooserState {
  /** "true" hides the day-after button for the life of the frame. */
  three: 'true' | 'false';
}

/** The booking chooser: today, tomorrow and, from 07:00, the day after; one-click or self-service. */
export default class Time extends SlotChooser<'time', TimeState> {
  protected readonly mapWindow = 'time-about' as const;
  override state: TimeState = { ...initialChooserState(), three: 'false' };

  protected days(): number[] {
    return this.state.three === 'true' ? [0, 1] : [0, 1, 2];
  }

  houTian = () => this.turnDay(2);

  protected override dayHandler(n: number): () => void {
    return n === 2 ? this.houTian : super.dayHandler(n);
  }

  override componentDidMount(): void {
    if (hidesDayAfter(new Date())) this.setState({ three: 'true' });
    this.ready();
  }
}
