/**
 * A small, strict reader of CAS 3.0 `serviceValidate` replies. CAS answers a few elements in
 * the namespace http://www.yale.edu/tp/cas; this reader takes elements, attributes, text and
 * CDATA, the five predefined entities and numeric character references, and nothing else: a
 * document type declaration (and so any entity definition or expansion) is refused, as is
 * anything not well-formed. Prefixes are dropped from names (`cas:user` is read as `user`).
 */

export interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  children: XmlElement[];
  /**
   * Only the element's own character data, joined in document order: a child's text stays with the
   * child, and a comment in the middle does not split it, so `ab<!-- x -->cd` gives `abcd`.
   */
  text: string;
}

export class XmlError extends Error {}

/** Replies larger than this are not read. */
export const MAX_XML_BYTES = 256 * 1024;
/**
 * Counts open elements only. The 33rd nested one is refused; a self-closing element is never put
 * on the stack and so does not count.
 */
const MAX_DEPTH = 32;

const PREDEFINED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
const NAME = /^[A-Za-z_][\w.\-]*(:[A-Za-z_][\w.\-]*)?/;

function localName(name: string): string {
  const i = name.indexOf(':');
  return i === -1 ? name : name.slice(i + 1);
}

/**
 * Works in one pass over the raw text, so decoded output is not decoded again: `&amp;lt;` becomes
 * `&lt;`, not `<`. The lone `&` alternative comes last and catches an ampersand that starts no
 * complete reference.
 */
function decode(text: string): string {
  return text.replace(/&(#x[0-9A-Fa-f]{1,6}|#[0-9]{1,7}|[A-Za-z]+);|&/g, (m, ref: string | undefined) => {
    if (ref === undefined) throw new XmlError('a bare "&"');
    if (ref.startsWith('#')) {
      // `&#x41;` arrives as `#x41` and is read as hexadecimal 41, `&#65;` as decimal 65; both give
      // `A`.
      const code = ref[1] === 'x' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      // Zero, the surrogate halves and values past the last code point are refused here;
      // `String.fromCodePoint` would throw a RangeError instead of an XmlError for the last group.
      if (!(code > 0 && code <= 0x10ffff) || (code >= 0xd800 && code <= 0xdfff)) throw new XmlError('a bad character reference');
      return String.fromCodePoint(code);
    }
    const v = PREDEFINED[ref];
    if (v === undefined) throw new XmlError(`an undefined entity "&${ref};"`);
    return v;
  });
}

