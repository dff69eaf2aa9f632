import { Component } from 'preact';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';

interface Props {
  /** Names the chart for screen readers; the same figures are in the table beside it. */
  label: string;
  /** x values (any numbers: hours, day indexes) and the text each one is shown as. */
  xs: number[];
  xText: (x: number) => string;
  series: { label: string; values: (number | null)[]; color: string }[];
  /** y axis as a percentage of 0–1 shares. */
  percent?: boolean;
  /** What the x values are, in the legend (e.g. "日期"). */
  xLabel: string;
  height?: number;
}

/**
 * A line chart drawn by uPlot, as wide as the space it is given; redrawn whole when its figures
 * change, and resized with the page. The legend under it names each line and, under the pointer,
 * the day and the values, in Chinese.
 */
export class LineChart extends Component<Props> {
  private box: HTMLDivElement | null = null;
  private plot: uPlot | null = null;
  private resize: ResizeObserver | null = null;
  private drawnWidth = 0;

  override componentDidMount(): void {
    this.draw();
    if (typeof ResizeObserver !== 'undefined' && this.box) {
      this.resize = new ResizeObserver(() => {
        const w = this.width();
        if (this.plot && w !== this.drawnWidth) {
          this.drawnWidth = w;
          this.plot.setSize({ width: w, height: this.props.height ?? 240 });
        }
      });
      this.resize.observe(this.box);
    }
  }

  override componentDidUpdate(): void {
    this.draw();
  }

  override componentWillUnmount(): void {
    this.resize?.disconnect();
    this.plot?.destroy();
  }

  private width(): number {
    return Math.max(280, Math.floor(this.box?.clientWidth || 560));
  }

  private draw(): void {
    this.plot?.destroy();
    if (!this.box) return;
    const { xs, xText, series, percent } = this.props;
    const pct = (v: number | null) => (v === null ? '—' : `${Math.round(v * 1000) / 10}%`);
    this.plot = new uPlot(
      {
        width: (this.drawnWidth = this.width()),
        height: this.props.height ?? 240,
        scales: { x: { time: false }, y: percent ? { range: [0, 1] } : {} },
        axes: [
          { values: (_u, ticks) => ticks.map((t) => (Number.isInteger(t) ? xText(t) : '')) },
          { values: (_u, ticks) => ticks.map((t) => (percent ? pct(t) : String(t))), size: 56 },
        ],
        series: [
          { label: this.props.xLabel, value: (_u, v) => (v === null ? '—' : xText(v)) },
          ...series.map((s) => ({ label: s.label, stroke: s.color, width: 2, points: { show: true }, value: (_u: uPlot, v: number | null) => (percent ? pct(v) : String(v ?? '—')) })),
        ],
      },
      [xs, ...series.map((s) => s.values)] as uPlot.AlignedData,
      this.box,
    );
  }

  override render() {
    return <div class="chart" role="img" aria-label={this.props.label} ref={(el) => {
          this.box = el;
        }} />;
  }
}
