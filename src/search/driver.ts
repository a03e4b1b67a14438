// The search driver: starts the three sources, shows the built-in results at once,
// then the merged list, and caches it. Each search takes a token; a newer search
// makes an older one stale, and a stale search touches nothing. What it finds goes
// out on the event channel ("status", "results"); the Nearby screen draws it.
import { activeVerts, type Vertical } from '../catalog/catalog.ts';
import { bus } from '../core/events.ts';
import type { Prospect } from '../core/records.ts';
import { S } from '../core/state.ts';
import { store } from '../core/store.ts';
import { localSearch } from './local.ts';
import { npiSearch } from './npi.ts';
import { osmSearch, type OsmResult } from './osm.ts';
import { merge, mergeSecondary } from './rules.ts';
import { isObj, isNum } from '../core/helpers.ts';

/** The three sources a search asks. */
export interface Sources {
  local(verts: Vertical[]): Promise<Prospect[]>;
  osm(verts: Vertical[]): Promise<OsmResult | null>;
  npi(verts: Vertical[]): Promise<Prospect[]>;
}
const LIVE: Sources = { local: localSearch, osm: osmSearch, npi: npiSearch };

/** Number of the latest search; a search holding an older number is stale. */
let searchSeq = 0;

/** How many searches have taken a token so far. */
export function searchCount(): number {
  return searchSeq;
}

const setStatus = (text: string) => bus.emit('status', text);
const render = () => bus.emit('results');

/** Cached results older than this are not shown at start-up. */
const CACHE_MS = 86_400_000;
/** How many merged results the cache keeps. */
const CACHE_MAX = 600;

export function search(src: Sources = LIVE): void {
  if (!S.center) {
    setStatus('Set a location to start.');
    return;
  }
  const verts = activeVerts(S);
  if (!verts.length) {
    S.results = [];
    render();
    setStatus('Pick at least one vertical.');
    return;
  }
  const token = ++searchSeq;
  setStatus(`Scanning ${S.radius} mi for ${verts.length} verticals…` + (S.radius > 50 ? ' Large areas can take up to a minute.' : ''));

  // The live map goes first: it cancels the previous search's request before anything else asks.
  let osm: Promise<OsmResult | null>;
  try {
    osm = src.osm(verts).catch((e: unknown) => ({ items: [], err: errText(e) }));
  } catch (e) {
    osm = Promise.resolve({ items: [], err: errText(e) });
  }
  let npi: Promise<Prospect[]>;
  try {
    npi = src.npi(verts).catch(() => []);
  } catch {
    npi = Promise.resolve([]);
  }
  void run(src, token, verts, osm, npi).catch(() => {
    /* a drawing failure must not surface as an unhandled rejection */
  });
}

async function run(src: Sources, token: number, verts: Vertical[], osmP: Promise<OsmResult | null>, npiP: Promise<Prospect[]>): Promise<void> {
  let local: Prospect[];
  try {
    local = await src.local(verts);
  } catch {
    local = [];
  }
  if (token !== searchSeq) return;
  S.osmState = 'pending';
  S.results = local;
  render();

  const [osm, npi] = await Promise.all([osmP, npiP]);
  // A newer search owns the list now, or cancelled this one's live request.
  if (token !== searchSeq || !osm) return;
  S.osmState = osm.err ? 'busy' : 'ok';
  const merged = merge(mergeSecondary(local, Array.isArray(npi) ? npi : []), Array.isArray(osm.items) ? osm.items : []);
  S.results = merged;
  store.set('lastResults', { center: S.center, at: Date.now(), results: merged.slice(0, CACHE_MAX) });
  render();
}

function errText(e: unknown): string {
  return (e instanceof Error && e.message) || String(e) || 'failed';
}


/**
 * At start-up: shows the cached results of the last search when they are less than
 * 24 hours old and were made at the restored centre's latitude. True when it did.
 */
export function reuseCache(): boolean {
  const c = S.center;
  if (!c) return false;
  const cache = store.get<unknown>('lastResults', null);
  if (!isObj(cache) || !isObj(cache.center) || !Array.isArray(cache.results)) return false;
  if (cache.center.lat !== c.lat) return false;
  const at = cache.at;
  // Written earlier and less than a day ago: a time ahead of the clock (a phone whose clock was
  // set back) would otherwise keep stale results fresh until the clock caught up.
  const age = isNum(at) ? Date.now() - (at as number) : NaN;
  if (!(age >= 0 && age < CACHE_MS)) return false;
  // A damaged entry is left out rather than let it break the list.
  S.results = cache.results.filter(
    (p): p is Prospect => isObj(p) && typeof p.id === 'string' && typeof p.name === 'string' && isNum(p.lat) && isNum(p.lon) && isNum(p.dist),
  );
  render();
  return true;
}
