// Merging the three sources into one list.
//
// The rules compare every incoming record with every record already in the output;
// done literally that is a product of the list sizes with a name key computed at
// each comparison, far too slow for a 100-mile search. Here each record's name key
// is computed once per pass, and a grid on the unit sphere finds the records near an
// incoming one. The grid cells are a little larger than the chord of each threshold, so every
// pair under the threshold lies in neighbouring cells; the exact tests then decide.
// The output is the same as the literal rules give, record for record.
//
// A live map record is the twin only of a public record of its own vertical (a city's
// place record never swallows the police station or the dentist named after the city),
// and the prefix test wants both keys longer than five characters: a bare town name is
// a prefix of half the organisations in town.
import { isNum, isObj, miles, nameKey, R_MI } from '../shared/helpers.ts';
import type { LineFilter, Prospect } from '../core/records.ts';
import type { Vertical } from '../catalog/catalog.ts';
import type { Center } from '../core/state.ts';

/**
 * What one search looks for, taken by the driver when the search starts and handed to
 * each source: the sources read nothing else, so a change meanwhile cannot mix two searches.
 */
export interface SearchQuery {
  center: Readonly<Center>;
  radius: number;
  line: LineFilter;
  verts: Vertical[];
}

/**
 * Grid cell size on the unit sphere for pairs closer than d miles: twice their chord
 * and a little more, so that along each axis a partner lies in the point's own cell or
 * in the one neighbour on the side of the cell the point is nearer to (8 cells, not 27).
 */
function cellFor(d: number): number {
  return 2 * (2 * Math.sin(d / (2 * R_MI)) * 1.01 + 1e-12);
}

type Vec = [number, number, number];
/** The point of a position on the unit sphere. */
function vec(p: { lat: number; lon: number }): Vec {
  const r = Math.PI / 180;
  const cl = Math.cos(p.lat * r);
  return [cl * Math.cos(p.lon * r), cl * Math.sin(p.lon * r), Math.sin(p.lat * r)];
}

/** Name key → grid cell → entries. Cells are numbered, three axes packed in one number. */
interface KeyGrid<T> {
  /** The cell of a point on the unit sphere. */
  cell(v: Vec): number;
  add(key: string, cell: number, v: T): void;
  remove(key: string, cell: number, v: T): void;
  /**
   * The lists of the key in the 8 cells that can hold a partner of the point (NaN positions find none),
   * put into `out`, which is emptied first and reused to spare the garbage collector.
   */
  near(key: string, v: Vec, out: T[][]): T[][];
}

function keyGrid<T>(cs: number): KeyGrid<T> {
  const m = new Map<string, Map<number, T[]>>();
  const off = Math.ceil(1 / cs) + 2;
  const w = 2 * off + 1;
  const id = (x: number, y: number, z: number): number => ((x + off) * w + (y + off)) * w + (z + off);
  return {
    cell: (v) => id(Math.floor(v[0] / cs), Math.floor(v[1] / cs), Math.floor(v[2] / cs)),
    add(key, cell, v) {
      let g = m.get(key);
      if (!g) m.set(key, (g = new Map()));
      const l = g.get(cell);
      if (l) l.push(v);
      else g.set(cell, [v]);
    },
    remove(key, cell, v) {
      const l = m.get(key)?.get(cell);
      if (!l) return;
      const i = l.indexOf(v);
      if (i >= 0) l.splice(i, 1);
    },
    near(key, v, out) {
      out.length = 0;
      const g = m.get(key);
      if (!g) return out;
      const fx = v[0] / cs;
      const fy = v[1] / cs;
      const fz = v[2] / cs;
      const x = Math.floor(fx);
      const y = Math.floor(fy);
      const z = Math.floor(fz);
      const xs = [x, fx - x < 0.5 ? x - 1 : x + 1];
      const ys = [y, fy - y < 0.5 ? y - 1 : y + 1];
      const zs = [z, fz - z < 0.5 ? z - 1 : z + 1];
      for (const i of xs)
        for (const j of ys)
          for (const k of zs) {
            const l = g.get(id(i, j, k));
            if (l && l.length) out.push(l);
          }
      return out;
    },
  };
}

/**
 * primary, then every record of extra that has no record of primary with the same
 * name key less than 3 miles away. Records of extra are not compared with each other:
 * the registry search keeps one record per whole name itself, and two clinics whose
 * names agree only in their first 14 letters are two clinics.
 */
