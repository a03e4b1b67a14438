import { defineConfig } from 'vite';
import { edgeHeadersFile } from './server/headers.ts';

// The page, its logic and styles are bundled; the catalog (public/verticals.js),
// the map widget (public/vendor) and the data set (public/data) ship as plain files.
export default defineConfig({
  base: './',
  // The edge deployment's headers file, made from the headers the Node server sends.
  plugins: [{ name: 'edge-headers', generateBundle() { this.emitFile({ type: 'asset', fileName: '_headers', source: edgeHeadersFile() }); } }],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    reportCompressedSize: false,
  },
});
