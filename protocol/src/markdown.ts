/**
 * The texts' Markdown: one renderer for the service (which serves the app the markup made from
 * it) and for the console's preview, so both show the same. Markup written inside the Markdown
 * passes through to the sanitiser, which decides what stays, as it does for texts written as
 * markup. Runs without a DOM.
 */
import MarkdownIt from 'markdown-it';
import type { TextKind } from './console/content.ts';

const md = new MarkdownIt({ html: true, linkify: true, breaks: true, typographer: false });

/** The markup of a Markdown text (not yet sanitised: every text is sanitised where it is shown). */
export function renderMarkdown(source: string): string {
  return md.render(source);
}

/** The markup the app is served for a text written in `kind`. */
export function textMarkup(kind: TextKind, source: string): string {
  return kind === 'markdown' ? renderMarkdown(source) : source;
}
