import type { StoreContract } from '../contracts.ts';

/** Our keys in `localStorage` start with this, so that clearing leaves other keys alone. */
export const STORE_PREFIX = 'seats:';

/**
 * The device store: `localStorage` under our prefix. Where the browser refuses storage
 * (a private mode that throws), the texts live in memory for this run.
 */
export function createStore(storage: Storage | null = safeLocalStorage(), prefix = STORE_PREFIX): StoreContract {
  const memory = new Map<string, string>();
  const s = storage;
  return {
    getItem(key) {
      if (s) {
        try {
          return s.getItem(prefix + key);
        } catch {
          /* fall through to memory */
        }
      }
      return memory.has(key) ? memory.get(key)! : null;
    },
    setItem(key, value) {
      const text = String(value);
      if (s) {
        try {
          s.setItem(prefix + key, text);
          memory.delete(key);
          return;
        } catch {
          /* quota or refusal: keep it in memory */
        }
      }
      memory.set(key, text);
    },
    removeItem(key) {
      memory.delete(key);
      try {
        s?.removeItem(prefix + key);
      } catch {
        /* nothing stored there */
      }
    },
    clear() {
      memory.clear();
      if (!s) return;
      try {
        const ours: string[] = [];
        for (let i = 0; i < s.length; i++) {
          const k = s.key(i);
          if (k !== null && k.startsWith(prefix)) ours.push(k);
        }
        for (const k of ours) s.removeItem(k);
      } catch {
        /* storage unavailable: nothing to clear */
      }
    },
  } satisfies StoreContract;
}

function safeLocalStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}
