import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

/**
 * The PNG icons the install manifest names, rendered from the one drawing of the icon
 * (public/icon.svg) at each build, on the manifest's background colour so they fill
 * the square a home screen masks.
 */
export function icons(sizes: number[]): Plugin {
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
