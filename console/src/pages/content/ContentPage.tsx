/*
 * Lets staff manage banners, edit the texts and send messages, all reporting through one success
 * line and one error line. On mount it loads banners and texts together into the state that also
 * holds the form fields. A banner change calls the service, reports the reply and, when it
 * succeeded, loads everything again, so the table shows what the service stored. Text drafts live
 * in the editor below the table, which hands back only the line to show.
 */
import { Component } from 'preact';
import type { BannerRow, TextRow } from '@seats/protocol/console';
import { call } from '../../api.ts';
import type { PageProps } from '../props.ts';
import { TextEditor } from './TextEditor.tsx';
import './content.css';
import { ErrorLine, StatusLine } from '../../ui/Messages.tsx';
import { ColumnHeads } from '../../ui/ColumnHeads.tsx';
import { confirmed } from '../../ui/Dialog.tsx';

interface State {
  banners: BannerRow[];
  texts: TextRow[];
  /**
   * The picture chosen in the file input, or null when there is none. It is kept here because the
   * submit handler reads the state and not the input.
   */
  file: File | null;
  link: string;
  msg: string;
  error: string;
  /**
   * Set while a banner is being added and cleared by told. It disables only the button that adds a
   * banner.
   */
  busy: boolean;
  /**
   * Blank means the whole school, so this field decides whether sending asks for confirmation.
   */
  mobile: string;
  title: string;
  text: string;
}

/**
 * Reads the file as a data URL and cuts off everything up to the first comma, leaving the bare
 * base64: 'data:image/png;base64,AAAA' becomes 'AAAA'. The promise rejects with the reader's own
 * error when the file cannot be read.
 */
function base64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result).replace(/^data:[^,]*,/, ''));
    r.onerror = () => reject(r.error);
    r.readAsDataURL(file);
  });
}

/** "内容": the school's banners, the four texts, and messages to one student or the whole school. */
export class ContentPage extends Component<PageProps, State> {
  override state: State = { banners: [], texts: [], file: null, link: '', msg: '', error: '', busy: false, mobile: '', title: '', text: '' };

  override componentDidMount(): void {
    void this.load();
  }

  /**
   * Runs both requests at once and stores each successful half even if the other was refused, so a
   * failure of the texts does not hide the banners. When both are refused, the banners' message is
   * the one shown.
   */
  load = async (): Promise<void> => {
    const [banners, texts] = await Promise.all([call('banners', {}), call('texts', {})]);
    if (banners.code === 1) this.setState({ banners: banners.data });
    if (texts.code === 1) this.setState({ texts: texts.data });
    if (banners.code !== 1 || texts.code !== 1) this.setState({ error: banners.code !== 1 ? banners.msg : texts.msg });
  };

  /**
   * Puts the reply on the right line and blanks the other, so an old success never stands beside a
   * new error. It also ends the busy state. The returned boolean tells the caller whether to go on
   * with its next step.
   */
  private told(reply: { code: number; msg: string }): boolean {
    this.setState(reply.code === 1 ? { msg: reply.msg, error: '', busy: false } : { msg: '', error: reply.msg, busy: false });
    return reply.code === 1;
  }

  /**
   * Adds a banner in two calls: the first uploads the picture and answers with its image value,
   * the second creates the banner from that value. The second is not made when the first is
   * refused.
   */
  private addBanner = async (e: Event) => {
    e.preventDefault();
    const { file, link } = this.state;
    // Checked before any request, since base64 needs a real file.
    if (!file) return this.setState({ error: '请选择图片' });
    this.setState({ busy: true });
    const pic = await call('bannerPicture', { data: await base64(file) });
    if (!this.told(pic)) return;
    // A blank link is left out altogether instead of being sent as an empty url.
    const added = await call('bannerAdd', { image: pic.data.image, ...(link.trim() ? { url: link.trim() } : {}) });
    if (this.told(added)) {
      this.setState({ file: null, link: '' });
      // The file input keeps its own choice, which no state value controls. Without this reset it
      // would go on naming the old picture while file is already null.
      (document.getElementById('banner-file') as HTMLInputElement | null)?.form?.reset();
      await this.load();
    }
  };

  /**
   * Takes a call that is already under way, since callers pass the promise itself. The list is
   * loaded again only after success, because a move or removal changes the positions that the
   * buttons are built from.
   */
  private async change(run: Promise<{ code: number; msg: string }>) {
    if (this.told(await run)) await this.load();
  }

  /**
   * Sends to one student when a number is given and to the whole school when it is blank. After
   * success the title and text are cleared but the number stays, so a second message to the same
   * student needs no retyping.
   */
  private send = async (e: Event) => {
    e.preventDefault();
    const { mobile, title, text } = this.state;
    // The dialog opens only for a blank number, as && stops at the first false operand. Declining
    // it ends the handler before any request, with the fields untouched.
    if (!mobile.trim() && !(await confirmed({ title: '发送给全校学生？', body: <p>消息“{title.trim()}”将发送给本校所有学生，发送后不能撤回。</p>, confirm: '发送给全校' }))) return;
    const reply = await call('sendMessage', { ...(mobile.trim() ? { mobile: mobile.trim() } : {}), title, text });
    if (this.told(reply)) this.setState({ title: '', text: '' });
  };

