import { randomBytes, randomInt } from 'node:crypto';

/** The service's one source of randomness, injected so tests can pin it. */
export interface Random {
  /** Random bytes from a CSPRNG, as lower-case hex. */
  hex(bytes: number): string;
  /** A whole number in [min, max). */
  int(min: number, max: number): number;
}

export const cryptoRandom: Random = {
  hex: (bytes) => randomBytes(bytes).toString('hex'),
  int: (min, max) => randomInt(min, max),
};
