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
  width?: number;
  height?: number;
}

/** A line chart drawn by uPlot; redrawn whole when its figures change. */
export class LineChart extends Component<Props> {
  private box: HTMLDivElement | null = null;
  private plot: uPlot | null = null;

  override componentDidMount(): void {
    this.draw();
  }

  override componentDidUpdate(): void {
    this.draw();
  }

  override componentWillUnmount(): void {
    this.plot?.destroy();
  }

  private draw(): void {
    this.plot?.destroy();
    if (!this.box) return;
    const { xs, xText, series, percent } = this.props;
    const pct = (v: number | null) => (v === null ? '—' : `${Math.round(v * 1000) / 10}%`);
    this.plot = new uPlot(
      {
        width: this.props.width ?? 560,
        height: this.props.height ?? 240,
        scales: { x: { time: false }, y: percent ? { range: [0, 1] } : {} },
        axes: [
          { values: (_u, ticks) => ticks.map((t) => (Number.isInteger(t) ? xText(t) : '')) },
          { values: (_u, ticks) => ticks.map((t) => (percent ? pct(t) : String(t))), size: 56 },
        ],
        series: [
          { label: '', value: (_u, v) => (v === null ? '' : xText(v)) },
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
