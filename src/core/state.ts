// The one in-memory application state, restored from the store at start-up.
import type { LineFilter, Pipeline, Prospect } from './records.ts';
import { store } from './store.ts';
import { isLatLon, isObj, text } from '../shared/helpers.ts';

export interface Center {
  lat: number;
  lon: number;
  label: string;
}

/** The rep's settings; the team key lives apart, in credentials.ts. */
export interface Settings {
  rep: string;
  url: string;
}

/** The live map of the latest search: awaited, failed on every endpoint, failed while offline, answered. */
export type OsmState = null | 'pending' | 'busy' | 'offline' | 'ok';
export type NpiState = null | 'off' | 'ok';

export interface AppState {
  line: LineFilter;
  on: Set<string>;
  radius: number;
  sort: 'dist' | 'fit';
  center: Center | null;
  results: Prospect[];
  pipe: Pipeline;
  set: Settings;
  lastSync: number | null;
  osmState: OsmState;
  /** The element limit the latest search's live map answer was cut at, or 0. */
  osmCapped: number;
  /** Every registry request of the latest search failed. */
  npiOff: boolean;
  npiState: NpiState;
}

export const S: AppState = {
  line: 'both',
  on: new Set(),
  radius: 10,
  sort: 'dist',
  center: null,
  results: [],
  pipe: {},
  set: { rep: '', url: '' },
  lastSync: null,
  osmState: null,
  osmCapped: 0,
  npiOff: false,
  npiState: null,
};


/** A stored centre, or null when the value is not a usable one (a position off the globe included). */
export function readCenter(v: unknown): Center | null {
  if (!isObj(v)) return null;
  const { lat, lon } = v;
  if (!isLatLon(lat, lon)) return null;
  return { lat: lat as number, lon: lon as number, label: text(v.label) };
}

/**
 * Restores every stored field (the team key comes from credential storage, apart).
 * A value of the wrong shape counts as unreadable and gives the default.
 * Returns a team key still found in the stored settings record, if any; the record
 * keeps it until dropStrayKey, after the key was moved to protected storage.
 */
export function restore(defaultOn: string[]): string {
  const line = store.get<unknown>('line', 'both');
  S.line = line === 'cyber' || line === 'int' ? line : 'both';

  const on = store.get<unknown>('on', null);
  S.on = new Set(Array.isArray(on) ? on.filter((x): x is string => typeof x === 'string') : defaultOn);

  S.radius = store.get<unknown>('radius', 10) as number; // normalised by setRadius at start-up
  S.sort = store.get<unknown>('sort', 'dist') === 'fit' ? 'fit' : 'dist';
  S.center = readCenter(store.get<unknown>('center', null));

  // The pipeline has its own store (loadPipe, leads/store.ts).

  const st = store.get<unknown>('settings', {});
  const rec = isObj(st) ? st : {};
  S.set = { rep: text(rec.rep), url: text(rec.url) };

  const ls = store.get<unknown>('lastSync', null);
  S.lastSync = typeof ls === 'number' && isFinite(ls) ? ls : null;

  return text(rec.key);
}

/**
 * Writes the settings record back without its team key, once the key is safe in
 * protected storage; until then the record is the key's only copy and keeps it.
 */
export function dropStrayKey(): void {
  const st = store.get<unknown>('settings', null);
  if (!isObj(st) || !('key' in st)) return;
  const { key: _k, ...rest } = st;
  store.set('settings', rest);
}
