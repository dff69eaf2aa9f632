/** Opening the app in a phone context, the fake camera, and screenshots of key steps. */
import path from 'node:path';
import { mkdir } from 'node:fs/promises';
import { chromium, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, PHONE, chromiumPath } from '../playwright.config.ts';
import { signInContext, type Service, type Student } from './server.ts';
import { fakeCameraArgs } from './qr-y4m.ts';

const SHOTS = path.join(import.meta.dirname, '..', 'test-results', 'shots');

export interface OpenOptions {
  /** Signed in as this student before the app starts. */
  as?: Student;
  /** Install the Playwright clock at the service's clock (for flows under FAKE_NOW). */
  clock?: boolean;
  /** Wait until the launch picture is gone (3 s after the home page is ready). */
  pastLaunch?: boolean;
}

/** Starts the app on a page: optional sign-in and clock, then the launch picture's 3 s. */
export async function openApp(page: Page, service: Service, opts: OpenOptions = {}): Promise<void> {
  if (opts.as) await signInContext(page.context(), opts.as);
  if (opts.clock) await page.clock.install({ time: service.now() });
  await page.goto(service.appUrl);
  await expect(page.locator('[data-frame="index_frame"]')).toBeAttached();
  if (opts.pastLaunch !== false) {
    if (opts.clock) await page.clock.runFor(3100);
    await expect(page.locator('#launch')).toHaveCount(0, { timeout: 10_000 });
  }
}

/** A Chromium whose camera shows the given video, granted without a prompt. */
export function cameraBrowser(y4mFile: string): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...fakeCameraArgs(y4mFile)], headless: true });
}

/** A phone context of a browser, with the camera granted. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, permissions: ['camera'] });
}

/** Saves a screenshot of a key step to e2e/test-results/shots/<name>.png. */
export async function shot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** What the app's device store holds (our keys, without their prefix). */
export function storeKeys(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      if (k.startsWith('seats:')) out[k.slice('seats:'.length)] = localStorage.getItem(k) ?? '';
    }
    return out;
  });
}
