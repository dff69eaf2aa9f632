// `npm run admin -- <command> …`: the staff commands, compiled with the service
// (service/dist/admin.js). Builds the service first when it is missing or older than its
// sources, as `npm start` does; a production install runs the shipped file with plain node.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const built = spawnSync(process.execPath, [path.join(root, 'scripts/build-if-needed.mjs'), 'service'], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);
const r = spawnSync(process.execPath, ['--enable-source-maps', path.join(root, 'service/dist/admin.js'), ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(r.status ?? 1);
