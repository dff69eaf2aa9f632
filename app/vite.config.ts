import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';

export default defineConfig({
  plugins: [preact()],
  base: '/',
  build: {
    outDir: 'dist',
    target: 'es2022',
    assetsInlineLimit: 0,
    sourcemap: false,
  },
  server: {
    proxy: {
      '/tushuguan': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/media/banners': 'http://127.0.0.1:8080',
    },
  },
});
