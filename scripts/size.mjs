// Prints the first-load size of the built app: everything a phone downloads on the first
// visit, gzipped, in the order it comes: the page (with the styles and the early data
// requests inside it) and the scripts it names; then what start-up loads after the first
// list (the web fonts' sheet and faces); then the map widget's chunk, loaded when the map
// is first made. Two totals: before the map's chunk, and with it. Chunks asked for only
// when first used (the CSV export and import, on the Settings screen) are listed apart:
// a first visit does not load them.
// Run after a build (npm run build) or let it build: node scripts/size.mjs --build
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

if (process.argv.includes('--build') || !existsSync('dist/index.html')) {
  const { buildAll } = await import('./build.mjs');
  await buildAll({ quiet: true });
}

const BEFORE_MAP_KB = 100;
const WITH_MAP_KB = 150;

const html = readFileSync('dist/index.html', 'utf8');
const refs = [...html.matchAll(/(?:src|href)="\.?\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
const assets = readdirSync('dist/assets');
/** The map widget and the layer of the rep's leads loaded with it. */
const isMap = (f) => f.startsWith('leaflet-') || f.startsWith('lead-layer-');
/** What start-up asks for once the first list is drawn (src/main.ts): the web fonts' sheet. */
const isAfterList = (f) => f.startsWith('fonts-');
/** The woff2 faces a style sheet names (a browser that reads woff2 takes no other). */
const facesOf = (css) => [...css.matchAll(/url\("?\.?\/?([^")]+\.woff2)"?\)/g)].map((m) => 'assets/' + m[1].replace(/^.*\//, ''));

const first = [['page', 'index.html'], ...refs.map((r) => [r.endsWith('.css') ? 'styles' : 'logic', r])];
for (const f of [...facesOf(html), ...refs.filter((r) => r.endsWith('.css')).flatMap((r) => facesOf(readFileSync(join('dist', r), 'utf8')))]) first.push(['font', f]);
const named = new Set(first.map((r) => r[1]));
const afterList = [];
const onUse = [];
for (const f of assets.filter((f) => /\.(js|css)$/.test(f) && !isMap(f) && !named.has('assets/' + f)).sort()) {
  if (!isAfterList(f)) {
    onUse.push([f.endsWith('.css') ? 'styles' : 'logic', 'assets/' + f]);
    continue;
  }
  afterList.push([f.endsWith('.css') ? 'styles' : 'logic', 'assets/' + f]);
  if (f.endsWith('.css')) for (const face of facesOf(readFileSync(join('dist/assets', f), 'utf8'))) if (!named.has(face)) afterList.push(['font', face]);
}
const map = assets.filter((f) => /\.(js|css)$/.test(f) && isMap(f)).sort().map((f) => ['map', 'assets/' + f]);

const kb = (n) => (n / 1024).toFixed(1).padStart(7) + ' KB';
/** Prints the rows of a group and gives its gzipped total. */
function group(title, rows) {
  if (!rows.length) return 0;
  console.log(title);
  let raw = 0;
  let gz = 0;
  for (const [kind, f] of rows) {
    const b = readFileSync(join('dist', f));
    const g = /\.woff2$/.test(f) ? b.length : gzipSync(b, { level: 9 }).length;
    raw += b.length;
    gz += g;
    console.log(`  ${kind.padEnd(7)} ${f.padEnd(52)} ${kb(b.length)} ${kb(g)} gz`);
  }
  console.log(`  ${''.padEnd(60)} ${kb(raw)} ${kb(gz)} gz`);
  return gz;
}
const a = group('the page and what it names:', first);
const b = group('after the first list (start-up asks for them once it is drawn):', afterList);
const c = group('the map widget (asked for when the map is made):', map);
group('asked for when first used (not on a first visit):', onUse);
const verdict = (gz, goal) => `${kb(gz).trim()} gz (budget ${goal} KB: ${gz <= goal * 1024 ? 'within' : 'over'})`;
console.log(`\nfirst load before the map's chunk: ${verdict(a + b, BEFORE_MAP_KB)}`);
console.log(`first load with the map:           ${verdict(a + b + c, WITH_MAP_KB)}   (fonts are already compressed)`);
const unused = assets.filter((f) => f.endsWith('.woff'));
if (unused.length) console.log(`(${unused.length} .woff fallbacks ship too but browsers that read woff2 never fetch them)`);
