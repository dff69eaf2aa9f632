/**
 * The building blocks of the account pages (sign-in, SMS sign-in, registration, reset): the
 * page frame with its close control and title, labelled fields, the school row and the
 * agreement row. They hold no state; the page does.
 */
import type { ComponentChildren, InputHTMLAttributes } from 'preact';
import { useId } from 'preact/hooks';
import { pic } from '../ui/pictures.ts';
import styles from './account.module.css';

/**
 * `closeIcon` picks both the picture `icon/<closeIcon>` and the spoken name: 'back' reads 返回,
 * 'quxiao' reads 关闭. The picture's own alt text stays empty because the button already carries
 * that name.
 */
export function AccountPage(props: {
  title: string;
  closeIcon: 'back' | 'quxiao';
  onClose: () => void;
  children: ComponentChildren;
}) {
  return (
    <div class={`page ${styles.page}`}>
      <div class={styles.top}>
        <button
          type="button"
          class={styles.close}
          aria-label={props.closeIcon === 'back' ? '返回' : '关闭'}
          onClick={props.onClose}
        >
          <img src={pic(`icon/${props.closeIcon}`)} alt="" />
        </button>
      </div>
      <div class={styles.scroll}>
        <h1 class={styles.title}>{props.title}</h1>
        {props.children}
      </div>
    </div>
  );
}

/** A line of text with one link in it; `whole` makes the whole line the link's target. */
export function LinkLine(props: { text: string; link: string; onTap: () => void; whole?: boolean }) {
  // Here text and link sit in one button, so a tap on either calls `onTap`; in the other form only
  // the link reacts.
  if (props.whole) {
    return (
      <p class={styles.line}>
        <button type="button" class={styles.lineButton} onClick={props.onTap}>
          {props.text}
          <span class={styles.link}>{props.link}</span>
        </button>
      </p>
    );
  }
  return (
    <p class={styles.line}>
      {props.text}
      <button type="button" class={styles.inlineLink} onClick={props.onTap}>
        {props.link}
      </button>
    </p>
  );
}

export interface FieldProps {
  label: string;
  value: string;
  placeholder: string;
  onInput: (value: string) => void;
  /** The keyboard's send key; none when the page submits by its button only. */
  onSend?: () => void;
  /**
   * Picks the keyboard and the autofill hint, 'text' when left out. The two password kinds differ
   * only in the hint: a saved password or a new one.
   */
  kind?: 'phone' | 'number' | 'text' | 'password' | 'new-password';
  /** Shown at the field's right end (the get-code button). */
  after?: ComponentChildren;
}

/**
 * Typed text makes a round trip: each input event hands the whole current text to `onInput`, and
 * the page has to store it and pass it back as `value`. The +86 of a phone field is only drawn
 * beside the input and is not part of that text.
 */
export function Field(props: FieldProps) {
  // Ties the label to its input; a fixed id would clash as soon as a page shows two fields.
  const id = useId();
  const kind = props.kind ?? 'text';
  // 'number' stays a text input that merely asks for the digit keyboard, so a code like 012345
  // reaches the page as typed, leading zero included. Nothing here rejects letters.
  const inputProps: InputHTMLAttributes<HTMLInputElement> =
    kind === 'phone'
      ? { type: 'tel', inputMode: 'numeric', autoComplete: 'tel-national' }
      : kind === 'number'
        ? { type: 'text', inputMode: 'numeric', autoComplete: 'off' }
        : kind === 'password' || kind === 'new-password'
          ? { type: 'password', autoComplete: kind === 'password' ? 'current-password' : 'new-password' }
          : { type: 'text' };
  return (
    <div class={styles.field}>
      <label class={styles.label} for={id}>
        {props.label}
      </label>
      <div class={styles.inputRow}>
        {kind === 'phone' ? <span class={styles.prefix}>+86</span> : null}
        <input
          id={id}
          class={styles.input}
          {...inputProps}
          value={props.value}
          placeholder={props.placeholder}
          enterKeyHint={props.onSend ? 'send' : undefined}
          onInput={(e) => props.onInput((e.currentTarget as HTMLInputElement).value)}
          onKeyDown={(e) => {
            // Without `onSend`, Enter keeps the browser's own behaviour.
            if (e.key === 'Enter' && props.onSend) {
              e.preventDefault();
              props.onSend();
            }
          }}
        />
        {props.after}
      </div>
    </div>
  );
}

/**
 * `aria-live` has a changed text, such as a new `code_text` from the page's state, read out. The
 * button is not disabled here, so repeated taps all reach `onTap`.
 */
export function CodeButton(props: { text: string; onTap: () => void }) {
  return (
    <button type="button" class={styles.codeButton} onClick={props.onTap} aria-live="polite">
      {props.text}
    </button>
  );
}

/**
 * The placeholder look depends on `text` being exactly 请选择学校; if the page's text for no school
 * changes, this comparison must change with it.
 */
export function SchoolRow(props: { text: string; onTap: () => void }) {
  return (
    <div class={styles.field}>
      <span class={styles.label}>学校</span>
      <button type="button" class={styles.schoolRow} aria-label={`学校 ${props.text}`} onClick={props.onTap}>
        <span class={props.text === '请选择学校' ? styles.placeholder : undefined}>{props.text}</span>
        <span class={styles.chevron} aria-hidden="true" />
      </button>
    </div>
  );
}

/** "我已同意《用户协议》及《隐私政策》": the row toggles the box; the titles open the texts. */
export function AgreementRow(props: {
  /**
   * Drawn independently of `checked`, which only screen readers get, so the page must change both
   * together, as `toggledAgreement` does.
   */
  img: string;
  checked: boolean;
  onToggle: () => void;
  onYhxy: () => void;
  onYsxy: () => void;
}) {
  const link = (text: string, open: () => void) => (
    <button
      type="button"
      class={styles.inlineLink}
      onClick={(e) => {
        // The links lie inside the row that toggles on click; without this, opening a text would
        // also flip the box.
        e.stopPropagation();
        open();
      }}
    >
      {text}
    </button>
  );
  return (
    <div class={styles.agreement} onClick={props.onToggle}>
      <span
        role="checkbox"
        aria-checked={props.checked}
        aria-label="同意用户协议及隐私政策"
        tabIndex={0}
        class={styles.box}
        onKeyDown={(e) => {
          // A span gets no click from the keyboard, so both keys are handled here, and preventing
          // the default keeps Space from scrolling the page. Pointer clicks bubble to the row; a
          // click handler on the box as well would toggle twice.
          if (e.key === ' ' || e.key === 'Enter') {
            e.preventDefault();
            props.onToggle();
          }
        }}
      >
        <img src={props.img} alt="" />
      </span>
      <span>我已同意</span>
      {link('《用户协议》', props.onYhxy)}
      <span>及</span>
      {link('《隐私政策》', props.onYsxy)}
    </div>
  );
}

export function SubmitButton(props: { text: string; onTap: () => void }) {
  return (
    <button type="button" class={styles.submit} onClick={props.onTap}>
      {props.text}
    </button>
  );
}

/**
 * Lets a page style parts that have no component here, such as the row of links under the button.
 */
export { styles as accountStyles };

/** The campus sign-in button (统一身份认证登录), shown above the password form. */
export function CampusButton(props: { text: string; onTap: () => void }) {
  return (
    <button type="button" class={styles.campus} onClick={props.onTap}>
      {props.text}
    </button>
  );
}
