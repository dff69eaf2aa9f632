import { Component } from 'preact';
import type { LayoutArea } from '@seats/protocol/console';
import {
  addColumn,
  addRow,
  cycle,
  gridFaults,
  parseRows,
  removeColumn,
  removeRow,
  renumberRow,
  rowTexts,
  setKind,
  setNumber,
  width,
  type Grid,
} from './grid.ts';

export interface GridSave {
  rows: string[];
  open?: string;
  close?: string;
  labels: { bei: string; nan: string; xi: string; dong: string };
}

interface Props {
  area: LayoutArea;
  floorName: string;
  saving: boolean;
  onSave: (save: GridSave) => void;
  /** Told whenever the editor starts or stops holding edits not yet saved. */
  onDirty?: (dirty: boolean) => void;
}

interface State {
  grid: Grid;
  /** The chosen cell; none until one is clicked or reached by keyboard. */
  at: [number, number] | null;
  open: string;
  close: string;
  labels: GridSave['labels'];
  /** The number field's text while it is typed. */
  numText: string;
  /** The grids before each edit (undo) and those undone (redo). */
  past: Grid[];
  future: Grid[];
  /** The chosen cell's number is being typed: the next digit goes on the end instead of replacing it. */
  typing: boolean;
  /** The typing so far is one entry on the undo list (a digit that changed nothing made none). */
  typedEntry: boolean;
}

const EDGES: [keyof GridSave['labels'], string][] = [
  ['bei', '北侧（上）'],
  ['nan', '南侧（下）'],
  ['xi', '西侧（左）'],
  ['dong', '东侧（右）'],
];

function initial(area: LayoutArea): State {
  return {
    grid: parseRows(area.rows),
    at: null,
    open: area.open ?? '',
    close: area.close ?? '',
    labels: { bei: area.labels?.bei ?? '', nan: area.labels?.nan ?? '', xi: area.labels?.xi ?? '', dong: area.labels?.dong ?? '' },
    numText: '',
    past: [],
    future: [],
    typing: false,
    typedEntry: false,
  };
}

/** What a save would send, as one text: the editor holds unsaved edits while it differs from the area's. */
function snapshot(s: Pick<State, 'grid' | 'open' | 'close' | 'labels'>): string {
  return JSON.stringify([rowTexts(s.grid), s.open, s.close, s.labels]);
}

/** The most edits undo goes back over. */
const HISTORY = 200;

function numTextOf(g: Grid, r: number, c: number): string {
  const cell = g.rows[r]?.[c];
  return cell?.kind === 'seat' && cell.num !== null ? String(cell.num) : '';
}

/**
 * An area's grid editor: each cell a seat (with its number), a seat with a power socket, or a
 * gap. No cell is chosen at first: a click chooses one (a second click changes its kind);
 * arrows move, Space changes the kind, Delete makes a gap, digits type the number (the first
 * digit replaces it). Ctrl+Z undoes an edit, Ctrl+Shift+Z (or Ctrl+Y) redoes it. Faults show
 * at their cells; saving sends the rows, hours and edge labels as the layout document has them.
 */
export class GridEditor extends Component<Props, State> {
  override state: State = initial(this.props.area);
  private cells = new Map<string, HTMLButtonElement>();
  private saved = snapshot(this.state);
  private dirty = false;

  override componentDidUpdate(prev: Props): void {
    if (prev.area !== this.props.area) {
      const next = initial(this.props.area);
      this.saved = snapshot(next);
      this.setState(next);
      return;
    }
    const dirty = snapshot(this.state) !== this.saved;
    if (dirty !== this.dirty) {
      this.dirty = dirty;
      this.props.onDirty?.(dirty);
    }
  }

  /** An edit of the grid: the grid before it goes on the undo list, and nothing is left to redo. */
  private update(grid: Grid, at = this.state.at, typing = false): void {
    if (rowTexts(grid).join('\n') === rowTexts(this.state.grid).join('\n')) return;
    // Digits typed one after another are one edit to undo.
    const coalesce = typing && this.state.typedEntry;
    const past = coalesce ? this.state.past : [...this.state.past, this.state.grid].slice(-HISTORY);
    this.setState({ grid, at, past, future: [], typing, typedEntry: typing, numText: at ? numTextOf(grid, at[0], at[1]) : '' });
  }

  private undo = () => {
    const { past, future, grid, at } = this.state;
    const prev = past[past.length - 1];
    if (!prev) return;
    const to = this.fit(prev, at);
    this.setState({ grid: prev, past: past.slice(0, -1), future: [grid, ...future], typing: false, typedEntry: false, at: to, numText: to ? numTextOf(prev, to[0], to[1]) : '' });
  };

  private redo = () => {
    const { past, future, grid, at } = this.state;
    const next = future[0];
    if (!next) return;
    const to = this.fit(next, at);
    this.setState({ grid: next, past: [...past, grid], future: future.slice(1), typing: false, typedEntry: false, at: to, numText: to ? numTextOf(next, to[0], to[1]) : '' });
  };

