import { Component, createRef, type ComponentChildren } from 'preact';
import styles from './PullList.module.css';

export interface PullListProps {
  /** True while a refresh runs: the indicator shows. */
  refresher: boolean;
  onRefresh: () => void;
  onScrollToLower?: () => void;
  class?: string;
  children?: ComponentChildren;
}

interface State {
  /** How far the list is pulled down now, px (0 when not pulling). */
  pull: number;
}

/** How far a pull must go to refresh, px. */
export const PULL_THRESHOLD = 60;
/** Distance from the end that counts as arrived at the end, px. */
export const LOWER_THRESHOLD = 50;
const MAX_PULL = 100;

/**
 * A vertical list filling its parent: pulling down from the top (touch, or a mouse drag)
 * past 60 px refreshes; scrolling to within 50 px of the end tells `onScrollToLower`, once
 * each time the end is reached.
 */
export class PullList extends Component<PullListProps, State> {
  override state: State = { pull: 0 };
  private scroller = createRef<HTMLDivElement>();
  private startY: number | null = null;
  /** The finger's way down since the pull began, px. */
  private distance = 0;
  private atLower = false;
  private mouseDown = false;

  private begin(y: number) {
    const el = this.scroller.current;
    this.startY = el && el.scrollTop <= 0 ? y : null;
  }

  private move(y: number, e: Event) {
    if (this.startY === null) return;
    const d = y - this.startY;
    this.distance = Math.max(0, d);
    if (d <= 0) {
      if (this.state.pull) this.setState({ pull: 0 });
      return;
    }
    // Damped: the list follows the finger at a little over half its speed.
    const pull = Math.min(MAX_PULL, d * 0.6);
    if (e.cancelable) e.preventDefault();
    this.setState({ pull });
  }

  private end() {
    if (this.startY === null) return;
    this.startY = null;
    const pulled = this.distance;
    this.distance = 0;
    this.setState({ pull: 0 });
    if (pulled > PULL_THRESHOLD) this.props.onRefresh();
  }

  private onTouchStart = (e: TouchEvent) => this.begin(e.touches[0]!.clientY);
  private onTouchMove = (e: TouchEvent) => this.move(e.touches[0]!.clientY, e);
  private onTouchEnd = () => this.end();
  private onMouseDown = (e: MouseEvent) => {
    if (e.button !== 0) return;
    this.mouseDown = true;
    this.begin(e.clientY);
  };
  private onMouseMove = (e: MouseEvent) => {
    if (this.mouseDown) this.move(e.clientY, e);
  };
  private onMouseUp = () => {
    if (!this.mouseDown) return;
    this.mouseDown = false;
    this.end();
  };

  private onScroll = () => {
    const el = this.scroller.current;
    if (!el) return;
    const near = el.scrollHeight - el.scrollTop - el.clientHeight <= LOWER_THRESHOLD;
    if (near && !this.atLower) {
      this.atLower = true;
      this.props.onScrollToLower?.();
    } else if (!near) {
      this.atLower = false;
    }
  };

  override componentDidMount() {
    // Non-passive, so that a pull can keep the page from scrolling.
    this.scroller.current?.addEventListener('touchmove', this.onTouchMove, { passive: false });
    window.addEventListener('mouseup', this.onMouseUp);
  }

  override componentWillUnmount() {
    this.scroller.current?.removeEventListener('touchmove', this.onTouchMove);
    window.removeEventListener('mouseup', this.onMouseUp);
  }

  override render() {
    const { pull } = this.state;
    const shown = this.props.refresher ? 44 : pull;
    const ready = this.distance > PULL_THRESHOLD;
    return (
      <div
        ref={this.scroller}
        class={[styles.list, this.props.class].filter(Boolean).join(' ')}
        // Reachable by keyboard, so that the arrow keys scroll it.
        tabIndex={0}
        onScroll={this.onScroll}
        onTouchStart={this.onTouchStart}
        onTouchEnd={this.onTouchEnd}
        onTouchCancel={this.onTouchEnd}
        onMouseDown={this.onMouseDown}
        onMouseMove={this.onMouseMove}
      >
        <div
          class={styles.indicator}
          style={{ height: `${shown}px`, transition: this.startY === null ? 'height .2s' : 'none' }}
          aria-hidden={!this.props.refresher && pull === 0}
        >
          {this.props.refresher ? (
            <span class={styles.busy} role="status">
              <span class={styles.spinner} />
              加载中
            </span>
          ) : pull > 0 ? (
            <span class={styles.hint}>{ready ? '释放刷新' : '下拉刷新'}</span>
          ) : null}
        </div>
        {this.props.children}
      </div>
    );
  }
}
