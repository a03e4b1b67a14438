import type { Plugin } from 'vite';

/**
 * What the first screen needs before its first paint goes into the page itself, so the
 * page paints from its own bytes, one round trip sooner on a phone network: the app's
 * style sheet (the fonts' faces load later, from their own sheet) and the head's early
 * data requests (src/search/early.ts, told the map widget's chunk), ahead of the catalog
 * and the app's code. The
 * policy allows both by their hashes (server/inline.ts).
 */
export function firstLoad(): Plugin {
  let root = process.cwd();
  return {
    name: 'qorz-first-load',
    apply: 'build',
    // After the page is written (Vite writes it late in the bundle).
    enforce: 'post',
    configResolved(c) {
      root = c.root;
    },
    async generateBundle(_opts, bundle) {
      const page = bundle['index.html'];
      if (!page || page.type !== 'asset') throw new Error('first load: the build wrote no index.html');
      let html = String(page.source);
      // The page's own style sheet: in the page, its addresses now seen from the page's folder.
      for (const f of Object.values(bundle)) {
        if (f.type !== 'asset' || !f.fileName.endsWith('.css')) continue;
        const link = new RegExp(`<link rel="stylesheet"[^>]*href="\\./${f.fileName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*>`);
        if (!link.test(html)) continue;
        const dir = f.fileName.includes('/') ? f.fileName.slice(0, f.fileName.lastIndexOf('/') + 1) : '';
        const css = String(f.source).replace(/url\(\.\/([^)]+)\)/g, (_, p: string) => `url(./${dir}${p})`);
        if (/<\/style/i.test(css)) throw new Error(`first load: ${f.fileName} cannot go inside a style element`);
        html = html.replace(link, () => `<style>${css}</style>`);
        delete bundle[f.fileName];
      }
      // The map widget and the layers loaded with it.
      const map = Object.values(bundle).filter((f) => f.type === 'chunk' && (f.name === 'leaflet' || f.name === 'lead-layer'));
      const esbuild = await import('esbuild');
      const out = await esbuild.build({
        stdin: { contents: "import { startEarly } from './src/search/early.ts';\nstartEarly();\n", resolveDir: root, loader: 'ts', sourcefile: 'early-entry.ts' },
        bundle: true,
        write: false,
        format: 'iife',
        target: 'es2022',
        minify: true,
        define: { __MAP_CHUNKS__: JSON.stringify(map.map((f) => './' + f.fileName)) },
        logLevel: 'warning',
      });
      const js = out.outputFiles[0].text.trim();
      if (/<\/script/i.test(js)) throw new Error('first load: the early requests cannot go inside a script element');
      // First thing in the head, so the requests go out before the parser reads the rest of the page.
      const charset = /<meta charset="[^"]*">\n?/i.exec(html);
      if (!charset) throw new Error('first load: the page names no charset to put the early requests after');
      const at = charset.index + charset[0].length;
      html = html.slice(0, at) + `<script>${js}</script>\n` + html.slice(at);
      page.source = html;
    },
  };
}
