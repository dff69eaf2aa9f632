/*
 * Shows how a day's seat forecast compared with what happened, as a chart and a table of error
 * figures. The day is the section's own state, while the area comes from the parent as a prop.
 * Three things lead to load: mounting, a changed area and submitting the form. Its reply ends as
 * either data or an error text, and the chart and table are drawn from data alone.
 */
import { Component } from 'preact';
import type { ForecastDayReply } from '@seats/protocol/console';
import { call } from '../../api.ts';
import { ErrorLine } from '../../ui/Messages.tsx';
import { ColumnHeads } from '../../ui/ColumnHeads.tsx';
import { LineChart } from './LineChart.tsx';

interface Props {
  /** The area chosen on the page ('' for all). */
  area: string;
  /** The day to start with: yesterday. */
  initialDate: string;
}

interface State {
  /**
   * Follows the date input as it is edited; nothing is fetched until the form is submitted or the
   * area changes.
   */
  date: string;
  data: ForecastDayReply | null;
  error: string;
  loading: boolean;
}

/**
 * The Record type is keyed by the names the protocol allows, so a new horizon there fails to
 * compile until it has a text here.
 */
const HORIZON_TEXT: Record<ForecastDayReply['horizons'][number]['name'], string> = {
  '1h': '1小时后',
  '3h': '3小时后',
  'next-day': '次日',
};
/**
 * Null means there is no figure and shows as a dash, while a true zero shows as 0.00.
 */
const fixed = (v: number | null) => (v === null ? '—' : v.toFixed(2));
/**
 * Takes a share, not a percentage: 0.857 becomes 85.7%.
 */
const pct = (v: number | null) => (v === null ? '—' : `${(v * 100).toFixed(1)}%`);

/**
 * "预测与实际": for a chosen past day, the forecast of free seats made at 07:00 of that day
 * against the free seats each half hour really had, and the error figures of the forecasts made
 * for that day (1 h and 3 h ahead at 07:00 and 12:00; the day before for the next day).
 */
export class ForecastSection extends Component<Props, State> {
  /**
   * The prop is read once, at construction. A later initialDate does not move the day, so a date
   * picked by the user is kept.
   */
  override state: State = { date: this.props.initialDate, data: null, error: '', loading: false };

  override componentDidMount(): void {
    void this.load();
  }

  override componentDidUpdate(prev: Props): void {
    // The comparison is needed because load sets state, which brings control back here; without it
    // each load would start another. An area change reloads with whatever date is in the input.
    if (prev.area !== this.props.area) void this.load();
  }

  load = async (): Promise<void> => {
    this.setState({ loading: true });
    const { area } = this.props;
    // The area is text from a select. An empty string leaves the key out, which asks for all
    // areas, and '3' is sent as the number 3.
    const reply = await call('forecastDay', { date: this.state.date, ...(area ? { area: Number(area) } : {}) });
    // A successful reply can still carry a note in place of usable figures. It must be tested
    // before the plain success branch, and it clears data so that an earlier day's chart does not
    // stay under the message.
    if (reply.code === 1 && reply.data.note) this.setState({ data: null, error: reply.data.note, loading: false });
    else if (reply.code === 1) this.setState({ data: reply.data, error: '', loading: false });
    else this.setState({ data: null, error: reply.msg, loading: false });
  };

  override render() {
    const { date, data, error, loading } = this.state;
    // A null areaId means the figures are sums over all areas; the low and high lines are then
    // left out and the caption says so. While data is null this is true, but it is read only
    // inside the block that needs data.
    const one = data?.areaId !== null;
    return (
      <section class="forecast-section" aria-labelledby="forecast-title">
        <h2 id="forecast-title">预测与实际</h2>
        <form
          class="toolbar"
          onSubmit={(e) => {
            e.preventDefault();
            void this.load();
          }}
        >
          <label>
            日期
            <input type="date" value={date} onInput={(e) => this.setState({ date: (e.target as HTMLInputElement).value })} />
          </label>
          <button type="submit" disabled={loading}>
            {loading ? '正在计算…' : '查看'}
          </button>
        </form>
        <ErrorLine text={error} />
        {data && (
          <>
            <p class="updated">
              {data.date} {data.madeAt} 时所作的空位预测与各时段实际空位{one ? '' : '（全部区域合计）'}
            </p>
            <div class="charts">
              <figure>
                <figcaption>预计空位与实际空位</figcaption>
                <LineChart
                  label="预计空位与实际空位折线图"
                  xLabel="时段"
                  xs={data.slots.map((_, i) => i)}
                  xText={(i) => data.slots[i]?.time ?? ''}
                  series={[
                    { label: '预计', values: data.slots.map((s) => s.expected), color: '#1c4f9c' },
                    ...(one
                      ? [
                          { label: '低', values: data.slots.map((s) => s.low), color: '#9db3d9' },
                          { label: '高', values: data.slots.map((s) => s.high), color: '#9db3d9' },
                        ]
                      : []),
                    { label: '实际', values: data.slots.map((s) => s.actual), color: '#b35c00' },
                  ]}
                />
              </figure>
            </div>
            <table class="list-table" aria-label="预测误差">
              <ColumnHeads names={['预测提前量', '平均绝对误差', '“空位不变”的误差', '实际落在低–高之间', '时段数']} />
              <tbody>
                {data.horizons.map((h) => (
                  <tr key={h.name} data-horizon={h.name}>
                    <th scope="row">{HORIZON_TEXT[h.name]}</th>
                    <td>{fixed(h.mae)}</td>
                    <td>{fixed(h.naiveMae)}</td>
                    <td>{pct(h.coverage)}</td>
                    <td>{h.samples}</td>
                  </tr>
                ))}
              </tbody>
            </table>
            <p class="notice">预测在 07:00 与 12:00 所知的预约、签到与候补上作出；误差为预计空位与实际空位之差的平均；“空位不变”为当时空着的座位届时仍空着的朴素预测。</p>
          </>
        )}
      </section>
    );
  }
}
