/**
 * The dialog views: confirm, action sheet, prompt and the two-button dialog box, drawn in
 * the overlay above every window. Each is a real dialog: focus moves into it, Escape and the
 * back key dismiss it, and it answers once.
 */
import { Component, createRef, render } from 'preact';
import { pushBackHandler } from '../back.ts';
import { holdInert, overlayHost } from '../overlay.ts';
import './dialogs.css';

/**
 * The kind decides both how the dialog is drawn and the shape of its answer. Confirm, action sheet
 * and prompt answer by index, dialogBox by side. Indices count from 1 in the order of `buttons`,
 * so the first of two buttons answers 1 and the second 2.
 */
export type DialogRequest =
  | { kind: 'confirm'; title: string; msg?: string; buttons: string[] }
  | { kind: 'actionSheet'; title: string; cancelTitle: string; buttons: string[] }
  | { kind: 'prompt'; title: string; buttons: string[]; type?: 'text' | 'number' }
  | { kind: 'dialogBox'; title: string; leftText: string; rightText: string };

/**
 * Text comes with a prompt's answer, and 'left' or 'right' with a dialogBox. The type does not tie
 * an answer to its request, so a caller has to narrow it by the kind it asked for.
 */
export type DialogAnswer = { buttonIndex: number } | { buttonIndex: number; text: string } | 'left' | 'right';

/**
 * Numbers the dialogs so that two open at once do not share the title id that aria-labelledby
 * points to.
 */
let seq = 0;

/** Shows one dialog; resolves with its answer when a button (or a dismissal) ends it. */
export function showDialog(request: DialogRequest): Promise<DialogAnswer> {
  return new Promise((resolve) => {
    const host = overlayHost('seats-dialog-host');
    const releaseInert = holdInert();
    const before = document.activeElement as HTMLElement | null;
    // Buttons, Escape, the sheet's backdrop and the back key all lead to `finish`; this flag lets
    // the first through and drops the rest.
    let done = false;
    const finish = (answer: DialogAnswer) => {
      if (done) return;
      done = true;
      popBack();
      // Rendering null unmounts the view; removing the host alone would leave the component
      // mounted.
      render(null, host.el);
      host.remove();
      // This has to come before the focus call, because an inert element cannot take focus. If
      // another hold is still open, the layers stay inert.
      releaseInert();
      // The element may have left the page while the dialog was up; then focus is not moved.
      if (before && document.contains(before)) before.focus?.();
      resolve(answer);
    };
    const popBack = pushBackHandler(() => finish(dismissal(request)));
    render(<DialogView request={request} id={`seats-dialog-${++seq}`} onAnswer={finish} />, host.el);
  });
}

/** What a dialog answers when it is dismissed rather than answered. */
export function dismissal(request: DialogRequest): DialogAnswer {
  switch (request.kind) {
    case 'confirm':
      return { buttonIndex: 0 };
    case 'actionSheet':
      // The same index as the cancel button, one past the last choice: with three buttons the
      // choices answer 1 to 3, and cancel or dismissal answers 4.
      return { buttonIndex: request.buttons.length + 1 };
    case 'prompt':
      return { buttonIndex: 0, text: '' };
    case 'dialogBox':
      return 'left';
  }
}

interface ViewProps {
  request: DialogRequest;
  id: string;
  onAnswer(a: DialogAnswer): void;
}

class DialogView extends Component<ViewProps, { text: string }> {
  override state = { text: '' };
  private box = createRef<HTMLDivElement>();
  private input = createRef<HTMLInputElement>();

  override componentDidMount() {
    // A prompt starts in its text field, the others on their first button; without either, the box
    // itself takes focus, which its tabIndex of -1 allows. Focus must be inside for onKeyDown to
    // hear Escape and Tab.
    const target = this.input.current ?? this.box.current?.querySelector<HTMLElement>('button') ?? this.box.current;
    target?.focus();
  }

