import type { ComponentChildren } from 'preact';
import { href, navigate } from '../router.ts';

/** A link to a page of the console: a real address (new tab works), opened in place on a plain click. */
export function Link(props: { to: string; children: ComponentChildren }) {
  return (
    <a
      href={href(props.to)}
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
