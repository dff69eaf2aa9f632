/*
 * Draws one area's seat map and, beside it, the panel of the chosen seat. Loading fetches the map
 * first and then the open panel, so the two are renewed together; choosing a seat fetches its
 * panel alone. A release is sent from a form inside the panel and, once accepted, runs the load
 * again so that both show the new state. The grid's cell numbers tie drawing and keyboard movement
 * together: seats carry theirs as an attribute, gaps carry none, and the arrow keys search by it.
 */
import type { AreaMapReply, MapSeat, SeatPanelReply } from '@seats/protocol/console';
import { call } from '../../api.ts';
import { href, navigate } from '../../router.ts';
import { LivePage } from '../../ui/LivePage.ts';
import { MAP_STATES, stateText } from '../../ui/states.ts';
import type { PageProps } from '../props.ts';
import styles from './AreaPage.module.css';
import { ErrorLine, StatusLine } from '../../ui/Messages.tsx';

interface State {
  map: AreaMapReply | null;
  error: string;
  /**
   * Id of the seat whose panel is wanted; it is set before the panel arrives and decides what a
   * reload fetches again.
   */
  chosen: number | null;
  panel: SeatPanelReply | null;
  /**
   * Id of the reservation, not the seat, whose release form is open; null when no form is open.
   */
  releasing: number | null;
  reason: string;
  note: string;
}

/**
 * An area's live seat map: the area's grid as the app lays it out (rows of `hang` cells, the
 * four edge labels), each seat in its state's colour and word; a seat opens its panel with
 * today's reservations, where staff release a no-show's seat early with a reason.
 */
export class AreaPage extends LivePage<PageProps, State> {
  override state: State = { map: null, error: '', chosen: null, panel: null, releasing: null, reason: '', note: '' };
  private areaId(): number {
    // A missing or non-numeric id becomes 0, since Number gives 0 for null and NaN falls through
    // to the 0.
    return Number(this.props.location.params.get('id')) || 0;
  }

  load = async (): Promise<void> => {
    const reply = await call('areaMap', { area: this.areaId() });
    // A refused reload keeps the last map on screen and puts the error above it; the next success
    // clears the error.
    if (reply.code !== 1) return this.setState({ error: reply.msg });
    this.setState({ map: reply.data, error: '' });
    // The panel is left alone while a release form is open, so the reservation being worked on
    // does not change or vanish under the typing. This is read after the map's reply, so a form
    // opened during the request counts as well.
    if (this.state.chosen !== null && this.state.releasing === null) await this.loadPanel(this.state.chosen);
  };

  private async loadPanel(seatId: number): Promise<void> {
    const reply = await call('seatPanel', { seat: seatId });
    if (reply.code === 1) this.setState({ panel: reply.data });
    else this.setState({ note: reply.msg });
  }

  private choose = async (seat: MapSeat) => {
    // Clearing the panel keeps the former seat's reservations from standing beside the new choice
    // while its reply is awaited, and drops any half-written release.
    this.setState({ chosen: seat.seatId, panel: null, releasing: null, reason: '', note: '' });
    await this.loadPanel(seat.seatId);
    // The heading exists only once the panel is rendered, so focus waits for the next frame. If
    // the panel was refused there is no heading and nothing is focused.
    requestAnimationFrame(() => document.getElementById('seat-panel-title')?.focus());
  };

  private release = async (e: Event) => {
    e.preventDefault();
    const { releasing, reason } = this.state;
    if (releasing === null) return;
    // Counted after trimming, so a single character between spaces is turned down without a
    // request.
    if (reason.trim().length < 2) return this.setState({ note: '请填写释放原因' });
    const reply = await call('release', { reservation: releasing, reason: reason.trim() });
    // A refusal keeps the form open with its text for another try. Success closes it, which is
    // also what lets the reload below fetch the panel again.
    this.setState({ note: reply.msg, releasing: reply.code === 1 ? null : releasing, reason: reply.code === 1 ? '' : reason });
    if (reply.code === 1) await this.load();
  };

  /** Arrow keys move between seats as they stand in the grid (gaps are skipped over). */
  private onGridKey = (e: KeyboardEvent) => {
    const step = { ArrowLeft: [0, -1], ArrowRight: [0, 1], ArrowUp: [-1, 0], ArrowDown: [1, 0] }[e.key];
    const map = this.state.map;
    const from = (e.target as HTMLElement).closest?.('[data-cell]');
    if (!step || !map || !from) return;
    // Must be the same width as the one used for drawing, or rows and columns here would not match
    // the screen; at least 1 avoids dividing by zero.
    const hang = Math.max(1, map.layout.hang);
    const rows = Math.ceil(map.cells / hang);
    // With 12 cells to a row, cell 17 is row 1, column 5. ArrowRight tries cell 18 and, if that is
    // a gap, goes on to 19.
    let row = Math.floor(Number(from.getAttribute('data-cell')) / hang);
    let col = Number(from.getAttribute('data-cell')) % hang;
    for (;;) {
      row += step[0];
      col += step[1];
      // Movement stops at the edge and does not wrap to the next row. Each pass moves one step
      // along one axis, so the loop always ends here or at a seat.
      if (row < 0 || row >= rows || col < 0 || col >= hang) return;
      const next = (e.currentTarget as HTMLElement).querySelector<HTMLElement>(`[data-cell="${row * hang + col}"]`);
      if (next) {
        // Only a key that finds a seat loses its default action; otherwise the browser handles it
        // as usual.
        e.preventDefault();
        next.focus();
        return;
      }
    }
  };

