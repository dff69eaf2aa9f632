/*
 * Runs the store against the global `localStorage` and against a storage whose reads and writes
 * throw; in both cases the caller must get back what it set, and null after `clear()`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { STORE_PREFIX, createStore } from './store.ts';

beforeEach(() => localStorage.clear());

describe('store', () => {
  it('keeps texts under its prefix and clears only its own keys', () => {
    localStorage.setItem('other-app', 'keep');
    const store = createStore();
    store.setItem('access_token', 'abc');
    store.setItem('read', '1');
    expect(localStorage.getItem(`${STORE_PREFIX}access_token`)).toBe('abc');
    expect(store.getItem('access_token')).toBe('abc');
    expect(store.getItem('missing')).toBeNull();
    store.clear();
    expect(store.getItem('access_token')).toBeNull();
    expect(store.getItem('read')).toBeNull();
    expect(localStorage.getItem('other-app')).toBe('keep');
    // Three entries were there, two of them under the prefix, so one is left.
    expect(localStorage.length).toBe(1);
  });

  it('keeps working in memory where the browser refuses storage', () => {
    const refusing = {
      getItem() {
        throw new Error('denied');
      },
      setItem() {
        throw new Error('denied');
      },
      removeItem() {
        throw new Error('denied');
      },
      // These do not throw, so the loop in `clear()` runs zero times; the text below goes because
      // `clear()` empties the memory map first.
      key: () => null,
      length: 0,
      clear() {},
    } as Storage;
    const store = createStore(refusing);
    store.setItem('userInfo', '{"id":1}');
    expect(store.getItem('userInfo')).toBe('{"id":1}');
    store.clear();
    expect(store.getItem('userInfo')).toBeNull();
  });
});
