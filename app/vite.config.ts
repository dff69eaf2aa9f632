import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';

/**
 * Writes a .br and a .gz beside every text file of the build, which the service sends as
 * they are (no compression per request).
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'seats-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const worthIt = /\.(js|mjs|css|html|svg|json|webmanifest|wasm|txt)$/;
      const walk = (dir: string) => {
        for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
          const file = path.join(dir, entry.name);
          if (entry.isDirectory()) walk(file);
          else if (worthIt.test(entry.name)) {
            const data = fs.readFileSync(file);
            if (data.length < 1024) continue;
            fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }));
            fs.writeFileSync(
              `${file}.br`,
              zlib.brotliCompressSync(data, {
                params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length },
              }),
            );
          }
        }
      };
      if (fs.existsSync(outDir)) walk(outDir);
    },
  };
}

export default defineConfig({
  plugins: [preact(), precompress()],
  base: '/',
  build: {
    outDir: 'dist',
    target: 'es2022',
    assetsInlineLimit: 0,
    sourcemap: false,
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: {
      '/tushuguan': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/media': 'http://127.0.0.1:8080',
    },
  },
});
