/*
 * Holds the school's layout document and the chosen area, and turns the user's actions into
 * service calls. A first load fills the document; after that each accepted change replies with the
 * whole new layout, which replaces the held one and is drawn again from the top. Buttons and the
 * grid's save go through edit, which settles unsaved grid edits before apply sends the call; an
 * upload goes to apply directly. The grid editor keeps its own working copy and reports only
 * whether it differs from what was saved, and that flag decides when a question comes before a
 * change of area.
 */
import { Component } from 'preact';
import type { LayoutArea, LayoutChange, LayoutDocument, LayoutFloor } from '@seats/protocol/console';
import { call, endpointUrl, type Reply } from '../../api.ts';
import type { PageProps } from '../props.ts';
import { GridEditor, type GridSave } from './GridEditor.tsx';
import { SeatLabels } from './SeatLabels.tsx';
import './layout.css';
import { StatusLine } from '../../ui/Messages.tsx';
import { MoveButtons } from './MoveButtons.tsx';
import { ask, askText, confirmed } from '../../ui/Dialog.tsx';
import { setLeaveGuard } from '../../router.ts';

interface State {
  /**
   * Null until the first load succeeds; the floor list, editor and labels are not drawn before
   * that.
   */
  doc: LayoutDocument | null;
  areaId: number | null;
  busy: boolean;
  msg: string;
  error: string;
  /**
   * Details of a refused change. They are drawn inside the error box, so they show only while
   * error is not empty.
   */
  faults: string[];
  /** The grid editor holds edits not yet saved. */
  dirty: boolean;
}

/**
 * "座位布局": the school's floors and areas in order (add, rename, reorder, remove), an area's
 * grid editor, the whole layout as a YAML download and upload, and the seat labels. Every change
 * goes through the service's layout import, with its faults and refusals.
 */
export class LayoutPage extends Component<PageProps, State> {
  override state: State = { doc: null, areaId: null, busy: false, msg: '', error: '', faults: [], dirty: false };

  override componentDidMount(): void {
    void this.load();
  }

  override componentWillUnmount(): void {
    // The guard is registered outside this component, so it would outlast the page and keep asking
    // about a grid that is gone.
    setLeaveGuard(null);
  }

  private askDrop = () =>
    confirmed({
      title: '放弃未保存的修改？',
      body: <p>座位图有尚未保存的修改，离开后这些修改将丢失。</p>,
      confirm: '放弃修改',
      cancel: '继续编辑',
      tone: 'danger',
    });

  /**
   * Called by the editor when its state flips and by this page after a change it made itself. The
   * early return keeps repeated reports from registering the guard again.
   */
  private onDirty = (dirty: boolean) => {
    if (dirty === this.state.dirty) return;
    this.setState({ dirty });
    setLeaveGuard(dirty ? this.askDrop : null);
  };

  /** Opens another area's grid, after asking when the open one has unsaved edits. */
  private chooseArea = async (id: number) => {
    // Choosing the open area again must stop here: its editor would stay mounted with its edits
    // while the flag below was cleared.
    if (id === this.state.areaId) return;
    if (this.state.dirty && !(await this.askDrop())) return;
    // The editor is keyed by area id, so a new one mounts. It starts out clean and reports only
    // flips, so it would never clear a flag left by the one before.
    this.onDirty(false);
    this.setState({ areaId: id, faults: [], error: '' });
  };

  load = async (): Promise<void> => {
    const reply = await call('layout', {});
    if (reply.code !== 1) return this.setState({ error: reply.msg });
    // Null when there are no floors or the first floor has no areas; no editor is drawn then.
    const first = reply.data.floors[0]?.areas[0]?.id ?? null;
    // An area already chosen stays chosen; the first one is only a starting point.
    this.setState({ doc: reply.data, areaId: this.state.areaId ?? first });
  };

