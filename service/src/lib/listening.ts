/**
 * How a process that starts the service learns the port it listens on. The starter sets PORT=0
 * (the system gives a free port as the socket is bound, so processes started side by side cannot
 * be handed the same one) and spawns with an IPC channel; once listening, the service sends
 * `{ listening: { host, port } }` over the channel. With PORT set, or without a channel, it sends
 * nothing.
 */
import type { ChildProcess } from 'node:child_process';
import type { Server } from 'node:net';

export interface ListeningMessage {
  listening: { host: string; port: number };
}

function isListening(m: unknown): m is ListeningMessage {
  const l = (m as Partial<ListeningMessage> | null)?.listening;
  return typeof l === 'object' && l !== null && Number.isInteger(l.port) && l.port > 0;
}

/** In the service: tells the parent, when there is an IPC channel, the address the server got. */
export function reportListening(server: Server): void {
  const address = server.address();
  if (!process.send || !address || typeof address !== 'object') return;
  const message: ListeningMessage = { listening: { host: address.address, port: address.port } };
  process.send(message);
}

/**
 * In the starter: the port a child spawned with an `'ipc'` stdio entry reports. Refused when the
 * child exits first or says nothing within `timeoutMs`. The channel is closed once the port is
 * known, so it keeps neither process alive.
 */
export function listeningPort(child: ChildProcess, timeoutMs = 60_000): Promise<number> {
  return new Promise((resolve, reject) => {
    const done = (fn: () => void) => {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
      fn();
    };
    const onMessage = (m: unknown) => {
      if (!isListening(m)) return;
      done(() => {
        if (child.connected) child.disconnect();
        resolve(m.listening.port);
      });
    };
    const onExit = (code: number | null, signal: string | null) =>
      done(() => reject(new Error(`the service exited (${signal ?? code}) before it listened`)));
    const timer = setTimeout(() => done(() => reject(new Error(`the service did not report its port within ${timeoutMs} ms`))), timeoutMs);
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}
