// Builds what `npm start` (or `npm run admin`) needs when it is missing or older than its
// sources — the app, the staff console and the compiled service — so that `npm start` works on
// a fresh clone and stays quick afterwards. `node scripts/build-if-needed.mjs service` builds the
// service alone (the staff commands need nothing else).
//
// On a production install (`npm ci --omit=dev`) the build tools (Vite, esbuild) are absent: the
// files built elsewhere with `npm run build` are used as they are, and when one is missing this
// says what to do instead of failing inside a build tool.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

function newest(p) {
  if (!fs.existsSync(p)) return 0;
  const stat = fs.statSync(p);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let t = 0;
  for (const entry of fs.readdirSync(p, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    t = Math.max(t, newest(path.join(p, entry.name)));
  }
  return t;
}

function hasBuildScript(workspace) {
  const file = path.join(root, workspace, 'package.json');
  return fs.existsSync(file) && Boolean(JSON.parse(fs.readFileSync(file, 'utf8')).scripts?.build);
}

/** True when the workspace can resolve the package (a build tool installed as a dev dependency). */
function canResolve(workspace, name) {
  try {
    createRequire(path.join(root, workspace, 'package.json')).resolve(`${name}/package.json`);
    return true;
  } catch {
    return false;
  }
}

/** Each target: the files its build writes, the sources it is made from, its build tool. */
const targets = [
  { name: 'the app', workspace: 'app', outputs: ['app/dist/index.html'], sources: ['app/src', 'app/public', 'app/index.html', 'protocol/src'], tool: 'vite' },
  { name: 'the staff console', workspace: 'console', outputs: ['console/dist/index.html'], sources: ['console/src', 'console/public', 'console/index.html', 'protocol/src'], tool: 'vite' },
  {
    name: 'the service',
    workspace: 'service',
    outputs: ['service/dist/main.js', 'service/dist/admin.js'],
    sources: ['service/src', 'protocol/src', 'scripts/build-service.mjs'],
    tool: 'esbuild',
  },
];

const wanted = process.argv.slice(2);
for (const t of targets) {
  if (wanted.length > 0 && !wanted.includes(t.workspace)) continue;
  if (!hasBuildScript(t.workspace)) continue;
  const outputs = t.outputs.map((o) => path.join(root, o));
  const built = Math.min(...outputs.map((o) => (fs.existsSync(o) ? fs.statSync(o).mtimeMs : 0)));
  if (!canResolve(t.workspace, t.tool)) {
    if (built > 0) continue; // built elsewhere and shipped: used as it is
    console.error(
      `${t.name} is not built (${t.outputs.filter((o) => !fs.existsSync(path.join(root, o))).join(', ')} missing), ` +
        `and this install has no build tools (${t.tool} is a dev dependency).\n` +
        `Either build on a machine with the dev dependencies (npm ci && npm run build) and ship ` +
        `service/dist, app/dist and console/dist with this install, or install them here (npm ci) and run npm run build.`,
    );
    process.exit(1);
  }
  const sources = Math.max(...t.sources.map((s) => newest(path.join(root, s))));
  if (built >= sources) continue;
  console.error(`building ${t.name}…`);
  const r = spawnSync('npm', ['run', 'build', '-w', t.workspace], { cwd: root, stdio: ['ignore', 2, 'inherit'] });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
