/// <reference lib="dom" />
/**
 * How the service's texts (markup) are shown: sanitised in the browser the same way by the app
 * and by the console's preview of a text being written. Needs a DOM (a browser); the service
 * never imports it.
 */
import createDOMPurify from 'dompurify';

/** Style values that would make the browser fetch something, or run something. */
const LOADING_STYLE = /url\s*\(|@import|expression\s*\(|image-set\s*\(|-moz-binding|behaviou?r\s*:/i;
const HTTP_LINK = /^https?:\/\//i;
/** Picture sources we let load: http(s) and paths on our own origin. */
const PICTURE_SRC = /^(https?:\/\/|\/(?!\/))/i;

/** Elements dropped with everything inside them. */
const DROPPED = [
  'script', 'style', 'template', 'noscript', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet',
  'form', 'input', 'button', 'textarea', 'select', 'option', 'link', 'meta', 'base', 'svg', 'math',
  'video', 'audio', 'source', 'track', 'picture', 'canvas', 'dialog', 'portal', 'title', 'head',
];

/** Elements kept; any other is unwrapped (its contents stay). */
const KEPT = new Set([
  'a', 'abbr', 'b', 'big', 'blockquote', 'br', 'caption', 'center', 'cite', 'code', 'col', 'colgroup', 'dd',
  'del', 'div', 'dl', 'dt', 'em', 'figcaption', 'figure', 'font', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr',
  'i', 'img', 'ins', 'li', 'mark', 'ol', 'p', 'pre', 's', 'section', 'article', 'small', 'span', 'strike',
  'strong', 'sub', 'sup', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'u', 'ul',
]);

/** Attributes kept (besides the checked `href`, `src` and `style`). */
const KEPT_ATTRS = new Set([
  'alt', 'title', 'width', 'height', 'align', 'valign', 'colspan', 'rowspan', 'color', 'size', 'face',
  'class', 'dir', 'lang', 'start', 'type', 'border', 'cellpadding', 'cellspacing',
]);

let purifier: ReturnType<typeof createDOMPurify> | null | undefined;

/** DOMPurify where it works in this environment (every browser); null where it does not. */
function instance() {
  if (purifier !== undefined) return purifier;
  try {
    const p = createDOMPurify(window);
    p.addHook('uponSanitizeAttribute', (_node, data) => {
      if (data.attrName === 'style' && LOADING_STYLE.test(data.attrValue)) data.keepAttr = false;
    });
    // A quick self-check: a DOM that DOMPurify cannot walk must not be trusted to it.
    const works = p.isSupported && p.sanitize('<b>a</b><i>b</i><script>c</script>') === '<b>a</b><i>b</i>';
    purifier = works ? p : null;
  } catch {
    purifier = null;
  }
  return purifier;
}

/**
 * Service markup made safe to show: no scripts, handlers, forms, frames or loading styles;
 * links only to http(s), pictures only from http(s) or our own paths. DOMPurify first, then
 * our own allow-list pass over the result.
 */
export function sanitizeHtml(html: string): string {
  const p = instance();
  const first = p
    ? p.sanitize(String(html ?? ''), {
        FORBID_TAGS: DROPPED,
        FORBID_ATTR: ['srcset', 'action', 'formaction', 'background', 'poster', 'xlink:href'],
        ALLOW_DATA_ATTR: false,
      })
    : String(html ?? '');
  return allowListPass(first);
}

function allowListPass(html: string): string {
  // A template's content is inert: nothing in it runs or loads while we look at it.
  const t = document.createElement('template');
  t.innerHTML = html;
  const root = t.content;
  for (const tag of DROPPED) for (const el of [...root.querySelectorAll(tag)]) el.remove();
  for (const el of [...root.querySelectorAll('*')]) {
    if (!el.isConnected && !root.contains(el)) continue;
    const tag = el.tagName.toLowerCase();
    if (!KEPT.has(tag)) {
      el.replaceWith(...el.childNodes);
      continue;
    }
    for (const attr of [...el.attributes]) {
      const name = attr.name.toLowerCase();
      const value = attr.value.trim();
      let keep = KEPT_ATTRS.has(name);
      if (name === 'style') keep = !LOADING_STYLE.test(value) && !/[<>]/.test(value);
      else if (name === 'href') keep = tag === 'a' && HTTP_LINK.test(value);
      else if (name === 'src') keep = tag === 'img' && PICTURE_SRC.test(value);
      if (!keep) el.removeAttribute(attr.name);
    }
    if (tag === 'a') {
      if (el.hasAttribute('href')) {
        el.setAttribute('rel', 'noopener noreferrer');
        el.setAttribute('target', '_blank');
      } else {
        el.removeAttribute('target');
      }
    }
  }
  return t.innerHTML;
}

export function isHttpLink(url: string): boolean {
  return HTTP_LINK.test(url.trim());
}
