// The one in-memory application state, restored from the store at start-up: a read-only
// view for everyone, and one writer per slice for its owner.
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

/** The state as every module reads it: nothing can be written through this view. */
export type StateView = {
  readonly [K in keyof AppState]: AppState[K] extends Set<infer T>
    ? ReadonlySet<T>
    : AppState[K] extends (infer T)[]
      ? readonly T[]
      : AppState[K] extends object | null
        ? Readonly<AppState[K]>
        : AppState[K];
};

const state: AppState = {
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

/**
 * The one state, to read. Each slice has one owner, the only code that writes it, through
 * the writers below (test/unit/structure.test.ts holds who may call which):
 *   center, radius                                   location/
 *   results, osmState, osmCapped, npiOff, npiState   search/driver.ts (the search driver)
 *   line, on (the verticals), sort                   nearby/list.ts (the Nearby list)
 *   set (the rep's settings; the team key is apart,  settings/
 *     in credentials.ts)
 *   pipe, lastSync                                   leads/
 * Start-up's restore (below) fills every slice once from the store, before any owner runs.
 */
export const appState: StateView = state;

/** The search centre (location/). */
export function putCenter(c: Center | null): void {
  state.center = c;
}
/** The search radius in miles (location/). */
export function putRadius(r: number): void {
  state.radius = r;
}
/** The line of business shown (nearby/). */
export function putLine(l: LineFilter): void {
  state.line = l;
}
/** The verticals switched on, newly added ones last (nearby/). */
export function putOn(ids: Iterable<string>): void {
  state.on = new Set(ids);
}
/** The list's order (nearby/). */
export function putSort(s: AppState['sort']): void {
  state.sort = s;
}
/** The latest search's merged results (search/). */
export function putResults(list: Prospect[]): void {
  state.results = list;
}
/** The latest search's live status: the live map's state and cap, the registry being unavailable (search/). */
export function putLive(live: Partial<Pick<AppState, 'osmState' | 'osmCapped' | 'npiOff'>>): void {
  Object.assign(state, live);
}
/** Whether the registry answered the latest search that asked it (search/). */
export function putNpiState(n: NpiState): void {
  state.npiState = n;
}
/** The rep's settings (settings/). */
export function putSettings(set: Settings): void {
  state.set = set;
}
/** The pipeline, as the leads' own code changes it in place (leads/). */
export function pipeToChange(): Pipeline {
  return state.pipe;
}
/** A whole new pipeline (leads/). */
export function putPipe(p: Pipeline): void {
  state.pipe = p;
}
/** When the team's pipeline was last pulled (leads/). */
export function putLastSync(t: number | null): void {
  state.lastSync = t;
}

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
  state.line = line === 'cyber' || line === 'int' ? line : 'both';

  const on = store.get<unknown>('on', null);
  state.on = new Set(Array.isArray(on) ? on.filter((x): x is string => typeof x === 'string') : defaultOn);

  state.radius = store.get<unknown>('radius', 10) as number; // normalised by setRadius at start-up
  state.sort = store.get<unknown>('sort', 'dist') === 'fit' ? 'fit' : 'dist';
  state.center = readCenter(store.get<unknown>('center', null));

  // The pipeline has its own store (loadPipe, leads/store.ts).

  const st = store.get<unknown>('settings', {});
  const rec = isObj(st) ? st : {};
  state.set = { rep: text(rec.rep), url: text(rec.url) };

  const ls = store.get<unknown>('lastSync', null);
  state.lastSync = typeof ls === 'number' && isFinite(ls) ? ls : null;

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
