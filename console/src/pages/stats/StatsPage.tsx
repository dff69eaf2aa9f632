/*
 * Shows booking and occupancy figures for a range and an area, with tables, charts and CSV links.
 * Mounting starts two independent requests, one for the names in the area select and one for the
 * figures. The form's from, to and area are turned into a query by input, which both load and the
 * CSV links use. The forecast section is mounted once figures exist, starting at the day before
 * the range's end. It receives the select's area directly, so changing the select reloads the
 * forecast at once, while the figures above wait for a submit.
 */
import { Component } from 'preact';
import type { OccupancyReply, StatsReply, StatsTable } from '@seats/protocol/console';
import { call, endpointUrl } from '../../api.ts';
import type { PageProps } from '../props.ts';
import { LineChart } from './LineChart.tsx';
import { ForecastSection } from './ForecastSection.tsx';
import './stats.css';
import { ErrorLine } from '../../ui/Messages.tsx';
import { ColumnHeads } from '../../ui/ColumnHeads.tsx';

interface State {
  /**
   * Empty until the first reply, which fills in the range the service used; from then on it
   * follows the date input.
   */
  from: string;
  to: string;
  /**
   * Kept as text because it is a select's value: '' stands for all areas, otherwise it is the id
   * in digits.
   */
  area: string;
  data: StatsReply | null;
  areas: { id: number; name: string }[];
  error: string;
  loading: boolean;
}

/**
 * Null, meaning no figure, becomes a dash; 0.1234 becomes 12.3% and a real zero 0.0%.
 */
const pct = (v: number | null) => (v === null ? '—' : `${(v * 100).toFixed(1)}%`);
/** The day before a YYYY-MM-DD date. */
function yesterday(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  // Date.UTC takes months from 0 and rolls a day of 0 back into the month before: 1 March becomes
  // day 0 of March, the last day of February, leap years included. Building and printing both in
  // UTC keeps the viewer's time zone from shifting the day.
  const t = new Date(Date.UTC(y, m - 1, d - 1));
  return t.toISOString().slice(0, 10);
}
/**
 * Pads to two digits, so 8 gives 08:00. Callers also pass the hour plus one for the end of a slot,
 * so 23 ends at 24:00.
 */
const hour = (h: number) => `${String(h).padStart(2, '0')}:00`;

/** A heat map cell's background: white at 0 up to the accent colour at full occupancy. */
function heat(v: number | null): string {
  // Null is an hour when the area is not open. Its flat grey keeps it apart from an open hour with
  // nobody in it.
  if (v === null) return '#f4f4f4';
  // Shares outside 0 to 1 are clamped so the alpha stays between 0.080 and 0.900. A share of 0.5
  // gives 0.08 + 0.41 = 0.490, and 1.2 is drawn like 1.
  const a = Math.max(0, Math.min(1, v));
  return `rgba(179, 92, 0, ${(0.08 + a * 0.82).toFixed(3)})`;
}

/**
 * The tiles in display order: the key in totals, the label, and whether the value is a share to
 * pass through pct. A rate marked false would print as a raw fraction.
 */
const TOTALS: [keyof StatsReply['totals'], string, boolean][] = [
  ['bookings', '预约', false],
  ['checkInRate', '签到率', true],
  ['noShowRate', '爽约率', true],
  ['leaves', '请假', false],
  ['earlyLeaves', '提前离开', false],
  ['reports', '举报', false],
];

/**
 * "统计": a chosen range and area — the counts and rates, occupancy by hour as a heat map of
 * areas × hours, a line per day, the busiest hours; every table downloadable as CSV.
 */
export class StatsPage extends Component<PageProps, State> {
  override state: State = { from: '', to: '', area: '', data: null, areas: [], error: '', loading: false };

  /**
   * Neither request waits for the other, so figures may arrive before the area names; render then
   * falls back to a general wording for the chosen area.
   */
  override componentDidMount(): void {
    void this.loadAreas();
    void this.load();
  }

