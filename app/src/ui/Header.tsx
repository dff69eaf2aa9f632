/*
 * Draws a window's title bar from its props alone, keeping no state. The button at the left exists
 * only when a back handler is given, and its icon and spoken label change together. Whatever the
 * caller passes as `right` is placed after the title.
 */
import type { ComponentChildren } from 'preact';
import styles from './Header.module.css';

export interface HeaderProps {
  title: string;
  /**
   * Without it no button is drawn at all, whatever `backIcon` says.
   */
  onBack?: () => void;
  /**
   * Changes only the look and the label; both kinds call `onBack`. Left out, it means the back
   * arrow.
   */
  backIcon?: 'back' | 'close';
  right?: ComponentChildren;
}

/** A window's title bar: 44 px below the status bar, title centred, back or close at the left. */
export function Header(props: HeaderProps) {
  const close = props.backIcon === 'close';
  return (
    <header class={styles.header}>
      <div class={styles.bar}>
        {props.onBack ? (
          <button type="button" class={styles.back} aria-label={close ? '关闭' : '返回'} onClick={() => props.onBack?.()}>
            {close ? (
              <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
                <path d="M5 5l14 14M19 5L5 19" stroke="currentColor" stroke-width="2" stroke-linecap="round" fill="none" />
              </svg>
            ) : (
              <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
                <path d="M15 4l-8 8 8 8" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" fill="none" />
              </svg>
            )}
          </button>
        ) : null}
        <h1 class={styles.title}>{props.title}</h1>
        {props.right !== undefined ? <div class={styles.right}>{props.right}</div> : null}
      </div>
    </header>
  );
}
