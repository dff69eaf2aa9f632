/*
 * Shows a short text in the overlay, with the current box and its timer held in one closure.
 * `toast` clears both through `hide` before it adds a box, and the new timer ends in the same
 * `hide`.
 */
import type { ToastContract, ToastLocation } from '../contracts.ts';
import { overlayRoot } from './overlay.ts';
import './platform.css';

export const TOAST_DEFAULT_MS = 2000;

/** Toasts: one at a time; a new one replaces the one shown. */
export function createToast(): ToastContract & { current(): string | null } {
  let el: HTMLElement | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hide = () => {
    // Without this, the timer of a replaced toast would remove the newer box early.
    clearTimeout(timer);
    timer = undefined;
    el?.remove();
    el = null;
  };
  return {
    toast(opts: { msg: string; duration?: number; location?: ToastLocation }) {
      // Runs before the empty check, so an empty message still takes away the toast shown.
      hide();
      const msg = String(opts.msg ?? '');
      if (!msg) return;
      const location: ToastLocation = opts.location ?? 'default';
      const box = document.createElement('div');
      box.className = `seats-toast seats-toast-${location}`;
      box.setAttribute('role', 'status');
      box.setAttribute('aria-live', 'polite');
      const text = document.createElement('span');
      text.className = 'seats-toast-text';
      text.textContent = msg;
      box.appendChild(text);
      overlayRoot().appendChild(box);
      el = box;
      // Zero, negative and NaN durations fail the test and get the default.
      const duration = typeof opts.duration === 'number' && opts.duration > 0 ? opts.duration : TOAST_DEFAULT_MS;
      timer = setTimeout(hide, duration);
    },
    current: () => el?.textContent ?? null,
  };
}
