/**
 * Pictures through a real image library (sharp, over libvips): every upload is decoded and
 * encoded anew, so nothing of the sender's file survives but its pixels — no EXIF (GPS, camera,
 * times), XMP, comments, thumbnails, unusual segments, or bytes hidden after the end. The EXIF
 * orientation is applied to the pixels first, so phone photos stay upright.
 *
 * Sizes are checked from the header before anything is decoded, and the decoder itself is
 * bounded by `limitInputPixels`, so a small file that claims a huge picture (a decompression
 * bomb) is refused without the memory it asks for.
 */
import sharp, { type Metadata } from 'sharp';

/** The largest picture accepted, by side and by area. */
export const MAX_SIDE = 8000;
export const MAX_PIXELS = 40_000_000;
/** Report photos: at most this long on their long side. */
export const PHOTO_MAX_SIDE = 1600;
/** Avatars: square, this many pixels a side. */
export const AVATAR_SIDE = 256;
export const JPEG_QUALITY = 80;

export type PictureUse = 'photo' | 'avatar';

export interface Picture {
  ext: 'jpg' | 'png';
  mime: 'image/jpeg' | 'image/png';
  data: Buffer;
  width: number;
  height: number;
}

export type PictureResult = { ok: true; picture: Picture } | { ok: false; reason: 'not-a-picture' | 'too-large' };

// libvips keeps a cache of operations and decoded images for repeated work on the same files;
// every upload here is new, so the cache would only hold memory.
sharp.cache(false);

/** Pictures prepared at the same time; more wait their turn (each takes a few hundred ms). */
export const PICTURES_AT_ONCE = 2;

/**
 * Runs at most `n` of the given tasks at once, in the order they came. Each picture holds a
 * thread of Node's small shared pool while libvips works on it: bounded, a burst of uploads
 * leaves the pool to the disk and the password hashing that also need it.
 */
export function limited(n: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (task) => {
    if (running >= n) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      return await task();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}

const inTurn = limited(PICTURES_AT_ONCE);

/**
 * The stored form of an upload: JPEG stays JPEG (quality 80, mozjpeg), PNG stays PNG (it may be
 * transparent); anything else is refused, as is a picture beyond MAX_SIDE or MAX_PIXELS.
 */
export function preparePicture(input: Buffer, use: PictureUse = 'photo'): Promise<PictureResult> {
  return inTurn(() => prepare(input, use));
}

async function prepare(input: Buffer, use: PictureUse): Promise<PictureResult> {
  let meta: Metadata;
  try {
    meta = await sharp(input).metadata(); // the header only: no pixels are decoded here
  } catch (e) {
    // sharp itself refuses to read the header of a picture beyond its own (larger) pixel limit.
    return { ok: false, reason: tooManyPixels(e) ? 'too-large' : 'not-a-picture' };
  }
  if (meta.format !== 'jpeg' && meta.format !== 'png') return { ok: false, reason: 'not-a-picture' };
  const { width, height } = meta;
  if (!width || !height) return { ok: false, reason: 'not-a-picture' };
  if (width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS) return { ok: false, reason: 'too-large' };

  let pipeline = sharp(input, { limitInputPixels: MAX_PIXELS, sequentialRead: true }).rotate();
  pipeline =
    use === 'avatar'
      ? pipeline.resize(AVATAR_SIDE, AVATAR_SIDE, { fit: 'cover', position: 'attention' })
      : pipeline.resize(PHOTO_MAX_SIDE, PHOTO_MAX_SIDE, { fit: 'inside', withoutEnlargement: true });
  const png = meta.format === 'png';
  pipeline = png ? pipeline.png({ compressionLevel: 8, adaptiveFiltering: true }) : pipeline.jpeg({ quality: JPEG_QUALITY, mozjpeg: true });
  try {
    const { data, info } = await pipeline.toBuffer({ resolveWithObject: true });
    return {
      ok: true,
      picture: { ext: png ? 'png' : 'jpg', mime: png ? 'image/png' : 'image/jpeg', data, width: info.width, height: info.height },
    };
  } catch (e) {
    // A header that passed but a body that does not decode (cut short, damaged, lying about its
    // size) is the sender's fault: not a picture we can keep.
    return { ok: false, reason: tooManyPixels(e) ? 'too-large' : 'not-a-picture' };
  }
}

function tooManyPixels(e: unknown): boolean {
  return e instanceof Error && /pixel limit/i.test(e.message);
}