  /**
   * Borrows the occupancy reply for its floors and areas, not its seat figures. If the call is
   * refused the list stays empty, leaving the option for all areas.
   */
  private async loadAreas(): Promise<void> {
    const reply = await call('occupancy', {});
    if (reply.code === 1) {
      const data: OccupancyReply = reply.data;
      // Flattens the floors into one list and puts the floor's name before the area's, since the
      // select has no grouping to tell floors apart.
      this.setState({ areas: data.floors.flatMap((f) => f.areas.map((a) => ({ id: a.id, name: `${f.name}${a.name}` }))) });
    }
  }

  /**
   * Leaves out what is empty instead of sending blank strings. On the first load this gives {}, so
   * the service picks the range; with only area '3' chosen it gives { area: 3 }.
   */
  private input() {
    const { from, to, area } = this.state;
    return { ...(from ? { from } : {}), ...(to ? { to } : {}), ...(area ? { area: Number(area) } : {}) };
  }

  load = async (): Promise<void> => {
    this.setState({ loading: true });
    const reply = await call('stats', this.input());
    // The dates are written back from the reply, so the inputs show the range that was really
    // counted. A refusal keeps the earlier data on screen under the error line.
    if (reply.code === 1) this.setState({ data: reply.data, from: reply.data.from, to: reply.data.to, error: '', loading: false });
    else this.setState({ error: reply.msg, loading: false });
  };

  /**
   * Makes a plain link, so the browser does the download itself. The table key goes to the service
   * and into the file name, while what is just the visible label.
   */
  private csv(table: StatsTable, what: string) {
    const { data } = this.state;
    if (!data) return null;
    return (
      <a class="csv-link" href={endpointUrl('statsCsv', { ...this.input(), table })} download={`stats-${table}-${data.from}-${data.to}.csv`}>
        下载{what} CSV
      </a>
    );
  }

