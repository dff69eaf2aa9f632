/**
 * Checks that an upload is a JPEG or PNG by its content (signature and a structural walk of its
 * segments or chunks) and rewrites it without metadata: EXIF (GPS, camera, times), XMP, IPTC,
 * comments, thumbnails and PNG text/time chunks. Only what decoding and rendering need is kept,
 * plus the EXIF orientation, rewritten as a minimal EXIF block, so phone photos stay upright.
 */
import { crc32 } from 'node:zlib';

export interface CleanImage {
  ext: 'jpg' | 'png';
  mime: 'image/jpeg' | 'image/png';
  data: Buffer;
}

/** The cleaned picture, or null when the bytes are not a well-formed JPEG or PNG. */
export function cleanImage(buf: Buffer): CleanImage | null {
  try {
    if (buf.length > 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) {
      return { ext: 'jpg', mime: 'image/jpeg', data: cleanJpeg(buf) };
    }
    if (buf.length > 8 && buf.subarray(0, 8).equals(PNG_SIGNATURE)) {
      return { ext: 'png', mime: 'image/png', data: cleanPng(buf) };
    }
    return null;
  } catch (e) {
    if (e instanceof Malformed) return null;
    throw e;
  }
}

class Malformed extends Error {}

function need(cond: boolean): asserts cond {
  if (!cond) throw new Malformed();
}

// ---- JPEG ----

const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
const startsWith = (b: Buffer, text: string) => b.length >= text.length && b.subarray(0, text.length).toString('latin1') === text;

function segment(marker: number, payload: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

function cleanJpeg(buf: Buffer): Buffer {
  const out: Buffer[] = [Buffer.from([0xff, 0xd8])];
  let orientation: number | null = null;
  let jfif: Buffer | null = null;
  let frame = false;
  let scan = false;
  let pos = 2;
  for (;;) {
    need(pos < buf.length && buf[pos] === 0xff);
    while (pos < buf.length && buf[pos] === 0xff) pos++; // fill bytes
    need(pos < buf.length);
    const marker = buf[pos++];
    if (marker === 0xd9) {
      out.push(Buffer.from([0xff, 0xd9])); // anything after the end is dropped
      break;
    }
    need(marker !== 0x00 && marker !== 0xd8);
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      out.push(Buffer.from([0xff, marker]));
      continue;
    }
    need(pos + 2 <= buf.length);
    const len = buf.readUInt16BE(pos);
    need(len >= 2 && pos + len <= buf.length);
    const payload = buf.subarray(pos + 2, pos + len);
    pos += len;

    if (SOF.has(marker)) {
      need(payload.length >= 6);
      const width = payload.readUInt16BE(3);
      const components = payload[5];
      need(width > 0 && components >= 1 && components <= 4 && payload.length >= 6 + 3 * components);
      frame = true;
      out.push(segment(marker, payload));
    } else if (marker === 0xda) {
      need(frame && payload.length >= 1);
      out.push(segment(marker, payload));
      // Entropy-coded data runs to the next marker other than a stuffed 0xFF00 or a restart.
      let p = pos;
      while (p < buf.length) {
        if (buf[p] === 0xff && p + 1 < buf.length) {
          const next = buf[p + 1];
          if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) {
            p += 2;
            continue;
          }
          break;
        }
        p++;
      }
      need(p < buf.length);
      out.push(buf.subarray(pos, p));
      pos = p;
      scan = true;
    } else if (marker >= 0xe0 && marker <= 0xef) {
      if (marker === 0xe0 && startsWith(payload, 'JFIF\0') && payload.length >= 14) {
        // Version, units and density only: the optional thumbnail goes.
        jfif = Buffer.concat([payload.subarray(0, 14), Buffer.from([0, 0])]);
      } else if (marker === 0xe1 && startsWith(payload, 'Exif\0\0')) {
        orientation ??= exifOrientation(payload.subarray(6));
      } else if (marker === 0xe2 && startsWith(payload, 'ICC_PROFILE\0')) {
        out.push(segment(marker, payload)); // colour rendering
      } else if (marker === 0xee && startsWith(payload, 'Adobe')) {
        out.push(segment(marker, payload)); // colour transform needed to decode
      }
      // Every other application segment (EXIF, XMP, IPTC, maker data…) is dropped.
    } else if (marker === 0xfe) {
      // Comment: dropped.
    } else {
      out.push(segment(marker, payload)); // tables, restart interval and the like
    }
  }
  need(frame && scan);
  const head: Buffer[] = [out[0]];
  if (jfif) head.push(segment(0xe0, jfif));
  if (orientation !== null && orientation >= 2 && orientation <= 8) head.push(segment(0xe1, orientationExif(orientation)));
  return Buffer.concat([...head, ...out.slice(1)]);
}

