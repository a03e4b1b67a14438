// Prints the first-load size of the built app: what a phone downloads on the first
// visit before any search (page, logic, styles, catalog, fonts), gzipped; then the
// chunks loaded later, off that path (the map widget, when the map is first drawn).
// Run after a build (npm run build) or let it build: node scripts/size.mjs --build
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

if (process.argv.includes('--build') || !existsSync('dist/index.html')) {
  const { buildAll } = await import('./build.mjs');
  await buildAll({ quiet: true });
}

const html = readFileSync('dist/index.html', 'utf8');
const refs = [...html.matchAll(/(?:src|href)="\.?\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
const files = [['page', 'index.html']];
for (const r of refs) files.push([r.endsWith('.css') ? 'styles' : 'logic', r]);
// Fonts the styles pull in: the browser takes only the woff2 of each face.
for (const css of refs.filter((r) => r.endsWith('.css') && r.startsWith('assets/'))) {
  for (const m of readFileSync(join('dist', css), 'utf8').matchAll(/url\("?\.?\/?([^")]+\.woff2)"?\)/g)) files.push(['font', 'assets/' + m[1].replace(/^.*\//, '')]);
}
let raw = 0;
let gz = 0;
const rows = [];
for (const [kind, f] of files) {
  const p = join('dist', f);
  if (!existsSync(p)) continue;
  const b = readFileSync(p);
  const g = /\.woff2$/.test(f) ? b.length : gzipSync(b, { level: 9 }).length;
  raw += b.length;
  gz += g;
  rows.push([kind, f, b.length, g]);
}
const kb = (n) => (n / 1024).toFixed(1).padStart(7) + ' KB';
for (const [k, f, r, g] of rows) console.log(`${k.padEnd(7)} ${f.padEnd(52)} ${kb(r)} ${kb(g)} gz`);
console.log(`${'total'.padEnd(60)} ${kb(raw)} ${kb(gz)} gz  (fonts are already compressed)`);
const first = new Set(rows.map((r) => r[1]));
const later = readdirSync('dist/assets').filter((f) => /\.(js|css)$/.test(f) && !first.has('assets/' + f)).sort();
if (later.length) {
  console.log('\nloaded later, off the first load:');
  let lr = 0;
  let lg = 0;
  for (const f of later) {
    const b = readFileSync(join('dist/assets', f));
    const g = gzipSync(b, { level: 9 }).length;
    lr += b.length;
    lg += g;
    const what = f.startsWith('leaflet-') ? 'map' : 'chunk';
    console.log(`${what.padEnd(7)} ${('assets/' + f).padEnd(52)} ${kb(b.length)} ${kb(g)} gz`);
  }
  console.log(`${'later'.padEnd(60)} ${kb(lr)} ${kb(lg)} gz`);
}
const unused = readdirSync('dist/assets').filter((f) => f.endsWith('.woff'));
if (unused.length) console.log(`(${unused.length} .woff fallbacks ship too but browsers that read woff2 never fetch them)`);
