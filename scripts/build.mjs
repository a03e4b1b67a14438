// Builds everything the server ships: the data set (when missing or stale), the app
// (Vite; the map widget is one of its chunks) and the server (esbuild).
import { existsSync } from 'node:fs';
import { bundleNode } from './bundle.mjs';
import { ensureDeps, run } from './deps.mjs';

export async function buildAll({ quiet = false } = {}) {
  ensureDeps();
  if (existsSync('data/build_data')) {
    if (!run(process.execPath, ['data/build_data', '--if-stale'])) throw new Error('The data build failed.');
  }

  const { build } = await import('vite');
  // The catalog is a plain script served as it is; Vite's note about it is expected.
  await build({ logLevel: quiet ? 'error' : 'info' });

  await bundleNode('server/serve.ts', {
    outfile: 'dist-server/serve.js',
    // The SQLite binding loads its platform's prebuilt library at run time; pg's native mode is never used.
    external: ['libsql', 'pg', 'pg-native'],
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  buildAll().catch((e) => {
    console.error(e?.message || e);
    process.exit(1);
  });
}
