/**
 * The seat map shared by the booking frame (`time-about-frame`) and the attendance frame
 * (`yjs-two-frame`): the rendering pieces, and a base class holding the load, the progressive
 * fill and the tap choice. Each frame is a subclass naming its differences.
 */
import { Component, createRef, type ComponentChildren } from 'preact';
import type { AreaLayout, TimeHaveReply } from '@seats/protocol';
import type { PageProps, SpanParams } from '../platform/index.ts';
import { getUserInfo, isOk, request, toast, token } from '../script/api.ts';
import { pic } from '../ui/pictures.ts';
import { CellFeed, type FeedReader } from './cellFeed.ts';
import { fillCells } from './fill.ts';
import { cellWidth, tapCell, usableHang, type MapCell, type MapChoice } from './seats.ts';
import { dateText } from './slots.ts';
import styles from './SeatMap.module.css';

export type MapPage = 'time-about-frame' | 'yjs-two-frame';

export interface MapState {
  textdesc: Partial<AreaLayout>;
  w: number;
  allLine: MapCell[];
  info: Partial<SpanParams>;
  now: string;
  text: string;
  have_num: number;
  type: number;
  chooseKey: number | 'not';
  chooseId: number | 'not';
  schoolText: string;
  /** The map's reply has come (until then the free count is not known). */
  mapLoaded: boolean;
}

export function initialMapState(): MapState {
  return {
    textdesc: {},
    w: 36,
    allLine: [],
    info: {},
    now: '',
    text: '',
    have_num: 0,
    type: 2,
    chooseKey: 'not',
    chooseId: 'not',
    schoolText: '',
    mapLoaded: false,
  };
}

export const NO_LAYOUT_TEXT = '暂无该区域的座位布局';

/** The map frames' window, by page: closing it also closes the frame. */
const WINDOW_OF = { 'time-about-frame': 'time-about', 'yjs-two-frame': 'yjs' } as const;

export abstract class SeatMapFrame<P extends MapPage, S extends MapState> extends Component<PageProps<P>, S> {
  /** Whether cells take the exact share of the width (true) or 0.01 px less. */
  protected abstract readonly exactWidth: boolean;
  /** Whether a gap can be marked. */
  protected abstract readonly gapsChoosable: boolean;

  private stopFill: (() => void) | undefined;

  /** The cells as the grid reads them; `allLine` published. */
  protected readonly feed = new CellFeed();

  /**
   * A change of the cells alone (a batch of the fill) leaves the frame as it is: the grid's
   * rows read them from the feed. Any other change redraws the frame as usual.
   */
  override shouldComponentUpdate(next: PageProps<P>, nextState: S): boolean {
    if (shallowDiffers(this.props, next)) return true;
    const prev = this.state as unknown as Record<string, unknown>;
    const now = nextState as unknown as Record<string, unknown>;
    let cellsOnly = false;
    for (const k in now) {
      if (prev[k] === now[k]) continue;
      if (k !== 'allLine') return true;
      cellsOnly = true;
    }
    for (const k in prev) if (!(k in now)) return true;
    return !cellsOnly;
  }

  override componentDidUpdate(): void {
    this.feed.publish(this.state.allLine);
  }

  override componentWillMount(): void {
    const textdesc = this.props.ctx.params.textdesc;
    this.setState({ textdesc: textdesc && typeof textdesc === 'object' ? textdesc : {} } as Partial<S>);
  }

  override componentDidMount(): void {
    const params = this.props.ctx.params;
    const hang = usableHang(params.textdesc);
    const user = getUserInfo();
    this.setState({
      ...(hang !== null ? { w: cellWidth(window.innerWidth, hang, this.exactWidth) } : {}),
      info: params,
      text: params.floor_text ?? '',
      schoolText: user ? (user.school_name ?? '') : '桐屿学府图书馆',
      now: dateText(new Date()),
    } as Partial<S>);
    void this.getList();
  }

  override componentWillUnmount(): void {
    this.stopFill?.();
  }

  /** The row length to draw with, or null when the layout gives none. */
  protected hang(): number | null {
    return usableHang(this.state.textdesc);
  }

  async getList(): Promise<void> {
    const t = token();
    if (!t) return;
    const p = this.props.ctx.params;
    const reply = await request(this.props.ctx, 'timeHave', {
      floor: p.floor,
      region: p.region,
      start: p.start,
      end: p.end,
      token: t,
    });
    if (!reply) return toast('网络错误');
    if (!isOk(reply)) return toast(reply.msg);
    const data: Partial<TimeHaveReply> = reply.data ?? {};
    // The grid takes its full height at once, so the fill never resizes it.
    this.feed.publish([], undefined, Array.isArray(data.all) ? data.all.length : 0);
    this.setState({ have_num: data.have ?? 0, allLine: [] as MapCell[], mapLoaded: true } as Partial<S>);
    // Without a layout nothing can be drawn or chosen, so the cells are not taken in.
    if (this.hang() !== null) this.seatView(data.all);
  }

