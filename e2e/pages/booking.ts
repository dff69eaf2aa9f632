import { expect, type Locator, type Page } from '@playwright/test';
import { Layer } from './layer.ts';

/** The day and slot panel (`time`, or `time-two` for attendance). */
export class TimePage extends Layer {
  constructor(page: Page, name: 'time' | 'time-two' = 'time') {
    super(page, 'frame', name);
  }

  slot(clock: string): Locator {
    return this.root.locator('button[data-p]').filter({ hasText: new RegExp(`^\\s*${clock}`) });
  }

  async day(label: '今天' | '明天' | '后天'): Promise<void> {
    await this.button(label).click();
  }

  /** Taps the first and the last slot of a span by their start clocks (HH:MM). */
  async chooseSpan(first: string, last?: string): Promise<void> {
    await expect(this.slot(first)).toBeVisible();
    await this.slot(first).click();
    if (last) await this.slot(last).click();
    await expect(this.slot(first)).toHaveAttribute('aria-pressed', 'true');
    if (last) await expect(this.slot(last)).toHaveAttribute('aria-pressed', 'true');
  }

  async ok(): Promise<void> {
    await this.button('确定').click();
  }
}

/** The seat map window and its frame (`time-about`/`about_frame`, or `yjs`/`yjs-two-frame`). */
export class SeatMapPage extends Layer {
  readonly window: Layer;

  constructor(page: Page, mode: 'book' | 'attendance' = 'book') {
    super(page, 'frame', mode === 'book' ? 'about_frame' : 'yjs-two-frame');
    this.window = new Layer(page, 'win', mode === 'book' ? 'time-about' : 'yjs');
  }

  seat(num: number | string): Locator {
    return this.root.locator(`[data-num="${num}"]`);
  }

  seats(): Locator {
    return this.root.locator('[data-num]');
  }

  /** The free count shown after "剩余". */
  async freeCount(): Promise<number> {
    const t = await this.root.getByText(/^剩余\d+$/).innerText();
    return Number(t.replace('剩余', ''));
  }

  async typeNumber(num: number | string): Promise<void> {
    await this.field('请输入座位编号，或者下方点击选择').fill(String(num));
  }

  async submit(): Promise<void> {
    await this.button('提交').click();
  }

  /** The numbers of every seat drawn (after the fill has finished). */
  async seatNumbers(): Promise<number[]> {
    return (await this.seats().evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-num')))));
  }
}
