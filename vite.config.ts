import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { defineConfig, type Plugin } from 'vite';
import { edgeHeadersFile } from './server/http/headers.ts';
import { SHELL_WORKER } from './src/core/config.ts';

// The page, its logic and styles are bundled, the map widget as a chunk of its own
// loaded when the map is first drawn; the catalog (public/verticals.js) and the data
// set (public/data) ship as plain files.

/**
 * The PNG icons the install manifest names, rendered from the one drawing of the icon
 * (public/icon.svg) at each build, on the manifest's background colour so they fill
 * the square a home screen masks.
 */
function icons(sizes: number[]): Plugin {
  return {
    name: 'qorz-icons',
    apply: 'build',
    async generateBundle() {
      const { initWasm, Resvg } = await import('@resvg/resvg-wasm');
      const wasm = readFileSync(createRequire(import.meta.url).resolve('@resvg/resvg-wasm/index_bg.wasm'));
      await initWasm(wasm).catch((e: unknown) => {
        // A second build in the same process finds the renderer ready.
        if (!String(e).includes('Already initialized')) throw e;
      });
      const svg = readFileSync('public/icon.svg', 'utf8');
      const { background_color: background } = JSON.parse(readFileSync('public/manifest.webmanifest', 'utf8')) as { background_color: string };
      for (const size of sizes) {
        const png = new Resvg(svg, { fitTo: { mode: 'width', value: size }, background }).render().asPng();
        this.emitFile({ type: 'asset', fileName: `icon-${size}.png`, source: png });
      }
    },
  };
}

/**
 * The offline shell (src/offline/sw.ts), built on its own after the app, with its list
 * of files to keep (`SHELL`) written from what this build emitted: the page, the entry
 * logic and every style sheet, the catalog, the manifest and icons, the map widget's
 * chunk, and the fonts the style sheets load at first paint.
 */
function offlineShell(): Plugin {
  let outDir = 'dist';
  return {
    name: 'qorz-offline-shell',
    apply: 'build',
    configResolved(c) {
      outDir = c.build.outDir;
    },
    async writeBundle(_opts, bundle) {
      const files = Object.values(bundle);
      const js = files.flatMap((f) => (f.type === 'chunk' && (f.isEntry || f.name === 'leaflet') ? [f] : []));
      const entry = js.filter((f) => f.isEntry).map((f) => f.fileName);
      const map = js.filter((f) => !f.isEntry).map((f) => f.fileName);
      if (entry.length !== 1 || map.length !== 1) throw new Error(`offline shell: expected one entry and one map chunk, found ${entry.length} and ${map.length}`);
      const css = files.filter((f) => f.fileName.endsWith('.css')).map((f) => f.fileName);
      const fonts = files.filter((f) => f.fileName.endsWith('.woff2')).map((f) => f.fileName);
      const plain = ['verticals.js', 'manifest.webmanifest', 'icon.svg', 'icon-192.png', 'icon-512.png'];
      for (const f of plain) if (!existsSync(join(outDir, f))) throw new Error(`offline shell: ${f} was not emitted`);
      const shell = ['./', 'index.html', ...entry, ...plain, ...map, ...css, ...fonts];
      const esbuild = await import('esbuild');
      const out = await esbuild.build({
        entryPoints: ['src/offline/sw.ts'],
        bundle: true,
        write: false,
        format: 'iife',
        target: 'es2022',
        minify: true,
        define: { __SHELL__: JSON.stringify(shell) },
        logLevel: 'warning',
      });
      writeFileSync(join(outDir, SHELL_WORKER), out.outputFiles[0].contents);
    },
  };
}

/** The edge deployment's headers file, made from the headers the Node server sends. */
const edgeHeaders: Plugin = {
  name: 'qorz-edge-headers',
  apply: 'build',
  generateBundle() {
    this.emitFile({ type: 'asset', fileName: '_headers', source: edgeHeadersFile() });
  },
};

export default defineConfig({
  base: './',
  plugins: [icons([192, 512]), edgeHeaders, offlineShell()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    reportCompressedSize: false,
  },
});
