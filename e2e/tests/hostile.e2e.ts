/**
 * Hostile content from the service side — texts, messages and banners carrying scripts, event
 * handlers and javascript: links — is shown in the real app without anything running.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { test, expect } from '../support/server.ts';
import { openApp, shot } from '../support/app.ts';
import { expectAccessible } from '../support/axe.ts';
import { HomePage } from '../pages/home.ts';
import { MessagesPage, TextPage } from '../pages/mine.ts';

test.use({ serviceOptions: { label: 'hostile' } });

const PAYLOAD = [
  '<p>使用规则第一条</p>',
  '<script>window.__pwned = "script"</script>',
  '<img src="x" onerror="window.__pwned = \'onerror\'">',
  '<svg><animate onbegin="window.__pwned = \'svg\'" attributeName="x" dur="1s"></animate></svg>',
  '<a id="jslink" href="javascript:window.__pwned=\'link\'">危险链接</a>',
  '<a id="datalink" href="data:text/html,<script>parent.__pwned=1</script>">数据链接</a>',
  '<iframe src="javascript:parent.__pwned=\'iframe\'"></iframe>',
  '<p style="background:url(javascript:window.__pwned=1)" onclick="window.__pwned=\'click\'">点这里</p>',
].join('\n');

/** What the page records of what ran, was blocked, or was opened. */
interface Tried {
  __pwned?: unknown;
  __blocked: string[];
  __opened: string[];
}

test('texts, messages and banners with scripts and javascript: links run nothing', async ({ page, service }) => {
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  const popups: string[] = [];
  page.context().on('page', (p) => popups.push(p.url()));
  // The page's security policy would block an inline script or a javascript: link anyway, so
  // what the app must not do is try: the scripts the policy blocked, and every window the app
  // asks to open, are recorded in the page. (Handler attributes are reported already as the
  // sanitiser parses the markup, before it drops them: the rendered content is checked for them.)
  await page.addInitScript(() => {
    const w = window as unknown as Tried & Window;
    w.__blocked = [];
    w.__opened = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      if (e.violatedDirective !== 'script-src-attr') w.__blocked.push(`${e.violatedDirective} ${e.blockedURI}`);
    });
    const open = window.open.bind(window);
    window.open = (url, ...rest) => {
      w.__opened.push(String(url));
      return open(url, ...rest);
    };
  });

  const s = await service.student();
  const file = path.join(service.dataDir, 'hostile.html');
  await fs.writeFile(file, PAYLOAD);
  await service.admin('text', '--type', 'sygz', '--file', file);
  await service.admin(
    'message', '--school', String(s.school), '--mobile', s.mobile,
    '--title', '<img src=x onerror="window.__pwned=\'title\'">', '--text', '<script>window.__pwned="msg"</script>正文',
  );
  // Staff cannot add such a banner (the command checks links), so put one straight into the data.
  const db = new Database(path.join(service.dataDir, 'seats.sqlite'));
  db.prepare('delete from banners').run();
  db.prepare("insert into banners (school_id, image, url, sort) values (0, '/media/banners/1.svg', 'javascript:window.__pwned=\"banner\"', 1)").run();
  db.close();

  await openApp(page, service, { as: s });
  const home = new HomePage(page);

  // A banner whose link is not http(s) does nothing when tapped. Tapped first: whatever the tap
  // could start (a navigation, a window) has shown by the time the pages below have rendered.
  await home.banners().first().click();

  // The usage rules: the markup is shown, its scripts and handlers are gone, bad links are inert.
  await home.button('使用规则').click();
  const text = new TextPage(page);
  await expect(text.root.getByText('使用规则第一条')).toBeVisible();
  await text.root.getByText('危险链接').click();
  await text.root.getByText('点这里').click();
  await expect(text.root.locator('script, iframe, [onerror], [onclick], [onbegin]')).toHaveCount(0);
  await expect(text.root.locator('a[href^="javascript:"], a[href^="data:"]')).toHaveCount(0);
  await shot(page, 'hostile-text');
  await expectAccessible(page, 'hostile-text');
  await page.goBack();
  await expect(text.root).toHaveCount(0);

  // The message's title and body are shown as text.
  await home.messageIcon().click();
  const messages = new MessagesPage(page);
  await expect(messages.root.getByText('<img src=x onerror="window.__pwned=\'title\'">')).toBeVisible();
  await expect(messages.root.locator('img[onerror], script')).toHaveCount(0);
  await page.goBack();
  await expect(messages.root).toHaveCount(0);
  await expect(home.messageIcon()).toBeVisible();

  const tried = await page.evaluate(() => {
    const w = window as unknown as Tried;
    return { pwned: w.__pwned, blocked: w.__blocked, opened: w.__opened };
  });
  expect(tried).toEqual({ pwned: undefined, blocked: [], opened: [] });
  expect(dialogs).toEqual([]);
  expect(popups).toEqual([]);
});
