/**
 * The account form written once (sign-in, SMS sign-in, registration, reset). A page declares
 * its fields as data, its checks in their order and its submission; this class holds the
 * page's state record and gives each kind of field its one handler: typed text, the school
 * row, the get-code button and the agreement row. Each page instance keeps its own state.
 */
import { Component } from 'preact';
import type { ServiceReply, SmsEvent, UserInfo } from '@seats/protocol';
import { PLACEHOLDER, type FrameName, type PageName, type PageProps } from '../platform/index.ts';
import { isOk, setUserInfo, toast } from '../script/api.ts';
import {
  AccountPage,
  AgreementRow,
  CampusButton,
  accountStyles,
  CodeButton,
  Field,
  LinkLine,
  SchoolRow,
  SubmitButton,
  type FieldProps,
} from './AccountForm.tsx';
import { toggledAgreement, type AgreementState } from './agreement.ts';
import { bindPush } from './pushBinding.ts';
import { pickSchool, schoolStateOf, type SchoolState } from './schoolPicker.ts';
import { SmsCodeSender, type SmsCodeState } from './smsCode.ts';

/** What every account page holds; the agreement box and the code sender only where shown. */
export type AccountFormState = SchoolState & { mobile: string } & Partial<AgreementState & SmsCodeState>;

/** The keys of a state record that hold typed text. */
export type TextKey<S> = { [K in keyof S]-?: S[K] extends string ? K : never }[keyof S] & string;

/** One row of the form, top to bottom. */
export type FormRow<S> =
  | {
      /** The state field the typed text goes to. */
      input: TextKey<S>;
      label: string;
      placeholder: string;
      kind?: FieldProps['kind'];
      /** The get-code button stands at the field's right end. */
      getCode?: true;
    }
  | 'school'
  | 'agreement'
  /** The submit button; `sendKey`: the keyboard's send key of every input runs it too. */
  | { submit: string; onTap: () => void; sendKey?: true }
  /** Links side by side under the button. */
  | { links: Link[] }
  /** The campus sign-in button; left out of the page when `shown` is false. */
  | { campus: string; onTap: () => void; shown: boolean };

export interface Link {
  text: string;
  onTap: () => void;
}

/** The page's top: the close control, the title, and the line under it with its link. */
export interface FormTop {
  title: string;
  close: 'back' | 'quxiao';
  intro?: { text: string; link: string; onTap: () => void; whole?: boolean };
}

/** The page top to bottom: its top, then its rows. */
export type FormLayout<S> = [top: FormTop, ...rows: FormRow<S>[]];

/** A check of the submission: a field that must hold something, or two that must be equal. */
export type Check<S> = { need: keyof S; toast: string } | { same: [TextKey<S>, TextKey<S>]; toast: string };

/** The checks several account pages make, with their texts; a page lists them in its order. */
export const checks = {
  agreed: { need: 'choseText', toast: '请阅读隐私协议并勾选' },
  mobile: { need: 'mobile', toast: '手机号不能为空' },
  school: { need: 'school_id', toast: '学校不能为空' },
  code: { need: 'code', toast: '验证码不能为空' },
  pwd: { need: 'pwd', toast: '密码不能为空' },
} as const;

/** The fields several account pages show alike. */
export const rows = {
  mobile: { input: 'mobile', label: '手机号', kind: 'phone', placeholder: '请输入手机号码' },
  code: { input: 'code', label: '验证码', kind: 'number', placeholder: '请输入验证码', getCode: true },
} as const;

type SubmitRow = Extract<FormRow<unknown>, { submit: string }>;

/** The submit row that the keyboard's send key runs too. */
function isSubmitBySendKey<S>(row: FormRow<S>): row is SubmitRow {
  return typeof row === 'object' && 'submit' in row && row.sendKey === true;
}

/** Time between a successful submission and the page closing. */
export const CLOSE_AFTER_MS = 1500;

/** The account frames, in the order a successful sign-in closes them (the page itself last). */
const ACCOUNT_FRAMES: readonly FrameName[] = ['login', 'code_login', 'register', 'forget'];

/** The toast of the first check that fails, in the list's order; none when all pass. */
export function failedCheck<S>(state: S, list: readonly Check<S>[]): string | undefined {
  const fails = (check: Check<S>) =>
    'need' in check ? !state[check.need] : state[check.same[0]] !== state[check.same[1]];
  return list.find(fails)?.toast;
}

export abstract class AccountFormPage<N extends PageName, S extends AccountFormState> extends Component<
  PageProps<N>,
  S
