import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from './support/app.ts';

/** The built console is served at /console/: its files, and its index for every page address. */
describe('serving the console', () => {
  let t: TestApp;
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'console-dist-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>console</title>');
    fs.writeFileSync(path.join(dir, 'assets', 'index-abc.js'), 'console.log(1)');
    // The files are in place before the app is created, so it finds them whenever it looks.
    t = await testApp('sqlite', { config: { consoleDir: dir } });
  });
  afterAll(async () => {
    // The app goes first, so that it no longer serves the directory when that is deleted.
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Only the index exists on disk, so the deeper addresses prove the fallback. With no-cache a
  // browser may store the page but must ask again before using it, which matters because the index
  // names the current bundles.
  it.each(['/console/', '/console/reports', '/console/student?id=3', '/console/setup'])('answers %s with the index, never cached', async (url) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('<title>console</title>');
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('serves the hashed bundles for good, and /console itself moves to /console/', async () => {
    const js = await t.app.inject({ url: '/console/assets/index-abc.js' });
    expect(js.body).toBe('console.log(1)');
    // Safe to keep for good because new content gets a new hashed name.
    expect(js.headers['cache-control']).toContain('immutable');
    // The session cookie is limited to /console/, a path that the bare /console does not match.
    const bare = await t.app.inject({ url: '/console' });
    expect([bare.statusCode, bare.headers.location]).toEqual([302, '/console/']);
  });

  it('answers an unknown API path with the envelope, not the index', async () => {
    // Without this exception the page fallback would answer a mistyped API call with HTML and
    // status 200.
    for (const method of ['GET', 'POST'] as const) {
      const res = await t.app.inject({ method, url: '/console/api/nothing-here' });
      expect([res.statusCode, res.json()]).toEqual([404, { code: 0, msg: '接口不存在', data: null }]);
    }
  });
});
