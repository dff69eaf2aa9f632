/**
 * App load benchmark: a cold start of the app to the home page in Chromium with 4× CPU
 * throttling and a slow-4G network (through the DevTools protocol), against a minimal Preact
 * page built with the same settings; and, on the app, the time from the tap on "确定" to the
 * whole seat map of a 300-cell area. Every figure is taken in the page, on the first frame that
 * shows it. Measures and prints; it is not a test. Loopback only.
 *
 *   npm run bench:app -- [--runs 3]
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { parseArgs } from 'node:util';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import preact from '@preact/preset-vite';
import { openStore } from '../service/src/db/connect.ts';
import { configFromEnv } from '../service/src/config.ts';
import { offsetClock } from '../service/src/clock.ts';
import { cryptoRandom } from '../service/src/random.ts';
import { memorySender } from '../service/src/lib/sms.ts';
import { hashPassword } from '../service/src/lib/password.ts';
import { issueToken } from '../service/src/lib/tokens.ts';
import { dateText, instantOf } from '../service/src/time.ts';
import { seedDemo } from '../service/src/seed/seed.ts';
import type { Deps } from '../service/src/deps.ts';
import { repo, startProcess, stop } from '../service/bench/harness.ts';

const { values: args } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    out: { type: 'string', default: path.join(repo, 'bench-results/app-load.json') },
  },
});
const RUNS = Number(args.runs);
const TZ = 'Asia/Shanghai';
/** Lighthouse's mobile profile: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const CPU_SLOWDOWN = 4;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser || command -v google-chrome'], { encoding: 'utf8' }).trim();
}

/**
 * In the page, from its first script on: paint and long-task entries, and a frame watcher for
 * the element that says "this screen is here" (\`window.__benchTarget\`, a selector). It is
 * drawn on the first frame where it has a size, is not hidden and its pictures have loaded; it
 * is shown on the first frame where, besides, no launch picture lies over it — what the
 * student sees. A tap on the time panel's "确定" starts a second watcher that notes, frame by
 * frame, how many seat-map cells are drawn.
 */
const PERF_OBSERVERS = `
  window.__perf = { lcp: 0, fcp: 0, longtasks: [] };
  window.__bench = { drawn: 0, shown: 0, map: null };
  (function watchTarget() {
    const b = window.__bench;
    function frame(now) {
      const el = window.__benchTarget && document.querySelector(window.__benchTarget);
      if (el) {
        const r = el.getBoundingClientRect();
        const pictures = [...el.querySelectorAll('img')].every((i) => i.complete && i.naturalWidth > 0);
        if (r.width > 0 && r.height > 0 && el.checkVisibility({ visibilityProperty: true }) && pictures) {
          if (!b.drawn) b.drawn = now;
          const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          if (top && !top.closest('#launch')) { b.shown = now; return; }
        }
      }
      requestAnimationFrame(frame);
    }
    requestAnimationFrame(frame);
  })();
  document.addEventListener('click', (e) => {
    const button = e.target instanceof Element ? e.target.closest('[data-frame="time"] button') : null;
    if (!button || button.textContent.trim() !== '确定') return;
    const map = (window.__bench.map = { tapAt: e.timeStamp, counts: [], stop: false });
    let last = -1;
    function frame(now) {
      const n = document.querySelectorAll('[data-frame="about_frame"] [data-k]').length;
      if (n !== last) { map.counts.push([n, now]); last = n; }
      if (!map.stop) requestAnimationFrame(frame);
    }
    requestAnimationFrame(frame);
  }, true);
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__perf.lcp = e.startTime; })
    .observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') window.__perf.fcp = e.startTime; })
    .observe({ type: 'paint', buffered: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__perf.longtasks.push([e.startTime, e.duration]); })
    .observe({ type: 'longtask', buffered: true });
`;

interface LoadFigures {
  lcpMs: number;
  fcpMs: number;
  /** The target drawn: laid out, not hidden, its pictures loaded (under the launch picture, if any). */
  drawnMs: number;
  /** The target visible to the student: drawn, and no launch picture over it. */
  shownMs: number;
  tbtMs: number;
  jsBytesGzip: number;
  jsFiles: number;
}

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

