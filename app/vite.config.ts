import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';

// The build's .gz and .br files are written by scripts/compress-dist.mjs after `vite build`.
export default defineConfig({
  plugins: [preact()],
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
