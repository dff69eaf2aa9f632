/*
 * Checks the path of an uploaded picture from its raw bytes to the stored file and the reply.
 * Fixtures are built byte by byte with metadata planted in them, and metadataIn walks a file and
 * lists what it holds besides the picture; it is run on the fixtures too, so an empty list for the
 * result means the metadata was removed. The first suites call preparePicture, limited and the
 * picture store directly. The later ones post multipart bodies to the app and compare the reply,
 * the uploads directory and the database. JPEG has to be ready before the suites are declared,
 * because their tables use it.
 */
import fs from 'node:fs';
import path from 'node:path';
import fsp from 'node:fs/promises';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import QRCode from 'qrcode';
import { BASE_PATH, UPLOAD_PATH } from '@seats/protocol';
import { dialects } from './support/dialects.ts';
import { testApp, type TestApp } from './support/app.ts';
import { makeArea, makeUser } from './support/fixtures.ts';
import os from 'node:os';
import sharp from 'sharp';
import { crc32, deflateSync } from 'node:zlib';
import { limited, preparePicture } from '../src/lib/images.ts';
import { removeStalePartials, storePicture } from '../src/lib/picture-store.ts';

// ---- fixtures, made with sharp: a phone-like JPEG with EXIF (GPS, orientation) and segments of
// its own, a PNG with text chunks, and headers that claim huge pictures ----

const GPS_EXIF = {
  IFD0: { Make: 'PhoneMaker', Model: 'Phone 12' },
  IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 16/1 2670/100', GPSLongitudeRef: 'E', GPSLongitude: '120/1 9/1 1836/100' },
};

/**
 * Builds one JPEG segment: two marker bytes, a two-byte length, then the payload. The length
 * counts its own two bytes, so a 12-byte payload is written as 14. Payloads above 65,533 bytes
 * don't fit the field and make the write throw.
 */
function seg(marker: number, payload: Buffer): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt16BE(0xff00 | marker, 0);
  b.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([b, payload]);
}

/** Left half red, right half blue: which way up the stored picture is shows in its pixels. */
async function halves(width: number, height: number): Promise<Buffer> {
  // Raw RGB without padding, three bytes a pixel: 80×40 takes 9,600 bytes, and pixel (x, y) starts
  // at (y * width + x) * 3.
  const px = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) px.set(x < width / 2 ? [220, 20, 20] : [20, 20, 220], (y * width + x) * 3);
  }
  return px;
}

/** An APP1 XMP packet, as photo tools write it, with the place in it. */
const XMP = Buffer.concat([
  Buffer.from('http://ns.adobe.com/xap/1.0/\0', 'latin1'),
  Buffer.from('<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description xmlns:exif="http://ns.adobe.com/exif/1.0/" exif:GPSLatitude="30,16.445N" exif:GPSLongitude="120,9.306E"/></rdf:RDF></x:xmpmeta>', 'latin1'),
]);

/**
 * 80×40 (landscape as stored, orientation 6: shown upright as 40×80) with GPS EXIF, an ICC
 * profile, XMP, the APP2 segments of FlashPix and of a multi-picture file, an application segment
 * and a comment holding markup, and bytes after the end of the picture.
 */
