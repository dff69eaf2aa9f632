/**
 * What the sanitiser took out of a text: the elements and attributes of the markup before that
 * are fewer (or gone) after, named as librarians see them in the editor's warning.
 */
function census(html: string): { tags: Map<string, number>; attrs: Map<string, number> } {
  // A template's content is inert: nothing in it runs or loads while it is counted.
  const t = document.createElement('template');
  t.innerHTML = html;
  const tags = new Map<string, number>();
  const attrs = new Map<string, number>();
  for (const el of t.content.querySelectorAll('*')) {
    const tag = el.tagName.toLowerCase();
    tags.set(tag, (tags.get(tag) ?? 0) + 1);
    for (const a of el.attributes) attrs.set(a.name.toLowerCase(), (attrs.get(a.name.toLowerCase()) ?? 0) + 1);
  }
  return { tags, attrs };
}

/** The removed parts, e.g. ["<script>", "<iframe>", "onclick 属性"], in the order first met. */
export function removedParts(before: string, after: string): string[] {
  const b = census(before);
  const a = census(after);
  const out: string[] = [];
  for (const [tag, n] of b.tags) if ((a.tags.get(tag) ?? 0) < n) out.push(`<${tag}>`);
  for (const [attr, n] of b.attrs) if ((a.attrs.get(attr) ?? 0) < n) out.push(`${attr} 属性`);
  return out;
}