export function mergeSecondary(primary: Prospect[], extra: Prospect[]): Prospect[] {
  const out = primary.slice();
  const grid = keyGrid<Prospect>(cellFor(3));
  const found: Prospect[][] = [];
  for (const p of primary) grid.add(nameKey(p.name), grid.cell(vec(p)), p);
  for (const e of extra) {
    let dup = false;
    for (const l of grid.near(nameKey(e.name), vec(e), found)) {
      for (const r of l)
        if (miles(r, e) < 3) {
          dup = true;
          break;
        }
      if (dup) break;
    }
    if (!dup) out.push(e);
  }
  return out;
}

interface Entry {
  i: number;
  p: Prospect;
  key: string;
  /** The grid keys: vertical and name key; vertical alone. */
  vertName: string;
  vertKey: string;
  byName: number;
  byNear: number;
}

/** Both name keys must be longer than this for the prefix test. */
const PREFIX_MIN = 5;

/**
 * local, then the live map records that found no public-record twin of their vertical. A twin takes the
 * live map record's position, distance and address, and its phone and website when
 * it has none; the first qualifying record in output order is the twin.
 */
export function merge(local: Prospect[], osm: Prospect[]): Prospect[] {
  const out = local.slice();
  const names = keyGrid<Entry>(cellFor(15));
  const nearby = keyGrid<Entry>(cellFor(0.7));
  // The same record may sit at several places of the list; moving it moves them all.
  const places = new Map<Prospect, Entry[]>();
  const found: Entry[][] = [];

  const index = (p: Prospect, i: number, key: string) => {
    const v = vec(p);
    const vk = String(p.vert);
    const e: Entry = { i, p, key, vertName: vk + '\u0000' + key, vertKey: vk, byName: names.cell(v), byNear: nearby.cell(v) };
    names.add(e.vertName, e.byName, e);
    // Only a key long enough for the prefix test is worth finding by nearness.
    if (key.length > PREFIX_MIN) nearby.add(vk, e.byNear, e);
    const l = places.get(p);
    if (l) l.push(e);
    else places.set(p, [e]);
  };
  for (let i = 0; i < out.length; i++) if (out[i].src) index(out[i], i, nameKey(out[i].name));

  for (const o of osm) {
    const k = nameKey(o.name);
    const vk = String(o.vert);
    const v = vec(o);
    let best: Entry | null = null;
    for (const l of names.near(vk + '\u0000' + k, v, found))
      for (const e of l) if ((!best || e.i < best.i) && miles(e.p, o) < 15) best = e;
    if (k.length > PREFIX_MIN)
      for (const l of nearby.near(vk, v, found))
        for (const e of l)
          if ((!best || e.i < best.i) && miles(e.p, o) < 0.7 && (e.key.startsWith(k) || k.startsWith(e.key))) best = e;
    if (!best) {
      out.push(o);
      // Only a record with a source label can be a twin; live map records carry none.
      if (o.src) index(o, out.length - 1, k);
      continue;
    }
    const l = best.p;
    if (!l.phone && o.phone) l.phone = o.phone;
    if (!l.website && o.website) l.website = o.website;
    if (o.address) l.address = o.address;
    l.lat = o.lat;
    l.lon = o.lon;
    l.dist = o.dist;
    // The twin now stands where o stands.
    const bn = names.cell(v);
    const bc = nearby.cell(v);
    for (const e of places.get(l) ?? []) {
      if (bn !== e.byName) {
        names.remove(e.vertName, e.byName, e);
        names.add(e.vertName, bn, e);
        e.byName = bn;
      }
      if (bc !== e.byNear) {
        if (e.key.length > PREFIX_MIN) {
          nearby.remove(e.vertKey, e.byNear, e);
          nearby.add(e.vertKey, bc, e);
        }
        e.byNear = bc;
      }
    }
  }
  return out;
}

// ---- The results cache ---------------------------------------------------------

/** How many results the cache keeps. */
export const CACHE_MAX = 600;
/** Cached results older than this are not shown at start-up. */
const CACHE_MS = 86_400_000;

/** What the results cache holds. */
export interface ResultsCache {
  center: Readonly<Center>;
  radius: number;
  at: number;
  /** Every live source answered: only such a search stands in for a new one. */
  complete: boolean;
  /** The element limit the live map answer was cut at, or 0. */
  capped: number;
  results: Prospect[];
}

/**
 * The n nearest of a list, nearest first (ties in list order). The merged order starts
 * with the south-west tiles: its first n of a large search can all lie far from the centre.
 */
export function nearest(list: readonly Prospect[], n: number): Prospect[] {
  return nearestFirst(list, n).slice(0, Math.max(0, n));
}

/**
 * The list with its n nearest first, nearest first (ties in list order), and every other
 * prospect after them in list order. A search at 100 miles holds tens of thousands of
 * prospects of which the list and the cache keep 600: the n nearest are picked by their
 * distance alone (a selection, linear), and only they are sorted.
 */