  private renderGrid(map: AreaMapReply) {
    const hang = Math.max(1, map.layout.hang);
    // Looked up by cell number; if two seats had the same cell, the later one in the list would be
    // drawn.
    const bySeatCell = new Map(map.seats.map((s) => [s.cell, s]));
    const cells = [];
    for (let i = 0; i < map.cells; i++) {
      const seat = bySeatCell.get(i);
      if (!seat) {
        // The grid fills in order, so an empty cell needs its own element to keep later seats in
        // their columns. Without a `data-cell` it is passed over by the arrow keys.
        cells.push(<div class={styles.cell} key={`gap-${i}`} aria-hidden="true" />);
        continue;
      }
      const words = stateText(seat.state);
      cells.push(
        <button
          type="button"
          key={seat.seatId}
          class={`${styles.seat} ${styles[seat.state] ?? ''}`}
          aria-pressed={this.state.chosen === seat.seatId}
          data-seat={seat.num}
          data-cell={seat.cell}
          data-state={seat.state}
          onClick={() => void this.choose(seat)}
        >
          {/* The name is what is shown, plus words for a screen reader: "12号 在座 有电源". */}
          {`${seat.num}号`}
          <small>{words}</small>
          {seat.power && <span class="sr-only"> 有电源</span>}
        </button>,
      );
    }
    return (
      <div class={styles.mapBox}>
        <div class={styles.edge}>{map.layout.bei}</div>
        <div class={styles.middle}>
          <span class={styles.side}>{map.layout.xi}</span>
          <div
            class={styles.grid}
            role="group"
            aria-label={`${map.floorName}${map.name}座位图`}
            aria-description="方向键在座位间移动，回车查看座位"
            style={{ gridTemplateColumns: `repeat(${hang}, 46px)` }}
            onKeyDown={this.onGridKey}
          >
            {cells}
          </div>
          <span class={styles.side}>{map.layout.dong}</span>
        </div>
        <div class={styles.edge}>{map.layout.nan}</div>
      </div>
    );
  }

  /**
   * One id in the state picks the reservation that shows the form, so opening another closes the
   * first and empties the reason.
   */
  private renderPanel(panel: SeatPanelReply) {
    const s = this.state;
    return (
      <aside class={`card ${styles.panel}`} aria-labelledby="seat-panel-title">
        <h2 id="seat-panel-title" tabIndex={-1}>
          {panel.place}
        </h2>
        <p>
          此刻：<span class={`badge ${panel.state}`}>{stateText(panel.state)}</span>
        </p>
        {panel.reservations.length === 0 && <p class="notice">今日暂无预约。</p>}
        {panel.reservations.map((r) => (
          <div class={`${styles.resv} ${r.current ? styles.current : ''}`} key={r.id} data-reservation={r.id}>
            <div>
              <strong>{r.span}</strong> {r.current && <span class="badge now">当前</span>} {r.statusText}
            </div>
            <div>
              {r.student} · {r.mobile}
            </div>
            {r.checkInUntil && (
              <p class="hint" data-deadline>
                签到截止 {r.checkInUntil}：截止前学生仍可扫码入座，不能释放；截止后未签到将自动释放并扣分。
              </p>
            )}
            {r.releasable && s.releasing !== r.id && (
              <button type="button" class="danger" onClick={() => this.setState({ releasing: r.id, reason: '', note: '' })}>
                提前释放座位
              </button>
            )}
            {s.releasing === r.id && (
              <form class={styles.release} onSubmit={this.release}>
                <label>
                  释放原因
                  <input
                    value={s.reason}
                    maxLength={200}
                    onInput={(e) => this.setState({ reason: (e.target as HTMLInputElement).value })}
                    required
                    autoFocus
                  />
                </label>
                <p class="hint">学生未签到，座位将被释放并按未签到扣分。</p>
                <div class="toolbar">
                  <button type="submit" class="danger">
                    确认释放
                  </button>
                  <button type="button" onClick={() => this.setState({ releasing: null })}>
                    取消
                  </button>
                </div>
              </form>
            )}
          </div>
        ))}
        <StatusLine tone="notice" text={s.note} />
      </aside>
    );
  }

  override render() {
    const { map, error, panel } = this.state;
    const title = map ? `${map.floorName}${map.name}` : '座位图';
    return (
      <section aria-labelledby="page-title">
        <p>
          <a
            href={href('')}
            onClick={(e) => {
              // Stops the browser from following the link itself, leaving the move to `navigate`.
              e.preventDefault();
              navigate('');
            }}
          >
            ← 返回实时概况
          </a>
        </p>
        <div class="page-head">
          <h1 id="page-title" tabIndex={-1}>
            {title}
          </h1>
          {map && (
            <p class="updated">
              更新于 {map.at.slice(11)}
            </p>
          )}
        </div>
        <ErrorLine text={error} />
        {map && (
          <>
            <ul class={styles.legend} aria-label="图例">
              {MAP_STATES.map((st) => (
                <li key={st}>
                  <span class={`${styles.swatch} ${styles[st]}`} aria-hidden="true" />
                  {stateText(st)}（{map.seats.filter((x) => x.state === st).length}）
                </li>
              ))}
            </ul>
            <div class={styles.layout}>
              {this.renderGrid(map)}
              {panel ? this.renderPanel(panel) : <p class="notice">点击座位查看今日预约。</p>}
            </div>
          </>
        )}
      </section>
    );
  }
}
