// Builds the app and the staff console when a bundle is missing or older than its sources, so
// `npm start` works on a fresh clone and stays quick afterwards.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

function newest(dir) {
  let t = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    const p = path.join(dir, entry.name);
    t = Math.max(t, entry.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs);
  }
  return t;
}

for (const ws of ['app', 'console']) {
  const dist = path.join(root, ws, 'dist/index.html');
  const built = fs.existsSync(dist) ? fs.statSync(dist).mtimeMs : 0;
  const publicDir = path.join(root, ws, 'public');
  const sources = Math.max(
    newest(path.join(root, ws, 'src')),
    fs.existsSync(publicDir) ? newest(publicDir) : 0,
    newest(path.join(root, 'protocol/src')),
    fs.statSync(path.join(root, ws, 'index.html')).mtimeMs,
  );
  if (built < sources) {
    console.log(`building ${ws === 'app' ? 'the app' : 'the staff console'}…`);
    const r = spawnSync('npm', ['run', 'build', '-w', ws], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
}