async function jpegFixture(width = 80, height = 40): Promise<Buffer> {
  // Orientation 6 is written as a tag alone; the pixels stay 80 wide and 40 high. A reader that
  // ignores the tag would show the picture lying on its side.
  const jpeg = await sharp(await halves(width, height), { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .withExifMerge(GPS_EXIF)
    .withIccProfile('p3')
    .toBuffer();
  // The added segments go right after the two-byte start marker, ahead of those the encoder wrote.
  // That is why the list expected in the first test names them before Exif and ICC_PROFILE.
  return Buffer.concat([
    jpeg.subarray(0, 2),
    seg(0xe1, XMP),
    seg(0xe2, Buffer.concat([Buffer.from('FPXR\0\0', 'latin1'), Buffer.from('PhoneMaker contents list', 'latin1')])),
    seg(0xe2, Buffer.concat([Buffer.from('MPF\0II*\0', 'latin1'), Buffer.alloc(24)])),
    seg(0xe5, Buffer.from('<html><script>alert(1)</script></html>', 'latin1')),
    seg(0xfe, Buffer.from('shot at home', 'latin1')),
    jpeg.subarray(2),
    Buffer.from('trailing <?php echo 1; ?>', 'latin1'),
  ]);
}

function pngChunk(type: string, data: Buffer): Buffer {
  // A chunk is length, type, data and checksum, so an empty one takes 12 bytes. The length counts
  // the data alone, while the checksum covers type and data but not the length.
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * A real PNG (a QR code) with text chunks inserted after its header: plain, international, and
 * compressed holding the whole EXIF as image tools keep it there, and the EXIF chunk itself.
 */
async function pngFixture(): Promise<Buffer> {
  const png = await QRCode.toBuffer('seat', { type: 'png' });
  // A throwaway 1×1 JPEG is encoded with the same GPS data just to read the finished EXIF block
  // back from it. That block goes into the PNG twice: as hex inside the compressed text, and as a
  // chunk of its own without the leading Exif marker, which belongs to JPEG.
  const exif = (await sharp({ create: { width: 1, height: 1, channels: 3, background: '#fff' } }).jpeg().withExifMerge(GPS_EXIF).toBuffer().then((b) => sharp(b).metadata())).exif!;
  const exifText = `\nexif\n${String(exif.length).padStart(8)}\n${exif.toString('hex')}\n`;
  // 8 bytes of signature and 25 of IHDR: 4 length, 4 type, 13 data, 4 checksum. IHDR must stay the
  // first chunk, so the new ones go in at byte 33.
  const ihdrEnd = 8 + 25;
  return Buffer.concat([
    png.subarray(0, ihdrEnd),
    pngChunk('tEXt', Buffer.from('Author\0Someone', 'latin1')),
    pngChunk('iTXt', Buffer.from('GPS\0\0\0\0\0near the library', 'latin1')),
    pngChunk('zTXt', Buffer.concat([Buffer.from('Raw profile type exif\0\0', 'latin1'), deflateSync(exifText)])),
    pngChunk('eXIf', exif.subarray('Exif\0\0'.length)),
    png.subarray(ihdrEnd),
  ]);
}

/** PNG chunks that hold the picture itself (pHYs: its pixel density, written by the encoder). */
const PICTURE_CHUNKS = ['IHDR', 'PLTE', 'tRNS', 'pHYs', 'IDAT', 'IEND'];

/**
 * What a PNG or JPEG holds besides its picture: PNG chunks other than PICTURE_CHUNKS, JPEG
 * application segments (APPn, named by their identifier) and comments, and bytes after the end.
 * Throws on a file it cannot walk, so that an empty list always means a file read to its end.
 */
function metadataIn(file: Buffer): string[] {
  const found: string[] = [];
  if (file.subarray(0, 8).equals(PNG_SIGNATURE)) {
    for (let at = 8; ; ) {
      // Twelve bytes are the least a chunk can take. A length that points past the end of the file
      // is caught here too, on the next pass, because at has then moved beyond it.
      if (at + 12 > file.length) throw new Error('the PNG ends before its IEND chunk');
      const length = file.readUInt32BE(at);
      const type = file.toString('latin1', at + 4, at + 8);
      if (!PICTURE_CHUNKS.includes(type)) found.push(type);
      at += 12 + length;
      // IEND ends the walk; whatever follows it is reported as one entry, however long it is.
      if (type === 'IEND') return at < file.length ? [...found, 'bytes after the end'] : found;
    }
  }
  if (file[0] !== 0xff || file[1] !== 0xd8) throw new Error('neither a PNG nor a JPEG');
  for (let at = 2; ; ) {
    if (at + 2 > file.length || file[at] !== 0xff) throw new Error(`no JPEG marker at byte ${at}`);
    const marker = file[at + 1];
    if (marker === 0xd9) return at + 2 < file.length ? [...found, 'bytes after the end'] : found;
    if (at + 4 > file.length) throw new Error('the JPEG ends inside a segment');
    const length = file.readUInt16BE(at + 2);
    // The length at at + 2 includes its own two bytes, so the payload starts at at + 4 and ends at
    // at + 2 + length.
    const payload = file.subarray(at + 4, at + 2 + length);
    // The identifier stops at the first NUL or after 32 bytes. The HTML segment has no NUL, so its
    // name is cut in the middle of the closing tag, just as the first test expects.
    const id = payload.toString('latin1', 0, Math.min(payload.length, 32)).split('\0')[0];
    if (marker >= 0xe0 && marker <= 0xef) found.push(`APP${marker - 0xe0} ${id}`);
    if (marker === 0xfe) found.push(`COM ${id}`);
    at += 2 + length;
    // Coded picture data has no length field, so after the scan header the walk goes byte by byte.
    // It then returns to the outer loop, since a file may hold several scans. In a file cut short
    // it stops at the last byte, and the marker check above throws.
    if (marker === 0xda) {
      // The coded picture runs to the next marker that is neither a stuffed 0xFF nor a restart.
      while (at + 1 < file.length && !(file[at] === 0xff && file[at + 1] !== 0 && (file[at + 1] < 0xd0 || file[at + 1] > 0xd7))) at++;
    }
  }
}

/** A few hundred bytes whose header claims `width`×`height` pixels (the rows are never there). */
function claimedPng(width: number, height: number): Buffer {
  // The rows fall short even for small sizes: 64×64 in 8-bit grey needs 64 × 65 = 4,160 bytes with
  // the filter byte of each row, and 1,024 are there. The checksums are right, so a reader gets
  // past the header before it finds out.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 0, 0, 0, 0], 8); // 8-bit grey
  return Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', ihdr), pngChunk('IDAT', deflateSync(Buffer.alloc(1024))), pngChunk('IEND', Buffer.alloc(0))]);
}

/**
 * Latin-1 maps each byte to one character, so ASCII words can be searched for in binary data
 * without any byte being lost.
 */
const text = (b: Buffer) => b.toString('latin1');

describe('picture preparation', () => {
  it('re-encodes a JPEG upright, without EXIF, segments of its own or trailing bytes', async () => {
    const fixture = await jpegFixture();
    // Proves that the planted segments are really in the fixture. Without this, the empty list
    // further down could just mean that there was nothing to remove.
    expect(metadataIn(fixture)).toEqual([
      'APP1 http://ns.adobe.com/xap/1.0/',
      'APP2 FPXR',
      'APP2 MPF',
      'APP5 <html><script>alert(1)</script><',
      'COM shot at home',
      'APP1 Exif',
      'APP2 ICC_PROFILE',
      'bytes after the end',
    ]);
    const result = await preparePicture(fixture);
    expect(result.ok).toBe(true);
    const { picture } = result as Extract<typeof result, { ok: true }>;
    expect(picture).toMatchObject({ ext: 'jpg', mime: 'image/jpeg', width: 40, height: 80 });
    expect(metadataIn(picture.data)).toEqual([]);
    // A plain search over the bytes as well, which would find a leftover in places that metadataIn
    // doesn't list, such as inside the coded data.
    for (const gone of ['PhoneMaker', 'Exif', '<script>', 'shot at home', 'trailing']) expect(text(picture.data)).not.toContain(gone);
    const meta = await sharp(picture.data).metadata();
    expect([meta.exif, meta.orientation, meta.comments]).toEqual([undefined, undefined, undefined]);
    // Orientation 6 turns the picture a quarter clockwise: the red left half is now on top.
    const { data } = await sharp(picture.data).raw().toBuffer({ resolveWithObject: true });
    // The first three bytes are the top left pixel and the last three the bottom right one. Red
    // was drawn as 220 and blue as 220 in its own channel; the limit of 150 leaves room for what
    // JPEG coding changes.
    const top = data.subarray(0, 3);
    const bottom = data.subarray(data.length - 3);
    expect(top[0]).toBeGreaterThan(150);
    expect(bottom[2]).toBeGreaterThan(150);
  });

  it('makes report photos at most 1600 px long and avatars 256 px square', async () => {
    // At 1600 px wide the height is 2000 × 1600 / 3000 = 1066.7, rounded to 1067. The avatar comes
    // out square although the source is 3:2.
    const big = await sharp(await halves(3000, 2000), { raw: { width: 3000, height: 2000, channels: 3 } }).jpeg().toBuffer();
    const photo = await preparePicture(big, 'photo');
    const avatar = await preparePicture(big, 'avatar');
    const small = await preparePicture(await jpegFixture(), 'photo');
    expect([photo, avatar, small].map((r) => (r.ok ? [r.picture.width, r.picture.height] : r.reason))).toEqual([
      [1600, 1067],
      [256, 256],
      [40, 80], // never enlarged
    ]);
  });

  it('keeps a PNG a PNG, without its text chunks', async () => {
    const fixture = await pngFixture();
    expect(metadataIn(fixture)).toEqual(['tEXt', 'iTXt', 'zTXt', 'eXIf']);
    const result = await preparePicture(fixture);
    expect(result.ok && result.picture.ext).toBe('png');
    const data = (result as Extract<typeof result, { ok: true }>).picture.data;
    for (const gone of ['tEXt', 'iTXt', 'Someone', 'library']) expect(text(data)).not.toContain(gone);
    expect(metadataIn(data)).toEqual([]);
    // Lossless: the same pixels as the picture the chunks were added to.
    const pixels = (png: Buffer) => sharp(png).raw().toBuffer({ resolveWithObject: true });
    // The comparison includes width, height and channels as well as the pixel bytes, so a change
    // of colour format would fail too.
    expect(await pixels(data)).toEqual(await pixels(await QRCode.toBuffer('seat', { type: 'png' })));
  });

  it.each([
    ['plain text', Buffer.from('hello, this is not a picture'), 'not-a-picture'],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), 'not-a-picture'],
    ['a JPEG signature and nothing else', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00]), 'not-a-picture'],
    ['a PNG signature with HTML after it', Buffer.concat([PNG_SIGNATURE, Buffer.from('<script>alert(1)</script>')]), 'not-a-picture'],
    ['a PNG whose rows are missing', claimedPng(64, 64), 'not-a-picture'],
    ['a PNG claiming 60000×60000 pixels', claimedPng(60000, 60000), 'too-large'],
    ['a PNG wider than 8000 px', claimedPng(8001, 10), 'too-large'],
    ['a PNG of 7000×7000 (49 megapixels)', claimedPng(7000, 7000), 'too-large'],
  ])('refuses %s', async (_name, bytes, reason) => {
    // The claimed pictures lack their rows as well, yet must be refused for their size, so the
    // header has to be judged before missing rows count. 8001×10 breaks the limit on a side with
    // just 80,010 pixels; 7000×7000 keeps both sides under 8000 and breaks the limit on the total.
    expect(await preparePicture(bytes)).toEqual({ ok: false, reason });
  });

  it('prepares at most a few pictures at once, the others in the order they came', async () => {
    const run = limited(2);
    // now counts the tasks running at this moment and most keeps its peak. The peak must be
    // exactly 2: more would break the limit, less would mean that tasks wait without need.
    let now = 0;
    let most = 0;
    const started: number[] = [];
    const finish = new Map<number, () => void>();
    // Each task runs until the test lets it finish, so the test alone decides which ends first.
    const task = (i: number) => async () => {
      started.push(i);
      most = Math.max(most, ++now);
      await new Promise<void>((resolve) => finish.set(i, resolve));
      now--;
      if (i === 3) throw new Error('bad picture');
      return i;
    };
    const settled = Promise.allSettled([0, 1, 2, 3, 4, 5].map((i) => run(task(i))));
    // setImmediate fires after the pending promise callbacks have run, so a task that may start
    // has done so by the time started is read.
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    await turn();
    expect(started).toEqual([0, 1]);
    // Whichever running task ends, the longest waiting one takes its place; a failure frees it too.
    for (const [ends, next] of [[1, 2], [0, 3], [3, 4], [2, 5]]) {
      // Traced: 1 ends and 2 starts, 0 ends and 3 starts, 3 fails and 4 starts, 2 ends and 5
      // starts. That leaves 4 and 5 running, and they are finished after the loop.
      finish.get(ends)!();
      await turn();
      expect(started.at(-1)).toBe(next);
      expect(now).toBe(2);
    }
    finish.get(4)!();
    finish.get(5)!();
    // allSettled is used because task 3 rejects; its error must reach its own caller and leave the
    // other five results alone.
    const results = await settled;
    expect(started).toEqual([0, 1, 2, 3, 4, 5]);
    expect(most).toBe(2);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
  });

  it('refuses a JPEG cut short', async () => {
    const whole = await jpegFixture(400, 300);
    expect(await preparePicture(whole.subarray(0, whole.length >> 1))).toEqual({ ok: false, reason: 'not-a-picture' });
  });
});

