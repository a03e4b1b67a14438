import type { Plugin } from 'vite';
import { edgeHeadersFile } from '../../server/http/headers.ts';
import { inlineHashes } from '../../server/http/inline.ts';

/** The edge deployment's headers file, made from the headers the Node server sends (with the built page's inline hashes). */
export const edgeHeaders: Plugin = {
  name: 'qorz-edge-headers',
  apply: 'build',
  // After the page is written (Vite writes it late in the bundle).
  enforce: 'post',
  generateBundle(_opts, bundle) {
    const page = bundle['index.html'];
    const html = page && page.type === 'asset' ? String(page.source) : '';
    this.emitFile({ type: 'asset', fileName: '_headers', source: edgeHeadersFile(inlineHashes(html)) });
  },
};
