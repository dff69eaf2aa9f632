/**
 * A rule's refusal of a request: nothing was changed, and the student is told why. The HTTP
 * layer answers it as the envelope with code 0 and `msg` (HTTP 200); staff commands print it.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly data: unknown = null,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export function refuse(msg: string, data: unknown = null): never {
  throw new Refusal(msg, data);
}
