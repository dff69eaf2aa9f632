import { parseArgs } from 'node:util';
import type { Deps } from '../deps.ts';

export interface AdminCommand {
  summary: string;
  run(args: string[], deps: Deps): Promise<void>;
}

export class UsageError extends Error {}

/** Parses `--key value` options and positionals with node:util; unknown options are errors. */
export function options<T extends Record<string, { type: 'string' | 'boolean'; multiple?: boolean }>>(args: string[], shape: T) {
  return parseArgs({ args, options: shape, allowPositionals: true, strict: true });
}
