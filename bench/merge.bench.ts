// Merging a 100-mile search: 8,000 public records (built-in and registry) and 2,000
// live map records around one centre, with twins and near twins. Checks that the
// product's merge gives exactly the literal output, and prints both times and the ratio.
import { miles } from '../src/shared/helpers.ts';
import type { Prospect } from '../src/core/records.ts';
import { merge, mergeSecondary } from '../src/search/rules.ts';
import { fmt, rng } from './lib.ts';
import { literalMerge, literalMergeSecondary } from './merge-literal.ts';

const C = { lat: 39.95, lon: -75.16 };
const R = 100;
/**
 * Every random choice below draws from this one generator, so adding, removing or reordering a
 * draw changes all the records made after it.
 */
const rnd = rng(20261223);
const pick = <T>(a: T[]): T => a[Math.floor(rnd() * a.length)];

const TOWNS = ['Alvin', 'Bristol', 'Camden', 'Dover', 'Easton', 'Fairview', 'Glenside', 'Hatboro', 'Irvington', 'Jenkintown', 'Kennett', 'Lansdale', 'Media', 'Norristown', 'Oxford', 'Paoli', 'Quakertown', 'Radnor', 'Souderton', 'Trenton', 'Upland', 'Villanova', 'Wayne', 'Yardley', 'Ambler', 'Bensalem', 'Chester', 'Doylestown', 'Exton', 'Folcroft', 'Gladwyne', 'Haverford', 'Ivyland', 'Kimberton', 'Lionville', 'Malvern', 'Narberth', 'Oaks', 'Perkasie', 'Royersford', 'Sellersville', 'Telford', 'Warminster', 'Whitemarsh', 'Willow Grove', 'Woodbury', 'Cherry Hill', 'Collingswood', 'Haddonfield', 'Marlton'];
const SAINTS = ['St. Mary', 'St. Luke', 'St. Joseph', 'Holy Cross', 'Mercy', 'Grace', 'Trinity', 'Good Samaritan'];
/**
 * Each entry ties a vertical to a name maker. The '- (-)' maker ignores the town, so many records
 * share that one name and only distance can tell them apart.
 */
const KINDS: [string, (t: string) => string][] = [
  ['gov', (t) => `City of ${t}`],
  ['gov', (t) => `${t} Township`],
  ['gov', (t) => `${t} County`],
  ['le', (t) => `${t} Police Department`],
  ['le', (t) => `${t} County Sheriff's Office`],
  ['health', (t) => `${t} Community Health Center`],
  ['health', (t) => `${pick(SAINTS)} Family Clinic of ${t}`],
  ['school', (t) => `${t} Area School District`],
  ['util', (t) => `${t} Water Authority`],
  ['timing', (t) => `${t} Generating Station`],
  ['bcast', () => `W${String.fromCharCode(65 + Math.floor(rnd() * 26))}${String.fromCharCode(65 + Math.floor(rnd() * 26))}${String.fromCharCode(65 + Math.floor(rnd() * 26))} (${pick(TOWNS)} Public Media Inc.)`],
  ['bcast', () => '- (-)'],
  ['aero', (t) => `${t} Municipal Airport`],
  ['mfg', (t) => `${t} Precision Machining Co.`],
];
const LIVE_NAMES = ['Insurance Agency', 'State Farm Insurance', 'Tax Services', 'CPA Group', 'Law Office', 'Family Dentistry', 'Title & Escrow', 'Financial Advisors', 'Auto Sales', 'Computer Services'];

/**
 * Draws points in a box around C and retries until one lies within R miles, which spreads them
 * evenly over the disc instead of filling the corners. The longitude span is widened by the cosine
 * of the latitude: about 1.89 degrees against 1.45 for latitude.
 */
function at(): { lat: number; lon: number } {
  for (;;) {
    const lat = C.lat + (rnd() * 2 - 1) * (R / 69);
    const lon = C.lon + (rnd() * 2 - 1) * (R / (69 * Math.cos((C.lat * Math.PI) / 180)));
    if (miles(C, { lat, lon }) <= R) return { lat, lon };
  }
}
/**
 * The offset is up to mi on each axis, so a corner lies about 1.41 times as far: near(b, 2.5) can
 * land 3.5 miles away, beyond the 3-mile duplicate limit. 53 is about 69 times the cosine of C's
 * latitude.
 */
const near = (p: { lat: number; lon: number }, mi: number) => ({ lat: p.lat + ((rnd() * 2 - 1) * mi) / 69, lon: p.lon + ((rnd() * 2 - 1) * mi) / 53 });

let n = 0;
/**
 * The shared counter n keeps ids distinct. An empty src marks a live record, which the literal
 * merge never takes as a twin, and extra is spread last so that it overrides the defaults.
 */
