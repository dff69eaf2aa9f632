import { platform } from '../platform/index.ts';
import { isHttpLink, sanitizeHtml } from './sanitize.ts';
import styles from './RichText.module.css';

export interface RichTextProps {
  html: string;
  class?: string;
}

/** Service markup, sanitised; its http(s) links open in the in-app browser. */
export function RichText(props: RichTextProps) {
  const onClick = (e: MouseEvent) => {
    const a = (e.target as Element | null)?.closest?.('a');
    if (!a) return;
    e.preventDefault();
    const href = a.getAttribute('href');
    if (href && isHttpLink(href)) platform.browser.open(href);
  };
  return (
    <div
      class={[styles.rich, props.class].filter(Boolean).join(' ')}
      onClick={onClick}
      dangerouslySetInnerHTML={{ __html: sanitizeHtml(props.html ?? '') }}
    />
  );
}
