// @vitest-environment node
/**
 * The built index.html names every chunk of the first screen, so the browser asks for all of it
 * in one round: the pages the window manager opens on start (the root window and its two frames,
 * taken from the registry's lazy imports) and every chunk they import statically.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Rollup } from 'vite';
import { describe, expect, it } from 'vitest';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('the built first screen', () => {
  it('preloads every chunk the root window and its frames import statically', async () => {
    const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'seats-app-build-'));
    try {
      const out = (await build({ root: appRoot, configFile: path.join(appRoot, 'vite.config.ts'), logLevel: 'silent', build: { outDir, write: false, emptyOutDir: true } })) as Rollup.RollupOutput;
      const chunks = out.output.filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
      const html = (out.output.find((o) => o.fileName === 'index.html') as Rollup.OutputAsset).source.toString();
      const preloaded = new Set([...html.matchAll(/<link rel="modulepreload"[^>]* href="\/([^"]+)"/g)].map((m) => m[1]));
      const entry = chunks.find((c) => c.isEntry)!;
      expect(html).toContain(`src="/${entry.fileName}"`);

      const registry = fs.readFileSync(path.join(appRoot, 'src/pages/registry.ts'), 'utf8');
      const pageFile = (name: string) => {
        const m = new RegExp(`\\b'?${name}'?: \\(\\) => import\\('\\./([^']+)'\\)`).exec(registry);
        if (!m) throw new Error(`no lazy import of ${name} in the registry`);
        return path.join(appRoot, 'src/pages', m[1]);
      };
      const byFile = new Map(chunks.map((c) => [c.fileName, c]));
      const needed = new Set<string>();
      const walk = (c: Rollup.OutputChunk) => {
        if (needed.has(c.fileName)) return;
        needed.add(c.fileName);
        c.imports.forEach((f) => walk(byFile.get(f)!));
      };
      for (const name of ['root', 'index_frame', 'me']) {
        const chunk = chunks.find((c) => c.facadeModuleId === pageFile(name));
        expect(chunk, name).toBeDefined();
        walk(chunk!);
      }
      entry.imports.forEach((f) => walk(byFile.get(f)!));
      needed.delete(entry.fileName);
      expect(needed.size).toBeGreaterThan(3);
      expect([...needed].filter((f) => !preloaded.has(f))).toEqual([]);
      // The home page's tiles draw with their pictures: those are asked for at once too.
      const images = new Set([...html.matchAll(/<link rel="preload" as="image" href="\/([^"]+)"/g)].map((m) => m[1]));
      const tiles = [...fs.readFileSync(path.join(appRoot, 'src/pages/index_frame/IndexFrame.tsx'), 'utf8').matchAll(/class=\{styles\.tile\}[^]*?pic\('([^']+)'\)/g)].map((m) => m[1]);
      expect(tiles.length).toBeGreaterThanOrEqual(4);
      for (const name of tiles) {
        const asset = out.output.find((o) => o.type === 'asset' && o.originalFileNames.some((f) => /\.(svg|png|gif)$/.test(f) && f.replace(/\.(svg|png|gif)$/, '').endsWith(`src/${name}`)));
        expect(asset && images.has(asset.fileName), name).toBe(true);
      }
      // Only the first screen: the pages opened later stay lazy.
      const later = chunks.find((c) => c.facadeModuleId === pageFile('time-about'))!;
      expect(preloaded.has(later.fileName)).toBe(false);
    } finally {
      fs.rmSync(outDir, { recursive: true, force: true });
    }
  }, 60_000);
});
