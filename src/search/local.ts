// The built-in data search: the manifest, the one-degree tiles (loaded once per run
// and shared between searches) and the records of the active verticals within the radius.
import { VERT_BY_ID } from '../catalog/catalog.ts';
import { miles, safeUrl, isObj, text } from '../shared/helpers.ts';
import { builtinId, type Prospect } from '../core/records.ts';
import { earlyManifest, earlyTile } from './early.ts';
import type { SearchQuery } from './rules.ts';
import { keptEntry, keptIsOf, keptReady } from './kept.ts';
import type { PackKind } from '../shared/pack.ts';
import { MANIFEST_FILE, boxKeys, dataUrl, tileFile, zipTileFile, type Manifest, type Tile } from '../shared/dataset.ts';

/** The tile cache: one load per key for the whole run, pending or done. */
const TILES: Map<string, Promise<Tile>> = new Map();

let manLoad: Promise<Manifest | null> | null = null;
/** True once the manifest request was answered with a refusal (not a success). */
let manRefused = false;
/** Whether the manifest load ended with an answer that was not a success (rather than no answer or no JSON). */
export const manifestRefused = (): boolean => manRefused;
/** Tile keys of the manifest, as a set (built once the manifest is in). */
let tileSet: Set<string> = new Set();


/** Starts the one-time manifest GET; every later call gets the same load. Null when it could not be had. */
export function loadManifest(): Promise<Manifest | null> {
  if (!manLoad) manLoad = fetchManifest();
  return manLoad;
}

/**
 * A file of the data set as a JSON object, or null: no answer, an answer that is not a
 * success (then `refused` is told), a body that is not JSON or not an object. `early` is
 * the page head's request for the file, when it made one (./early.ts).
 */
export async function dataObject(file: string, refused?: () => void, early?: Promise<Response | undefined>): Promise<Record<string, unknown> | null> {
  try {
    const res = (early && (await early)) || (await fetch(dataUrl(file)));
    if (!res.ok) {
      refused?.();
      return null;
    }
    const body: unknown = await res.json();
    return isObj(body) ? body : null;
  } catch {
    return null;
  }
}

/** The load of a key kept in a cache: one load per key for the whole run, pending or done. */
export function once<T>(cache: Map<string, Promise<T>>, key: string, load: (key: string) => Promise<T>): Promise<T> {
  let t = cache.get(key);
  if (!t) {
    t = load(key);
    cache.set(key, t);
  }
  return t;
}

async function fetchManifest(): Promise<Manifest | null> {
  let man = (await dataObject(MANIFEST_FILE, () => (manRefused = true), earlyManifest())) as Manifest | null;
  // No answer (or no manifest in it): the manifest of the set kept on the device, when there is one.
  if (!man && !manRefused) man = (await keptReady())?.man ?? null;
  if (!man) return null;
  tileSet = new Set(Array.isArray(man.tiles) ? man.tiles.filter((t) => typeof t === 'string') : []);
  if (!isObj(man.layers)) man.layers = {};
  return man;
}

/** The tile of a key: its records by layer, or {} when it could not be loaded. */
export function tile(key: string): Promise<Tile> {
  return once(TILES, key, async (k) => (await dataTile<Tile>('t', k)) ?? {});
}

/**
 * A record tile ('t') or ZIP centroid tile ('z'): from the set kept on the device when it
 * is of the manifest's build, with no request; else from the network, and when that fails
 * from a kept set of an older build. Null when none of them has it.
 */
export async function dataTile<T>(kind: PackKind, key: string): Promise<T | null> {
  const kept = await keptReady();
  const current = keptIsOf(kept, await loadManifest());
  if (current) {
    const t = await keptEntry<T>(kind, key);
    if (t) return t;
  }
  // A record tile the page head already asked for comes from that request (./early.ts).
  const got = (await dataObject(kind === 't' ? tileFile(key) : zipTileFile(key), undefined, kind === 't' ? earlyTile(key) : undefined)) as T | null;
  return got ?? (!current && kept ? await keptEntry<T>(kind, key) : null);
}

/** Built-in prospects of the search's verticals within its radius of its centre. Never fails. */
export async function localSearch({ center: c, radius: R, line, verts }: SearchQuery): Promise<Prospect[]> {
  const man = await loadManifest();
  if (!man) return [];
  const want = new Set(verts.map((v) => v.id));
  const keys = boxKeys(c.lat, c.lon, R).filter((k) => tileSet.has(k));
  const tiles = await Promise.all(keys.map(tile));
  const out: Prospect[] = [];
  for (const t of tiles) {
    for (const lid in t) {
      if (!Object.hasOwn(t, lid) || !Object.hasOwn(man.layers, lid)) continue;
      const L = man.layers[lid];
      if (!L || !want.has(L.vert)) continue;
      const V = VERT_BY_ID.get(L.vert);
      if (!V) continue;
      const recs = t[lid];
      if (!Array.isArray(recs)) continue;
      const pline = line === 'cyber' || line === 'int' ? line : V.lines[0];
      for (const r of recs) {
        if (!Array.isArray(r)) continue;
        const lat = r[1];
        const lon = r[2];
        if (typeof lat !== 'number' || typeof lon !== 'number') continue;
        const d = miles(c, { lat, lon });
        if (!(d <= R)) continue;
        const name = text(r[0]);
        const city = text(r[3]);
        const state = text(r[4]);
        out.push({
          id: builtinId(lid, name, lat),
          name,
          vert: V.id,
          line: pline,
          lat,
          lon,
          dist: d,
          fit: text(r[8]) || V.fit,
          phone: text(r[5]),
          website: safeUrl(r[6]),
          city,
          state,
          address: city && state ? city + ', ' + state : city || state,
          note: text(r[7]),
          src: text(L.label),
          srcName: text(L.src),
        });
      }
    }
  }
  return out;
}
