/** Bench helpers for the opening window: turning the draw on or off for every school. */
import type { Store } from '../src/db/connect.ts';

/** Sets `openingWindow` (seconds; 0: first come) in every school's settings, keeping the rest. */
export async function setOpeningWindow(store: Store, seconds: number): Promise<void> {
  const schools = await store.db.selectFrom('schools').select(['id', 'settings']).execute();
  for (const s of schools) {
    let stored: Record<string, unknown> = {};
    try {
      const v: unknown = JSON.parse(s.settings || '{}');
      if (v && typeof v === 'object' && !Array.isArray(v)) stored = v as Record<string, unknown>;
    } catch {
      stored = {};
    }
    const settings = JSON.stringify({ ...stored, openingWindow: seconds });
    await store.db.updateTable('schools').set({ settings }).where('id', '=', s.id).execute();
  }
}
