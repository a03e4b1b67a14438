import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { SHELL_WORKER } from '../../src/shared/config.ts';

/**
 * The offline shell (src/sw/sw.ts), built on its own after the app, with its list
 * of files to keep (`SHELL`) written from what this build emitted: the page, the entry
 * logic and every style sheet, the catalog, the manifest and icons, the chunks loaded
 * after the start (the map widget, the web fonts' sheet), and the fonts.
 */
export function offlineShell(): Plugin {
  let outDir = 'dist';
  return {
    name: 'qorz-offline-shell',
    apply: 'build',
    configResolved(c) {
      outDir = c.build.outDir;
    },
    async writeBundle(_opts, bundle) {
      const files = Object.values(bundle);
      const js = files.flatMap((f) => (f.type === 'chunk' ? [f] : []));
      const entry = js.filter((f) => f.isEntry).map((f) => f.fileName);
      // The chunks loaded after the start: the map widget, the web fonts' sheet.
      const later = js.filter((f) => !f.isEntry).map((f) => f.fileName);
      const map = js.filter((f) => !f.isEntry && f.name === 'leaflet');
      if (entry.length !== 1 || map.length !== 1) throw new Error(`offline shell: expected one entry and one map chunk, found ${entry.length} and ${map.length}`);
      const css = files.filter((f) => f.fileName.endsWith('.css')).map((f) => f.fileName);
      const fonts = files.filter((f) => f.fileName.endsWith('.woff2')).map((f) => f.fileName);
      const plain = ['verticals.js', 'manifest.webmanifest', 'icon.svg', 'icon-192.png', 'icon-512.png'];
      for (const f of plain) if (!existsSync(join(outDir, f))) throw new Error(`offline shell: ${f} was not emitted`);
      const shell = ['./', 'index.html', ...entry, ...plain, ...later, ...css, ...fonts];
      const esbuild = await import('esbuild');
      const out = await esbuild.build({
        entryPoints: ['src/sw/sw.ts'],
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