  /**
   * Runs one change and stores its outcome: true when the service accepted it and the new layout
   * is in place, false when it was refused. A refusal leaves doc alone, so the editor keeps the
   * same area object and with it the user's unsaved edits.
   */
  private async apply(run: () => Promise<Reply<LayoutChange>>): Promise<boolean> {
    this.setState({ busy: true, msg: '', error: '', faults: [] });
    const reply = await run();
    if (reply.code === 1) {
      // The change may have removed the chosen area. If area 7 was open and the new layout has no
      // 7 but starts with area 2, then 2 is opened; otherwise the choice stays.
      const keep = reply.data.layout.floors.some((f) => f.areas.some((a) => a.id === this.state.areaId));
      this.setState({ busy: false, doc: reply.data.layout, msg: reply.msg, areaId: keep ? this.state.areaId : (reply.data.layout.floors[0]?.areas[0]?.id ?? null) });
      return true;
    }
    // A refusal's data is not a layout change but may carry a list of faults, hence the cast.
    // Without one, the reply's own message is shown instead of the fixed heading.
    const faults = (reply.data as unknown as { faults?: string[] } | null)?.faults ?? [];
    this.setState({ busy: false, error: faults.length ? '布局有误，未保存：' : reply.msg, faults });
    return false;
  }

  /** Every change but the grid's own save redraws the grid: unsaved edits are dropped only after asking. */
  private async edit(input: Parameters<typeof call<'layoutEdit'>>[1]): Promise<boolean> {
    // Declining the question returns false before anything is sent, so callers treat it like a
    // refusal. Saving the grid is exempt because it sends those very edits.
    if (input.op !== 'saveArea' && this.state.dirty && !(await this.askDrop())) return false;
    const done = await this.apply(() => call('layoutEdit', input));
    // Cleared only on success, since after a refusal the edits are still in the editor. It is
    // needed here as well because an editor removed along with its area cannot report that it is
    // clean.
    if (done) this.onDirty(false);
    return done;
  }

  private askName(title: string, label: string, current = ''): Promise<string | null> {
    return askText({ title, label, value: current, maxLength: 32, confirm: '确定' });
  }

  private addFloor = async () => {
    const a = await ask({
      title: '新增楼层',
      confirm: '新增',
      fields: [
        { key: 'name', label: '楼层名称', required: true, maxLength: 32 },
        { key: 'area', label: '该楼层第一个区域的名称', required: true, maxLength: 32 },
      ],
    });
    // A falsy answer sends nothing. A floor is created together with its first area, so both names
    // go in one change.
    if (a) await this.edit({ op: 'addFloor', name: a.name.trim(), areaName: a.area.trim() });
  };

  private chosenFloorId(): number | null {
    // The floor that contains the chosen area, or null before loading or with no area chosen. It
    // limits the floor's delete button to the floor being worked in.
    return this.state.doc?.floors.find((f) => f.areas.some((a) => a.id === this.state.areaId))?.id ?? null;
  }

  private floorActions(f: LayoutFloor, i: number, count: number) {
    const id = f.id!;
    return (
      <span class="row-actions">
        <MoveButtons name={f.name} index={i} count={count} move={(to) => this.edit({ op: 'moveFloor', floor: id, to })} />
        <button
          type="button"
          aria-label={`改名${f.name}`}
          onClick={async () => {
            const name = await this.askName(`${f.name}改名`, '楼层名称', f.name);
            // An empty answer or an unchanged name sends nothing, which also spares the question
            // about unsaved edits.
            if (name && name !== f.name) void this.edit({ op: 'renameFloor', floor: id, name });
          }}
        >
          改名
        </button>
        <button
          type="button"
          aria-label={`新增区域到${f.name}`}
          onClick={async () => {
            const name = await this.askName(`${f.name}新增区域`, '区域名称');
            if (name && (await this.edit({ op: 'addArea', floor: id, name }))) {
              // The change does not hand back the new area's id, so the area is looked up in the
              // updated layout by floor and by the name just sent. With no match the current
              // choice stays.
              const added = this.state.doc?.floors.find((x) => x.id === id)?.areas.find((a) => a.name === name);
              if (added?.id) this.setState({ areaId: added.id });
            }
          }}
        >
          新增区域
        </button>
        {this.chosenFloorId() === id && (
          <button
            type="button"
            class="danger"
            aria-label={`删除${f.name}`}
            onClick={async () =>
              (await confirmed({ title: `删除${f.name}？`, body: <p>{f.name}及其全部区域将被删除；仍有预约的座位不能删除。</p>, confirm: '删除', tone: 'danger' })) &&
              this.edit({ op: 'removeFloor', floor: id })
            }
          >
            删除
          </button>
        )}
      </span>
    );
  }

