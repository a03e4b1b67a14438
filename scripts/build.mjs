// Builds everything the server ships: the data set (when missing or stale), the app
// (Vite; the map widget is one of its chunks) and the server (esbuild).
import { existsSync } from 'node:fs';
import { ensureDeps, run } from './deps.mjs';

export async function buildAll({ quiet = false } = {}) {
  ensureDeps();
  if (existsSync('data/build_data')) {
    if (!run(process.execPath, ['data/build_data', '--if-stale'])) throw new Error('The data build failed.');
  }

  const { build } = await import('vite');
  // The catalog is a plain script served as it is; Vite's note about it is expected.
  await build({ logLevel: quiet ? 'error' : 'info' });

  const esbuild = await import('esbuild');
  await esbuild.build({
    entryPoints: ['server/serve.ts'],
    outfile: 'dist-server/serve.js',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // The SQLite binding loads its platform's prebuilt library at run time; pg's native mode is never used.
    external: ['libsql', 'pg', 'pg-native'],
    logLevel: 'warning',
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  buildAll().catch((e) => {
    console.error(e?.message || e);
    process.exit(1);
  });
}
