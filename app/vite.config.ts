import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';

/**
 * The app takes only types and plain constants from the contract (`@seats/protocol/plain`):
 * the schema library is the service's, and in the app it would only weigh on the first screen.
 */
function withoutSchemaLibrary(): Plugin {
  return {
    name: 'without-schema-library',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === '@sinclair/typebox' || source.startsWith('@sinclair/typebox/')) {
        this.error(`${importer ?? 'the app'} brings the schema library into the app: import the contract from '@seats/protocol/plain'`);
      }
      return null;
    },
  };
}

// The build's .gz and .br files are written by scripts/compress-dist.mjs after `vite build`.
export default defineConfig({
  plugins: [withoutSchemaLibrary(), preact()],
  base: '/',
  build: {
    outDir: 'dist',
    target: 'es2022',
    assetsInlineLimit: 0,
    sourcemap: false,
    // Every browser we serve has module preloading; no polyfill in the first screen.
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