  private onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      this.props.onAnswer(dismissal(this.props.request));
    } else if (e.key === 'Tab') {
      // Focus stays inside the dialog.
      const items = [...(this.box.current?.querySelectorAll<HTMLElement>('button, input') ?? [])];
      if (!items.length) return;
      const i = items.indexOf(document.activeElement as HTMLElement);
      // With three items, Tab from index 2 wraps to 0 and Shift+Tab from 0 wraps to 2. When the
      // box itself has focus, indexOf gives -1, so Tab goes to the first item and Shift+Tab to the
      // last.
      const next = e.shiftKey ? (i <= 0 ? items.length - 1 : i - 1) : i === items.length - 1 ? 0 : i + 1;
      e.preventDefault();
      items[next]!.focus();
    }
  };

  override render() {
    const { request, id, onAnswer } = this.props;
    const titleId = `${id}-title`;
    // Only the sheet cancels on a click beside it. Clicks inside bubble up to the backdrop too, so
    // its handler compares target with currentTarget before it answers.
    if (request.kind === 'actionSheet') {
      const n = request.buttons.length;
      return (
        <div class="seats-dialog-backdrop seats-sheet-backdrop" onClick={(e) => e.target === e.currentTarget && onAnswer({ buttonIndex: n + 1 })}>
          <div
            ref={this.box}
            class="seats-sheet"
            role="dialog"
            aria-modal="true"
            aria-labelledby={request.title ? titleId : undefined}
            tabIndex={-1}
            onKeyDown={this.onKeyDown}
          >
            <div class="seats-sheet-group">
              {request.title ? (
                <div class="seats-sheet-title" id={titleId}>
                  {request.title}
                </div>
              ) : null}
              <div class="seats-sheet-list">
                {request.buttons.map((b, i) => (
                  <button type="button" class="seats-sheet-button" key={i} onClick={() => onAnswer({ buttonIndex: i + 1 })}>
                    {b}
                  </button>
                ))}
              </div>
            </div>
            <button type="button" class="seats-sheet-button seats-sheet-cancel" onClick={() => onAnswer({ buttonIndex: n + 1 })}>
              {request.cancelTitle || '取消'}
            </button>
          </div>
        </div>
      );
    }

    let body = null;
    let buttons: { text: string; answer: () => DialogAnswer }[];
    if (request.kind === 'confirm') {
      body = request.msg ? <div class="seats-dialog-msg">{request.msg}</div> : null;
      buttons = request.buttons.map((text, i) => ({ text, answer: () => ({ buttonIndex: i + 1 }) }));
    } else if (request.kind === 'prompt') {
      const numeric = request.type === 'number';
      body = (
        <input
          ref={this.input}
          class="seats-dialog-input"
          type="text"
          inputMode={numeric ? 'numeric' : 'text'}
          pattern={numeric ? '[0-9]*' : undefined}
          aria-labelledby={titleId}
          value={this.state.text}
          onInput={(e) => this.setState({ text: (e.currentTarget as HTMLInputElement).value })}
          onKeyDown={(e) => {
            // Enter stands for the first button, so a prompt without buttons ignores it.
            if (e.key === 'Enter' && request.buttons.length) {
              e.preventDefault();
              onAnswer({ buttonIndex: 1, text: (e.currentTarget as HTMLInputElement).value });
            }
          }}
        />
      );
      buttons = request.buttons.map((text, i) => ({
        text,
        // Read from the field when the button is pressed, since Preact applies setState later and
        // the state may lag behind the last keystroke.
        answer: () => ({ buttonIndex: i + 1, text: this.input.current?.value ?? this.state.text }),
      }));
    } else {
      // The order matters to the drawing below: index 1, the right button, gets the primary class
      // here, while confirm and prompt give it to index 0.
      buttons = [
        { text: request.leftText, answer: () => 'left' as const },
        { text: request.rightText, answer: () => 'right' as const },
      ];
    }
    const stacked = buttons.length > 2;
    return (
      <div class="seats-dialog-backdrop">
        <div
          ref={this.box}
          class="seats-dialog"
          role="dialog"
          aria-modal="true"
          aria-labelledby={titleId}
          tabIndex={-1}
          onKeyDown={this.onKeyDown}
        >
          <div class="seats-dialog-body">
            <div class="seats-dialog-title" id={titleId}>
              {request.title}
            </div>
            {body}
          </div>
          <div class={stacked ? 'seats-dialog-buttons seats-dialog-stacked' : 'seats-dialog-buttons'}>
            {buttons.map((b, i) => (
              <button
                type="button"
                key={i}
                class={
                  (request.kind === 'dialogBox' ? i === 1 : i === 0)
                    ? 'seats-dialog-button seats-dialog-primary'
                    : 'seats-dialog-button'
                }
                onClick={() => onAnswer(b.answer())}
              >
                {b.text}
              </button>
            ))}
          </div>
        </div>
      </div>
    );
  }
}
