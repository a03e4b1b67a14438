// The built-in search at radius 100 over a synthetic tile set as dense as the densest
// shipped region: time per search once the tiles are loaded, and the share of a first
// search spent parsing the tile files.
import '../public/verticals.js';
import { VERTS } from '../src/catalog/catalog.ts';
import { localSearch } from '../src/search/local.ts';
import { boxKeys } from '../src/shared/dataset.ts';
import { fmt, median, rng } from './lib.ts';

// The full build holds about 143,000 records in 1,307 tiles (110 a tile on average);
// its densest tiles, in the Northeast, hold a few thousand. Every tile of the box here
// holds 2,500, so the box is at least as dense as the densest region.
const PER_TILE = 2500;
const C = { lat: 40.5, lon: -74.5, label: 'Bench' };
const R = 100;

const LAYERS: Record<string, { vert: string; label: string; src: string }> = {
  gov_city: { vert: 'gov', label: 'City (Census)', src: 'U.S. Census Bureau Gazetteer (cities, counties, townships)' },
  gov_county: { vert: 'gov', label: 'County (Census)', src: 'U.S. Census Bureau Gazetteer' },
  gov_township: { vert: 'gov', label: 'Township (Census)', src: 'U.S. Census Bureau Gazetteer' },
  le_fbi: { vert: 'le', label: 'Agency (FBI)', src: 'FBI Crime Data Explorer law enforcement agencies' },
  health_hrsa: { vert: 'health', label: 'Health center (HRSA)', src: 'HRSA Health Center Service Delivery and Look-Alike Sites' },
  school_nces: { vert: 'school', label: 'School district (NCES)', src: 'NCES school district office geocodes' },
  aero_airports: { vert: 'aero', label: 'Airport (OurAirports)', src: 'OurAirports (public domain; FAA-derived)' },
  timing_power: { vert: 'timing', label: 'Power plant (EIA)', src: 'EIA-860 power plants' },
  timing_dc: { vert: 'timing', label: 'Data center (PeeringDB)', src: 'PeeringDB data center facilities' },
  bcast_tv: { vert: 'bcast', label: 'TV station (FCC)', src: 'FCC TV station database' },
  bcast_fm: { vert: 'bcast', label: 'FM station (FCC)', src: 'FCC FM station database' },
  util_water: { vert: 'util', label: 'Water system (EPA)', src: 'EPA SDWIS community water systems (3,300+ served)' },
  mfg_usaspending: { vert: 'mfg', label: 'Federal contractor (USAspending)', src: 'USAspending.gov DoD and NASA contract recipients' },
};
// Shares of the records per layer, roughly as in the shipped counts.
const WEIGHTS: [string, number][] = [
  ['gov_city', 14], ['gov_county', 2], ['gov_township', 11], ['le_fbi', 12], ['health_hrsa', 13], ['school_nces', 14],
  ['aero_airports', 2], ['timing_power', 12], ['timing_dc', 1], ['bcast_tv', 1], ['bcast_fm', 9], ['util_water', 7], ['mfg_usaspending', 4],
];
const rnd = rng(4182);
const r5 = (x: number) => Math.round(x * 1e5) / 1e5;

const keys = boxKeys(C.lat, C.lon, R);
const files = new Map<string, string>();
for (const key of keys) {
  const [a, b] = key.split('_').map(Number);
  const t: Record<string, unknown[][]> = {};
  const total = WEIGHTS.reduce((s, [, w]) => s + w, 0);
  for (const [lid, w] of WEIGHTS) {
    const n = Math.round((PER_TILE * w) / total);
    t[lid] = Array.from({ length: n }, (_, i) => [
      `${lid === 'gov_city' ? 'City of ' : ''}Place ${key} ${lid} ${i}`,
      r5(a + rnd()),
      r5(b + rnd()),
      'Some Town',
      'NJ',
      rnd() < 0.6 ? '(609) 555-0100' : '',
      rnd() < 0.4 ? 'www.example.org' : '',
      'A short description · pin at ZIP center',
      lid === 'util_water' ? 'A' : '',
    ]);
  }
  files.set(`data/t/${key}.json`, JSON.stringify(t));
}
const manifest = JSON.stringify({ built: '2026-12-01', tileDeg: 1, tiles: [...keys].sort(), layers: LAYERS, counts: {}, total: 0, sources: [], mnUnplaced: [] });

globalThis.fetch = (async (u: string) => {
  const body = u === 'data/manifest.json' ? manifest : files.get(u);
  return body === undefined ? new Response('', { status: 404 }) : new Response(body);
}) as typeof fetch;

// Every vertical selected: the most work a search can do.
const q = { center: { ...C, label: '' }, radius: R, line: 'both' as const, verts: VERTS };

const sCold = performance.now();
const first = await localSearch(q);
const cold = performance.now() - sCold;

const texts = [...files.values()];
const parse = await median(5, () => {
  for (const t of texts) JSON.parse(t);
});
const warm = await median(15, () => localSearch(q));
const bytes = texts.reduce((s, t) => s + t.length, 0);

console.log(`tiles: ${keys.length} (${PER_TILE} records each, ${(bytes / 1e6).toFixed(1)} MB of JSON); prospects found: ${first.length}`);
console.log(`search with warm tiles: ${fmt(warm)} (median of 15)`);
console.log(`first search, tiles loaded and parsed: ${fmt(cold)}; parsing alone: ${fmt(parse)}`);
console.log(`share of a first search spent parsing tiles: ${((100 * parse) / (parse + warm)).toFixed(0)}% (parse / (parse + warm search))`);

// What the list and the cache keep of such a search: its 600 nearest, picked by a
// selection on distance, against sorting every prospect as the reading of the rules does.
const { nearest, nearestFirst } = await import('../src/search/rules.ts');
const fullSort = (l: typeof first) => l.map((p, i) => ({ p, i })).sort((a, b) => a.p.dist - b.p.dist || a.i - b.i).map((x) => x.p);
const sortAll = await median(9, () => fullSort(first).slice(0, 600));
const pick = await median(9, () => nearest(first, 600));
const shownPick = await median(9, () => nearestFirst(first, 600));
console.log(`the 600 nearest of ${first.length}: sorting them all ${fmt(sortAll)}, a selection ${fmt(pick)} (${(sortAll / pick).toFixed(1)}×); the list's order with its 600 nearest first ${fmt(shownPick)} (Node, medians of 9)`);
