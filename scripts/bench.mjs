// npm run bench: builds the app, then runs every bench/*.bench.ts in turn. Each
// benchmark prints its own figures and ratios; none fails the build.
import { readdirSync, mkdirSync } from 'node:fs';
import { buildAll } from './build.mjs';
import { run } from './deps.mjs';

await buildAll({ quiet: true });
const esbuild = await import('esbuild');
mkdirSync('.cache/bench', { recursive: true });
const only = process.argv.slice(2);
for (const f of readdirSync('bench').filter((f) => f.endsWith('.bench.ts')).sort()) {
  if (only.length && !only.some((o) => f.includes(o))) continue;
  const out = `.cache/bench/${f.replace(/\.ts$/, '.mjs')}`;
  await esbuild.build({ entryPoints: [`bench/${f}`], outfile: out, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' });
  console.log(`\n== ${f}`);
  run(process.execPath, [out]);
}
