/**
 * Staff commands: `npm run admin -- <command> [options]`. They work on the database the
 * service uses (DATA_DIR / DATABASE_URL), print what they changed and never print secrets.
 */
import { configFromEnv } from '../config.ts';
import { openStore, storeOptions } from '../db/connect.ts';
import { offsetClock, systemClock } from '../clock.ts';
import { cryptoRandom } from '../random.ts';
import { outboxSender } from '../lib/sms.ts';
import type { Deps } from '../deps.ts';
import type { AdminCommand, StandaloneCommand } from './args.ts';
import { accountCommands } from './account-commands.ts';
import { layoutCommands } from './layout-commands.ts';
import { recordsCommands } from './records-commands.ts';
import { staffCommands } from './staff-commands.ts';
import { backupCommands } from './backup-commands.ts';
import { drawCommands } from './draw-commands.ts';
import { campusCommands } from './campus-commands.ts';
import { forecastCommands } from './forecast-commands.ts';

/**
 * The groups are merged into one table keyed by the word typed on the command line. Names must be
 * unique across groups, because a later spread replaces an earlier entry of the same name.
 */
const commands: Record<string, AdminCommand | StandaloneCommand> = {
  ...accountCommands,
  ...layoutCommands,
  ...recordsCommands,
  ...staffCommands,
  ...backupCommands,
  ...drawCommands,
  ...campusCommands,
  ...forecastCommands,
};

async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  const command = name ? commands[name] : undefined;
  if (!command) {
    console.log('usage: npm run admin -- <command> [options]\n\ncommands:');
    for (const [n, c] of Object.entries(commands).sort()) console.log(`  ${n.padEnd(14)} ${c.summary}`);
    // Asking for the list with no command is a success (0); an unknown name prints the same list
    // but exits with 2, so scripts notice the typo.
    return name ? 2 : 0;
  }
  const config = configFromEnv();
  // Branches before openStore, which keeps the store closed for commands that work on the files
  // themselves. The check also narrows the union, so run gets a config here and deps below.
  if ('standalone' in command) {
    try {
      await command.run(rest, config);
      return 0;
    } catch (e) {
      console.error(e instanceof Error ? e.message : String(e));
      return 1;
    }
  }
  // poolSize comes after the spread and so overrides any value from storeOptions.
  const store = await openStore({ ...storeOptions(config, '-admin'), poolSize: 2 });
  // Drops everything below error, while error and fatal still reach stderr. child() returns the
  // same object, so derived loggers are just as quiet.
  const silent = { info() {}, warn() {}, error: console.error, debug() {}, trace() {}, fatal: console.error, child() { return silent; }, level: 'silent', silent() {} };
  // Compared with undefined and not by truth, so a fakeNow of 0 still selects the offset clock.
  const clock = config.fakeNow !== undefined ? offsetClock(config.fakeNow) : systemClock;
  const deps: Deps = { config, store, clock, random: cryptoRandom, sms: outboxSender(config.dataDir), log: silent as unknown as Deps['log'] };
  try {
    await command.run(rest, deps);
    return 0;
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    return 1;
  } finally {
    // Runs after success and failure alike, and is awaited before main resolves, so the store is
    // closed before process.exit ends the process.
    await store.close();
  }
}

main(process.argv.slice(2)).then((code) => process.exit(code));
