/**
 * Secrets the service must read back (a school's campus client secret) are sealed with
 * AES-256-GCM under SECRET_KEY before they are stored: the database alone, or a backup of it,
 * does not give them away. Without SECRET_KEY, production refuses to seal; elsewhere a random key
 * kept in DATA_DIR (0600) stands in, so a developer's machine works without a setting.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.ts';

const VERSION = 'v1';
const KEY_FILE = 'secret.key';

export class SecretKeyMissing extends Error {
  constructor() {
    super('SECRET_KEY is not set');
  }
}

/** The key to seal with: SECRET_KEY, else (outside production) the one kept in DATA_DIR. */
function keyOf(config: Config, create: boolean): Buffer | null {
  if (config.secretKey) return config.secretKey;
  if (config.production) return null;
  const file = path.join(config.dataDir, KEY_FILE);
  try {
    const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
    if (key.length === 32) return key;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  if (!create) return null;
  const key = randomBytes(32);
  fs.mkdirSync(config.dataDir, { recursive: true });
  try {
    fs.writeFileSync(file, key.toString('base64'), { mode: 0o600, flag: 'wx' });
  } catch (e) {
    // Another instance wrote it first: that one is the key.
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return keyOf(config, false);
    throw e;
  }
  return key;
}

/** Whether a secret can be sealed here (production needs SECRET_KEY). */
export function canSeal(config: Config): boolean {
  return Boolean(config.secretKey) || !config.production;
}

/** "v1.<iv>.<tag>.<data>", base64url. `context` (e.g. the school) is bound in as associated data. */
export function seal(config: Config, plain: string, context: string): string {
  const key = keyOf(config, true);
  if (!key) throw new SecretKeyMissing();
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(context));
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return [VERSION, iv, cipher.getAuthTag(), data].map((p) => (typeof p === 'string' ? p : p.toString('base64url'))).join('.');
}

/** The sealed secret in clear; null when it cannot be opened (another key, damaged, another context). */
export function unseal(config: Config, sealed: string, context: string): string | null {
  const [version, iv, tag, data, extra] = sealed.split('.');
  if (version !== VERSION || !iv || !tag || data === undefined || extra !== undefined) return null;
  const key = keyOf(config, false);
  if (!key) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
    decipher.setAAD(Buffer.from(context));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([decipher.update(Buffer.from(data, 'base64url')), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}
