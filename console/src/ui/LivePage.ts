import { Component } from 'preact';
import { poll } from './poll.ts';

/**
 * A page whose figures refresh themselves: `load` runs on opening and on every tick of `poll`,
 * and the ticking stops when the page is closed.
 */
export abstract class LivePage<P, S> extends Component<P, S> {
  private stopPolling: (() => void) | undefined;

  abstract load: () => Promise<void>;

  override componentDidMount(): void {
    this.stopPolling = poll(this.load);
  }

  override componentWillUnmount(): void {
    this.stopPolling?.();
  }
}
