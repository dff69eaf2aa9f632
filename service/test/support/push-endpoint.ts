/**
 * A local push service for tests and the benchmark: each subscription it makes holds a real
 * P-256 key pair and auth secret, as a browser's does, and every payload posted to it is
 * decrypted (aes128gcm: ECDH, HKDF, AES-128-GCM) so that a test reads the text a phone would
 * show. An endpoint's behaviour is chosen per subscription: answer 201, a status, or hang.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Behaviour = { status: number } | { statusSequence: number[] } | 'hang';

export interface Received {
  id: string;
  text: string;
  at: number;
}

interface Sub {
  ecdh: crypto.ECDH;
  publicKey: Buffer;
  auth: Buffer;
  behaviour: Behaviour;
  calls: number;
}

/** Decrypts one aes128gcm body (RFC 8188 framing, RFC 8291 keys) with the receiver's keys. */
export function decryptAes128gcm(body: Buffer, ecdh: crypto.ECDH, receiverPublic: Buffer, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLen = body.readUInt8(20);
  const senderPublic = body.subarray(21, 21 + idLen);
  const ciphertext = body.subarray(21 + idLen);
  const shared = ecdh.computeSecret(senderPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiverPublic, senderPublic]);
  const ikm = Buffer.from(crypto.hkdfSync('sha256', shared, auth, keyInfo, 32));
  const cek = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const plain = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
  // One record: the text, then the delimiter 2 and zero padding.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('not a last record');
  return plain.subarray(0, end).toString('utf8');
}

export async function pushEndpoint() {
  const subs = new Map<string, Sub>();
  const received: Received[] = [];
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const id = (req.url ?? '').split('/').pop() ?? '';
      const sub = subs.get(id);
      if (!sub) return res.writeHead(404).end();
      sub.calls++;
      const b = sub.behaviour;
      if (b === 'hang') {
        hanging.add(res);
        return;
      }
      const status = 'status' in b ? b.status : (b.statusSequence[sub.calls - 1] ?? b.statusSequence.at(-1)!);
      if (status >= 200 && status < 300) {
        if (req.headers['content-encoding'] !== 'aes128gcm') return res.writeHead(400).end();
        received.push({ id, text: decryptAes128gcm(Buffer.concat(chunks), sub.ecdh, sub.publicKey, sub.auth), at: Date.now() });
      }
      res.writeHead(status).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    received,
    /** A new subscription as a browser would hand it over: endpoint and keys. */
    subscription(behaviour: Behaviour = { status: 201 }) {
      const ecdh = crypto.createECDH('prime256v1');
      const publicKey = ecdh.generateKeys();
      const auth = crypto.randomBytes(16);
      const id = crypto.randomBytes(8).toString('hex');
      subs.set(id, { ecdh, publicKey, auth, behaviour, calls: 0 });
      return { id, endpoint: `${origin}/push/${id}`, keys: { p256dh: publicKey.toString('base64url'), auth: auth.toString('base64url') } };
    },
    calls: (id: string) => subs.get(id)?.calls ?? 0,
    textsOf: (id: string) => received.filter((r) => r.id === id).map((r) => JSON.parse(r.text) as { title: string; body: string }),
    async close() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}
