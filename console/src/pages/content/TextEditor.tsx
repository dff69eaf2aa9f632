/*
 * Edits the school's texts with a live preview. Each text has a draft in the component state, and
 * the selected type picks the draft that the form, the preview and the save work on. On every
 * render the draft is turned into markup and sanitised, and the two results are compared to name
 * what was lost. Saving sends the selected draft alone and passes the reply's message to the
 * parent, which shows it.
 */
import { Component } from 'preact';
import type { TextKind, TextRow } from '@seats/protocol/console';
import { textMarkup } from '@seats/protocol/markdown';
import { call } from '../../api.ts';
// The app's own sanitiser and text styles: the preview shows the text exactly as students see it.
import { sanitizeHtml } from '@seats/protocol/sanitize';
import richStyles from '../../../../app/src/ui/RichText.module.css';
import { removedParts } from './removed.ts';

interface Props {
  texts: TextRow[];
  onSaved: (msg: string) => void;
  onError: (msg: string) => void;
}

interface Draft {
  source: string;
  kind: TextKind;
  shared: boolean;
}

interface State {
  type: TextRow['type'];
  /**
   * Keyed by text type. Switching to another text therefore keeps the unsaved edits of the one
   * left behind.
   */
  drafts: Record<string, Draft>;
  saving: boolean;
}

/**
 * Typed as a Record over TextKind, so a new kind does not compile until it has a name here.
 */
const KIND_TEXT: Record<TextKind, string> = { markdown: 'Markdown', html: 'HTML（旧格式）' };

/**
 * One of the school's four texts, written in Markdown (or markup, as texts were written before),
 * with the app's rendering of it beside at a phone's width, and a warning naming what the
 * sanitiser will take out.
 */
export class TextEditor extends Component<Props, State> {
  /**
   * Copied from the props once, when the editor is created. When the parent loads its texts again,
   * for instance after a banner change, drafts being written are not overwritten. The texts must
   * not be empty, as the first one is selected, and the parent renders the editor only when there
   * is at least one.
   */
  override state: State = {
    type: this.props.texts[0].type,
    drafts: Object.fromEntries(this.props.texts.map((t) => [t.type, { source: t.source, kind: t.kind, shared: t.shared }])),
    saving: false,
  };

  /**
   * Saves only the selected text. Drafts of the others stay as they are, unsaved.
   */
  private save = async (e: Event) => {
    e.preventDefault();
    const { type, drafts } = this.state;
    // Held from before the request, so the content sent and the draft marked as saved belong to
    // the same text even if another is selected meanwhile.
    const d = drafts[type];
    this.setState({ saving: true });
    const reply = await call('textSave', { type, content: d.source, kind: d.kind });
    this.setState({ saving: false });
    if (reply.code === 1) {
      // After a successful save the text is the school's own, so shared turns false and the notice
      // about the default text disappears. The drafts are read again from the state, so that edits
      // made to another text during the request are kept.
      this.setState({ drafts: { ...this.state.drafts, [type]: { ...d, shared: false } } });
      this.props.onSaved(reply.msg);
    } else this.props.onError(reply.msg);
  };

  /**
   * Merges the change into the selected draft and leaves the others alone. Changing only the kind
   * keeps the source as typed, and the same characters are then rendered under the other format.
   */
  private set(change: Partial<Draft>): void {
    const { type, drafts } = this.state;
    this.setState({ drafts: { ...drafts, [type]: { ...drafts[type], ...change } } });
  }

  override render() {
    const { texts } = this.props;
    const { type, drafts, saving } = this.state;
    const d = drafts[type];
    // The order is fixed: Markdown becomes markup first, and the sanitiser works on that result,
    // which also covers markup produced from the Markdown.
    const markup = textMarkup(d.kind, d.source);
    const shown = sanitizeHtml(markup);
    // Compares markup with markup, not with the source, so Markdown signs such as ** are not
    // reported as removed. Only shown may reach dangerouslySetInnerHTML below, because markup has
    // not been through the sanitiser.
    const removed = removedParts(markup, shown);
    return (
      <form class="text-editor" onSubmit={this.save} aria-label="说明文本">
        <div class="toolbar">
          <label>
            文本
            <select value={type} onChange={(e) => this.setState({ type: (e.target as HTMLSelectElement).value as TextRow['type'] })}>
              {texts.map((t) => (
                <option key={t.type} value={t.type}>
                  {t.title}
                </option>
              ))}
            </select>
          </label>
          <label>
            格式
            <select value={d.kind} onChange={(e) => this.set({ kind: (e.target as HTMLSelectElement).value as TextKind })}>
              {(['markdown', 'html'] as const).map((k) => (
                <option key={k} value={k}>
                  {KIND_TEXT[k]}
                </option>
              ))}
            </select>
          </label>
          <button type="submit" class="primary" disabled={saving || !d.source.trim()}>
            保存文本
          </button>
        </div>
        {d.shared && <p class="notice">本校还没有自己的这份文本，下面是各校通用的默认文本；保存后只改本校学生看到的内容。</p>}
        <div class="text-columns">
          <label>
            内容（{KIND_TEXT[d.kind]}）
            <textarea rows={16} value={d.source} onInput={(e) => this.set({ source: (e.target as HTMLTextAreaElement).value })} />
            {d.kind === 'markdown' && <span class="hint">## 标题，**加粗**，- 列表，[链接](https://…)；空一行分段。</span>}
          </label>
          <div>
            <p class="preview-title" id="preview-title">
              预览（学生端显示效果）
            </p>
            <div class="phone-preview" aria-labelledby="preview-title" role="region" tabIndex={0}>
              <div class={richStyles.rich} dangerouslySetInnerHTML={{ __html: shown }} />
            </div>
          </div>
        </div>
        {removed.length > 0 && (
          <p class="warning" role="status" data-removed>
            学生端不会显示以下内容（已被安全过滤）：{removed.join('、')}
          </p>
        )}
      </form>
    );
  }
}
