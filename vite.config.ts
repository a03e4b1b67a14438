import { defineConfig } from 'vite';

// The page, its logic and styles are bundled; the catalog (public/verticals.js),
// the map widget (public/vendor) and the data set (public/data) ship as plain files.
export default defineConfig({
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    reportCompressedSize: false,
  },
});
