/**
 * The entry of SQLite's writer thread (`db/sqlite-writer.ts` starts it): it owns the write
 * connection and runs the commands named here with its own prepared statements.
 */
import { serveWrites } from './db/sqlite-writer.ts';
import { claimCountCommands } from './store/claim-counts.ts';
import { bookingWriteCommands } from './store/reservations.ts';

serveWrites({ ...bookingWriteCommands, ...claimCountCommands });