  /**
   * When the range is empty, the heat map, charts and daily table give way to a remark, but the
   * totals and the busiest hours stay. A day counts as empty when its occupancy is null or 0. In
   * the heat map, byHour and hours are matched by position, so they must have the same order and
   * length; above a share of 0.55 the text turns white to stay readable on the darker cell.
   */
  override render() {
    const { from, to, area, data, areas, error, loading } = this.state;
    // Nothing booked in the range: "暂无数据" rather than rows of 0.0%.
    const empty = !!data && data.totals.bookings === 0 && data.days.every((d) => !d.occupancy);
    return (
      <section aria-labelledby="page-title" class="stats-page">
        <h1 id="page-title" tabIndex={-1}>
          统计
        </h1>
        <form
          class="toolbar"
          onSubmit={(e) => {
            // Stops the browser's own form submission, which would reload the page and lose the
            // state.
            e.preventDefault();
            void this.load();
          }}
        >
          <label>
            开始日期
            <input type="date" value={from} onInput={(e) => this.setState({ from: (e.target as HTMLInputElement).value })} />
          </label>
          <label>
            结束日期
            <input type="date" value={to} onInput={(e) => this.setState({ to: (e.target as HTMLInputElement).value })} />
          </label>
          <label>
            区域
            <select value={area} onChange={(e) => this.setState({ area: (e.target as HTMLSelectElement).value })}>
              <option value="">全部区域</option>
              {areas.map((a) => (
                <option key={a.id} value={String(a.id)}>
                  {a.name}
                </option>
              ))}
            </select>
          </label>
          <button type="submit" class="primary" disabled={loading}>
            {loading ? '正在统计…' : '统计'}
          </button>
        </form>
        <ErrorLine text={error} />
        {data && (
          <>
            <p class="updated">
              {data.from} 至 {data.to}，{data.areaId ? areas.find((a) => a.id === data.areaId)?.name ?? '所选区域' : '全部区域'}
            </p>
            <div class="summary" aria-label="合计">
              {TOTALS.map(([k, label, isRate]) => (
                <div class="tile" key={k}>
                  <span class="tile-label">{label}</span>
                  <span class="tile-value" data-total={k}>
                    {isRate ? pct(data.totals[k] as number | null) : data.totals[k]}
                  </span>
                </div>
              ))}
            </div>
            <table class="list-table totals-table" aria-label="合计明细">
              <ColumnHeads names={['预约', '取消', '签到', '签到率', '爽约', '爽约率', '请假', '提前离开', '举报']} />
              <tbody>
                <tr data-row="totals">
                  <td>{data.totals.bookings}</td>
                  <td>{data.totals.cancelled}</td>
                  <td>{data.totals.checkedIn}</td>
                  <td>{pct(data.totals.checkInRate)}</td>
                  <td>{data.totals.noShows}</td>
                  <td>{pct(data.totals.noShowRate)}</td>
                  <td>{data.totals.leaves}</td>
                  <td>{data.totals.earlyLeaves}</td>
                  <td>{data.totals.reports}</td>
                </tr>
              </tbody>
            </table>
            {this.csv('totals', '合计')}

            {empty ? (
              <p class="notice" data-empty>
                暂无数据：所选范围内没有预约。
              </p>
            ) : (
              <>
            <h2>各时段占用率（区域 × 小时）</h2>
            <div class="heat-wrap">
              <table class="grid-table heat" aria-label="各时段占用率">
                <thead>
                  <tr>
                    <th scope="col">区域</th>
                    {data.hours.map((h) => (
                      <th scope="col" key={h}>
                        {hour(h)}
                      </th>
                    ))}
                  </tr>
                </thead>
                <tbody>
                  {data.areas.map((a) => (
                    <tr key={a.areaId} data-area={a.name}>
                      <th scope="row">{a.name}</th>
                      {a.byHour.map((v, i) => (
                        <td
                          key={i}
                          title={`${a.name} ${hour(data.hours[i])}–${hour(data.hours[i] + 1)}：${v === null ? '不开放' : `占用率 ${Math.round(v * 100)}%`}`}
                          style={{ background: heat(v), color: v !== null && v > 0.55 ? '#fff' : undefined }}
                        >
                          {v === null ? '' : `${Math.round(v * 100)}%`}
                        </td>
                      ))}
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
            {this.csv('occupancy', '占用率')}

            <div class="charts">
              <figure>
                <figcaption>每日占用率</figcaption>
                <LineChart
                  label="每日占用率折线图"
                  xLabel="日期"
                  xs={data.days.map((_, i) => i)}
                  xText={(i) => data.days[i]?.date.slice(5) ?? ''}
                  series={[{ label: '占用率', values: data.days.map((d) => d.occupancy), color: '#b35c00' }]}
                  percent
                />
              </figure>
              <figure>
                <figcaption>每日预约与签到</figcaption>
                <LineChart
                  label="每日预约与签到折线图"
                  xLabel="日期"
                  xs={data.days.map((_, i) => i)}
                  xText={(i) => data.days[i]?.date.slice(5) ?? ''}
                  series={[
                    { label: '预约', values: data.days.map((d) => d.bookings), color: '#1c4f9c' },
                    { label: '签到', values: data.days.map((d) => d.checkedIn), color: '#2f7d32' },
                    { label: '爽约', values: data.days.map((d) => d.noShows), color: '#b3261e' },
                  ]}
                />
              </figure>
            </div>

            <h2>每日明细</h2>
            <table class="list-table" aria-label="每日明细">
              <ColumnHeads names={['日期', '预约', '取消', '签到', '爽约', '请假', '提前离开', '举报', '占用率']} />
              <tbody>
                {data.days.map((d) => (
                  <tr key={d.date} data-day={d.date}>
                    <th scope="row">{d.date}</th>
                    <td>{d.bookings}</td>
                    <td>{d.cancelled}</td>
                    <td>{d.checkedIn}</td>
                    <td>{d.noShows}</td>
                    <td>{d.leaves}</td>
                    <td>{d.earlyLeaves}</td>
                    <td>{d.reports}</td>
                    <td>{pct(d.occupancy)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
            {this.csv('days', '每日明细')}
              </>
            )}

            <h2>最忙时段</h2>
            {data.busiestHours.length === 0 ? (
              <p class="notice">所选范围内没有入座记录。</p>
            ) : (
              <ol class="busiest" aria-label="最忙时段">
                {data.busiestHours.map((b) => (
                  <li key={b.hour}>
                    {hour(b.hour)}–{hour(b.hour + 1)}：{pct(b.occupancy)}
                  </li>
                ))}
              </ol>
            )}
            {this.csv('busiest', '最忙时段')}
          </>
        )}
        {data && <ForecastSection area={area} initialDate={yesterday(data.to)} />}
      </section>
    );
  }
}
