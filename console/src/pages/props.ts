import type { SessionReply } from '@seats/protocol/console';
import type { Location } from '../router.ts';

/** What the frame gives every page. */
export interface PageProps {
  session: SessionReply;
  location: Location;
  /** Tells the frame the member's own record changed (second factor turned on, …). */
  refreshSession: () => Promise<void>;
}