  seatView(all: unknown): void {
    this.stopFill?.();
    this.stopFill = fillCells(all, (batch) => {
      const started = performance.now();
      this.setState(
        (s) => ({ allLine: s.allLine.concat(batch) }) as Partial<S>,
        () =>
          this.feed.publish(this.state.allLine, () => {
            // One batch's cost, render and layout, for the app benchmark (a performance entry).
            void document.body.offsetHeight;
            performance.measure('seat-batch', { start: started });
          }),
      );
    });
  }

  /** Applies a choice result; subclasses add what their choice also sets. */
  protected applyChoice(next: MapChoice): void {
    this.setState({ allLine: next.allLine, chooseKey: next.chooseKey, chooseId: next.chooseId } as Partial<S>);
  }

  choose = (k: number) => {
    const { allLine, chooseKey, chooseId } = this.state;
    const next = tapCell({ allLine, chooseKey, chooseId }, k, this.gapsChoosable);
    if (next.toast) return toast(next.toast);
    if (next.allLine !== allLine) this.applyChoice(next);
  };

  back = () => this.props.ctx.closeWin(WINDOW_OF[this.props.ctx.page as MapPage]);

  /** Title block, legend and area bar; redrawn only when one of their texts changes. */
  protected renderTop(): ComponentChildren {
    const s = this.state;
    return (
      <MapTop
        school={s.schoolText}
        now={s.now}
        time={s.info.time ?? ''}
        haveNum={s.mapLoaded ? s.have_num : null}
        text={s.text}
        onBack={this.back}
      />
    );
  }

  /** The bordered, scrolling map with the edge labels, or the message when there is no layout. */
  protected renderMap(): ComponentChildren {
    const hang = this.hang();
    if (hang === null) return <div class={styles.noLayout}>{NO_LAYOUT_TEXT}</div>;
    const { textdesc, w } = this.state;
    return <SeatGrid feed={this.feed} w={w} hang={hang} layout={textdesc} gaps={this.gapsChoosable} onTap={this.choose} />;
  }
}

function shallowDiffers(a: object, b: object): boolean {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  for (const k in x) if (x[k] !== y[k]) return true;
  for (const k in y) if (!(k in x)) return true;
  return false;
}

/** A component redrawn only when one of its props changed (a fill batch leaves them all the same). */
export abstract class Pure<P extends object> extends Component<P> {
  override shouldComponentUpdate(next: P): boolean {
    return shallowDiffers(this.props, next);
  }
}

interface MapTopProps {
  school: string;
  now: string;
  time: string;
  /** The free count, or null while the map is loading. */
  haveNum: number | null;
  text: string;
  onBack: () => void;
}

class MapTop extends Pure<MapTopProps> {
  override render() {
    const p = this.props;
    return (
      <>
        <div class={styles.titleBlock}>
          <div class={styles.school}>{p.school}</div>
          <div class={styles.now}>{p.now}</div>
          <div class={styles.spanRow} onClick={p.onBack}>
            <span>请选择使用时间</span>
            <span class={styles.span}>{p.time}</span>
          </div>
        </div>
        <ul class={styles.legend}>
          <LegendItem picture="icon/zw" label="可选" />
          <LegendItem picture="icon/zw_select" label="已选" />
          <LegendItem picture="icon/qj" label="请假" />
          <LegendItem picture="icon/dy" label="电源" />
          {/* While loading the count is not known: "剩余…", never a count of 0 that is not so. */}
          <LegendItem picture="icon/have" label={p.haveNum === null ? '剩余…' : `剩余${p.haveNum}`} busy={p.haveNum === null} />
        </ul>
        <div class={styles.areaBar} style={{ backgroundImage: `url("${pic('icon/region')}")` }}>
          <span class={styles.areaText}>{p.text}</span>
        </div>
      </>
    );
  }
}

function LegendItem(props: { picture: string; label: string; busy?: boolean }) {
  return (
    <li class={styles.legendItem} aria-busy={props.busy || undefined}>
      <img src={pic(props.picture)} width={16} height={16} alt="" />
      <span>{props.label}</span>
    </li>
  );
}

/**
 * The class drawing each cell picture: the picture is the cell's own background, so a seat is
 * a single element (its number as its text) and its style comes from classes alone.
 */
