import { expect, type Locator, type Page } from '@playwright/test';
import { Layer } from './layer.ts';

/** The Home tab (`index_frame`). */
export class HomePage extends Layer {
  constructor(page: Page) {
    super(page, 'frame', 'index_frame');
  }

  title(): Locator {
    return this.root.getByText('座位预约', { exact: true }).first();
  }

  /** The school line under the banners. */
  school(name: string): Locator {
    return this.root.getByText(name, { exact: true });
  }

  banners(): Locator {
    return this.root.locator('img').filter({ has: this.page.locator(':scope[src*="banner"]') });
  }

  /** The message icon; its accessible text carries the unread badge when there is one. */
  messageIcon(): Locator {
    return this.button(/^消息/);
  }

  async expectUnread(n: number): Promise<void> {
    if (n === 0) await expect(this.messageIcon()).toHaveText('');
    else await expect(this.messageIcon()).toContainText(String(n));
  }

  async oneClick(): Promise<void> {
    await this.button('一键预约').click();
  }

  /** Self-service: the tile, then the floor and the area sheets. */
  async chooseArea(floorButton: string, areaButton: string): Promise<void> {
    await this.button('自选座位').click();
    const d = this.dialogs();
    await d.answer('请选择楼层', floorButton);
    await d.answer('请选择区域', areaButton);
  }

  async openRecords(): Promise<void> {
    await this.button('预约记录').click();
  }

  async openMessages(): Promise<void> {
    await this.messageIcon().click();
  }

  async report(): Promise<void> {
    await this.button('座位举报').click();
  }

  async scan(): Promise<void> {
    await this.button('扫码').click();
  }
}