interface BenchState {
  drawn: number;
  shown: number;
  map: { tapAt: number; counts: [number, number][]; stop: boolean } | null;
}

function benchState(page: Page): Promise<BenchState> {
  return page.evaluate(() => (window as unknown as { __bench: BenchState }).__bench);
}

/** A cold start until `target` (a selector) is shown; JS counted is what arrived until it was drawn. */
async function coldStart(browser: Browser, url: string, target: string, init?: string): Promise<{ figures: LoadFigures; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: TZ, serviceWorkers: 'block' });
  await context.addInitScript(`window.__benchTarget = ${JSON.stringify(target)};` + PERF_OBSERVERS + (init ?? ''));
  const page = await context.newPage();
  await throttle(page);
  const scripts: Promise<number>[] = [];
  let readyAt = Number.POSITIVE_INFINITY;
  page.on('response', (res) => {
    if (res.request().resourceType() !== 'script') return;
    const seen = Date.now();
    scripts.push(res.body().then((b) => (seen <= readyAt ? zlib.gzipSync(b, { level: 9 }).length : 0)).catch(() => 0));
  });
  await page.goto(url, { waitUntil: 'commit' });
  const watched = (key: 'drawn' | 'shown') =>
    page.waitForFunction((k) => (window as unknown as { __bench: BenchState }).__bench[k] > 0, key, { timeout: 120_000 });
  await watched('drawn');
  readyAt = Date.now();
  await watched('shown');
  const { drawn, shown } = await benchState(page);
  // Let long tasks after the first screen settle into the record.
  await page.waitForTimeout(3000);
  const perf = await page.evaluate(() => (window as unknown as { __perf: { lcp: number; fcp: number; longtasks: [number, number][] } }).__perf);
  const sizes = (await Promise.all(scripts)).filter((n) => n > 0);
  const tbt = perf.longtasks.filter(([start]) => start >= perf.fcp).reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0);
  return {
    page,
    figures: {
      lcpMs: Math.round(perf.lcp),
      fcpMs: Math.round(perf.fcp),
      drawnMs: Math.round(drawn),
      shownMs: Math.round(shown),
      tbtMs: Math.round(tbt),
      jsBytesGzip: sizes.reduce((a, b) => a + b, 0),
      jsFiles: sizes.length,
    },
  };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : 0;
}

function medianFigures(list: LoadFigures[]): LoadFigures {
  const keys = Object.keys(list[0]) as (keyof LoadFigures)[];
  return Object.fromEntries(keys.map((k) => [k, median(list.map((f) => f[k]))])) as unknown as LoadFigures;
}