const PIC_CLASS: Readonly<Record<string, string | undefined>> = {
  'icon/two_kd': styles.two_kd,
  'icon/two_k': styles.two_k,
  'icon/two_y': styles.two_y,
  'icon/two_yd': styles.two_yd,
  'icon/two_z': styles.two_z,
  'icon/two_zd': styles.two_zd,
};

/**
 * The classes of one cell: its kind, its picture, the taken look of its number, the smaller
 * letters of a number of three digits or more (so it fits the plate), the choice.
 */
export function cellClass(cell: MapCell): string {
  const chosen = cell.choose === 1 ? ` ${styles.chosen}` : '';
  if (Number(cell.hide) !== 1) return `${styles.gap}${chosen}`;
  const picture = PIC_CLASS[cell.pic];
  const taken = Number(cell.status) === 1 ? ` ${styles.taken}` : '';
  const long = String(cell.num).length >= 3 ? ` ${styles.long}` : '';
  return `${styles.seat}${picture ? ` ${picture}` : ''}${taken}${long}${chosen}`;
}

export interface SeatGridProps {
  /** The cells to draw, and how many the map will hold. */
  feed: CellFeed;
  w: number;
  hang: number;
  layout: Partial<AreaLayout>;
  /** Whether a gap can be marked (the attendance view): then it is reachable too. */
  gaps?: boolean;
  onTap: (k: number) => void;
}

/**
 * The grid of cells. One listener for all taps. The grid redraws itself when its number of
 * rows changes; each row redraws itself when one of its own cells changed.
 */
export class SeatGrid extends Pure<SeatGridProps> implements FeedReader {
  private unlisten: (() => void) | undefined;
  private drawnRows = 0;
  private drawnTotal = 0;

  override componentDidMount(): void {
    this.unlisten = this.props.feed.listen(this);
  }

  override componentWillUnmount(): void {
    this.unlisten?.();
  }

  stale(feed: CellFeed): boolean {
    return rowCount(Math.max(feed.total(), feed.cells().length), this.props.hang) !== this.drawnRows || feed.total() !== this.drawnTotal;
  }

  redraw(done: () => void): void {
    this.forceUpdate(done);
  }

  private onClick = (e: MouseEvent) => {
    const cell = (e.target as Element | null)?.closest?.('[data-k]');
    if (cell) this.props.onTap(Number(cell.getAttribute('data-k')));
  };

  /**
   * The keyboard: Enter or Space chooses the focused cell, the arrow keys move along its row
   * and up and down its column to the next cell that can be reached.
   */
  private onKeyDown = (e: KeyboardEvent) => {
    const cell = (e.target as Element | null)?.closest?.('[data-k]');
    if (!cell) return;
    const k = Number(cell.getAttribute('data-k'));
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      this.props.onTap(k);
      return;
    }
    const step = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -this.props.hang, ArrowDown: this.props.hang }[e.key];
    if (step === undefined) return;
    e.preventDefault();
    const grid = e.currentTarget as HTMLElement;
    const count = this.props.feed.cells().length;
    for (let next = k + step; next >= 0 && next < count; next += step) {
      const el = grid.querySelector<HTMLElement>(`[data-k="${next}"][tabindex]`);
      if (el) {
        el.focus();
        return;
      }
    }
  };

  override render() {
    const { feed, w, hang, layout } = this.props;
    // Every row the complete map will have, drawn at once (empty until its cells come), so
    // that the fill only ever adds cells to rows already there.
    this.drawnTotal = feed.total();
    this.drawnRows = rowCount(Math.max(this.drawnTotal, feed.cells().length), hang);
    const height = this.drawnRows * w;
    const rowStyle = `width:${hang * w}px;height:${w}px;grid-template-columns:repeat(${hang},${w}px);line-height:${w}px`;
    const rowList = [];
    const gaps = Boolean(this.props.gaps);
    for (let r = 0; r < this.drawnRows; r++) rowList.push(<Row key={r} feed={feed} first={r * hang} hang={hang} rowStyle={rowStyle} gaps={gaps} />);
    return (
      <div class={styles.mapArea}>
        <div class={styles.mapBox}>
          <div class={`${styles.edge} ${styles.bei}`}>{layout.bei ?? ''}</div>
          <div class={`${styles.edge} ${styles.nan}`}>{layout.nan ?? ''}</div>
          <div class={`${styles.edge} ${styles.xi}`}>{layout.xi ?? ''}</div>
          <div class={`${styles.edge} ${styles.dong}`}>{layout.dong ?? ''}</div>
          <div class={styles.scroller}>
            <div
              class={styles.grid}
              style={{ '--w': `${w}px`, width: `${hang * w}px`, height: `${height}px` }}
              role="group"
              aria-label="座位图"
              onClick={this.onClick}
              onKeyDown={this.onKeyDown}
            >
              {rowList}
            </div>
          </div>
        </div>
      </div>
    );
  }
}

