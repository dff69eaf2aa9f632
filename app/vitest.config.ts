/*
 * Sets up the Vitest run: Preact compilation, a happy-dom page, a setup file, and an alias that
 * resolves imports of a platform index module to the fake one.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

const here = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  plugins: [preact()],
  resolve: {
    // Pages import the platform; tests get the fakes in its place.
    alias: [{ find: /^(.*)\/platform\/index\.ts$/, replacement: path.join(here, 'src/platform/fake/index.ts') }],
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    setupFiles: ['./src/test/setup.ts'],
  },
});