  override render() {
    const { banners, texts, link, msg, error, busy, mobile, title, text } = this.state;
    // The banners this school may edit. Those marked everySchool are listed too, but without
    // inputs or buttons.
    const own = banners.filter((b) => !b.everySchool);
    return (
      <section aria-labelledby="page-title" class="content-page">
        <h1 id="page-title" tabIndex={-1}>
          内容
        </h1>
        <StatusLine tone="ok" text={msg} />
        <ErrorLine text={error} />

        <h2 id="banners-title">轮播图</h2>
        <table class="list-table" aria-labelledby="banners-title">
          <ColumnHeads names={['图片', '链接', '显示', '操作']} />
          <tbody>
            {banners.map((b) => {
              // Compared by object identity, which works because filter keeps the same row
              // objects. The result is -1 for a banner shown in every school.
              const i = own.indexOf(b);
              // The position in the whole list, shared banners included, and the number that a
              // move is counted from. In a list of three the middle banner has pos 1, so its
              // buttons send to: 0 and to: 2. The first row cannot go up, nor the last one down.
              const pos = banners.indexOf(b);
              return (
                <tr key={b.id} data-banner={b.id}>
                  <td>
                    <img class="banner-thumb" src={b.image} alt={`轮播图${b.id}`} />
                  </td>
                  <td>
                    {b.everySchool ? (
                      b.url || '无'
                    ) : (
                      <input
                        aria-label={`轮播图${b.id}的链接`}
                        value={b.url}
                        placeholder="https://…（可不填）"
                        onChange={(e) => this.change(call('bannerChange', { banner: b.id, url: (e.target as HTMLInputElement).value.trim() }))}
                      />
                    )}
                  </td>
                  <td>
                    {b.everySchool ? (
                      <span class="badge">各校通用</span>
                    ) : (
                      <input
                        type="checkbox"
                        aria-label={`显示轮播图${b.id}`}
                        checked={b.enabled}
                        onChange={(e) => {
                          // Shown as clicked at once (the list reloads with the stored state after the reply).
                          const enabled = (e.target as HTMLInputElement).checked;
                          // Only the row with this id is copied and altered. The checkbox is
                          // driven by the state, so it needs this change to keep the tick until
                          // the reply comes.
                          this.setState({ banners: this.state.banners.map((x) => (x.id === b.id ? { ...x, enabled } : x)) });
                          void this.change(call('bannerChange', { banner: b.id, enabled }));
                        }}
                      />
                    )}
                  </td>
                  <td>
                    {!b.everySchool && (
                      <span class="row-buttons">
                        <button type="button" disabled={pos === 0} onClick={() => this.change(call('bannerMove', { banner: b.id, to: pos - 1 }))}>
                          上移
                        </button>
                        <button
                          type="button"
                          disabled={pos === banners.length - 1}
                          onClick={() => this.change(call('bannerMove', { banner: b.id, to: pos + 1 }))}
                        >
                          下移
                        </button>
                        <button
                          type="button"
                          class="danger"
                          onClick={async () => (await confirmed({ title: '删除这张轮播图？', body: <p>删除后学生端不再显示。</p>, confirm: '删除', tone: 'danger' })) && this.change(call('bannerRemove', { banner: b.id }))}
                        >
                          删除
                        </button>
                      </span>
                    )}
                    {i < 0 && b.everySchool && <span class="hint">用命令行管理</span>}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
        <form class="toolbar banner-add" onSubmit={this.addBanner} aria-label="添加轮播图">
          <label>
            图片（JPG 或 PNG，不超过 5MB）
            <input
              id="banner-file"
              type="file"
              accept="image/jpeg,image/png"
              onChange={(e) => this.setState({ file: (e.target as HTMLInputElement).files?.[0] ?? null })}
            />
          </label>
          <label>
            链接（可不填）
            <input value={link} placeholder="https://…" onInput={(e) => this.setState({ link: (e.target as HTMLInputElement).value })} />
          </label>
          <button type="submit" class="primary" disabled={busy}>
            添加轮播图
          </button>
        </form>

        <h2>说明文本</h2>
        {texts.length > 0 && <TextEditor texts={texts} onSaved={(m) => this.setState({ msg: m, error: '' })} onError={(m) => this.setState({ error: m, msg: '' })} />}

        <h2>发送消息</h2>
        <form class="message-form" onSubmit={this.send} aria-label="发送消息">
          <label>
            学生手机号（留空则发给全校学生）
            <input value={mobile} inputMode="numeric" maxLength={11} onInput={(e) => this.setState({ mobile: (e.target as HTMLInputElement).value })} />
          </label>
          <label>
            标题
            <input value={title} maxLength={50} required onInput={(e) => this.setState({ title: (e.target as HTMLInputElement).value })} />
          </label>
          <label>
            内容
            <textarea value={text} rows={4} maxLength={2000} required onInput={(e) => this.setState({ text: (e.target as HTMLTextAreaElement).value })} />
          </label>
          <button type="submit" class="primary">
            发送
          </button>
        </form>
      </section>
    );
  }
}

