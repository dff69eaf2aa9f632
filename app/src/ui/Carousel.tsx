/*
 * Shows one image at a time on a sliding track, moved by a repeating timer or by a finger. Both
 * ways end in go(), which wraps the index, redraws and reports the change. A touch stops the timer
 * and its end starts it afresh, so a full interval follows each swipe. Index and drag are kept
 * both in fields, which handlers read at once, and in state, which render() reads; the two must be
 * set together.
 */
import { Component } from 'preact';
import styles from './Carousel.module.css';

export interface CarouselProps {
  images: string[];
  /** Time between advances, ms. */
  interval: number;
  /** Height, px; the width is the parent's. */
  height: number;
  onChange?: (index: number) => void;
  onTap?: (index: number) => void;
  label?: string;
}

interface State {
  index: number;
  /** The finger's sideways way during a swipe, px. */
  drag: number;
}

const SWIPE_MIN = 40;

/** Pictures that advance by themselves and loop; swiping moves them; dots show where. */
export class Carousel extends Component<CarouselProps, State> {
  override state: State = { index: 0, drag: 0 };
  private timer: ReturnType<typeof setInterval> | undefined;
  /**
   * Null when no touch is under way; move and end events are then ignored.
   */
  private startX: number | null = null;
  private startY = 0;
  /**
   * True once a touch counts as a swipe. It outlives the touch end so that the following click can
   * be swallowed, and the next touch start clears it.
   */
  private moved = false;
  /** The index and drag as of now (the state may not have been drawn yet). */
  private index = 0;
  private drag = 0;

  override componentDidMount() {
    this.restart();
  }

  override componentDidUpdate(prev: CarouselProps) {
    // This also runs after every state change, so the timer restarts only when the image count or
    // interval differs; otherwise each drag step would reset it.
    if (prev.images.length !== this.props.images.length || prev.interval !== this.props.interval) {
      // With index 2 and the list cut to two images, this goes to 0 and reports it through
      // onChange. For an empty list go() returns early and the index stays.
      if (this.index >= this.props.images.length && this.index !== 0) this.go(0);
      this.restart();
    }
  }

  override componentWillUnmount() {
    clearInterval(this.timer);
  }

  private restart() {
    clearInterval(this.timer);
    this.timer = undefined;
    // A single image or an interval of 0 or less gets no timer.
    if (this.props.images.length > 1 && this.props.interval > 0) {
      this.timer = setInterval(() => this.go(this.index + 1), this.props.interval);
    }
  }

  private go(to: number) {
    const n = this.props.images.length;
    if (!n) return;
    // The remainder keeps the sign of `to`, so n is added before the second one: with n = 3, -1
    // gives (-1 + 3) % 3 = 2, and 3 gives 0.
    const index = ((to % n) + n) % n;
    if (index === this.index) return;
    this.index = index;
    this.setState({ index });
    this.props.onChange?.(index);
  }

  private onTouchStart = (e: TouchEvent) => {
    this.startX = e.touches[0]!.clientX;
    this.startY = e.touches[0]!.clientY;
    this.moved = false;
    this.drag = 0;
    clearInterval(this.timer);
  };
  private onTouchMove = (e: TouchEvent) => {
    if (this.startX === null) return;
    const dx = e.touches[0]!.clientX - this.startX;
    const dy = e.touches[0]!.clientY - this.startY;
    // Mostly vertical moves are left alone: 10 px across and 12 px down is no swipe. Once set, the
    // flag holds for the rest of the touch.
    if (Math.abs(dx) > 8 && Math.abs(dx) > Math.abs(dy)) this.moved = true;
    if (this.moved) {
      this.drag = dx;
      this.setState({ drag: dx });
    }
  };
  private onTouchEnd = () => {
    if (this.startX === null) return;
    const dx = this.drag;
    this.drag = 0;
    this.startX = null;
    this.setState({ drag: 0 });
    // A drag to the left, which is negative, shows the next image; one shorter than 40 px just
    // slides back.
    if (dx <= -SWIPE_MIN) this.go(this.index + 1);
    else if (dx >= SWIPE_MIN) this.go(this.index - 1);
    this.restart();
  };
  private onClick = () => {
    if (this.moved) {
      this.moved = false;
      return;
    }
    if (this.props.images.length) this.props.onTap?.(this.index);
  };

  override render() {
    const { images, height, label } = this.props;
    const { index, drag } = this.state;
    return (
      <div
        class={styles.carousel}
        style={{ height: `${height}px` }}
        role="region"
        aria-roledescription="carousel"
        aria-label={label}
        onTouchStart={this.onTouchStart}
        onTouchMove={this.onTouchMove}
        onTouchEnd={this.onTouchEnd}
        onTouchCancel={this.onTouchEnd}
        onClick={this.onClick}
      >
        <div
          class={styles.track}
          style={{
            transform: `translateX(calc(${-index * 100}% + ${drag}px))`,
            transition: drag ? 'none' : 'transform .35s ease',
          }}
        >
          {images.map((src, i) => (
            <div class={styles.slide} key={i} aria-hidden={i !== index}>
              <img src={src} alt={label ? `${label} ${i + 1}` : ''} draggable={false} />
            </div>
          ))}
        </div>
        {images.length > 1 ? (
          <div class={styles.dots} aria-hidden="true">
            {images.map((_, i) => (
              <span key={i} class={i === index ? `${styles.dot} ${styles.current}` : styles.dot} />
            ))}
          </div>
        ) : null}
      </div>
    );
  }
}
