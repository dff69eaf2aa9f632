/**
 * The entry of the service's worker threads (`lib/workers.ts` starts them): each runs one job
 * named in its first message and posts what it makes, then the thread is ended.
 */
import { parentPort } from 'node:worker_threads';
import { writeSeatLabels } from './domain/layout/seat-labels.ts';
import { checkLayoutText } from './domain/layout/layout.ts';

type Job = { job: string; input: unknown; stream?: boolean };

const port = parentPort!;

port.once('message', (m: Job) => {
  try {
    if (m.job === 'layout') {
      port.postMessage({ value: checkLayoutText(m.input as string) });
    } else if (m.job === 'seatLabels') {
      writeSeatLabels(m.input as Parameters<typeof writeSeatLabels>[0], {
        data: (chunk) => {
          const copy = new Uint8Array(chunk);
          port.postMessage({ chunk: copy }, [copy.buffer]);
        },
        end: () => port.postMessage({ end: true }),
        error: (e) => port.postMessage({ error: e.message }),
      });
    } else {
      port.postMessage({ error: `no job ${m.job}` });
    }
  } catch (e) {
    port.postMessage({ error: e instanceof Error ? e.message : String(e) });
  }
});
