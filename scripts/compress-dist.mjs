// Writes .gz and .br beside every compressible file of the app's bundle, so the service can
// send them as they are (no compression work per request).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

// The folder to compress: the app's bundle, or the one named on the command line.
const dist = path.resolve(process.argv[2] ?? path.join(import.meta.dirname, '../app/dist'));
const compressible = /\.(js|css|html|svg|json|webmanifest|wasm|txt)$/;

function walk(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(p);
    else if (compressible.test(entry.name)) {
      const data = fs.readFileSync(p);
      if (data.length < 1024) continue;
      fs.writeFileSync(`${p}.gz`, zlib.gzipSync(data, { level: 9 }));
      fs.writeFileSync(`${p}.br`, zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }));
    }
  }
}
walk(dist);
