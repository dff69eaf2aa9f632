import { Component } from 'preact';
import type { TextRow } from '@seats/protocol/console';
import { call } from '../../api.ts';
// The app's own sanitiser and text styles: the preview shows the text exactly as students see it.
import { sanitizeHtml } from '@seats/protocol/sanitize';
import richStyles from '../../../../app/src/ui/RichText.module.css';

interface Props {
  texts: TextRow[];
  onSaved: (msg: string) => void;
  onError: (msg: string) => void;
}

interface State {
  type: TextRow['type'];
  drafts: Record<string, string>;
  saving: boolean;
}

/** One of the four texts as markup, with the app's rendering of it beside, at a phone's width. */
export class TextEditor extends Component<Props, State> {
  override state: State = {
    type: this.props.texts[0].type,
    drafts: Object.fromEntries(this.props.texts.map((t) => [t.type, t.content])),
    saving: false,
  };

  private save = async (e: Event) => {
    e.preventDefault();
    const { type, drafts } = this.state;
    this.setState({ saving: true });
    const reply = await call('textSave', { type, content: drafts[type] });
    this.setState({ saving: false });
    if (reply.code === 1) this.props.onSaved(reply.msg);
    else this.props.onError(reply.msg);
  };

  override render() {
    const { texts } = this.props;
    const { type, drafts, saving } = this.state;
    const draft = drafts[type] ?? '';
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
          <button type="submit" class="primary" disabled={saving || !draft.trim()}>
            保存文本
          </button>
        </div>
        <div class="text-columns">
          <label>
            内容（HTML）
            <textarea rows={16} value={draft} onInput={(e) => this.setState({ drafts: { ...drafts, [type]: (e.target as HTMLTextAreaElement).value } })} />
          </label>
          <div>
            <p class="preview-title">预览（学生端显示效果）</p>
            <div class="phone-preview" aria-label="预览" role="region">
              <div class={richStyles.rich} dangerouslySetInnerHTML={{ __html: sanitizeHtml(draft) }} />
            </div>
          </div>
        </div>
      </form>
    );
  }
}
