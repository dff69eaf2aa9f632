/** Staff set-up links, by the SHA-256 of their token, with the member they are for. */
import type { DB } from '../db/connect.ts';

export async function setupLinkByHash(db: DB, hash: string) {
  return db
    .selectFrom('staff_setup_links')
    .innerJoin('staff', 'staff.id', 'staff_setup_links.staff_id')
    .select(['staff_setup_links.used_at as used_at', 'staff_setup_links.expires_at as expires_at', 'staff.name as name', 'staff.disabled_at as disabled_at'])
    .where('staff_setup_links.token_hash', '=', hash)
    .executeTakeFirst();
}
