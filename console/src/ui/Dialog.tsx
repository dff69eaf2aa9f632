/**
 * The console's own dialog, in place of the browser's confirm() and prompt(): a modal window
 * (role "dialog", named by its title) that says what will happen, may ask for a few texts, and
 * answers with them or with null. The focus moves into it and stays there (Tab goes round), Esc
 * or "取消" closes it, and the focus returns to where it was. Pages call `ask`; the frame shows
 * the dialogs in one `DialogHost`.
 */
import { Component, type ComponentChildren } from 'preact';

export interface DialogField {
  key: string;
  label: string;
  value?: string;
  /** A field that must not be left blank. */
  required?: boolean;
  maxLength?: number;
  multiline?: boolean;
  hint?: string;
}

export interface DialogOptions {
  title: string;
  /** What will happen, in words. */
  body?: ComponentChildren;
  /** The button that does it. */
  confirm: string;
  cancel?: string;
  /** A button that does harm (deleting, deducting points) is red. */
  tone?: 'danger' | 'primary';
  fields?: DialogField[];
}

/** The texts typed into the fields by key; {} when there were none. */
export type DialogAnswer = Record<string, string>;

interface Open {
  options: DialogOptions;
  resolve: (a: DialogAnswer | null) => void;
}

let host: DialogHost | null = null;

/** Shows a dialog; answers the typed texts when confirmed, null when closed. */
export function ask(options: DialogOptions): Promise<DialogAnswer | null> {
  if (!host) return Promise.resolve(null);
  const h = host;
  return new Promise((resolve) => h.open({ options, resolve }));
}

/** A question with no field: true when confirmed. */
export async function confirmed(options: Omit<DialogOptions, 'fields'>): Promise<boolean> {
  return (await ask(options)) !== null;
}

/** One text asked for (a name): the trimmed text, or null when closed. */
export async function askText(options: Omit<DialogOptions, 'fields'> & { label: string; value?: string; maxLength?: number }): Promise<string | null> {
  const a = await ask({ ...options, fields: [{ key: 'text', label: options.label, value: options.value, required: true, maxLength: options.maxLength }] });
  return a ? a.text.trim() : null;
}

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

interface HostState {
  open: Open | null;
  values: DialogAnswer;
  missing: string;
}

export class DialogHost extends Component<object, HostState> {
  override state: HostState = { open: null, values: {}, missing: '' };
  private box: HTMLDivElement | null = null;
  private returnTo: HTMLElement | null = null;
  private queue: Open[] = [];
  private layer: HTMLDivElement | null = null;

  /** While a dialog is open, what lies under it cannot be reached by keyboard, pointer or reader. */
  private setInert(on: boolean): void {
    const parent = this.layer?.parentElement;
    if (!parent) return;
    for (const el of [...parent.children]) if (el !== this.layer) (el as HTMLElement).inert = on;
  }

  override componentDidMount(): void {
    host = this;
  }

  override componentWillUnmount(): void {
    if (host === this) host = null;
    this.state.open?.resolve(null);
  }

  open(o: Open): void {
    if (this.state.open) return void this.queue.push(o);
    this.returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const values = Object.fromEntries((o.options.fields ?? []).map((f) => [f.key, f.value ?? '']));
    this.setState({ open: o, values, missing: '' }, () => {
      this.setInert(true);
      const first = this.box?.querySelector<HTMLElement>('input, textarea') ?? this.box?.querySelector<HTMLElement>('[data-dialog-cancel]');
      first?.focus();
    });
  }

  private finish(answer: DialogAnswer | null): void {
    const o = this.state.open;
    if (!o) return;
    const back = this.returnTo;
    this.setInert(false);
    this.setState({ open: null, values: {}, missing: '' }, () => {
      if (back?.isConnected) back.focus();
      const next = this.queue.shift();
      if (next) this.open(next);
    });
    o.resolve(answer);
  }

  private submit = (e: Event) => {
    e.preventDefault();
    const o = this.state.open;
    if (!o) return;
    const blank = (o.options.fields ?? []).find((f) => f.required && !this.state.values[f.key]?.trim());
    if (blank) return this.setState({ missing: `请填写${blank.label}` });
    this.finish({ ...this.state.values });
  };

  private onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      return this.finish(null);
    }
    if (e.key !== 'Tab' || !this.box) return;
    const items = [...this.box.querySelectorAll<HTMLElement>(FOCUSABLE)];
    if (!items.length) return;
    const first = items[0];
    const last = items[items.length - 1];
    if (e.shiftKey && (document.activeElement === first || !this.box.contains(document.activeElement))) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  };

  override render() {
    const { open, values, missing } = this.state;
    return (
      <div
        class="dialog-layer"
        ref={(el) => {
          this.layer = el;
        }}
      >
        {open && this.renderDialog(open.options, values, missing)}
      </div>
    );
  }

  private renderDialog(options: DialogOptions, values: DialogAnswer, missing: string) {
    return (
      <div class="dialog-backdrop">
        <div
          class="dialog card"
          role="dialog"
          aria-modal="true"
          aria-labelledby="dialog-title"
          aria-describedby={options.body ? 'dialog-body' : undefined}
          onKeyDown={this.onKey}
          ref={(el) => {
            this.box = el;
          }}
        >
          <form onSubmit={this.submit} noValidate>
            <h2 id="dialog-title">{options.title}</h2>
            {options.body && (
              <div id="dialog-body" class="dialog-body">
                {options.body}
              </div>
            )}
            {(options.fields ?? []).map((f) => {
              const set = (e: Event) => this.setState({ values: { ...values, [f.key]: (e.target as HTMLInputElement).value }, missing: '' });
              return (
                <label key={f.key}>
                  {f.label}
                  {f.multiline ? (
                    <textarea rows={3} value={values[f.key]} maxLength={f.maxLength} onInput={set} />
                  ) : (
                    <input value={values[f.key]} maxLength={f.maxLength} onInput={set} aria-required={f.required ? 'true' : undefined} />
                  )}
                  {f.hint && <span class="hint">{f.hint}</span>}
                </label>
              );
            })}
            {missing && (
              <p class="error" role="alert">
                {missing}
              </p>
            )}
            <div class="dialog-buttons">
              <button type="button" data-dialog-cancel onClick={() => this.finish(null)}>
                {options.cancel ?? '取消'}
              </button>
              <button type="submit" class={options.tone ?? 'primary'}>
                {options.confirm}
              </button>
            </div>
          </form>
        </div>
      </div>
    );
  }
}
