/**
 * What a repository answers when a unique key decides against a write. The errors carry no text
 * for people: the domain chooses the refusal and its message.
 */
import { isUniqueViolation } from '../db/connect.ts';

/** A claim is held already: a slot of the seat (`seat`), or the student's day (`student`). */
export class ClaimConflict extends Error {
  constructor(readonly claim: 'seat' | 'student') {
    super(`${claim} claim held`);
    this.name = 'ClaimConflict';
  }
}

/** Another row holds the unique key `key` already. */
export class UniqueConflict extends Error {
  constructor(readonly key: string) {
    super(`${key} taken`);
    this.name = 'UniqueConflict';
  }
}

/** Runs `write`, turning a unique violation into `conflict()`. */
export async function orConflict<T>(write: () => Promise<T>, conflict: () => Error): Promise<T> {
  try {
    return await write();
  } catch (e) {
    if (isUniqueViolation(e)) throw conflict();
    throw e;
  }
}