describe('picture store', () => {
  it('leaves neither the name nor a partial file when the write fails half-way', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'seats-pictures-'));
    try {
      // Stands in for the real write: it leaves 10 of the 1,000 bytes on disk and then fails, so
      // there is a partial file for storePicture to clear away.
      const diskFull = async (file: string, data: Buffer) => {
        fs.writeFileSync(file, data.subarray(0, 10));
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      };
      // The caller must get the original error with its code, not a general one; the test of the
      // full disk below depends on that code for its log line.
      await expect(storePicture(dir, 'a.jpg', Buffer.alloc(1000, 1), diskFull)).rejects.toMatchObject({ code: 'ENOSPC' });
      expect(fs.readdirSync(dir)).toEqual([]);
      await storePicture(dir, 'b.jpg', Buffer.alloc(1000, 1));
      expect(fs.readdirSync(dir)).toEqual(['b.jpg']);
      expect(fs.statSync(path.join(dir, 'b.jpg')).size).toBe(1000);
      // Left over by a stopped process: cleared once old, kept while another may be writing it.
      const old = path.join(dir, '.c.jpg.partial');
      const fresh = path.join(dir, '.d.jpg.partial');
      fs.writeFileSync(old, 'x');
      fs.writeFileSync(fresh, 'x');
      // The old file is dated two hours back by its modification time, while the other keeps the
      // present one. One removal is counted, and the finished b.jpg is left alone as well.
      fs.utimesSync(old, new Date(Date.now() - 2 * 3_600_000), new Date(Date.now() - 2 * 3_600_000));
      expect(await removeStalePartials(dir, Date.now())).toBe(1);
      expect(fs.readdirSync(dir).sort()).toEqual(['.d.jpg.partial', 'b.jpg']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Awaited at the top level because the tables below read it while the tests are being collected,
 * before any beforeAll has run.
 */
const JPEG = await jpegFixture();
/** The fixture padded after its end to `size` bytes: still a picture, of that file size. */
const jpegOfSize = (size: number) => Buffer.concat([JPEG, Buffer.alloc(size - JPEG.length)]);

/**
 * Puts a multipart body together by hand, so that a test can choose field name, filename and type
 * freely. Parts stay buffers throughout, because joining them as strings would damage the picture
 * bytes. The boundary is returned inside the content type, and the request must carry that same
 * value.
 */
function multipart(parts: { name: string; filename?: string; type?: string; data: Buffer | string }[]) {
  const boundary = 'seatsboundary' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename !== undefined ? `; filename="${p.filename}"` : ''}`;
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\nContent-Type: ${p.type ?? 'application/octet-stream'}\r\n\r\n`));
    chunks.push(Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

describe.each(dialects())('upload on %s', (dialect) => {
  let t: TestApp;
  let token: string;
  let userId: number;
  beforeAll(async () => {
    // The host in publicUrl differs from the host header that upload sends, so the reply shows
    // which of the two the address was built from.
    t = await testApp(dialect, { config: { publicUrl: 'https://seats.example.edu' } });
    const area = await makeArea(t.deps);
    ({ token, id: userId } = await makeUser(t.deps, area.schoolId));
  });
  afterAll(async () => t.close());

  // A function and not a constant, since t is not set until beforeAll has run.
  const uploadsDir = () => path.join(t.dataDir, 'uploads');
  const stored = () => fs.readdirSync(uploadsDir()).sort();
  // Posts one file and returns the parsed reply. Refusals also answer HTTP 200 and are told apart
  // by code, so the status is checked here for all callers. The given headers are spread last and
  // can therefore replace the token. The part is declared as image/jpeg whatever it holds.
  async function upload(file: Buffer | string, opts: { filename?: string; field?: string; headers?: Record<string, string> } = {}) {
    const body = multipart([{ name: opts.field ?? 'file', filename: opts.filename ?? 'photo.jpg', type: 'image/jpeg', data: file }]);
    const res = await t.app.inject({
      method: 'POST',
      url: BASE_PATH + UPLOAD_PATH,
      headers: { 'content-type': body.type, token, host: 'attacker.example', ...opts.headers },
      payload: body.payload,
    });
    expect(res.statusCode).toBe(200);
    return res.json();
  }

  it('stores a JPEG without its metadata under a random name and answers our address', async () => {
    const reply = await upload(JPEG, { filename: '../../../etc/passwd.jpg' });
    expect(reply.code).toBe(1);
    // The address must start with the configured publicUrl, and the name must be 32 hex digits, so
    // nothing of the client's filename and its path can remain in it.
    const m = /^https:\/\/seats\.example\.edu\/uploads\/([0-9a-f]{32}\.jpg)$/.exec(reply.data.url);
    expect(m).not.toBeNull();
    const name = m![1];
    const bytes = fs.readFileSync(path.join(uploadsDir(), name));
    expect(text(bytes)).not.toContain('PhoneMaker');
    expect(metadataIn(bytes)).toEqual([]);
    const meta = await sharp(bytes).metadata();
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(['jpeg', 40, 80, undefined]);
    const row = await t.deps.store.db.selectFrom('uploads').selectAll().where('name', '=', name).executeTakeFirstOrThrow();
    // The size in the row is that of the re-encoded file on disk, not of the upload.
    expect(row).toMatchObject({ user_id: userId, mime: 'image/jpeg', size: bytes.length });
    const served = await t.app.inject({ method: 'GET', url: `/uploads/${name}` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(bytes)).toBe(true);
  });

  it('names a PNG by its content, whatever the client called it', async () => {
    const reply = await upload(await pngFixture(), { filename: 'avatar.php' });
    expect(reply.code).toBe(1);
    // Both the .php name and the image/jpeg type sent by the client are contradicted by the bytes,
    // and the bytes decide: the stored name ends in .png.
    const name = /\/uploads\/([0-9a-f]{32}\.png)$/.exec(reply.data.url)![1];
    const bytes = fs.readFileSync(path.join(uploadsDir(), name));
    expect(metadataIn(bytes)).toEqual([]);
    expect((await sharp(bytes).metadata()).format).toBe('png');
  });

  it.each([
    { name: 'not a picture named .jpg', file: Buffer.from('<?php system($_GET["c"]); ?>'), msg: '只能上传JPG或PNG格式的图片' },
    { name: 'an empty file', file: Buffer.alloc(0), msg: '请选择要上传的图片' },
    { name: 'a file in another part', file: JPEG, field: 'image', msg: '请选择要上传的图片' },
    { name: 'a picture over 5 MB', file: Buffer.concat([JPEG, Buffer.alloc(5 * 1024 * 1024)]), msg: '图片不能超过5MB' },
    { name: 'a picture one byte over 5 MB', file: jpegOfSize(5 * 1024 * 1024 + 1), msg: '图片不能超过5MB' },
    { name: 'no token', file: JPEG, headers: { token: '' }, msg: '请先登录' },
    { name: 'a bad token', file: JPEG, headers: { token: 'a'.repeat(64) }, msg: '请先登录' },
  ])('refuses $name and writes nothing', async (c) => {
    // Earlier tests in this suite have left files and rows behind, so the state before is taken
    // and compared instead of expecting nothing.
    const before = stored();
    const rows = await t.deps.store.db.selectFrom('uploads').select('id').execute();
    const reply = await upload(c.file, { field: c.field, headers: c.headers });
    expect(reply).toMatchObject({ code: 0, msg: c.msg });
    expect(stored()).toEqual(before);
    expect(await t.deps.store.db.selectFrom('uploads').select('id').execute()).toHaveLength(rows.length);
  });

  it('accepts a picture of exactly 5 MB', async () => {
    // The limit is inclusive: 5,242,880 bytes pass here, while the table above refuses 5,242,881.
    expect(await upload(jpegOfSize(5 * 1024 * 1024))).toMatchObject({ code: 1, msg: '上传成功' });
  });

  it('caps one student’s uploads an hour', async () => {
    // A user of its own, so that using up the limit doesn't block the uploads of the user shared
    // by the other tests.
    const other = await makeUser(t.deps, (await makeArea(t.deps)).schoolId);
    const replies = [];
    // The first 30 are refused for their content and still count, so the 31st gets the other
    // message. Once the clock has moved on by an hour, uploads work again.
    for (let i = 0; i < 31; i++) replies.push(await upload(Buffer.from('x'), { headers: { token: other.token } }));
    expect(replies.slice(0, 30).every((r) => r.msg === '只能上传JPG或PNG格式的图片')).toBe(true);
    expect(replies[30]).toMatchObject({ code: 0, msg: '上传过于频繁，请稍后再试' });
    t.clock.advance(3_600_000);
    expect((await upload(await pngFixture(), { headers: { token: other.token } })).code).toBe(1);
  });

  it('refuses a multipart body without a boundary, and a huge picture, in the envelope', async () => {
    const before = stored();
    // The body does contain a boundary, but the header doesn't name it, so the server can't split
    // the parts. The answer must still be HTTP 200 with code 0 and a reason.
    const noBoundary = await t.app.inject({
      method: 'POST',
      url: BASE_PATH + UPLOAD_PATH,
      headers: { 'content-type': 'multipart/form-data', token },
      payload: multipart([{ name: 'file', filename: 'a.jpg', data: JPEG }]).payload,
    });
    expect([noBoundary.statusCode, noBoundary.json()]).toEqual([200, { code: 0, msg: '请求格式不正确', data: null, reason: 'upload_malformed' }]);
    expect(await upload(claimedPng(60000, 60000))).toMatchObject({ code: 0, msg: '图片尺寸过大，长宽不能超过8000像素' });
    expect(stored()).toEqual(before);
  });

  it('never serves a file that is still being written', async () => {
    // Written straight into the uploads directory, as a write in progress would leave it. The
    // bytes are a valid picture, so the 404 can't come from the content.
    fs.writeFileSync(path.join(uploadsDir(), '.0123abcd.jpg.partial'), JPEG);
    expect((await t.app.inject({ method: 'GET', url: '/uploads/.0123abcd.jpg.partial' })).statusCode).toBe(404);
  });

  it('refuses a form post without a file', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: BASE_PATH + UPLOAD_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded', token },
      payload: `token=${token}`,
    });
    expect(res.json()).toMatchObject({ code: 0, msg: '请选择要上传的图片' });
  });
});

