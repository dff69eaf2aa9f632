/*
 * Builds a tiny app directory on disk, starts the service on it and reads the response headers of
 * three kinds of reply: the page, a bundle under assets and an API call. The directory is filled
 * before the service starts and removed after it closes, and the tests only read from it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../support/app.ts';

/** The app's page and the API carry the headers that keep the app safe in the browser. */
describe('security headers', () => {
  let t: TestApp;
  let appDir: string;

  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'seats-appdir-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'assets', 'main-abc123.js'), 'console.log(1)');
    t = await testApp('sqlite', { config: { appDir } });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it('serves the app with a policy that allows the QR decoder and camera pictures and forbids framing', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    // Matching anything but a semicolon keeps the search inside the img-src directive, so blob: in
    // another directive does not count.
    expect(csp).toMatch(/img-src [^;]*blob:/);
    expect(csp).toContain("frame-ancestors 'none'");
    // The opening quote matters: 'wasm-unsafe-eval' does not contain this quoted text, so the two
    // checks do not conflict.
    expect(csp).not.toContain("'unsafe-eval'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('lets hashed bundles be cached and never API replies', async () => {
    const asset = await t.app.inject({ method: 'GET', url: '/assets/main-abc123.js' });
    expect(asset.headers['cache-control']).toContain('immutable');
    const api = await t.app.inject({ method: 'POST', url: '/tushuguan/api/user/school', payload: {} });
    expect(api.headers['cache-control']).toBe('no-store');
  });
});
