import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';

// The staff console: served by the service at /console/, on a desk computer.
export default defineConfig({
  plugins: [preact()],
  base: '/console/',
  build: {
    outDir: 'dist',
    target: 'es2022',
    assetsInlineLimit: 0,
    sourcemap: false,
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: {
      '/console/api': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
    },
  },
});
