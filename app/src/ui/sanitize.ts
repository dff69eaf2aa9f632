import createDOMPurify from 'dompurify';

/** Style values that would make the browser fetch something, or run something. */
const LOADING_STYLE = /url\s*\(|@import|expression\s*\(|image-set\s*\(|-moz-binding|behaviou?r\s*:/i;
const HTTP_LINK = /^https?:\/\//i;
/** Picture sources we let load: http(s) and paths on our own origin. */
const PICTURE_SRC = /^(https?:\/\/|\/(?!\/))/i;

let purifier: ReturnType<typeof createDOMPurify> | undefined;

function instance() {
  if (purifier) return purifier;
  const p = createDOMPurify(window);
  p.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'style' && LOADING_STYLE.test(data.attrValue)) data.keepAttr = false;
  });
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element;
    if (el.tagName === 'A') {
      const href = el.getAttribute('href') ?? '';
      if (HTTP_LINK.test(href.trim())) {
        el.setAttribute('rel', 'noopener noreferrer');
        el.setAttribute('target', '_blank');
      } else {
        // Inert: the text stays, the link goes.
        el.removeAttribute('href');
        el.removeAttribute('target');
      }
    }
    if (el.tagName === 'IMG') {
      const src = el.getAttribute('src') ?? '';
      if (!PICTURE_SRC.test(src.trim())) el.removeAttribute('src');
    }
  });
  purifier = p;
  return p;
}

/** Service markup made safe to show: no scripts, handlers, forms, frames or loading styles. */
export function sanitizeHtml(html: string): string {
  return instance().sanitize(html, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed', 'link', 'meta', 'base', 'svg', 'math', 'video', 'audio', 'source'],
    FORBID_ATTR: ['srcset', 'action', 'formaction', 'background', 'poster', 'xlink:href'],
    ALLOW_DATA_ATTR: false,
  });
}

export function isHttpLink(url: string): boolean {
  return HTTP_LINK.test(url.trim());
}
