/*
 * Drives the Mine tab and the profile, message and text windows. The tab is a frame while the
 * others are windows, so their roots come from different data attributes. Profile edits open a
 * row, then answer a dialog found on the whole page.
 */
import { type Locator, type Page } from '@playwright/test';
import { Layer } from './layer.ts';

/** The Mine tab (`me`). */
export class MinePage extends Layer {
  constructor(page: Page) {
    super(page, 'frame', 'me');
  }

  header(): Locator {
    // A string name without `exact` matches as a substring, so other text in the button does no
    // harm.
    return this.root.getByRole('button', { name: '个人资料' });
  }

  score(): Locator {
    // The anchors demand the whole text: "积分:100" matches, "积分:-5" does not.
    return this.root.getByText(/^积分:\d+$/);
  }

  link(label: string): Locator {
    return this.button(label);
  }

  async signOut(): Promise<void> {
    await this.button('退出登录').click();
    // Returns once the dialog is gone, without waiting for the signed-out state.
    await this.dialogs().answer('确定退出？', '确认');
  }
}

/** Profile settings (`me_set`). */
export class ProfilePage extends Layer {
  constructor(page: Page) {
    super(page, 'win', 'me_set');
  }

  row(label: '头像' | '昵称' | '手机号' | '学号' | '性别'): Locator {
    // A prefix match, so a value shown after the label does not break the lookup.
    return this.root.getByRole('button', { name: new RegExp(`^${label}`) });
  }

  async setNickname(v: string): Promise<void> {
    await this.row('昵称').click();
    await this.dialogs().prompt('请输入昵称', v);
  }

  async setStudentNo(v: string): Promise<void> {
    await this.row('学号').click();
    await this.dialogs().prompt('请输入学号', v);
  }

  async setGender(v: '男' | '女'): Promise<void> {
    await this.row('性别').click();
    await this.dialogs().answer('请选择性别', v);
  }

  async save(): Promise<void> {
    // The prompts use a 确定 button too; they wait for their dialog to vanish, and this one is
    // sought inside the window.
    await this.button('确定').click();
  }

  async closeAccount(): Promise<void> {
    await this.button('注销').click();
    await this.dialogs().answer('确定注销？', '确认');
  }
}

/** System messages (`msg`). */
export class MessagesPage extends Layer {
  constructor(page: Page) {
    super(page, 'win', 'msg');
  }

  items(): Locator {
    return this.root.locator('li');
  }
}

/** An information text (`text`). */
export class TextPage extends Layer {
  constructor(page: Page) {
    super(page, 'win', 'text');
  }
}
