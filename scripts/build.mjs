// Builds everything the server ships: the data set (when missing or stale), the map
// widget's files, the app (Vite) and the server (esbuild).
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { ensureDeps, run } from './deps.mjs';

export async function buildAll({ quiet = false } = {}) {
  ensureDeps();
  if (existsSync('data/build_data')) {
    if (!run(process.execPath, ['data/build_data', '--if-stale'])) throw new Error('The data build failed.');
  }
  mkdirSync('public/vendor', { recursive: true });
  for (const f of ['leaflet.js', 'leaflet.css']) copyFileSync(`node_modules/leaflet/dist/${f}`, `public/vendor/${f}`);

  const { build } = await import('vite');
  // The catalog and the map widget are plain scripts served as they are; Vite's notes about them are expected.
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
