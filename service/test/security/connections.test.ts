/*
 * Opens raw TCP connections to a server listening on the loopback address and watches when they
 * are closed and what arrived first. Raw sockets are used because an HTTP client would not send
 * half a request or sit idle. `listening` starts a server with the limits under test, `connect`
 * records one connection, and `within` bounds each wait for a close. Both helpers add their
 * clean-up to one shared list, which is emptied after each test.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { testConfig, type Config } from '../../src/config.ts';
import { ManualClock } from '../../src/clock.ts';
import { openStore } from '../../src/db/connect.ts';
import { memorySender } from '../../src/lib/sms.ts';
import { buildServer } from '../../src/server.ts';

/**
 * Clients that hold connections without finishing their requests: each request is bounded in
 * time, and one address holds only so many connections, so the service keeps answering others.
 */
describe('slow and greedy clients', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // Runs in reverse order: timers and sockets go before the server they use, whose shutdown
    // could otherwise wait on connections still held open. `splice(0)` empties the list, so
    // nothing is cleaned up twice.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  async function listening(overrides: Partial<Config>): Promise<number> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'seats-conn-'));
    const store = await openStore({ url: 'sqlite::memory:' });
    const built = await buildServer(testConfig({ dataDir, ...overrides }), {
      store,
      clock: new ManualClock(Date.parse('2026-03-02T09:00:00+08:00')),
      sms: memorySender(),
    });
    // Port 0 lets the system pick a free one, which is read back below.
    await built.app.listen({ port: 0, host: '127.0.0.1' });
    cleanups.push(async () => {
      await built.app.close();
      await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });
    return (built.app.server.address() as net.AddressInfo).port;
  }

  /** A raw connection that records what it received and when it was closed. */
  function connect(port: number) {
    const socket = net.connect(port, '127.0.0.1');
    const state = { data: '', closed: false };
    socket.on('data', (d) => (state.data += d.toString()));
    // A reset by the server is expected here. Without a listener, Node would throw the socket's
    // error as uncaught.
    socket.on('error', () => undefined);
    // `closed` is set before the promise resolves, so code that waited for it sees the final
    // state. Both promises are created at once, so an early event is not missed.
    const closed = new Promise<void>((resolve) => socket.once('close', () => ((state.closed = true), resolve())));
    const open = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    cleanups.push(() => void socket.destroy());
    return { socket, state, closed, open };
  }

  /** Waits for `p`, failing after `ms` (a bound on a wait, not a speed goal). */
  function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
    // The timer is not cancelled when `p` wins. `unref` keeps it from holding the process open,
    // and its late rejection counts as handled because the race already listens to it.
    return Promise.race([p, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms).unref())]);
  }

  it('cuts a request whose body trickles in past the request bound, and keeps answering', async () => {
    const port = await listening({ requestTimeoutMs: 400 });
    const slow = connect(port);
    await slow.open;
    // The blank line ends the headers, so only the body is outstanding: 1000 bytes declared, of
    // which about four have been sent when the 400 ms are up.
    slow.socket.write(
      'POST /tushuguan/api/user/school HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n',
    );
    // One byte every 100 ms would take 100 s for the declared body.
    const drip = setInterval(() => slow.socket.writable && slow.socket.write('a'), 100);
    cleanups.push(() => clearInterval(drip));
    await within(slow.closed, 10_000, 'the trickling connection is closed');
    // The client is told why with a 408 before the connection closes.
    expect(slow.state.data).toMatch(/^HTTP\/1\.1 408/);
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
  });

  it('closes connections of one address past its cap, and takes a new one once one closes', async () => {
    const port = await listening({ maxConnectionsPerAddress: 3 });
    const held = [connect(port), connect(port), connect(port)];
    await Promise.all(held.map((c) => c.open));
    const over = connect(port);
    await within(over.closed, 5_000, 'the connection over the cap is closed');
    // Nothing is sent to the connection over the cap, not even an error reply.
    expect(over.state.data).toBe('');
    // The cap falls on the newcomer; the three already open stay open.
    expect(held.every((c) => !c.state.closed)).toBe(true);

    held[0].socket.destroy();
    await held[0].closed;
    const next = connect(port);
    await next.open;
    // `Connection: close` makes the server hang up after its reply, so waiting for the close means
    // that the reply is complete.
    next.socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    await within(next.closed, 5_000, 'the new connection is answered');
    expect(next.state.data).toMatch(/^HTTP\/1\.1 200/);
  });

  it('does not cap the connections of a trusted proxy, which carries many clients', async () => {
    const port = await listening({ maxConnectionsPerAddress: 2, trustProxy: ['127.0.0.1'] });
    const many = [connect(port), connect(port), connect(port), connect(port)];
    await Promise.all(many.map((c) => c.open));
    const last = many[3];
    last.socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    await within(last.closed, 5_000, 'the fourth connection is answered');
    expect(last.state.data).toMatch(/^HTTP\/1\.1 200/);
  });
});
