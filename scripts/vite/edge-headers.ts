import type { Plugin } from 'vite';
import { edgeHeadersFile } from '../../server/http/headers.ts';

/** The edge deployment's headers file, made from the headers the Node server sends. */
export const edgeHeaders: Plugin = {
  name: 'qorz-edge-headers',
  apply: 'build',
  generateBundle() {
    this.emitFile({ type: 'asset', fileName: '_headers', source: edgeHeadersFile() });
  },
};
