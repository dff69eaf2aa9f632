import { type Locator, type Page } from '@playwright/test';
import { Layer } from './layer.ts';

/** The records window (`record-two`). */
export class RecordsPage extends Layer {
  constructor(page: Page) {
    super(page, 'win', 'record-two');
  }

  cards(): Locator {
    return this.root.locator('article');
  }

  /** The card of a reservation by its place text (e.g. "图书馆一楼A区12号") or its id. */
  card(placeOrId: string | number): Locator {
    return typeof placeOrId === 'number'
      ? this.root.locator(`article[data-id="${placeOrId}"]`)
      : this.cards().filter({ hasText: placeOrId });
  }

  cardButton(card: Locator, name: string | RegExp): Locator {
    return card.getByRole('button', { name, exact: typeof name === 'string' });
  }

  async pull(): Promise<void> {
    await this.page.reload();
  }
}
