/**
 * Work that would hold the event loop for long (a PDF of thousands of labels, a layout document
 * of thousands of lines) runs on worker threads. `worker.ts` at the service's root is the
 * threads' entry and names the jobs; this file only starts threads and carries messages, so it
 * imports none of the code the jobs run. A thread is started per call and ends with it: the jobs
 * are rare and long, a thread's start (tens of ms) is small beside them.
 */
import { createRequire } from 'node:module';
import { Readable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

/** Lets timers and other requests run before a long piece of work goes on. */
export const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Built service: `dist/worker.js` beside `dist/main.js`; sources: `src/worker.ts` through tsx. */
function startWorker(): Worker {
  if (!import.meta.url.endsWith('.ts')) return new Worker(new URL('./worker.js', import.meta.url));
  // From the sources (tests, development): the thread registers the TypeScript loader first.
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
  const entry = new URL('../worker.ts', import.meta.url).href;
  return new Worker(`import(${JSON.stringify(tsx)}).then((t) => { t.register(); return import(${JSON.stringify(entry)}); })`, { eval: true });
}

/** What a thread posts: a value, a chunk of a stream, its end, or a fault. */
type Posted = { value: unknown } | { chunk: Uint8Array } | { end: true } | { error: string };

/** Runs a job on a thread of its own and answers its value. */
export function runJob<T>(job: string, input: unknown): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const worker = startWorker();
    let settled = false;
    worker.on('message', (m: Posted) => {
      settled = true;
      if ('value' in m) resolve(m.value as T);
      else reject(new Error('error' in m ? m.error : `job ${job} posted no value`));
      void worker.terminate();
    });
    worker.on('error', (e) => {
      settled = true;
      reject(e);
    });
    worker.on('exit', (code) => {
      if (!settled) reject(new Error(`job ${job} ended (${code}) without a value`));
    });
    worker.postMessage({ job, input });
  });
}

/**
 * Runs a job that writes a stream (a PDF) on a thread of its own: the bytes come as the thread
 * makes them. `done` settles when the stream has ended or failed.
 */
export function streamJob(job: string, input: unknown): { stream: Readable; done: Promise<void> } {
  const worker = startWorker();
  const stream = new Readable({ read() {} });
  const done = new Promise<void>((resolve) => {
    let ended = false;
    const finish = (error?: Error) => {
      if (ended) return;
      ended = true;
      if (error) stream.destroy(error);
      else stream.push(null);
      void worker.terminate();
      resolve();
    };
    worker.on('message', (m: Posted) => {
      if ('chunk' in m) stream.push(Buffer.from(m.chunk.buffer, m.chunk.byteOffset, m.chunk.byteLength));
      else if ('end' in m) finish();
      else finish(new Error('error' in m ? m.error : `job ${job} posted a value, not a stream`));
    });
    worker.on('error', (e) => finish(e));
    worker.on('exit', (code) => finish(new Error(`job ${job} ended (${code}) before its stream`)));
    // The client gone, the thread need not finish its work.
    stream.on('close', () => finish());
  });
  worker.postMessage({ job, input, stream: true });
  return { stream, done };
}
