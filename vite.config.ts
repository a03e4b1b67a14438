import { defineConfig } from 'vite';
import { appPackage } from './scripts/vite/app-package.ts';
import { edgeHeaders } from './scripts/vite/edge-headers.ts';
import { firstLoad } from './scripts/vite/first-load.ts';
import { fonts } from './scripts/vite/fonts.ts';
import { icons } from './scripts/vite/icons.ts';
import { offlineShell } from './scripts/vite/offline-shell.ts';

// The page, its logic and styles are bundled, the map widget as a chunk of its own
// loaded when the map is first drawn; the catalog (public/verticals.js) and the data
// set (public/data) ship as plain files.

export default defineConfig({
  base: './',
  // The first-load step rewrites the page before the edge headers take its inline hashes.
  plugins: [fonts(), icons([192, 512]), firstLoad(), edgeHeaders, appPackage(), offlineShell()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    reportCompressedSize: false,
  },
});
