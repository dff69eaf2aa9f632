import os from 'node:os';
import { hash, verify } from '@node-rs/argon2';

/** argon2id; the PHC string stores algorithm, version and parameters beside the hash. */
const STANDARD = { memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;
/** For tests only: the same algorithm at a cost that keeps suites fast. */
const LOW = { memoryCost: 1024, timeCost: 1, parallelism: 1 } as const;

export type PasswordCost = 'standard' | 'low';

/**
 * Runs at most `limit` tasks at once; the others wait in line, first come first served. Each
 * argon2 computation takes a thread of the pool and ~19 MiB: a flood of them must queue here
 * instead of filling the thread pool that file access and every other request share.
 */
export class WorkQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private limit: number) {}

  setLimit(limit: number): void {
    this.limit = Math.max(1, limit);
    this.startWaiting();
  }

  get active(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.length;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await task();
    } finally {
      this.running--;
      this.startWaiting();
    }
  }

  private startWaiting(): void {
    while (this.running < this.limit && this.waiting.length > 0) {
      this.running++;
      this.waiting.shift()!();
    }
  }
}

/** The process's one line of password work (hashing and verifying). */
export const passwordWork = new WorkQueue(os.availableParallelism());

export function hashPassword(password: string, cost: PasswordCost): Promise<string> {
  return passwordWork.run(() => hash(password, { algorithm: 2 /* Argon2id */, ...(cost === 'low' ? LOW : STANDARD) }));
}

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await passwordWork.run(() => verify(stored, password));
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
