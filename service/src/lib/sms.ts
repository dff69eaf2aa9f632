import fs from 'node:fs';
import path from 'node:path';
import type { SmsEvent } from '@seats/protocol';

export interface SmsMessage {
  mobile: string;
  event: SmsEvent;
  code: string;
}

/** Delivers one SMS code. The code appears nowhere else: not in logs, not in replies. */
export interface SmsSender {
  send(msg: SmsMessage, at: number): Promise<void>;
}

/** Appends each message as one JSON line to DATA_DIR/sms-outbox.jsonl (development and demos). */
export function outboxSender(dataDir: string): SmsSender {
  const file = path.join(dataDir, 'sms-outbox.jsonl');
  return {
    async send(msg, at) {
      await fs.promises.mkdir(dataDir, { recursive: true });
      const line = JSON.stringify({ mobile: msg.mobile, event: msg.event, code: msg.code, at: new Date(at).toISOString() });
      await fs.promises.appendFile(file, line + '\n', { mode: 0o600 });
    },
  };
}

/** Posts each message to a gateway as JSON, authenticated with a bearer secret. */
export function httpSender(url: string, secret: string): SmsSender {
  return {
    async send(msg, at) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${secret}` },
        body: JSON.stringify({ mobile: msg.mobile, event: msg.event, code: msg.code, at: new Date(at).toISOString() }),
        signal: AbortSignal.timeout(10_000),
      });
      if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
    },
  };
}

/** Collects messages in memory: for tests. */
export function memorySender(): SmsSender & { sent: (SmsMessage & { at: number })[] } {
  const sent: (SmsMessage & { at: number })[] = [];
  return {
    sent,
    async send(msg, at) {
      sent.push({ ...msg, at });
    },
  };
}