/** The document's root element. */
export function parseXml(input: string): XmlElement {
  if (input.length > MAX_XML_BYTES) throw new XmlError('the reply is too large');
  let i = 0;
  const src = input.replace(/^\uFEFF/, '');
  // The elements opened but not yet closed, innermost last; text and new children go to the last
  // one.
  const stack: XmlElement[] = [];
  let root: XmlElement | undefined;

  const skipSpace = () => {
    while (i < src.length && /\s/.test(src[i]!)) i++;
  };

  while (i < src.length) {
    // The order of these tests matters: comments and CDATA also start with `<!`, and every markup
    // form starts with `<`, so the longer openers must be tried before the shorter ones.
    if (src.startsWith('<?', i)) {
      const end = src.indexOf('?>', i);
      if (end === -1) throw new XmlError('an unclosed declaration');
      i = end + 2;
    } else if (src.startsWith('<!--', i)) {
      // The search starts after the four characters of the opener, so its own dashes cannot serve
      // as the end.
      const end = src.indexOf('-->', i + 4);
      if (end === -1) throw new XmlError('an unclosed comment');
      i = end + 3;
    } else if (src.startsWith('<![CDATA[', i)) {
      if (!stack.length) throw new XmlError('text outside the root');
      const end = src.indexOf(']]>', i);
      if (end === -1) throw new XmlError('an unclosed CDATA section');
      // Appended without `decode`, since `&` is an ordinary character inside CDATA.
      stack[stack.length - 1]!.text += src.slice(i + 9, end);
      i = end + 3;
    } else if (src.startsWith('<!', i)) {
      // <!DOCTYPE …> and with it every entity definition: never read.
      throw new XmlError('a document type declaration');
    } else if (src.startsWith('</', i)) {
      i += 2;
      // `NAME` is anchored to the start, so it needs a slice beginning at the cursor.
      const m = NAME.exec(src.slice(i, i + 200));
      if (!m) throw new XmlError('a bad closing tag');
      i += m[0].length;
      skipSpace();
      if (src[i] !== '>') throw new XmlError('a bad closing tag');
      i++;
      const open = stack.pop();
      if (!open || open.name !== localName(m[0])) throw new XmlError('mismatched tags');
    } else if (src[i] === '<') {
      i++;
      const m = NAME.exec(src.slice(i, i + 200));
      if (!m) throw new XmlError('a bad tag');
      i += m[0].length;
      // No prototype, so an attribute named like an Object member is just another key.
      const el: XmlElement = { name: localName(m[0]), attrs: Object.create(null) as Record<string, string>, children: [], text: '' };
      for (;;) {
        skipSpace();
        if (src.startsWith('/>', i) || src[i] === '>') break;
        const a = NAME.exec(src.slice(i, i + 200));
        if (!a) throw new XmlError('a bad attribute');
        i += a[0].length;
        skipSpace();
        if (src[i] !== '=') throw new XmlError('an attribute without a value');
        i++;
        skipSpace();
        const quote = src[i];
        if (quote !== '"' && quote !== "'") throw new XmlError('an unquoted attribute');
        const end = src.indexOf(quote, i + 1);
        if (end === -1) throw new XmlError('an unclosed attribute');
        const value = src.slice(i + 1, end);
        // Checked before decoding, so an escaped `&lt;` is still allowed.
        if (value.includes('<')) throw new XmlError('"<" in an attribute');
        el.attrs[localName(a[0])] = decode(value);
        i = end + 1;
      }
      // Attached as soon as its opening tag is read; its text and children are filled in later
      // through the same object.
      const parent = stack[stack.length - 1];
      if (parent) parent.children.push(el);
      else if (root) throw new XmlError('a second root element');
      else root = el;
      if (src.startsWith('/>', i)) {
        i += 2;
      } else {
        i++;
        stack.push(el);
        if (stack.length > MAX_DEPTH) throw new XmlError('too deep');
      }
    } else {
      const end = src.indexOf('<', i);
      const text = end === -1 ? src.slice(i) : src.slice(i, end);
      // Whitespace between the declaration, comments and the root is let through.
      if (stack.length) stack[stack.length - 1]!.text += decode(text);
      else if (text.trim()) throw new XmlError('text outside the root');
      i = end === -1 ? src.length : end;
    }
  }
  // Catches a reply cut off between tags.
  if (stack.length) throw new XmlError('unclosed elements');
  if (!root) throw new XmlError('no root element');
  return root;
}

/**
 * Looks at direct children only and takes the first match; an undefined element gives undefined,
 * so lookups can be chained.
 */
export function child(el: XmlElement | undefined, name: string): XmlElement | undefined {
  return el?.children.find((c) => c.name === name);
}

/** What a CAS server answered to `serviceValidate`. */
export type CasReply =
  | { ok: true; user: string; attributes: Record<string, string> }
  | { ok: false; code: string; message: string };

/** Reads a `serviceValidate` reply; a multi-valued attribute gives its first value. */
export function readCasReply(xml: string): CasReply {
  const root = parseXml(xml);
  if (root.name !== 'serviceResponse') throw new XmlError('not a CAS service response');
  const success = child(root, 'authenticationSuccess');
  if (success) {
    // A missing `user` and a blank one both end as an empty string and are refused.
    const user = child(success, 'user')?.text.trim() ?? '';
    if (!user) throw new XmlError('a success without a user');
    const attributes = Object.create(null) as Record<string, string>;
    for (const a of child(success, 'attributes')?.children ?? []) {
      // Tests for the key, not the value, so an empty first value is kept too: values `a` then `b`
      // under one name give `a`.
      if (!Object.hasOwn(attributes, a.name)) attributes[a.name] = a.text.trim();
    }
    return { ok: true, user, attributes };
  }
  const failure = child(root, 'authenticationFailure');
  if (failure) return { ok: false, code: failure.attrs.code ?? 'UNKNOWN', message: failure.text.trim() };
  throw new XmlError('neither success nor failure');
}
