// Builds what `npm start` needs when it is missing or older than its sources — the app, the
// staff console (once the repository has one) and the compiled service — so that `npm start`
// works on a fresh clone and stays quick afterwards.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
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

/** Each target: the file its build writes, the sources it is made from, and the build command. */
const targets = [
  { name: 'the app', workspace: 'app', output: 'app/dist/index.html', sources: ['app/src', 'app/public', 'app/index.html', 'protocol/src'] },
  { name: 'the staff console', workspace: 'console', output: 'console/dist/index.html', sources: ['console/src', 'console/public', 'console/index.html', 'protocol/src'] },
  { name: 'the service', workspace: 'service', output: 'service/dist/main.js', sources: ['service/src', 'protocol/src', 'scripts/build-service.mjs'] },
];

for (const t of targets) {
  if (!hasBuildScript(t.workspace)) continue;
  const output = path.join(root, t.output);
  const built = fs.existsSync(output) ? fs.statSync(output).mtimeMs : 0;
  const sources = Math.max(...t.sources.map((s) => newest(path.join(root, s))));
  if (built >= sources) continue;
  console.log(`building ${t.name}…`);
  const r = spawnSync('npm', ['run', 'build', '-w', t.workspace], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