  private areaActions(f: LayoutFloor, a: LayoutArea, j: number) {
    const id = a.id!;
    return (
      <span class="row-actions">
        <MoveButtons name={a.name} index={j} count={f.areas.length} move={(to) => this.edit({ op: 'moveArea', area: id, to })} />
        <button
          type="button"
          aria-label={`改名${a.name}`}
          onClick={async () => {
            const name = await this.askName(`${f.name}${a.name}改名`, '区域名称', a.name);
            if (name && name !== a.name) void this.edit({ op: 'renameArea', area: id, name });
          }}
        >
          改名
        </button>
        {this.state.areaId === id && (
          <button
            type="button"
            class="danger"
            aria-label={`删除${f.name}${a.name}`}
            onClick={async () =>
              (await confirmed({ title: `删除${f.name}${a.name}？`, body: <p>该区域的座位将被删除；仍有预约的座位不能删除。</p>, confirm: '删除', tone: 'danger' })) &&
              this.edit({ op: 'removeArea', area: id })
            }
          >
            删除
          </button>
        )}
      </span>
    );
  }

  private saveGrid = (save: GridSave) => {
    const labels = save.labels;
    // The editor is drawn only for an area whose id equals areaId, so areaId is set here. The
    // editor leaves out open and close when both are blank, so they arrive undefined.
    void this.edit({ op: 'saveArea', area: this.state.areaId!, rows: save.rows, open: save.open, close: save.close, labels });
  };

  private upload = async (e: Event) => {
    const input = e.target as HTMLInputElement;
    const file = input.files?.[0];
    // Emptying the input lets the same file be picked again after it was corrected, as an
    // unchanged value fires no change event. The file must be taken first, because this also
    // empties the input's file list.
    input.value = '';
    if (!file) return;
    if (!(await confirmed({ title: '替换整个布局？', body: <p>用文件“{file.name}”替换本校的全部楼层与区域。</p>, confirm: '替换布局', tone: 'danger' }))) return;
    const text = await file.text();
    await this.apply(() => call('layoutUpload', { text }));
  };

  override render() {
    const { doc, areaId, busy, msg, error, faults } = this.state;
    let chosen: { floor: LayoutFloor; area: LayoutArea } | null = null;
    // Looked up afresh at each render, so the editor receives the area object of the current doc.
    // A new object under the same id is its signal to drop its working copy and start from the
    // saved rows.
    for (const f of doc?.floors ?? []) for (const a of f.areas) if (a.id === areaId) chosen = { floor: f, area: a };
    return (
      <section aria-labelledby="page-title" class="layout-page">
        <h1 id="page-title" tabIndex={-1}>
          座位布局
        </h1>
        <StatusLine tone="ok" text={msg} />
        {error && (
          <div class="error" role="alert">
            <p>{error}</p>
            {faults.length > 0 && (
              <ul>
                {faults.map((f) => (
                  <li key={f}>{f}</li>
                ))}
              </ul>
            )}
          </div>
        )}
        <div class="toolbar">
          <button type="button" onClick={this.addFloor} disabled={busy}>
            新增楼层
          </button>
          <a class="button-link" href={endpointUrl('layoutYaml', {})} download="layout.yaml">
            下载布局（YAML）
          </a>
          <label class="file-button">
            上传布局（YAML）
            <input type="file" accept=".yaml,.yml,.json,text/yaml,application/json" onChange={this.upload} />
          </label>
        </div>
        {doc && (
          <div class="layout-columns">
            <nav class="card floor-list" aria-label="楼层与区域">
              <ol>
                {doc.floors.map((f, i) => (
                  <li key={f.id}>
                    <div class="floor-row">
                      <strong>{f.name}</strong>
                      {this.floorActions(f, i, doc.floors.length)}
                    </div>
                    <ol>
                      {f.areas.map((a, j) => (
                        <li key={a.id} class="area-row">
                          <button
                            type="button"
                            class="link-button"
                            aria-current={a.id === areaId ? 'true' : undefined}
                            onClick={() => void this.chooseArea(a.id!)}
                          >
                            {a.name}
                          </button>
                          {this.areaActions(f, a, j)}
                        </li>
                      ))}
                    </ol>
                  </li>
                ))}
              </ol>
            </nav>
            <div class="editor-column">
              {chosen && (
                <GridEditor
                  key={chosen.area.id}
                  area={chosen.area}
                  floorName={chosen.floor.name}
                  saving={busy}
                  onSave={this.saveGrid}
                  onDirty={this.onDirty}
                />
              )}
              <SeatLabels doc={doc} areaId={areaId} />
            </div>
          </div>
        )}
      </section>
    );
  }
}
