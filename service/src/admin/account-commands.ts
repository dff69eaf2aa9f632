import type { AdminCommand } from './args.ts';

export const accountCommands: Record<string, AdminCommand> = {};
