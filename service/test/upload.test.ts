import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import { BASE_PATH, UPLOAD_PATH } from '@seats/protocol';
import { dialects } from './support/dialects.ts';
import { testApp, type TestApp } from './support/app.ts';
import { makeArea, makeUser } from './support/fixtures.ts';
import { cleanImage, exifOrientation } from '../src/lib/images.ts';
import { crc32 } from 'node:zlib';

// ---- fixtures: a JPEG with EXIF (GPS), XMP, a comment and a thumbnail; a PNG with text chunks ----

function seg(marker: number, payload: Buffer): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt16BE(0xff00 | marker, 0);
  b.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([b, payload]);
}

/** A little-endian TIFF block: IFD0 with orientation 6 and a GPS pointer, a GPS IFD with a latitude text. */
function exifBlock(): Buffer {
  const t = Buffer.alloc(80);
  t.write('II', 0, 'latin1');
  t.writeUInt16LE(42, 2);
  t.writeUInt32LE(8, 4);
  t.writeUInt16LE(2, 8);
  t.writeUInt16LE(0x0112, 10); t.writeUInt16LE(3, 12); t.writeUInt32LE(1, 14); t.writeUInt16LE(6, 18);
  t.writeUInt16LE(0x8825, 22); t.writeUInt16LE(4, 24); t.writeUInt32LE(1, 26); t.writeUInt32LE(38, 30);
  t.writeUInt32LE(0, 34);
  t.writeUInt16LE(1, 38);
  t.writeUInt16LE(0x0001, 40); t.writeUInt16LE(2, 42); t.writeUInt32LE(2, 44); t.write('N\0', 48, 'latin1');
  t.write('GPS-30.2741N-120.1551E', 56, 'latin1');
  return Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), t]);
}

const SCAN_DATA = Buffer.from([0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56, 0x78]);

function jpegFixture(): Buffer {
  const jfif = Buffer.concat([Buffer.from('JFIF\0', 'latin1'), Buffer.from([1, 2, 0, 0, 72, 0, 72, 1, 1]), Buffer.from([0xaa, 0xbb, 0xcc])]);
  const sof = Buffer.from([8, 0, 8, 0, 8, 1, 1, 0x11, 0]);
  const sos = Buffer.from([1, 1, 0, 0, 63, 0]);
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    seg(0xe0, jfif),
    seg(0xe1, exifBlock()),
    seg(0xe1, Buffer.from('http://ns.adobe.com/xap/1.0/\0<x:xmpmeta>GPSLatitude 30.27</x:xmpmeta>', 'latin1')),
    seg(0xed, Buffer.from('Photoshop 3.0\0IPTC city Hangzhou', 'latin1')),
    seg(0xfe, Buffer.from('shot at home', 'latin1')),
    seg(0xdb, Buffer.alloc(65, 1)),
    seg(0xc0, sof),
    seg(0xc4, Buffer.alloc(29, 0)),
    seg(0xda, sos),
    SCAN_DATA,
    Buffer.from([0xff, 0xd9]),
    Buffer.from('trailing data after the end', 'latin1'),
  ]);
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

const GAMA = pngChunk('gAMA', Buffer.from([0, 0, 0xb1, 0x8f]));

/** A real PNG (a QR code) with text, time and EXIF chunks inserted after its header. */
async function pngFixture(): Promise<Buffer> {
  const png = await QRCode.toBuffer('seat', { type: 'png' });
  const ihdrEnd = 8 + 25;
  return Buffer.concat([
    png.subarray(0, ihdrEnd),
    pngChunk('tEXt', Buffer.from('Author\0Someone', 'latin1')),
    pngChunk('iTXt', Buffer.from('GPS\0\0\0\0\0near the library', 'latin1')),
    pngChunk('tIME', Buffer.from([7, 234, 3, 2, 9, 0, 0])),
    pngChunk('eXIf', exifBlock().subarray(6)),
    GAMA,
    png.subarray(ihdrEnd),
  ]);
}

