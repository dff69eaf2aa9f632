import { expect, type Page } from '@playwright/test';
import { Layer, Dialogs, openNames } from './layer.ts';

/** The root window: the launch picture, the two tabs and the loading overlay. */
export class Shell extends Layer {
  constructor(page: Page) {
    super(page, 'win', 'root');
  }

  launchPicture() {
    return this.page.locator('#launch');
  }

  async tab(caption: '首页' | '我的'): Promise<void> {
    await this.root.getByRole('button', { name: caption }).or(this.root.getByRole('tab', { name: caption })).first().click();
  }

  /** Waits until no request runs under the loading overlay. */
  async idle(): Promise<void> {
    await expect.poll(async () => (await openNames(this.page)).includes('load'), { timeout: 15_000 }).toBe(false);
  }

  override dialogs(): Dialogs {
    return new Dialogs(this.page);
  }
}
