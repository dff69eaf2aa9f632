/**
 * The staff console in a desk browser: staff made with the staff command, the set-up page,
 * sign-in, the menu and the pages by their headings.
 */
import { expect, type Page } from '@playwright/test';
import type { Service } from '../support/server.ts';
import { expectAccessible } from '../support/axe.ts';

/** The desk every console flow runs on. */
export const DESK = {
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
  timezoneId: 'Asia/Shanghai',
  locale: 'zh-CN',
  // The console's CSP allows no inline script: the accessibility check injects axe-core as one.
  bypassCSP: true,
} as const;

export interface StaffAccount {
  name: string;
  password: string;
  setupLink: string;
}

let serial = 0;

/** A staff account made with `npm run admin -- staff add`; answers the set-up link it printed. */
export async function addStaff(service: Service, role: 'admin' | 'officer', school: number, name?: string): Promise<StaffAccount> {
  serial += 1;
  const account = name ?? `${role}${serial}${process.pid % 1000}`;
  const out = await service.admin('staff', 'add', '--school', String(school), '--name', account, '--role', role);
  const link = out.match(/https?:\/\/\S+\/console\/setup#[0-9a-f]{64}/)?.[0];
  if (!link) throw new Error(`staff add printed no set-up link:\n${out}`);
  return { name: account, password: `Desk-${account}-pass`, setupLink: link };
}

export class ConsolePage {
  constructor(readonly page: Page) {}

  heading(name: string) {
    return this.page.getByRole('heading', { level: 1, name, exact: true });
  }

  async setPassword(account: StaffAccount): Promise<void> {
    await this.page.goto(account.setupLink);
    await expect(this.heading('设置密码')).toBeVisible();
    await expect(this.page.getByLabel('新密码')).toBeVisible();
    await expectAccessible(this.page, 'console set-up');
    await this.page.getByLabel('新密码').fill(account.password);
    await this.page.getByLabel('再次输入').fill(account.password);
    await this.page.getByRole('button', { name: '设置密码' }).click();
    await expect(this.page.getByRole('status')).toContainText('密码已设置');
  }

  async signIn(account: StaffAccount, service: Service): Promise<void> {
    await this.page.goto(`${service.origin}/console/`);
    await expect(this.heading('登录')).toBeVisible();
    await expectAccessible(this.page, 'console sign-in');
    await this.page.getByLabel('账号').fill(account.name);
    await this.page.getByLabel('密码').fill(account.password);
    await this.page.getByRole('button', { name: '登录' }).click();
    await expect(this.heading('实时概况')).toBeVisible();
    await this.expectAccessible('实时概况');
  }

  /** The page as it is now passes the accessibility check (after its first figures came in). */
  async expectAccessible(where: string): Promise<void> {
    await expect(this.page.locator('main .loading')).toHaveCount(0);
    await expectAccessible(this.page, `console ${where}`);
  }

  /** A staff account ready to use: made, password set, signed in. */
  async signInNew(service: Service, role: 'admin' | 'officer', school: number): Promise<StaffAccount> {
    const account = await addStaff(service, role, school);
    await this.setPassword(account);
    await this.signIn(account, service);
    return account;
  }

  menu() {
    return this.page.getByRole('navigation', { name: '主菜单' });
  }

  async open(entry: string): Promise<void> {
    await this.menu().getByRole('link', { name: entry, exact: true }).click();
    await expect(this.heading(entry)).toBeVisible();
    await this.expectAccessible(entry);
  }
}

/** "实时概况": one area's row and its figures. */
export class OverviewPage {
  constructor(readonly page: Page) {}

  table(floor: string) {
    return this.page.getByRole('table', { name: floor, exact: true });
  }

  row(floor: string, area: string) {
    return this.table(floor).getByRole('row').filter({ has: this.page.getByRole('rowheader', { name: area, exact: true }) });
  }

  count(floor: string, area: string, key: 'seats' | 'booked' | 'seated' | 'leave' | 'reported' | 'free' | 'bookings' | 'checkIns' | 'noShows' | 'cancellations') {
    return this.row(floor, area).locator(`td[data-count="${key}"]`);
  }

  async openArea(floor: string, area: string): Promise<void> {
    await this.row(floor, area).getByRole('link', { name: area, exact: true }).click();
    await expect(this.page.getByRole('heading', { level: 1, name: `${floor}${area}` })).toBeVisible();
    await expect(this.page.getByRole('group', { name: /座位图$/ })).toBeVisible();
    await expectAccessible(this.page, 'console area map');
  }
}

/** An area's live seat map and the seat panel. */
export class AreaMapPage {
  constructor(readonly page: Page) {}

  seat(num: number) {
    return this.page.getByRole('group', { name: /座位图$/ }).getByRole('button', { name: new RegExp(`^${num}号 `) });
  }

  panel() {
    return this.page.getByRole('complementary');
  }
}
