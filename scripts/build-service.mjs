// Compiles the reservation service to JavaScript once, at build time: ES module bundles
// `service/dist/main.js` (the service) and `service/dist/admin.js` (the staff commands), with
// their source maps, that Node runs without a TypeScript loader, `service/dist/worker.js`, the
// entry of the service's worker threads, and `service/dist/writer.js`, SQLite's writer thread.
// Our own workspace packages (`@seats/*`, TypeScript sources) are bundled in; every other
// package stays an import of node_modules (native ones like better-sqlite3 and sharp must).
// Data files that modules read beside themselves (the demo library) are copied next to it.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';

const root = path.resolve(import.meta.dirname, '..');
const service = path.join(root, 'service');
// `--outdir DIR` (tests) builds elsewhere; DIR must lie in a folder whose node_modules (or a
// parent's) holds the service's packages, so that its imports resolve as they do from service/dist.
const { values } = parseArgs({ options: { outdir: { type: 'string' } } });
const outdir = values.outdir ? path.resolve(values.outdir) : path.join(service, 'dist');

/** Files of `service/src` that code reads at run time from its own folder. */
const DATA_FILES = ['seed/demo-library.yaml'];

const ownPackages = {
  name: 'own-packages-inline',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('@seats/')) return undefined;
      return { path: args.path, external: true };
    });
  },
};

fs.rmSync(outdir, { recursive: true, force: true });
await build({
  // The service, the staff commands, and the entry of the service's worker threads.
  entryPoints: {
    main: path.join(service, 'src/main.ts'),
    admin: path.join(service, 'src/admin/cli.ts'),
    worker: path.join(service, 'src/worker.ts'),
    writer: path.join(service, 'src/writer.ts'),
  },
  outdir,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  // Keep class and function names: they appear in logs and stack traces.
  keepNames: true,
  plugins: [ownPackages],
  logLevel: 'warning',
});
for (const file of DATA_FILES) {
  fs.copyFileSync(path.join(service, 'src', file), path.join(outdir, path.basename(file)));
}
console.log(`built ${['main.js', 'admin.js'].map((f) => path.relative(root, path.join(outdir, f))).join(' and ')}`);
