import type { AdminCommand } from './args.ts';

export const layoutCommands: Record<string, AdminCommand> = {};
