/**
 * The entry of the service's worker threads (`lib/workers.ts` starts them): each runs one job
 * named in its first message and posts what it makes, then the thread is ended.
 */
import { parentPort } from 'node:worker_threads';
import { writeSeatLabels } from './domain/layout/seat-labels.ts';
import { checkLayoutText } from './domain/layout/layout.ts';

type Job = { job: string; input: unknown; stream?: boolean };

const port = parentPort!;
/** Bytes of a stream posted at once. */
const POST_BYTES = 256 * 1024;

port.once('message', (m: Job) => {
  try {
    if (m.job === 'layout') {
      port.postMessage({ value: checkLayoutText(m.input as string) });
    } else if (m.job === 'seatLabels') {
      // The PDF's many small writes go out in pieces of about POST_BYTES: few messages to take in.
      let pending: Buffer[] = [];
      let size = 0;
      const flush = () => {
        if (!size) return;
        const piece = new Uint8Array(Buffer.concat(pending, size));
        pending = [];
        size = 0;
        port.postMessage({ chunk: piece }, [piece.buffer]);
      };
      writeSeatLabels(m.input as Parameters<typeof writeSeatLabels>[0], {
        data: (chunk) => {
          pending.push(chunk);
          size += chunk.length;
          if (size >= POST_BYTES) flush();
        },
        end: () => {
          flush();
          port.postMessage({ end: true });
        },
        error: (e) => port.postMessage({ error: e.message }),
      });
    } else {
      port.postMessage({ error: `no job ${m.job}` });
    }
  } catch (e) {
    port.postMessage({ error: e instanceof Error ? e.message : String(e) });
  }
});
