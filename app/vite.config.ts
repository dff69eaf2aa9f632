import { defineConfig, type Plugin, type Rollup } from 'vite';
import preact from '@preact/preset-vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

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

/**
 * The pages of the first screen (the root window and its two frames, which the window manager
 * fetches at once on start), as modules under src/pages/.
 */
export const FIRST_SCREEN_PAGES = ['root/Root.tsx', 'index_frame/IndexFrame.tsx', 'me/Me.tsx'];
/**
 * The pictures the first screen draws at once (the home page's four tiles, the tab bar's icons),
 * under src/: without a hint they are asked for only once the page has rendered, a round later.
 */
export const FIRST_SCREEN_PICTURES = ['icon/11.svg', 'icon/22.svg', 'icon/33.svg', 'icon/44.svg', 'icon/about_select.svg', 'icon/me.svg'];

/** The built file of each picture (by its source under src/). */
export function pictureFiles(bundle: OutputBundle, pictures: string[]): string[] {
  const assets = Object.values(bundle).filter((o): o is Rollup.OutputAsset => o.type === 'asset');
  return pictures.map((p) => {
    const asset = assets.find((a) => a.originalFileNames.some((f) => f.replace(/\\/g, '/').endsWith(`src/${p}`)));
    if (!asset) throw new Error(`no built file for the first screen's picture ${p}`);
    return asset.fileName;
  });
}

/** The chunks a page's module needs before it runs: its own and every static import under it, with their CSS. */
export function firstScreenFiles(bundle: OutputBundle, root: string, pages: string[]): { chunks: string[]; css: string[] } {
  const chunks = Object.values(bundle).filter((o): o is OutputChunk => o.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const wanted = new Set<string>();
  const css = new Set<string>();
  const visit = (c: OutputChunk) => {
    if (wanted.has(c.fileName)) return;
    wanted.add(c.fileName);
    for (const f of c.viteMetadata?.importedCss ?? []) css.add(f);
    for (const f of c.imports) visit(byFile.get(f)!);
  };
  for (const page of pages) {
    const id = `${root}/src/pages/${page}`;
    const chunk = chunks.find((c) => c.facadeModuleId === id);
    if (!chunk) throw new Error(`no chunk for the first screen's page ${page}`);
    visit(chunk);
  }
  return { chunks: [...wanted], css: [...css] };
}

/**
 * The first screen in one round: `<link rel=modulepreload>` for every chunk its pages need (the
 * pages are imported lazily, so without the hints the browser learns of them only once the entry
 * runs, and of their imports only once they arrive), their CSS and first pictures preloaded (not
 * applied: the launch picture still paints before any of it).
 */
function preloadFirstScreen(pages: string[], pictures: string[]): Plugin {
  let root = '';
  let base = '/';
  return {
    name: 'preload-first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const { chunks, css } = firstScreenFiles(ctx.bundle, root, pages);
        const linked = (file: string) => html.includes(`"${base}${file}"`);
        return [
          ...chunks.filter((f) => !linked(f)).map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${f}` }, injectTo: 'head' as const })),
          ...css.filter((f) => !linked(f)).map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `${base}${f}` }, injectTo: 'head' as const })),
          ...pictureFiles(ctx.bundle, pictures).map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'image', href: `${base}${f}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

// The build's .gz and .br files are written by scripts/compress-dist.mjs after `vite build`.
export default defineConfig({
  plugins: [withoutSchemaLibrary(), preact(), preloadFirstScreen(FIRST_SCREEN_PAGES, FIRST_SCREEN_PICTURES)],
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