export function nearestFirst(list: readonly Prospect[], n: number): Prospect[] {
  const len = list.length;
  const d = new Float64Array(len);
  for (let i = 0; i < len; i++) d[i] = distKey(list[i]);
  const byDist = (a: number, b: number) => d[a] - d[b] || a - b;
  if (n >= len) return order(len).sort(byDist).map((i) => list[i]);
  if (n <= 0) return list.slice();
  // The n-th smallest distance: everything nearer is in, and of those exactly at it the first in list order.
  const t = select(d.slice(), n - 1);
  const head: number[] = [];
  let atT = n;
  for (let i = 0; i < len; i++) if (d[i] < t) atT--;
  const rest: Prospect[] = [];
  for (let i = 0; i < len; i++) {
    if (d[i] < t || (d[i] === t && atT-- > 0)) head.push(i);
    else rest.push(list[i]);
  }
  return [...head.sort(byDist).map((i) => list[i]), ...rest];
}

/** A distance to order by: one that is no number goes last, as it can be no nearer than any other. */
const distKey = (p: Prospect): number => (Number.isNaN(p.dist) ? Infinity : p.dist);

const order = (n: number): number[] => Array.from({ length: n }, (_, i) => i);

/** The k-th smallest value of a (0-based), by quickselect; a is reordered. */
function select(a: Float64Array, k: number): number {
  let lo = 0;
  let hi = a.length - 1;
  while (lo < hi) {
    const pivot = a[(lo + hi) >>> 1];
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (a[i] < pivot) i++;
      while (a[j] > pivot) j--;
      if (i <= j) {
        const x = a[i];
        a[i] = a[j];
        a[j] = x;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return a[k];
  }
  return a[k];
}

/**
 * The cached results to show at start-up for this centre and radius, or null: only a
 * complete search made at the same latitude, longitude and radius less than 24 hours ago
 * counts. A damaged entry is left out rather than let it break the list.
 */
export function readCache(v: unknown, center: { lat: number; lon: number }, radius: number, now: number): { results: Prospect[]; capped: number } | null {
  if (!isObj(v) || !isObj(v.center) || !Array.isArray(v.results)) return null;
  if (v.center.lat !== center.lat || v.center.lon !== center.lon || v.radius !== radius || v.complete !== true) return null;
  // Written earlier and less than a day ago: a time ahead of the clock (a phone whose clock was
  // set back) would otherwise keep stale results fresh until the clock caught up.
  const age = isNum(v.at) ? now - v.at : NaN;
  if (!(age >= 0 && age < CACHE_MS)) return null;
  const results = v.results.filter(
    (p): p is Prospect => isObj(p) && typeof p.id === 'string' && typeof p.name === 'string' && isNum(p.lat) && isNum(p.lon) && isNum(p.dist),
  );
  return { results, capped: isNum(v.capped) && v.capped > 0 ? v.capped : 0 };
}

// ---- The kept data set -------------------------------------------------------------

/** Storage left free for the pipeline besides the kept data set, in bytes. */
export const PIPE_RESERVE = 32 * 1024 * 1024;

/**
 * Whether the storage has room for a kept set of this many packed bytes: the set as
 * stored (its text, about twice the bytes, while the old set still stands beside it),
 * and the pipeline's reserve besides. Unknown free space (no estimate) counts as room:
 * the storage itself then refuses a write that does not fit, and nothing is half kept.
 */
export function roomFor(free: number | null, packBytes: number): boolean {
  if (free === null) return true;
  return free >= packBytes * 2 + PIPE_RESERVE;
}

/** One entry of the place lookup's list: name, lat, lon, state, and 'p' for a place or 'c' for a county. */
export type PlaceRec = [string, number, number, string, 'p' | 'c'];

/**
 * The places and counties of a record tile, for the place lookup: a place under the
 * name it goes by (its city field, "Duluth" for "City of Duluth"), a county under its name.
 */
export function placesOfTile(t: Record<string, unknown>): PlaceRec[] {
  const out: PlaceRec[] = [];
  for (const [layer, kind] of [['gov_city', 'p'], ['gov_county', 'c']] as const) {
    const recs = t[layer];
    if (!Array.isArray(recs)) continue;
    for (const r of recs) {
      if (!Array.isArray(r) || typeof r[1] !== 'number' || typeof r[2] !== 'number') continue;
      const name = (kind === 'p' && typeof r[3] === 'string' && r[3]) || (typeof r[0] === 'string' ? r[0] : '');
      if (name) out.push([name, r[1], r[2], typeof r[4] === 'string' ? r[4] : '', kind]);
    }
  }
  return out;
}
