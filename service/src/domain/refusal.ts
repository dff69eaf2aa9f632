import type { RefusalReason } from '@seats/protocol';

/**
 * A rule's refusal of a request: nothing was changed, and the student is told why. `reason` is
 * its kind from the protocol's table (what programs count and branch on); `message` is the text
 * for people. The HTTP layer answers it as the envelope with code 0, `msg` and `reason`
 * (HTTP 200); staff commands print it.
 */
export class Refusal extends Error {
  constructor(
    readonly reason: RefusalReason,
    message: string,
    readonly data: unknown = null,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export function refuse(reason: RefusalReason, msg: string, data: unknown = null): never {
  throw new Refusal(reason, msg, data);
}
