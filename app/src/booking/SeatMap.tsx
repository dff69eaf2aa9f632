/**
 * The seat map shared by the booking frame (`time-about-frame`) and the attendance frame
 * (`yjs-two-frame`): the rendering pieces, and a base class holding the load, the progressive
 * fill and the tap choice. Each frame is a subclass naming its differences.
 */
import { Component, type ComponentChildren } from 'preact';
import type { AreaLayout, TimeHaveReply } from '@seats/protocol';
import type { PageProps, SpanParams } from '../platform/index.ts';
import { getUserInfo, isOk, request, toast, token } from '../script/api.ts';
import { pic } from '../ui/pictures.ts';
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
    this.cellTotal = Array.isArray(data.all) ? data.all.length : 0;
    this.setState({ have_num: data.have ?? 0, allLine: [] as MapCell[] } as Partial<S>);
    // Without a layout nothing can be drawn or chosen, so the cells are not taken in.
    if (this.hang() !== null) this.seatView(data.all);
  }

  /** Cells the reply holds: the grid takes its full height at once, so the fill never resizes it. */
  protected cellTotal = 0;

  seatView(all: unknown): void {
    this.stopFill?.();
    this.stopFill = fillCells(all, (batch) => {
      const started = performance.now();
      this.setState(
        (s) => ({ allLine: s.allLine.concat(batch) }) as Partial<S>,
        () => {
          // One batch's cost, render and layout, for the app benchmark (a performance entry).
          void document.body.offsetHeight;
          performance.measure('seat-batch', { start: started });
        },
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

  /** Title block, legend and area bar. */
  protected renderTop(): ComponentChildren {
    const s = this.state;
    return (
      <>
        <div class={styles.titleBlock}>
          <div class={styles.school}>{s.schoolText}</div>
          <div class={styles.now}>{s.now}</div>
          <div class={styles.spanRow} onClick={this.back}>
            <span>请选择使用时间</span>
            <span class={styles.span}>{s.info.time ?? ''}</span>
          </div>
        </div>
        <ul class={styles.legend}>
          <LegendItem picture="icon/zw" label="可选" />
          <LegendItem picture="icon/zw_select" label="已选" />
          <LegendItem picture="icon/qj" label="请假" />
          <LegendItem picture="icon/dy" label="电源" />
          <LegendItem picture="icon/have" label={`剩余${s.have_num}`} />
        </ul>
        <div class={styles.areaBar} style={{ backgroundImage: `url("${pic('icon/region')}")` }}>
          {s.text}
        </div>
      </>
    );
  }

  /** The bordered, scrolling map with the edge labels, or the message when there is no layout. */
  protected renderMap(): ComponentChildren {
    const hang = this.hang();
    if (hang === null) return <div class={styles.noLayout}>{NO_LAYOUT_TEXT}</div>;
    const { textdesc, w, allLine } = this.state;
    return <SeatGrid cells={allLine} total={this.cellTotal} w={w} hang={hang} layout={textdesc} onTap={this.choose} />;
  }
}

function LegendItem(props: { picture: string; label: string }) {
  return (
    <li class={styles.legendItem}>
      <img src={pic(props.picture)} width={16} height={16} alt="" />
      <span>{props.label}</span>
    </li>
  );
}

export interface SeatGridProps {
  cells: MapCell[];
  /** Cells still to come included, when known. */
  total?: number;
  w: number;
  hang: number;
  layout: Partial<AreaLayout>;
  onTap: (k: number) => void;
}

/**
 * The grid of cells. One listener for all taps; each cell re-renders only when its own record
 * changes, so a batch of the fill draws only its ten new cells.
 */
export class SeatGrid extends Component<SeatGridProps> {
  private onClick = (e: MouseEvent) => {
    const cell = (e.target as Element | null)?.closest?.('[data-k]');
    if (cell) this.props.onTap(Number(cell.getAttribute('data-k')));
  };

  override render() {
    const { cells, w, hang, layout } = this.props;
    const height = Math.ceil(Math.max(this.props.total ?? 0, cells.length) / hang) * w;
    return (
      <div class={styles.mapArea}>
        <div class={styles.mapBox}>
          <div class={`${styles.edge} ${styles.bei}`}>{layout.bei ?? ''}</div>
          <div class={`${styles.edge} ${styles.nan}`}>{layout.nan ?? ''}</div>
          <div class={`${styles.edge} ${styles.xi}`}>{layout.xi ?? ''}</div>
          <div class={`${styles.edge} ${styles.dong}`}>{layout.dong ?? ''}</div>
          <div class={styles.scroller}>
            <div class={styles.grid} style={{ '--w': `${w}px`, width: `${hang * w}px`, height: `${height}px` }} onClick={this.onClick}>
              {rows(cells, hang).map((row, r) => (
                <Row key={r} first={r * hang} cells={row} w={w} hang={hang} />
              ))}
            </div>
          </div>
        </div>
      </div>
    );
  }
}

function rows(cells: MapCell[], hang: number): MapCell[][] {
  const out: MapCell[][] = [];
  for (let i = 0; i < cells.length; i += hang) out.push(cells.slice(i, i + hang));
  return out;
}

interface RowProps {
  first: number;
  cells: MapCell[];
  w: number;
  hang: number;
}

/**
 * One row of the map, of fixed size (its layout never moves the others), redrawn only when one
 * of its cells changed: a batch of the fill touches the last row or two, not the whole map.
 */
class Row extends Component<RowProps> {
  override shouldComponentUpdate(next: RowProps): boolean {
    const prev = this.props;
    if (next.w !== prev.w || next.hang !== prev.hang || next.first !== prev.first) return true;
    if (next.cells.length !== prev.cells.length) return true;
    for (let i = 0; i < next.cells.length; i++) if (next.cells[i] !== prev.cells[i]) return true;
    return false;
  }

  override render() {
    const { first, cells, w, hang } = this.props;
    return (
      <div class={styles.row} style={{ width: `${hang * w}px`, height: `${w}px` }}>
        {cells.map((cell, i) => (
          <Cell key={i} k={first + i} cell={cell} w={w} left={i * w} />
        ))}
      </div>
    );
  }
}

interface CellProps {
  k: number;
  cell: MapCell;
  w: number;
  /** Offset in its row, px: cells are placed, so a new one never moves the others. */
  left: number;
}

class Cell extends Component<CellProps> {
  override shouldComponentUpdate(next: CellProps): boolean {
    return next.cell !== this.props.cell || next.w !== this.props.w || next.k !== this.props.k || next.left !== this.props.left;
  }

  override render() {
    const { k, cell, left } = this.props;
    const seat = Number(cell.hide) === 1;
    const cls = `${styles.cell}${cell.choose === 1 ? ` ${styles.chosen}` : ''}`;
    return (
      <div class={cls} style={{ left: `${left}px` }} data-k={k} data-num={seat ? cell.num : undefined} role={seat ? 'button' : undefined}>
        {seat ? (
          <>
            {/* A background rather than an <img>: cheaper to add ten at a time while the map fills. */}
            <div class={styles.pic} style={{ backgroundImage: `url("${pic(cell.pic)}")` }} data-pic={cell.pic} />
            <span class={Number(cell.status) === 1 ? styles.numTaken : styles.num}>{cell.num}</span>
          </>
        ) : null}
      </div>
    );
  }
}
