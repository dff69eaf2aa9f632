import { hash, verify } from '@node-rs/argon2';

/** argon2id; the PHC string stores algorithm, version and parameters beside the hash. */
const STANDARD = { memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;
/** For tests only: the same algorithm at a cost that keeps suites fast. */
const LOW = { memoryCost: 1024, timeCost: 1, parallelism: 1 } as const;

export type PasswordCost = 'standard' | 'low';

export function hashPassword(password: string, cost: PasswordCost): Promise<string> {
  return hash(password, { algorithm: 2 /* Argon2id */, ...(cost === 'low' ? LOW : STANDARD) });
}

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

/** A hash of nothing, verified against when the account does not exist, so timing tells nothing. */
let dummy: Promise<string> | undefined;
export function dummyHash(cost: PasswordCost): Promise<string> {
  dummy ??= hashPassword('not-a-password', cost);
  return dummy;
}