> {
  /** The page's title and rows; read at every render. */
  protected abstract layout(): FormLayout<S>;

  /** The page's get-code handler, where it has the button (see `codeSender`). */
  getCode?: () => Promise<void>;

  private readonly inputs = new Map<string, (value: string) => void>();
  private sms: SmsCodeSender | undefined;
  private closeTimer: ReturnType<typeof setTimeout> | undefined;

  override componentWillUnmount() {
    this.sms?.dispose();
    clearTimeout(this.closeTimer);
  }

  /** The one handler of text fields: stores what is typed in the state field `key`. */
  protected onInput(key: TextKey<S>): (value: string) => void {
    let handler = this.inputs.get(key);
    if (!handler) {
      handler = (value) => this.setState({ [key]: value } as Partial<S>);
      this.inputs.set(key, handler);
    }
    return handler;
  }

  school = async () => this.setState((await pickSchool(this.props.ctx, schoolStateOf(this.state))) as Partial<S>);

  choseXy = () => this.setState(toggledAgreement(Boolean(this.state.choseText)) as Partial<S>);

  yhxy = () => this.props.ctx.openWin('text', { type: 'yhxy' });
  ysxy = () => this.props.ctx.openWin('text', { type: 'ysxy' });

  /** Closes this frame; the password sign-in closes the other account frames too. */
  quxiao = () => this.props.ctx.closeFrame();

  /** The get-code handler for the page's purpose; the number and the school come from the state. */
  protected codeSender(event: SmsEvent, emptyMobileMsg: string): () => Promise<void> {
    return () => {
      this.sms ??= new SmsCodeSender((s) => this.setState(s as Partial<S>));
      const { mobile, school_id } = this.state;
      return this.sms.getCode(this.props.ctx, { mobile, event, school_id, emptyMobileMsg, schoolCheck: true });
    };
  }

  /**
   * The submit handler: the first failing check shows its toast and sends nothing; else the
   * request goes out, no reply shows "网络错误", and a reply goes to `answer`.
   */
  protected submission<R>(
    list: readonly Check<S>[],
    send: (state: S) => Promise<R | null>,
    answer: (reply: R) => void,
  ): () => Promise<void> {
    return async () => {
      const failed = failedCheck(this.state, list);
      if (failed !== undefined) return toast(failed);
      const reply = await send(this.state);
      if (!reply) return toast('网络错误');
      answer(reply);
    };
  }

  /** Runs `then` once, CLOSE_AFTER_MS from now, unless the page closes first. */
  protected closeLater(then: () => void) {
    this.closeTimer = setTimeout(then, CLOSE_AFTER_MS);
  }

  /** Closes the other account frames that are open, then this one. */
  protected closeAccountFrames() {
    const { ctx } = this.props;
    for (const name of ACCOUNT_FRAMES) if (name !== ctx.page) ctx.closeFrame(name);
    ctx.closeFrame();
  }

  /**
   * The submit handler of a sign-in: the reply's text; on success the record and token stored,
   * the other pages told, the device bound for push (every sign-in, so a new phone gets its
   * pushes too), and every account frame closed a moment later.
   */
  protected signIn(
    list: readonly Check<S>[],
    send: (state: S) => Promise<ServiceReply<{ userinfo: UserInfo }> | null>,
  ): () => Promise<void> {
    return this.submission(list, send, (reply) => {
      toast(reply.msg);
      if (!isOk(reply)) return;
      const info = reply.data?.userinfo;
      if (info && typeof info === 'object') {
        setUserInfo(info);
        void bindPush(info);
      }
      this.props.ctx.sendEvent('indexUpdate', PLACEHOLDER);
      this.closeLater(() => this.closeAccountFrames());
    });
  }

  override render() {
    const [top, ...rows] = this.layout();
    const onSend = rows.find(isSubmitBySendKey)?.onTap;
    return (
      <AccountPage title={top.title} closeIcon={top.close} onClose={this.quxiao}>
        {top.intro ? <LinkLine {...top.intro} /> : null}
        {rows.map((row) => this.renderRow(row, onSend))}
      </AccountPage>
    );
  }

  private renderRow(row: FormRow<S>, onSend: (() => void) | undefined) {
    const s = this.state;
    if (row === 'school') return <SchoolRow key="school" text={s.school_text} onTap={this.school} />;
    if (row === 'agreement') {
      return (
        <AgreementRow
          key="agreement"
          img={s.xyImg ?? ''}
          checked={Boolean(s.choseText)}
          onToggle={this.choseXy}
          onYhxy={this.yhxy}
          onYsxy={this.ysxy}
        />
      );
    }
    if ('campus' in row) return row.shown ? <CampusButton key="campus" text={row.campus} onTap={row.onTap} /> : null;
    if ('submit' in row) return <SubmitButton key="submit" text={row.submit} onTap={row.onTap} />;
    if ('links' in row) {
      return (
        <div key="links" class={accountStyles.bottom}>
          {row.links.map((link) => (
            <button key={link.text} type="button" onClick={link.onTap}>
              {link.text}
            </button>
          ))}
        </div>
      );
    }
    const getCode = row.getCode ? this.getCode : undefined;
    return (
      <Field
        key={row.input}
        label={row.label}
        kind={row.kind}
        value={s[row.input] as string}
        placeholder={row.placeholder}
        onInput={this.onInput(row.input)}
        onSend={onSend}
        after={getCode ? <CodeButton text={s.code_text ?? ''} onTap={() => void getCode()} /> : undefined}
      />
    );
  }
}
