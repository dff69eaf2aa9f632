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
      dangerouslySetInnerHTML={{ __html: withImageText(sanitizeHtml(props.html ?? '')) }}
    />
  );
}

/**
 * A picture of a text that names nothing is decoration to a screen reader: it gets an empty
 * `alt` (read as nothing) rather than its file name.
 */
export function withImageText(html: string): string {
  if (!html.includes('<img')) return html;
  const t = document.createElement('template');
  t.innerHTML = html;
  for (const img of t.content.querySelectorAll('img')) if (!img.hasAttribute('alt')) img.setAttribute('alt', '');
  return t.innerHTML;
}
