/*
 * Importing the entry module runs it, so the test needs only that import to find the registered
 * pages in the fake window manager.
 */
import { describe, expect, it } from 'vitest';
import { fake } from './platform/fake/index.ts';

describe('the entry', () => {
  it('hands the window manager the pages, each loading its component', async () => {
    await import('./main.tsx');
    const pages = fake.windows.pages;
    expect(pages).not.toBeNull();
    // Each loader is awaited, so a page module that fails to load or lacks a default export fails
    // under its own name.
    for (const [name, load] of Object.entries(pages!)) {
      expect(typeof (await load()).default, name).toBe('function');
    }
  });
});
