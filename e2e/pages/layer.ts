/** What every page object stands on: its window or frame layer, dialogs and toasts. */
import { expect, type Locator, type Page } from '@playwright/test';

export type LayerKind = 'win' | 'frame';

export class Layer {
  readonly root: Locator;

  constructor(
    readonly page: Page,
    readonly kind: LayerKind,
    readonly name: string,
  ) {
    this.root = page.locator(`[data-${kind}="${name}"]`).last();
  }

  button(name: string | RegExp): Locator {
    return this.root.getByRole('button', { name, exact: typeof name === 'string' });
  }

  text(text: string | RegExp): Locator {
    return this.root.getByText(text, { exact: typeof text === 'string' });
  }

  field(placeholder: string): Locator {
    return this.root.getByPlaceholder(placeholder, { exact: true });
  }

  async expectOpen(): Promise<void> {
    await expect(this.root).toBeVisible();
  }

  async expectClosed(): Promise<void> {
    await expect(this.page.locator(`[data-${this.kind}="${this.name}"]`)).toHaveCount(0);
  }

  /** Scrolls this layer's scrolling list to its end, as a finger would. */
  async scrollToEnd(): Promise<void> {
    await this.root.evaluate((root) => {
      const scrollers = [root, ...root.querySelectorAll('*')].filter((el) => {
        const o = getComputedStyle(el).overflowY;
        return (o === 'auto' || o === 'scroll') && el.scrollHeight > el.clientHeight;
      });
      for (const el of scrollers) {
        el.scrollTop = el.scrollHeight;
        el.dispatchEvent(new Event('scroll'));
      }
    });
  }

  /** The header's back arrow of a window or a full-page frame. */
  async back(): Promise<void> {
    await this.root.getByRole('button', { name: /^(返回|关闭)$/ }).first().click();
  }

  dialogs(): Dialogs {
    return new Dialogs(this.page);
  }
}

/** The names of what is open, bottom to top, as the window manager reports them. */
export function openNames(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __seatsOpenNames?: () => string[] }).__seatsOpenNames?.() ?? []);
}

/** Confirm dialogs, action sheets, prompts, the two-button dialog box and toasts. */
export class Dialogs {
  constructor(readonly page: Page) {}

  dialog(title: string): Locator {
    return this.page.getByRole('dialog', { name: title, exact: true });
  }

  /** Answers an open dialog (confirm, dialog box or action sheet) by the text of a button. */
  async answer(title: string, button: string): Promise<void> {
    const d = this.dialog(title);
    await expect(d).toBeVisible();
    await d.getByRole('button', { name: button, exact: true }).click();
    await expect(d).toHaveCount(0);
  }

  /** The buttons of an open action sheet, cancel included. */
  async sheetButtons(title: string): Promise<string[]> {
    const d = this.dialog(title);
    await expect(d).toBeVisible();
    return d.getByRole('button').allInnerTexts();
  }

  async prompt(title: string, text: string, button = '确定'): Promise<void> {
    const d = this.dialog(title);
    await expect(d).toBeVisible();
    await d.getByRole('textbox').fill(text);
    await d.getByRole('button', { name: button, exact: true }).click();
    await expect(d).toHaveCount(0);
  }

  toast(): Locator {
    return this.page.locator('#seats-overlay [role="status"]');
  }

  async expectToast(text: string | RegExp): Promise<void> {
    await expect(this.toast().filter({ hasText: text })).toBeVisible();
  }
}
