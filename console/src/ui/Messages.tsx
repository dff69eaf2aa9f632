/**
 * The one-line messages a page shows above its content. Screen readers hear an error at once
 * (`alert`) and a confirmation politely (`status`); nothing is drawn while the text is empty.
 */
export function ErrorLine(props: { text: string }) {
  return props.text ? (
    <p class="error" role="alert">
      {props.text}
    </p>
  ) : null;
}

/** A confirmation: `ok` after a change was saved, `notice` for a plain remark. */
export function StatusLine(props: { text: string; tone: 'ok' | 'notice' }) {
  return props.text ? (
    <p class={props.tone} role="status">
      {props.text}
    </p>
  ) : null;
}