function make(name: string, vert: string, pos: { lat: number; lon: number }, src: string, extra: Partial<Prospect> = {}): Prospect {
  n++;
  return {
    id: (src ? 'd:x:' : 'n') + n,
    name,
    vert,
    line: 'cyber',
    lat: pos.lat,
    lon: pos.lon,
    dist: miles(C, pos),
    fit: 'A',
    phone: rnd() < 0.5 ? '555-01' + (n % 100) : '',
    website: rnd() < 0.3 ? `https://site${n}.example` : '',
    city: pick(TOWNS),
    state: 'PA',
    address: '',
    note: '',
    src,
    ...extra,
  };
}

// 7,000 built-in records.
const built: Prospect[] = [];
for (let i = 0; i < 7000; i++) {
  const [vert, name] = pick(KINDS);
  built.push(make(name(pick(TOWNS)), vert, at(), 'Layer (Src)'));
}
// 1,000 registry records: a fifth of them duplicates of a built-in clinic near it.
const registry: Prospect[] = [];
for (let i = 0; i < 1000; i++) {
  if (rnd() < 0.2) {
    const b = pick(built);
    // The copy is always 'health', whatever b's vertical; the literal secondary merge compares
    // only name key and distance.
    registry.push(make(b.name.toUpperCase() + ', INC.', 'health', near(b, 2.5), 'Provider (NPI)'));
  } else registry.push(make(`${pick(TOWNS)} ${pick(['Medical Associates', 'Pediatrics', 'Home Health', 'Dialysis Center', 'Urgent Care'])} ${i}`, 'health', at(), 'Provider (NPI)'));
}
// 2,000 live map records: twins by name, near twins by prefix, and plain map finds.
const osm: Prospect[] = [];
for (let i = 0; i < 2000; i++) {
  // One draw picks the case: 25% renamed copies, 10% shortened names, and 65% in 'ins', a vertical
  // no public record here has, so those find no twin.
  const r = rnd();
  if (r < 0.25) {
    const b = pick(built);
    osm.push(make(b.name.replace('Department', 'Dept.').replace('City of ', 'The City of '), b.vert, near(b, 8), '', { address: '1 Main St' }));
  } else if (r < 0.35) {
    const b = pick(built);
    // Keeps the first two words, so 'Camden Police Department' becomes 'Camden Police', and keeps
    // b's vertical because a twin must share it.
    osm.push(make(b.name.split(' ').slice(0, 2).join(' '), b.vert, near(b, 0.5), ''));
  } else osm.push(make(`${pick(TOWNS)} ${pick(LIVE_NAMES)}`, 'ins', at(), '', { address: rnd() < 0.5 ? '2 Oak Ave' : '' }));
}

/**
 * The literal merge writes phone, address and position into the twin it finds, so each run needs
 * its own deep copy or it would start from records already merged.
 */
const input = () => structuredClone([built, registry, osm]);

function timeOnce(fn: (p: Prospect[], e: Prospect[], o: Prospect[]) => Prospect[]): { ms: number; out: Prospect[] } {
  // Copying happens before the clock starts, so it isn't counted.
  const [p, e, o] = input();
  const s = performance.now();
  const out = fn(p, e, o);
  return { ms: performance.now() - s, out };
}

const fast = (p: Prospect[], e: Prospect[], o: Prospect[]) => merge(mergeSecondary(p, e), o);
const literal = (p: Prospect[], e: Prospect[], o: Prospect[]) => literalMerge(literalMergeSecondary(p, e), o);

const lit = timeOnce(literal);
// An untimed first run, so that warm-up stays out of the median.
timeOnce(fast);
const runs: number[] = [];
let out: Prospect[] = [];
for (let i = 0; i < 15; i++) {
  const r = timeOnce(fast);
  runs.push(r.ms);
  out = r.out;
}
runs.sort((a, b) => a - b);
const med = runs[Math.floor(runs.length / 2)];
/**
 * Comparing the JSON text also checks the order of the records, not just their contents.
 */
const same = JSON.stringify(out) === JSON.stringify(lit.out);
const twins = built.length + registry.length + osm.length - out.length;

console.log(`input: ${built.length} built-in + ${registry.length} registry public records, ${osm.length} live map records (radius ${R} mi)`);
console.log(`merged: ${out.length} records (${twins} dropped as duplicates or twins)`);
console.log(`same output as the literal rules: ${same ? 'yes' : 'NO'}`);
console.log(`literal: ${fmt(lit.ms)}   product: ${fmt(med)} (median of ${runs.length})   ratio: ${(lit.ms / med).toFixed(0)}×`);
