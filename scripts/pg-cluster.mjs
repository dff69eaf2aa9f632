// A throwaway PostgreSQL cluster for tests: initdb into a temporary folder, start it listening on
// a Unix socket in that folder only (no TCP port, so clusters started side by side can never pick
// the same address), and remove everything afterwards. As root the server runs as the `postgres`
// OS user, which PostgreSQL requires.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function findPgBin() {
  const dirs = [];
  if (process.env.PG_BIN) dirs.push(process.env.PG_BIN);
  for (const d of (process.env.PATH ?? '').split(path.delimiter)) if (d) dirs.push(d);
  try {
    for (const v of fs.readdirSync('/usr/lib/postgresql').sort().reverse()) dirs.push(`/usr/lib/postgresql/${v}/bin`);
  } catch {}
  for (const d of dirs) {
    if (fs.existsSync(path.join(d, 'initdb')) && fs.existsSync(path.join(d, 'pg_ctl'))) return d;
  }
  return null;
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

function run(bin, args) {
  const cmd = isRoot() ? 'runuser' : bin;
  const full = isRoot() ? ['-u', 'postgres', '--', bin, ...args] : args;
  const r = spawnSync(cmd, full, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${path.basename(bin)} failed: ${r.stderr || r.stdout}`);
  return r.stdout;
}

/**
 * Starts a cluster; returns {adminUrl, urlFor(db), socketDir, stop()}. The URLs name the socket
 * folder as the host (`postgres://postgres@%2Fdir%2Fsock/db`), as node-postgres, psql and
 * pg_dump all take it. By default durability is off (fsync, synchronous_commit and
 * full_page_writes), which is fine for tests; `durable: true` keeps PostgreSQL's defaults, as a
 * benchmark must.
 */
export async function startCluster({ durable = false } = {}) {
  const bin = findPgBin();
  if (!bin) return null;
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'seats-pg-'));
  const pgdata = path.join(base, 'pgdata');
  if (isRoot()) {
    fs.chmodSync(base, 0o755);
    execFileSync('install', ['-d', '-o', 'postgres', '-g', 'postgres', '-m', '700', pgdata]);
  } else {
    fs.mkdirSync(pgdata, { mode: 0o700 });
  }
  // The socket's folder is the cluster's own; its path must stay within the socket name limit.
  const socketDir = path.join(base, 'sock');
  if (Buffer.byteLength(path.join(socketDir, '.s.PGSQL.5432')) > 107) {
    fs.rmSync(base, { recursive: true, force: true });
    throw new Error(`the temporary folder's path is too long for a PostgreSQL socket: ${socketDir}`);
  }
  if (isRoot()) execFileSync('install', ['-d', '-o', 'postgres', '-g', 'postgres', '-m', '700', socketDir]);
  else fs.mkdirSync(socketDir, { mode: 0o700 });
  run(path.join(bin, 'initdb'), ['-D', pgdata, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  run(path.join(bin, 'pg_ctl'), [
    '-D', pgdata, '-l', path.join(pgdata, 'server.log'), '-w', '-o',
    `-c listen_addresses='' -k '${socketDir}'${durable ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off'} -c max_connections=300`,
    'start',
  ]);
  const urlFor = (db) => `postgres://postgres@${encodeURIComponent(socketDir)}/${db}`;
  return {
    socketDir,
    adminUrl: urlFor('postgres'),
    urlFor,
    stop() {
      try {
        run(path.join(bin, 'pg_ctl'), ['-D', pgdata, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(base, { recursive: true, force: true });
      }
    },
  };
}
