/*
 * Shows the occupancy of the whole library, then one table per floor with a row per area and a
 * totals row. load asks for the occupancy and the forecast together and stores the two outcomes
 * separately, so trouble with the forecast leaves the counts on screen. render joins them by area
 * id and hands each area's slots to ForecastCell. The two column lists drive headings and cells
 * alike, which keeps them in the same order.
 */
import type { AreaCounts, DayCounts, ForecastNowReply, ForecastSlot, OccupancyReply } from '@seats/protocol/console';
import { call } from '../../api.ts';
import { Link } from '../../ui/Link.tsx';
import { LivePage } from '../../ui/LivePage.ts';
import type { PageProps } from '../props.ts';
import { ErrorLine } from '../../ui/Messages.tsx';

interface State {
  /**
   * Null until the first successful reply; until then only the heading and a possible error are
   * rendered.
   */
  data: OccupancyReply | null;
  error: string;
  forecast: ForecastNowReply | null;
  /** Why there is no forecast (a school with less than two weeks of history). */
  forecastNote: string;
}

/** The forecast shown per area: the half hours starting on the hour, next six hours. */
function onTheHour(slots: ForecastSlot[]): ForecastSlot[] {
  // Slots at 09:00, 09:30 and 10:00 leave 09:00 and 10:00. The test is on the text, so it relies
  // on times written as HH:MM without seconds.
  return slots.filter((s) => s.time.endsWith(':00'));
}

/**
 * Renders a dash both when the area has no forecast at all and when none of its slots starts on
 * the hour. The visible figure is rounded, while the tooltip gives the expected value as received:
 * 12.6 shows as 13 in the cell and as 12.6 in the title.
 */
function ForecastCell(props: { slots: ForecastSlot[] | undefined }) {
  const slots = onTheHour(props.slots ?? []);
  if (!slots.length) return <td class="forecast-cell">—</td>;
  return (
    <td class="forecast-cell">
      <ol class="forecast-list">
        {slots.map((s) => (
          <li key={`${s.date} ${s.time}`} title={`${s.time} 预计空位 ${s.expected}（${s.low}–${s.high}）`}>
            <span class="forecast-time">{s.time}</span>
            <b>{Math.round(s.expected)}</b>
            <small>
              {s.low}–{s.high}
            </small>
          </li>
        ))}
      </ol>
    </td>
  );
}

/**
 * Each entry is the count's key, its heading and its CSS class. The key also becomes the
 * data-count attribute, and the list's length sets the colSpan of the group heading, so adding a
 * column here widens the summary tiles, the table head, the body and the totals together.
 */
const NOW_COLUMNS: [keyof AreaCounts, string, string][] = [
  ['seats', '座位', ''],
  ['booked', '待签到', 'state-booked'],
  ['seated', '在座', 'state-seated'],
  ['leave', '暂离', 'state-leave'],
  ['reported', '被举报', 'state-reported'],
  ['free', '空闲', 'state-free'],
];
/**
 * Works like NOW_COLUMNS but reads the counts of the day so far, and has no classes because these
 * columns are not coloured by state.
 */
const DAY_COLUMNS: [keyof DayCounts, string][] = [
  ['bookings', '预约'],
  ['checkIns', '签到'],
  ['noShows', '未签到'],
  ['cancellations', '取消'],
];

