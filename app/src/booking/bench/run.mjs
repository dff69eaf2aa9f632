// Runs the seat map batch timing in Chromium at a phone viewport and prints the figures.
// Usage: node app/src/booking/bench/run.mjs <dev server origin>
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright';

/** Chromium from CHROMIUM_PATH, else `chromium` on PATH. */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

const origin = process.argv[2] ?? 'http://127.0.0.1:5199';
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2 });
  await page.goto(`${origin}/src/booking/bench/`);
  const result = await page.waitForFunction(() => window.mapBatchResult, null, { timeout: 60_000 });
  console.log(JSON.stringify(await result.jsonValue(), null, 2));
} finally {
  await browser.close();
}