describe('upload on a full disk', () => {
  it('answers the envelope and logs one line, without a stack', async () => {
    const lines: string[] = [];
    // Gathers the log in memory. A chunk may hold several lines, so it is split, and
    // filter(Boolean) drops the empty piece after the last line break. done must be called, or the
    // stream would accept nothing further.
    const logStream = new Writable({ write: (chunk, _enc, done) => void (lines.push(...String(chunk).split('\n').filter(Boolean)), done()) });
    const t = await testApp('sqlite', { config: { logLevel: 'info' }, logStream });
    try {
      const { token } = await makeUser(t.deps, (await makeArea(t.deps)).schoolId);
      // Kept before the spy replaces it; calling fsp.open inside the mock would call the mock
      // again without end. Only paths ending in .partial fail, so other opens go on as usual.
      const realOpen = fsp.open;
      const full = vi.spyOn(fsp, 'open').mockImplementation(async (file, ...rest) => {
        if (String(file).endsWith('.partial')) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        return realOpen(file, ...rest);
      });
      const body = multipart([{ name: 'file', filename: 'photo.jpg', type: 'image/jpeg', data: await jpegFixture() }]);
      // Drops the lines logged so far. The array is emptied in place because the stream keeps
      // pushing to this same one.
      lines.length = 0;
      const res = await t.app.inject({ method: 'POST', url: BASE_PATH + UPLOAD_PATH, headers: { 'content-type': body.type, token }, payload: body.payload });
      // Restored before the checks, so that a failed one doesn't leave the mock in place.
      full.mockRestore();
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 0, msg: '存储空间不足，请稍后再试', data: null, reason: 'storage_full' });
      // The app logs at info, so ordinary lines may be among these; one line at level 40 or above
      // is expected.
      const logged = lines.map((l) => JSON.parse(l)).filter((l) => l.level >= 40);
      expect(logged).toHaveLength(1);
      expect(logged[0]).toMatchObject({ errno: 'ENOSPC', msg: 'a picture could not be stored: no space left for uploads' });
      expect(JSON.stringify(logged[0])).not.toMatch(/stack|at .*\.ts:/);
      // Neither a picture nor a partial file may be left after the failure.
      expect(fs.readdirSync(path.join(t.dataDir, 'uploads'))).toEqual([]);
    } finally {
      await t.close();
    }
  });
});
