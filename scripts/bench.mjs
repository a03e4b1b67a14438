// npm run bench: builds the app, then runs every bench/*.bench.ts in turn. Each
// benchmark prints its own figures and ratios; none fails the build.
import { readdirSync, mkdirSync } from 'node:fs';
import { buildAll } from './build.mjs';
import { bundleNode } from './bundle.mjs';
import { run } from './deps.mjs';

await buildAll({ quiet: true });
mkdirSync('.cache/bench', { recursive: true });
const only = process.argv.slice(2);
for (const f of readdirSync('bench').filter((f) => f.endsWith('.bench.ts')).sort()) {
  if (only.length && !only.some((o) => f.includes(o))) continue;
  const out = `.cache/bench/${f.replace(/\.ts$/, '.mjs')}`;
  await bundleNode(`bench/${f}`, { outfile: out, packages: 'external' });
  console.log(`\n== ${f}`);
  run(process.execPath, [out]);
}
