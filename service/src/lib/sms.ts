import fs from 'node:fs';
import path from 'node:path';
import type { SmsEvent } from '@seats/protocol';

export interface SmsMessage {
  mobile: string;
  event: SmsEvent;
  code: string;
  /** The same for every attempt at one message: the provider delivers it once. */
  idempotencyKey?: string;
}

/**
 * A send that may go through when tried again: the provider did not answer in time, could not be
 * reached, or answered 5xx or 429. Any other failure is final.
 */
export class SmsRetryable extends Error {}

/** A text message that is not a code (a reminder): nothing in it is secret. */
export interface SmsText {
  mobile: string;
  text: string;
}

/**
 * Delivers SMS: codes (`send`; the code appears nowhere else, not in logs, not in replies) and
 * reminders (`sendText`, which answers what the provider said, to be recorded; a refusal of the
 * provider is thrown).
 */
export interface SmsSender {
  send(msg: SmsMessage, at: number): Promise<void>;
  sendText(msg: SmsText, at: number): Promise<string>;
}

/** The provider's answer as recorded: its status and the start of its body, on one line. */
function answerText(status: number, body: string): string {
  return `${status} ${body.replace(/\s+/g, ' ').trim()}`.slice(0, 200).trim();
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
    async sendText(msg, at) {
      await fs.promises.mkdir(dataDir, { recursive: true });
      const line = JSON.stringify({ mobile: msg.mobile, event: 'reminder', text: msg.text, at: new Date(at).toISOString() });
      await fs.promises.appendFile(file, line + '\n', { mode: 0o600 });
      return 'outbox';
    },
  };
}

/**
 * Posts each message to the provider as JSON, authenticated with a bearer secret, with its
 * idempotency key in the `Idempotency-Key` header and the body's `id` (see README, "SMS
 * provider"). A 2xx answer is a delivery; a time-out, a network failure, 5xx or 429 is retryable.
 */
export function httpSender(url: string, secret: string, timeoutMs = 5_000): SmsSender {
  return {
    async send(msg, at) {
      let res: Response;
      try {
        res = await fetch(url, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${secret}`,
            ...(msg.idempotencyKey ? { 'idempotency-key': msg.idempotencyKey } : {}),
          },
          body: JSON.stringify({ id: msg.idempotencyKey, mobile: msg.mobile, event: msg.event, code: msg.code, at: new Date(at).toISOString() }),
          signal: AbortSignal.timeout(timeoutMs),
        });
        await res.arrayBuffer().catch(() => undefined);
      } catch (e) {
        const name = (e as { name?: string }).name;
        throw new SmsRetryable(name === 'TimeoutError' ? `SMS provider did not answer within ${timeoutMs} ms` : 'SMS provider could not be reached');
      }
      if (res.status >= 500 || res.status === 429) throw new SmsRetryable(`SMS provider answered ${res.status}`);
      if (!res.ok) throw new Error(`SMS provider answered ${res.status}`);
    },
    async sendText(msg, at) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${secret}` },
        body: JSON.stringify({ mobile: msg.mobile, event: 'reminder', text: msg.text, at: new Date(at).toISOString() }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      const answer = answerText(res.status, await res.text().catch(() => ''));
      if (!res.ok) throw Object.assign(new Error(`SMS gateway answered ${res.status}`), { answer });
      return answer;
    },
  };
}

/** Collects messages in memory: for tests. */
export function memorySender(): SmsSender & { sent: (SmsMessage & { at: number })[]; texts: (SmsText & { at: number })[] } {
  const sent: (SmsMessage & { at: number })[] = [];
  const texts: (SmsText & { at: number })[] = [];
  return {
    sent,
    texts,
    async send(msg, at) {
      sent.push({ ...msg, at });
    },
    async sendText(msg, at) {
      texts.push({ ...msg, at });
      return `200 memory ${texts.length}`;
    },
  };
}