/** The demo, a 300-cell area (25 rows of 12) and one student, straight into a new database. */
async function prepareData(dataDir: string, fakeNow: number) {
  const store = await openStore({ url: `sqlite:${path.join(dataDir, 'seats.sqlite')}` });
  const config = { ...configFromEnv({ DATA_DIR: dataDir }), seed: 'none' as const };
  const deps: Deps = { config, store, clock: offsetClock(fakeNow), random: cryptoRandom, sms: memorySender(), log: console as unknown as Deps['log'] };
  try {
    await seedDemo(deps);
    const db = store.db;
    const school = await db.selectFrom('schools').select(['id', 'name']).orderBy('id').executeTakeFirstOrThrow();
    const floor = await db.insertInto('floors').values({ school_id: school.id, name: '测速楼', sort: 99 }).returning('id').executeTakeFirstOrThrow();
    const area = await db
      .insertInto('areas')
      .values({ school_id: school.id, floor_id: floor.id, name: '大厅', sort: 0, hang: 12, cells: 300, bei: '北', nan: '南', xi: '西', dong: '东', open_from: null, open_to: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    const seats = [];
    let num = 1;
    for (let cell = 0; cell < 300; cell++) {
      if (cell % 12 === 5 || cell % 12 === 6) continue; // the aisle
      seats.push({ area_id: area.id, num: num++, cell, power: cell % 4 === 0 ? 1 : 0, code: cryptoRandom.hex(16), active: 1 });
    }
    await db.insertInto('seats').values(seats).execute();
    const user = await db
      .insertInto('users')
      .values({
        school_id: school.id, mobile: '13900000000', name: '测速', student: '2026000', nickname: '测速同学', avatar: '',
        gender: 1, score: 100, is_postgraduate: 0, level: 1, password_hash: await hashPassword('bench-pass', 'low'),
        msg_read_id: 0, created_at: fakeNow, closed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = await issueToken(db, cryptoRandom, user.id, fakeNow);
    const userinfo = {
      token, id: user.id, school: school.id, school_name: school.name, nickname: '测速同学', avatar: '', score: 100,
      is_yjs_stu: 0, mobile: '13900000000', student: '2026000', gender: 1, name: '测速',
    };
    return { userinfo, floorName: '测速楼', areaName: '大厅' };
  } finally {
    await store.close();
  }
}

async function buildMinimal(outDir: string): Promise<void> {
  await build({
    root: path.join(repo, 'bench/minimal'),
    configFile: false,
    logLevel: 'warn',
    plugins: [preact()],
    build: { outDir, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
  });
  execFileSync(process.execPath, [path.join(repo, 'scripts/compress-dist.mjs'), outDir]);
}

type MapRun = { ok: true; tapToFullMapMs: number; cells: number; batches: number; longestBatchMs: number } | { ok: false; reason: string };

/**
 * From Home to the seat map of the test area: the tap on "确定" to the first frame that shows
 * every cell the service answered.
 */
async function measureMap(page: Page, floorName: string, areaName: string): Promise<MapRun> {
  await page.getByRole('button', { name: '自选座位' }).click();
  await page.getByRole('button', { name: `图书馆${floorName}`, exact: true }).click();
  await page.getByRole('button', { name: `图书馆${floorName}${areaName}`, exact: true }).click();
  const chooser = page.locator('[data-frame="time"]');
  await chooser.getByText('10:00-10:30', { exact: true }).click();
  await chooser.getByText('11:30-12:00', { exact: true }).click();
  const answered = page.waitForResponse((r) => r.url().endsWith('api/seat/getTimeHave'), { timeout: 120_000 });
  await chooser.getByText('确定', { exact: true }).click();
  const reply = (await (await answered).json()) as { code: number; msg: string; data?: { all?: unknown[] } };
  if (reply.code !== 1 || !Array.isArray(reply.data?.all)) return { ok: false, reason: `refused: ${reply.msg}` };
  const cells = reply.data.all.length;
  try {
    await page.waitForFunction(
      (n) => (window as unknown as { __bench: BenchState }).__bench.map?.counts.some(([c]) => c >= n) ?? false,
      cells,
      { timeout: 120_000 },
    );
  } catch {
    return { ok: false, reason: 'the map was not complete within 120 s' };
  }
  const map = (await benchState(page)).map!;
  await page.evaluate(() => ((window as unknown as { __bench: BenchState }).__bench.map!.stop = true));
  const full = map.counts.find(([c]) => c >= cells)!;
  const batches = await page.evaluate(() => performance.getEntriesByName('seat-batch').map((e) => e.duration));
  return {
    ok: true,
    tapToFullMapMs: Math.round(full[1] - map.tapAt),
    cells,
    batches: batches.length,
    longestBatchMs: Math.round(Math.max(0, ...batches) * 100) / 100,
  };
}

async function main() {
  console.log('building the app…');
  // SKIP_BUILD=1 measures the bundle already in app/dist (e.g. an unminified build for profiling).
  const r = process.env.SKIP_BUILD ? { status: 0 } : spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repo, stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error('app build failed');
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'seats-appbench-'));
  const minimalDist = path.join(tmp, 'minimal-dist');
  await buildMinimal(minimalDist);

  const today = dateText(Date.now(), TZ);
  const fakeNow = instantOf(today, 9 * 60, TZ);
  const appData = path.join(tmp, 'app-data');
  const prepared = await prepareData(appData, fakeNow);
  // Vite's build sets NODE_ENV=production in this process; the demo service is not production.
  const env = { NODE_ENV: 'development', RATE_LIMITS: 'off', SEED: 'none', LOG_LEVEL: 'warn', FAKE_NOW: new Date(fakeNow).toISOString() };
  const appServer = await startProcess('service/src/main.ts', { ...env, DATA_DIR: appData });
  const minimalServer = await startProcess('service/src/main.ts', { ...env, DATA_DIR: path.join(tmp, 'minimal-data'), APP_DIR: minimalDist });

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const signIn = `localStorage.setItem('seats:access_token', ${JSON.stringify(prepared.userinfo.token)});
      localStorage.setItem('seats:userInfo', ${JSON.stringify(JSON.stringify(prepared.userinfo))});`;
    const appRuns: LoadFigures[] = [];
    const minimalRuns: LoadFigures[] = [];
    const mapRuns: MapRun[] = [];
    for (let i = 0; i < RUNS; i++) {
      // The home page is here when its one-click tile is; the minimal page when its heading is.
      const app = await coldStart(browser, `http://127.0.0.1:${appServer.port}/`, '[data-frame="index_frame"] [aria-label="一键预约"]', signIn);
      appRuns.push(app.figures);
      mapRuns.push(await measureMap(app.page, prepared.floorName, prepared.areaName));
      await app.page.context().close();
      const minimal = await coldStart(browser, `http://127.0.0.1:${minimalServer.port}/`, 'h1');
      minimalRuns.push(minimal.figures);
      await minimal.page.context().close();
    }
    const app = medianFigures(appRuns);
    const minimal = medianFigures(minimalRuns);
    const ratio = (a: number, b: number) => (b ? Math.round((a / b) * 100) / 100 : null);
    const col = (v: unknown, w: number) => String(v ?? '-').padEnd(w);
    console.log(`\nApp load: ${CPU_SLOWDOWN}× CPU slowdown, slow 4G (150 ms RTT, 1.6 Mbit/s), cold cache, median of ${RUNS}`);
    console.log('(drawn: the home tile / heading laid out with its pictures; shown: no launch picture over it)\n');
    console.log('page       LCP ms   FCP ms   drawn ms   shown ms   TBT ms   JS gzip bytes   JS files');
    for (const [name, f] of [['app', app], ['minimal', minimal]] as const) {
      console.log(`${col(name, 10)} ${col(f.lcpMs, 8)} ${col(f.fcpMs, 8)} ${col(f.drawnMs, 10)} ${col(f.shownMs, 10)} ${col(f.tbtMs, 8)} ${col(f.jsBytesGzip, 15)} ${f.jsFiles}`);
    }
    console.log(
      `ratio      ${col(ratio(app.lcpMs, minimal.lcpMs), 8)} ${col(ratio(app.fcpMs, minimal.fcpMs), 8)} ${col(ratio(app.drawnMs, minimal.drawnMs), 10)} ${col(ratio(app.shownMs, minimal.shownMs), 10)} ${col(ratio(app.tbtMs, minimal.tbtMs), 8)} ${ratio(app.jsBytesGzip, minimal.jsBytesGzip)}`,
    );
    const maps = mapRuns.filter((m): m is Extract<MapRun, { ok: true }> => m.ok);
    const refused = mapRuns.filter((m): m is Extract<MapRun, { ok: false }> => !m.ok);
    const taps = maps.map((m) => m.tapToFullMapMs);
    const map = maps.length
      ? { runs: maps.length, cells: maps[0].cells, medianMs: median(taps), minMs: Math.min(...taps), maxMs: Math.max(...taps), batches: maps[0].batches, longestBatchMs: Math.max(...maps.map((m) => m.longestBatchMs)) }
      : null;
    console.log(`\nSeat map, tap on 确定 to the full map (${CPU_SLOWDOWN}× CPU, slow 4G): ${map ? JSON.stringify(map) : 'no complete run'}`);
    if (refused.length) console.log(`  not measured: ${refused.length} of ${mapRuns.length} (${refused.map((r) => r.reason).join('; ')})`);
    fs.mkdirSync(path.dirname(args.out), { recursive: true });
    fs.writeFileSync(args.out, JSON.stringify({ at: new Date().toISOString(), cpuSlowdown: CPU_SLOWDOWN, network: SLOW_4G, runs: RUNS, app, minimal, appRuns, minimalRuns, map, mapRuns }, null, 2));
    console.log(`written: ${path.relative(repo, args.out)}`);
  } finally {
    await browser.close();
    await stop(appServer.child);
    await stop(minimalServer.child);
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