  /** The chosen cell, kept inside a grid that may have lost rows or columns. */
  private fit(g: Grid, at: [number, number] | null): [number, number] | null {
    if (!at) return null;
    return [Math.min(at[0], g.rows.length - 1), Math.min(at[1], width(g) - 1)];
  }

  private choose(r: number, c: number, focus = false): void {
    this.setState({ at: [r, c], numText: numTextOf(this.state.grid, r, c), typing: false, typedEntry: false });
    if (focus) requestAnimationFrame(() => this.cells.get(`${r},${c}`)?.focus());
  }

  private isChosen(r: number, c: number): boolean {
    const at = this.state.at;
    return !!at && at[0] === r && at[1] === c;
  }

  private onCellClick = (r: number, c: number) => {
    if (this.isChosen(r, c)) this.update(cycle(this.state.grid, r, c));
    else this.choose(r, c);
  };

  private onKey = (e: KeyboardEvent, r: number, c: number) => {
    const g = this.state.grid;
    const moves: Record<string, [number, number]> = { ArrowUp: [-1, 0], ArrowDown: [1, 0], ArrowLeft: [0, -1], ArrowRight: [0, 1] };
    if (moves[e.key]) {
      e.preventDefault();
      if (!this.state.at) return this.choose(r, c, true);
      const nr = Math.max(0, Math.min(g.rows.length - 1, r + moves[e.key][0]));
      const nc = Math.max(0, Math.min(width(g) - 1, c + moves[e.key][1]));
      return this.choose(nr, nc, true);
    }
    if (e.ctrlKey || e.metaKey || e.altKey) return;
    const acts = e.key === ' ' || e.key === 'Enter' || e.key === 'Delete' || e.key === '.' || e.key === 'Backspace' || /^[0-9]$/.test(e.key);
    if (!acts) return;
    e.preventDefault();
    // A key on a cell not chosen only chooses it: nothing changes before the cell is chosen.
    if (!this.isChosen(r, c)) return this.choose(r, c);
    if (e.key === ' ' || e.key === 'Enter') return this.update(cycle(g, r, c), [r, c]);
    if (e.key === 'Delete' || e.key === '.') return this.update(setKind(g, r, c, 'gap'), [r, c]);
    // The first digit replaces the number; the following ones type on.
    const was = this.state.typing ? this.state.numText : '';
    const text = e.key === 'Backspace' ? was.slice(0, -1) : (was + e.key).replace(/^0+/, '').slice(0, 5);
    this.update(setNumber(g, r, c, text ? Number(text) : null), [r, c], true);
    this.setState({ numText: text, typing: true });
  };

