import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { defineConfig, type Plugin } from 'vite';
import { edgeHeadersFile } from './server/headers.ts';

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
  plugins: [icons([192, 512]), edgeHeaders],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    reportCompressedSize: false,
  },
});