/** The orientation tag (0x0112) of IFD0 of a TIFF block, or null. */
export function exifOrientation(tiff: Buffer): number | null {
  if (tiff.length < 8) return null;
  const order = tiff.subarray(0, 2).toString('latin1');
  if (order !== 'II' && order !== 'MM') return null;
  const le = order === 'II';
  const u16 = (o: number) => (o + 2 <= tiff.length ? (le ? tiff.readUInt16LE(o) : tiff.readUInt16BE(o)) : -1);
  const u32 = (o: number) => (o + 4 <= tiff.length ? (le ? tiff.readUInt32LE(o) : tiff.readUInt32BE(o)) : -1);
  if (u16(2) !== 42) return null;
  const ifd = u32(4);
  const count = u16(ifd);
  if (ifd < 8 || count < 0) return null;
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return null;
    if (u16(entry) === 0x0112 && u16(entry + 2) === 3) return u16(entry + 8);
  }
  return null;
}

/** An EXIF block holding only the orientation. */
function orientationExif(orientation: number): Buffer {
  const b = Buffer.alloc(6 + 8 + 2 + 12 + 4);
  b.write('Exif\0\0', 0, 'latin1');
  b.write('MM', 6, 'latin1');
  b.writeUInt16BE(42, 8);
  b.writeUInt32BE(8, 10); // IFD0 right after the header
  b.writeUInt16BE(1, 14); // one entry
  b.writeUInt16BE(0x0112, 16);
  b.writeUInt16BE(3, 18); // SHORT
  b.writeUInt32BE(1, 20);
  b.writeUInt16BE(orientation, 24);
  b.writeUInt32BE(0, 28); // no next IFD
  return b;
}

// ---- PNG ----

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_CRITICAL = new Set(['IHDR', 'PLTE', 'IDAT', 'IEND']);
/** Ancillary chunks that change how the picture renders; all others (text, time, eXIf, private) go. */
const PNG_RENDERING = new Set(['tRNS', 'gAMA', 'cHRM', 'sRGB', 'iCCP', 'sBIT', 'bKGD', 'pHYs', 'cICP', 'mDCv', 'cLLi']);

function cleanPng(buf: Buffer): Buffer {
  const out: Buffer[] = [PNG_SIGNATURE];
  let pos = 8;
  let first = true;
  let idat = false;
  for (;;) {
    need(pos + 12 <= buf.length);
    const len = buf.readUInt32BE(pos);
    need(len <= 0x7fffffff && pos + 12 + len <= buf.length);
    const type = buf.subarray(pos + 4, pos + 8).toString('latin1');
    need(/^[A-Za-z]{4}$/.test(type));
    need(crc32(buf.subarray(pos + 4, pos + 8 + len)) === buf.readUInt32BE(pos + 8 + len));
    const chunk = buf.subarray(pos, pos + 12 + len);
    pos += 12 + len;
    if (first) {
      need(type === 'IHDR' && len === 13);
      const width = chunk.readUInt32BE(8);
      const height = chunk.readUInt32BE(12);
      need(width > 0 && height > 0 && [0, 2, 3, 4, 6].includes(chunk[17]));
      first = false;
      out.push(chunk);
      continue;
    }
    const critical = (type.charCodeAt(0) & 0x20) === 0;
    if (critical) {
      need(PNG_CRITICAL.has(type) && type !== 'IHDR');
      if (type === 'IDAT') idat = true;
      out.push(chunk);
      if (type === 'IEND') break; // anything after the end is dropped
    } else if (PNG_RENDERING.has(type)) {
      out.push(chunk);
    }
  }
  need(idat);
  return Buffer.concat(out);
}
