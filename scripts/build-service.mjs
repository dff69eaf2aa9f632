// Compiles the reservation service to JavaScript once, at build time: one ES module bundle
// `service/dist/main.js` (with its source map) that Node runs without a TypeScript loader, and
// `service/dist/worker.js`, the entry of its worker threads.
// Our own workspace packages (`@seats/*`, TypeScript sources) are bundled in; every other
// package stays an import of node_modules (native ones like better-sqlite3 and sharp must).
// Data files that modules read beside themselves (the demo library) are copied next to it.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';

const root = path.resolve(import.meta.dirname, '..');
const service = path.join(root, 'service');
// `--outdir DIR` (tests) builds elsewhere; DIR must lie inside service/ so that imports of
// node_modules resolve as they do from service/dist.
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
  // The service, and the entry of its worker threads (started from `dist/worker.js`).
  entryPoints: { main: path.join(service, 'src/main.ts'), worker: path.join(service, 'src/worker.ts') },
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
console.log(`built ${path.relative(root, path.join(outdir, 'main.js'))}`);