  /** Ctrl+Z and Ctrl+Shift+Z (Ctrl+Y) over the grid; in a text field they stay the field's own. */
  private onFormKey = (e: KeyboardEvent) => {
    if (!(e.ctrlKey || e.metaKey) || e.altKey) return;
    const k = e.key.toLowerCase();
    if (k !== 'z' && k !== 'y') return;
    const target = e.target as HTMLElement;
    if (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA') return;
    e.preventDefault();
    if (k === 'y' || e.shiftKey) this.redo();
    else this.undo();
  };

  private onNumber = (text: string) => {
    const at = this.state.at;
    if (!at) return;
    const clean = text.replace(/[^0-9]/g, '').replace(/^0+/, '').slice(0, 5);
    this.update(setNumber(this.state.grid, at[0], at[1], clean ? Number(clean) : null), at, true);
    this.setState({ numText: clean, typing: true });
  };

  private save = (e: Event) => {
    e.preventDefault();
    const { grid, open, close, labels } = this.state;
    this.props.onSave({ rows: rowTexts(grid), ...(open || close ? { open, close } : {}), labels });
  };

  override render() {
    const { area, floorName, saving } = this.props;
    const { grid, at, open, close, labels, numText, past, future } = this.state;
    const faults = gridFaults(grid);
    const [ar, ac] = at ?? [-1, -1];
    const current = at ? grid.rows[ar]?.[ac] : undefined;
    const none = !at;
    const blocked = faults.cells.size > 0 || faults.grid.length > 0;
    return (
      <form class="card grid-editor" aria-labelledby="grid-title" onSubmit={this.save} onKeyDown={this.onFormKey}>
        <h2 id="grid-title">
          座位图：{floorName}
          {area.name}
        </h2>
        <p class="hint">
          {grid.rows.length} 行 × 每行 {width(grid)} 格。点击选中格子，再点一次切换（座位 → 带电源座位 → 空位）；方向键移动，空格切换，Delete 设为空位，数字键输入座位号；Ctrl+Z 撤销，Ctrl+Shift+Z 重做。
        </p>
        <div class="toolbar">
          <button type="button" onClick={() => this.update(addRow(grid))}>
            添加一行
          </button>
          <button type="button" disabled={none} onClick={() => this.update(removeRow(grid, ar), [Math.max(0, Math.min(ar, grid.rows.length - 2)), ac])}>
            删除所选行
          </button>
          <button type="button" onClick={() => this.update(addColumn(grid))}>
            添加一列
          </button>
          <button type="button" disabled={none} onClick={() => this.update(removeColumn(grid, ac), [ar, Math.max(0, Math.min(ac, width(grid) - 2))])}>
            删除所选列
          </button>
          <button type="button" disabled={none} onClick={() => this.update(renumberRow(grid, ar))}>
            所选行重新编号
          </button>
          <button type="button" disabled={!past.length} onClick={this.undo} aria-keyshortcuts="Control+Z">
            撤销
          </button>
          <button type="button" disabled={!future.length} onClick={this.redo} aria-keyshortcuts="Control+Shift+Z">
            重做
          </button>
        </div>
        <div class="grid-wrap">
          <div class="edge edge-bei">{labels.bei || '北'}</div>
          <div class="edge edge-xi">{labels.xi || '西'}</div>
          <table class="seat-grid" aria-label="座位格子" role="grid">
            <tbody>
              {grid.rows.map((row, r) => (
                <tr key={r} role="row">
                  {row.map((cell, c) => {
                    const key = `${r},${c}`;
                    const fault = faults.cells.get(key);
                    const chosen = r === ar && c === ac;
                    // One cell is reached by Tab: the chosen one, else the first.
                    const tabbable = at ? chosen : r === 0 && c === 0;
                    const label =
                      cell.kind === 'gap'
                        ? `第${r + 1}行第${c + 1}格：空位`
                        : `第${r + 1}行第${c + 1}格：${cell.num ?? '未编号'}号座位${cell.power ? '（有电源）' : ''}`;
                    return (
                      <td key={c} role="gridcell" aria-selected={chosen}>
                        <button
                          type="button"
                          ref={(el) => {
                            if (el) this.cells.set(key, el);
                            else this.cells.delete(key);
                          }}
                          class={`cell cell-${cell.kind === 'gap' ? 'gap' : cell.power ? 'power' : 'seat'}${chosen ? ' chosen' : ''}${fault ? ' faulty' : ''}`}
                          tabIndex={tabbable ? 0 : -1}
                          aria-label={fault ? `${label}，${fault}` : label}
                          aria-invalid={fault ? true : undefined}
                          title={fault}
                          onClick={() => this.onCellClick(r, c)}
                          onKeyDown={(e) => this.onKey(e as KeyboardEvent, r, c)}
                        >
                          {cell.kind === 'gap' ? '' : `${cell.num ?? '?'}${cell.power ? '⚡' : ''}`}
                        </button>
                      </td>
                    );
                  })}
                </tr>
              ))}
            </tbody>
          </table>
          <div class="edge edge-dong">{labels.dong || '东'}</div>
          <div class="edge edge-nan">{labels.nan || '南'}</div>
        </div>

        <fieldset class="cell-panel">
          <legend>{none ? '所选格子：未选择（请先点击一个格子）' : `所选格子：第${ar + 1}行第${ac + 1}格`}</legend>
          <div class="toolbar">
            <button type="button" disabled={none} aria-pressed={current?.kind === 'seat' && !current.power} onClick={() => this.update(setKind(grid, ar, ac, 'seat'))}>
              座位
            </button>
            <button type="button" disabled={none} aria-pressed={current?.kind === 'seat' && current.power} onClick={() => this.update(setKind(grid, ar, ac, 'power'))}>
              带电源座位
            </button>
            <button type="button" disabled={none} aria-pressed={current?.kind === 'gap'} onClick={() => this.update(setKind(grid, ar, ac, 'gap'))}>
              空位
            </button>
            <label>
              座位号
              <input
                inputMode="numeric"
                value={numText}
                disabled={current?.kind !== 'seat'}
                onInput={(e) => this.onNumber((e.target as HTMLInputElement).value)}
              />
            </label>
          </div>
        </fieldset>

        <fieldset>
          <legend>开放时间与方位（开放时间留空则用学校的设置）</legend>
          <div class="toolbar">
            <label>
              开放
              <input type="time" step={1800} value={open} onInput={(e) => this.setState({ open: (e.target as HTMLInputElement).value })} />
            </label>
            <label>
              关闭
              <input type="time" step={1800} value={close} onInput={(e) => this.setState({ close: (e.target as HTMLInputElement).value })} />
            </label>
            {EDGES.map(([k, label]) => (
              <label key={k}>
                {label}
                <input
                  value={labels[k]}
                  maxLength={32}
                  onInput={(e) => this.setState({ labels: { ...labels, [k]: (e.target as HTMLInputElement).value } })}
                />
              </label>
            ))}
          </div>
        </fieldset>

        {(faults.cells.size > 0 || faults.grid.length > 0) && (
          <div class="error" role="alert">
            <p>请先改正标出的格子：</p>
            <ul>
              {[...faults.grid, ...[...faults.cells].map(([k, f]) => `第${Number(k.split(',')[0]) + 1}行第${Number(k.split(',')[1]) + 1}格：${f}`)].map((f) => (
                <li key={f}>{f}</li>
              ))}
            </ul>
          </div>
        )}
        <button type="submit" class="primary" disabled={saving || blocked}>
          {saving ? '正在保存…' : '保存座位图'}
        </button>
      </form>
    );
  }
}
