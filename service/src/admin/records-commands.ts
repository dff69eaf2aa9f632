import type { AdminCommand } from './args.ts';

export const recordsCommands: Record<string, AdminCommand> = {};