describe('image cleaning', () => {
  it('keeps a JPEG’s frame, tables and scan, drops metadata and keeps only the orientation', () => {
    const out = cleanImage(jpegFixture());
    expect(out?.ext).toBe('jpg');
    const data = out!.data;
    const text = data.toString('latin1');
    for (const gone of ['GPS', 'xmpmeta', 'Photoshop', 'shot at home', 'trailing']) expect(text).not.toContain(gone);
    expect(text).toContain('JFIF');
    expect(data.includes(Buffer.from([0xaa, 0xbb, 0xcc]))).toBe(false); // JFIF thumbnail
    expect(data.includes(SCAN_DATA)).toBe(true);
    expect(data.subarray(-2)).toEqual(Buffer.from([0xff, 0xd9]));
    const app1 = data.indexOf(Buffer.from('Exif\0\0', 'latin1'));
    expect(exifOrientation(data.subarray(app1 + 6))).toBe(6);
    // The result is itself a well-formed JPEG, and cleaning it again changes nothing.
    expect(cleanImage(data)?.data).toEqual(data);
  });

  it('keeps a PNG decodable and drops text, time and EXIF chunks', async () => {
    const src = await pngFixture();
    const out = cleanImage(src);
    expect(out?.ext).toBe('png');
    const text = out!.data.toString('latin1');
    for (const gone of ['tEXt', 'iTXt', 'tIME', 'eXIf', 'Someone', 'library']) expect(text).not.toContain(gone);
    expect(text).toContain('gAMA');
    // Exactly the original picture's chunks, with the rendering chunk that was added.
    const png = await QRCode.toBuffer('seat', { type: 'png' });
    expect(out!.data.equals(Buffer.concat([png.subarray(0, 33), GAMA, png.subarray(33)]))).toBe(true);
  });

  it.each([
    ['plain text', Buffer.from('hello, this is not a picture')],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')],
    ['a JPEG signature and nothing else', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00])],
    ['a JPEG cut before its end', jpegFixture().subarray(0, jpegFixture().indexOf(SCAN_DATA) + 3)],
    ['a JPEG without a frame', Buffer.concat([Buffer.from([0xff, 0xd8]), seg(0xfe, Buffer.from('x')), Buffer.from([0xff, 0xd9])])],
    ['a JPEG with a segment running past the end', Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0xff, 0xf0, 1, 2, 3])],
    ['a PNG signature with HTML after it', Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('<script>alert(1)</script>')])],
  ])('refuses %s', (_name, bytes) => {
    expect(cleanImage(bytes)).toBeNull();
  });

  it('refuses a PNG with a damaged chunk or an unknown critical chunk', async () => {
    const good = await QRCode.toBuffer('seat', { type: 'png' });
    const damaged = Buffer.from(good);
    damaged[45] ^= 0xff; // inside the first chunk after the header: its CRC no longer matches
    expect(cleanImage(damaged)).toBeNull();
    const strange = Buffer.concat([good.subarray(0, 33), pngChunk('QUUX', Buffer.from('x')), good.subarray(33)]);
    expect(cleanImage(strange)).toBeNull();
  });
});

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
    t = await testApp(dialect, { config: { publicUrl: 'https://seats.example.edu' } });
    const area = await makeArea(t.deps);
    ({ token, id: userId } = await makeUser(t.deps, area.schoolId));
  });
  afterAll(async () => t.close());

  const uploadsDir = () => path.join(t.dataDir, 'uploads');
  const stored = () => fs.readdirSync(uploadsDir()).sort();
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
    const reply = await upload(jpegFixture(), { filename: '../../../etc/passwd.jpg' });
    expect(reply.code).toBe(1);
    const m = /^https:\/\/seats\.example\.edu\/uploads\/([0-9a-f]{32}\.jpg)$/.exec(reply.data.url);
    expect(m).not.toBeNull();
    const name = m![1];
    const bytes = fs.readFileSync(path.join(uploadsDir(), name));
    expect(bytes.toString('latin1')).not.toContain('GPS');
    expect(bytes.equals(cleanImage(jpegFixture())!.data)).toBe(true);
    const row = await t.deps.store.db.selectFrom('uploads').selectAll().where('name', '=', name).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ user_id: userId, mime: 'image/jpeg', size: bytes.length });
    const served = await t.app.inject({ method: 'GET', url: `/uploads/${name}` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(bytes)).toBe(true);
  });

  it('names a PNG by its content, whatever the client called it', async () => {
    const reply = await upload(await pngFixture(), { filename: 'avatar.php' });
    expect(reply.code).toBe(1);
    expect(reply.data.url).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/);
  });

  it.each([
    { name: 'not a picture named .jpg', file: Buffer.from('<?php system($_GET["c"]); ?>'), msg: '只能上传JPG或PNG格式的图片' },
    { name: 'an empty file', file: Buffer.alloc(0), msg: '请选择要上传的图片' },
    { name: 'a file in another part', file: jpegFixture(), field: 'image', msg: '请选择要上传的图片' },
    { name: 'a picture over 5 MB', file: Buffer.concat([jpegFixture(), Buffer.alloc(5 * 1024 * 1024)]), msg: '图片不能超过5MB' },
    { name: 'no token', file: jpegFixture(), headers: { token: '' }, msg: '请先登录' },
    { name: 'a bad token', file: jpegFixture(), headers: { token: 'a'.repeat(64) }, msg: '请先登录' },
  ])('refuses $name and writes nothing', async (c) => {
    const before = stored();
    const rows = await t.deps.store.db.selectFrom('uploads').select('id').execute();
    const reply = await upload(c.file, { field: c.field, headers: c.headers });
    expect(reply).toMatchObject({ code: 0, msg: c.msg });
    expect(stored()).toEqual(before);
    expect(await t.deps.store.db.selectFrom('uploads').select('id').execute()).toHaveLength(rows.length);
  });

  it('caps one student’s uploads an hour', async () => {
    const other = await makeUser(t.deps, (await makeArea(t.deps)).schoolId);
    const replies = [];
    for (let i = 0; i < 31; i++) replies.push(await upload(Buffer.from('x'), { headers: { token: other.token } }));
    expect(replies.slice(0, 30).every((r) => r.msg === '只能上传JPG或PNG格式的图片')).toBe(true);
    expect(replies[30]).toMatchObject({ code: 0, msg: '上传过于频繁，请稍后再试' });
    t.clock.advance(3_600_000);
    expect((await upload(await pngFixture(), { headers: { token: other.token } })).code).toBe(1);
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
