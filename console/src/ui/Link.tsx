import type { ComponentChildren } from 'preact';
import { href, navigate } from '../router.ts';

/**
 * A link to a page of the console: a real address (new tab works), opened in place on a plain click.
 * `current` marks the menu entry of the page that is open.
 */
export function Link(props: { to: string; current?: boolean; children: ComponentChildren }) {
  return (
    <a
      href={href(props.to)}
      aria-current={props.current ? 'page' : undefined}
      onClick={(e) => {
        if (e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey) return;
        e.preventDefault();
        navigate(props.to);
      }}
    >
      {props.children}
    </a>
  );
}
