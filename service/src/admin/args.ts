import { parseArgs } from 'node:util';
import type { Deps } from '../deps.ts';
import type { Config } from '../config.ts';

export interface AdminCommand {
  summary: string;
  run(args: string[], deps: Deps): Promise<void>;
}

/** A command that works on files, not through the store (it must not open or migrate the database). */
export interface StandaloneCommand {
  summary: string;
  standalone: true;
  run(args: string[], config: Config): Promise<void>;
}

export class UsageError extends Error {}

/** Parses `--key value` options and positionals with node:util; unknown options are errors. */
export function options<T extends Record<string, { type: 'string' | 'boolean'; multiple?: boolean }>>(args: string[], shape: T) {
  return parseArgs({ args, options: shape, allowPositionals: true, strict: true });
}
