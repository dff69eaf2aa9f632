/**
 * The layer above every window, for toasts, dialogs and the full-screen camera views. It
 * lives inside the app's element (so it keeps the phone's width) or, before the app starts,
 * in the body.
 */
export function overlayRoot(): HTMLElement {
  let el = document.getElementById('seats-overlay');
  if (el) return el;
  el = document.createElement('div');
  el.id = 'seats-overlay';
  el.className = 'seats-overlay';
  (document.getElementById('app') ?? document.body).appendChild(el);
  return el;
}

/** A fresh host element in the overlay, removed by the returned function. */
export function overlayHost(className: string): { el: HTMLElement; remove(): void } {
  const el = document.createElement('div');
  el.className = className;
  overlayRoot().appendChild(el);
  return {
    el,
    remove: () => el.remove(),
  };
}

let holds = 0;

/**
 * Makes everything of the app beneath the overlay inert (unreachable by keyboard, pointer and
 * screen reader) while a dialog is open; answers the release. Holds nest.
 */
export function holdInert(): () => void {
  holds++;
  setLayersInert(true);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds--;
    if (holds === 0) setLayersInert(false);
  };
}

function setLayersInert(on: boolean): void {
  const overlay = overlayRoot();
  const parent = overlay.parentElement;
  if (!parent) return;
  for (const el of parent.children) {
    if (el === overlay || !(el instanceof HTMLElement)) continue;
    if (el.id === 'launch') continue;
    el.inert = on;
  }
}