function rowCount(cells: number, hang: number): number {
  return Math.ceil(cells / hang);
}

interface RowProps {
  feed: CellFeed;
  /** Position of the row's first cell among the feed's cells. */
  first: number;
  hang: number;
  /** Size and columns of a row, the same text for every row. */
  rowStyle: string;
  /** Gaps can be marked. */
  gaps: boolean;
}

/**
 * One row of the map: a fixed-size grid of `hang` fixed columns, contained, so that a cell
 * added to it lays out and paints within the row and never moves the others. Its cells are
 * kept in step with the feed directly, cell by cell, when one of them changed: a batch of the
 * fill appends its new cells to the row and touches nothing else, with no diff of the row.
 */
class Row extends Pure<RowProps> implements FeedReader {
  private unlisten: (() => void) | undefined;
  private readonly box = createRef<HTMLDivElement>();
  /** The cells as last drawn, by place in the row. */
  private drawn: (MapCell | undefined)[] = [];

  override componentDidMount(): void {
    this.unlisten = this.props.feed.listen(this);
    this.sync();
  }

  override componentDidUpdate(prev: RowProps): void {
    // Another place in the grid: every cell is drawn anew.
    if (prev.first !== this.props.first || prev.hang !== this.props.hang) this.drawn = [];
    this.sync();
  }

  override componentWillUnmount(): void {
    this.unlisten?.();
  }

  stale(feed: CellFeed): boolean {
    const cells = feed.cells();
    const { first, hang } = this.props;
    for (let i = 0; i < hang; i++) if (cells[first + i] !== this.drawn[i]) return true;
    return false;
  }

  redraw(done: () => void): void {
    this.sync();
    done();
  }

  private sync(): void {
    const row = this.box.current;
    if (!row) return;
    const { feed, first, hang } = this.props;
    const cells = feed.cells();
    let fresh: DocumentFragment | undefined;
    for (let i = 0; i < hang; i++) {
      const cell = cells[first + i];
      if (cell === this.drawn[i]) continue;
      if (!cell) {
        // Fewer cells than drawn: the rest of the row goes.
        if (fresh) row.appendChild(fresh);
        while (row.children.length > i) row.lastElementChild!.remove();
        this.drawn.length = i;
        return;
      }
      const el = row.children[i] as HTMLElement | undefined;
      if (el) drawCell(el, cell, this.props.gaps);
      else {
        // Drawn before it joins the page, so that its attributes invalidate no style there.
        const added = document.createElement('div');
        added.setAttribute('data-k', String(first + i));
        drawCell(added, cell, this.props.gaps);
        (fresh ??= document.createDocumentFragment()).appendChild(added);
      }
      this.drawn[i] = cell;
    }
    if (fresh) row.appendChild(fresh);
  }

  override render() {
    return <div ref={this.box} class={styles.row} style={this.props.rowStyle} />;
  }
}

/** A seat's state as it is read out: its number, its state, its power socket. */
export function cellLabel(cell: MapCell): string {
  const status = Number(cell.status);
  const state = status === 1 ? '已被预约' : status === 2 ? '请假中' : '空闲';
  return `${cell.num}号 ${state}${Number(cell.dy) === 1 ? ' 有电源' : ''}`;
}

/**
 * One cell's element: its classes, and for a seat its number (as text and `data-num`), its
 * name with its state, whether it is chosen, and its place in the keyboard order. A gap is
 * reachable only where it can be marked.
 */
function drawCell(el: HTMLElement, cell: MapCell, gaps: boolean): void {
  el.className = cellClass(cell);
  const seat = Number(cell.hide) === 1;
  if (seat) {
    const num = String(cell.num);
    if (el.getAttribute('data-num') !== num) {
      el.setAttribute('data-num', num);
      el.textContent = num;
    }
    // A taken seat stays a button: a tap on it answers "不可选择"; its name says it is taken.
    el.setAttribute('aria-label', cellLabel(cell));
  } else {
    el.removeAttribute('data-num');
    el.textContent = '';
    if (gaps) el.setAttribute('aria-label', '过道');
    else el.removeAttribute('aria-label');
  }
  if (seat || gaps) {
    el.setAttribute('role', 'button');
    el.setAttribute('tabindex', '0');
    el.setAttribute('aria-pressed', cell.choose === 1 ? 'true' : 'false');
  } else {
    el.removeAttribute('role');
    el.removeAttribute('tabindex');
    el.removeAttribute('aria-pressed');
  }
}