/** "实时概况": every floor and area now and today so far, refreshed every 10 s. */
export class OverviewPage extends LivePage<PageProps, State> {
  override state: State = { data: null, error: '', forecast: null, forecastNote: '' };
  /**
   * A public field holding an arrow function, so this stays bound to the page when load is passed
   * or called on its own.
   */
  load = async (): Promise<void> => {
    // Both requests start at once, and state changes only after both have answered, so a slow
    // forecast also delays the counts.
    const [reply, forecast] = await Promise.all([call('occupancy', {}), call('forecastNow', {})]);
    // A refused refresh sets only the error, so the last good counts stay visible beneath it; the
    // next success clears the message.
    if (reply.code === 1) this.setState({ data: reply.data, error: '' });
    else this.setState({ error: reply.msg });
    // Unlike the counts, an old forecast is dropped on failure, and the reply's message takes the
    // place of the note. A successful reply may carry a note too, for example next to an empty
    // list of areas.
    if (forecast.code === 1) this.setState({ forecast: forecast.data, forecastNote: forecast.data.note ?? '' });
    else this.setState({ forecast: null, forecastNote: forecast.msg });
  };

  override render() {
    const { data, error, forecast, forecastNote } = this.state;
    // Indexes the slots by area id, so each row finds its own with one lookup. Without a forecast
    // the map is empty, get returns undefined and the cells show the dash.
    const forecastOf = new Map((forecast?.areas ?? []).map((a) => [a.areaId, a.slots]));
    return (
      <section aria-labelledby="page-title">
        <div class="page-head">
          <h1 id="page-title" tabIndex={-1}>
            实时概况
          </h1>
          {data && (
            <p class="updated">
              更新于 {data.at.slice(11)}（每10秒自动刷新）
            </p>
          )}
        </div>
        <ErrorLine text={error} />
        {data && (
          <>
            <div class="summary" aria-label="全馆">
              {NOW_COLUMNS.map(([k, label, cls]) => (
                <div class={`tile ${cls}`} key={k}>
                  <span class="tile-label">{label}</span>
                  <span class="tile-value" data-count={k}>
                    {data.now[k]}
                  </span>
                </div>
              ))}
            </div>
            {data.floors.length === 0 && <p class="notice">尚未导入座位布局。</p>}
            {forecastNote && <p class="notice">预计空位：{forecastNote}</p>}
            {data.floors.map((floor) => (
              <table class="grid-table" key={floor.id} aria-label={floor.name}>
                <caption>{floor.name}</caption>
                <thead>
                  <tr>
                    <th scope="col" rowSpan={2}>
                      区域
                    </th>
                    <th scope="colgroup" colSpan={NOW_COLUMNS.length}>
                      此刻
                    </th>
                    <th scope="colgroup" colSpan={DAY_COLUMNS.length}>
                      今日至今
                    </th>
                    <th scope="col" rowSpan={2}>
                      未来6小时预计空位（低–高）
                    </th>
                  </tr>
                  <tr>
                    {NOW_COLUMNS.map(([k, label, cls]) => (
                      <th scope="col" key={k} class={cls}>
                        {label}
                      </th>
                    ))}
                    {DAY_COLUMNS.map(([k, label]) => (
                      <th scope="col" key={k}>
                        {label}
                      </th>
                    ))}
                  </tr>
                </thead>
                <tbody>
                  {floor.areas.map((a) => (
                    <tr key={a.id} data-area={a.name}>
                      <th scope="row">
                        <Link to={`area?id=${a.id}`}>{a.name}</Link>
                      </th>
                      {NOW_COLUMNS.map(([k]) => (
                        <td key={k} data-count={k}>
                          {a.now[k]}
                        </td>
                      ))}
                      {DAY_COLUMNS.map(([k]) => (
                        <td key={k} data-count={k}>
                          {a.today[k]}
                        </td>
                      ))}
                      <ForecastCell slots={forecastOf.get(a.id)} />
                    </tr>
                  ))}
                </tbody>
                <tfoot>
                  <tr>
                    <th scope="row">合计</th>
                    {NOW_COLUMNS.map(([k]) => (
                      <td key={k}>{floor.now[k]}</td>
                    ))}
                    {DAY_COLUMNS.map(([k]) => (
                      <td key={k}>{floor.today[k]}</td>
                    ))}
                    <td />
                  </tr>
                </tfoot>
              </table>
            ))}
          </>
        )}
      </section>
    );
  }
}
