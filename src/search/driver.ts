// The search driver: starts the three sources, shows the built-in results at once,
// the registry's as soon as they come, then the merged list, and caches it. Each search
// takes a token; a newer search makes an older one stale, and a stale search touches
// nothing. The driver takes what a search looks for from the state once, at its start
// (a SearchQuery), and hands that to the sources. What it finds it keeps in the state
// (it owns the results and the live status) and announces on the event channel
// ("status", "results"); the Nearby screen draws it.
import { activeVerts } from '../catalog/catalog.ts';
import { bus } from '../core/events.ts';
import type { Prospect } from '../core/records.ts';
import { putLive, putNpiState, putResults, appState } from '../core/state.ts';
import { store } from '../core/store.ts';
import { localSearch } from './local.ts';
import { npiSearch, type NpiResult } from './npi.ts';
import { osmSearch, type OsmResult } from './osm.ts';
import { CACHE_MAX, merge, mergeSecondary, nearest, readCache, type ResultsCache, type SearchQuery } from './rules.ts';

/** The three sources a search asks. */
export interface Sources {
  local(q: SearchQuery): Promise<Prospect[]>;
  osm(q: SearchQuery): Promise<OsmResult | null>;
  npi(q: SearchQuery): Promise<NpiResult | null>;
}
const LIVE: Sources = { local: localSearch, osm: osmSearch, npi: npiSearch };

/** Number of the latest search; a search holding an older number is stale. */
let searchSeq = 0;

const setStatus = (text: string) => bus.emit('status', text);
const render = () => bus.emit('results');

export function search(src: Sources = LIVE): void {
  const { center, radius, line } = appState;
  if (!center) {
    setStatus('Set a location to start.');
    return;
  }
  const verts = activeVerts(appState);
  if (!verts.length) {
    putResults([]);
    render();
    setStatus('Pick at least one vertical.');
    return;
  }
  const token = ++searchSeq;
  const q: SearchQuery = { center, radius, line, verts };
  setStatus(`Scanning ${radius} mi for ${verts.length} verticals…` + (radius > 50 ? ' Large areas can take up to a minute.' : ''));

  // The live map goes first: it cancels the previous search's request before anything else asks.
  let osm: Promise<OsmResult | null>;
  try {
    osm = src.osm(q).catch((e: unknown) => ({ items: [], err: errText(e) }));
  } catch (e) {
    osm = Promise.resolve({ items: [], err: errText(e) });
  }
  const live = { osmDone: false };
  osm = osm.then((o) => {
    live.osmDone = true;
    return o;
  });
  // The built-in tiles next: their list is what the rep sees first, so the registry (its
  // ZIP tiles and its calls) waits until they are in rather than share the connection.
  let local: Promise<Prospect[]>;
  try {
    local = src.local(q).catch(() => []);
  } catch {
    local = Promise.resolve([]);
  }
  // The registry's failure counts as no records, and as the registry being unavailable
  // for this search; what the registry itself is (on or off) only its answer tells.
  const thrown: NpiResult = { items: [], off: true, asked: false };
  const npi: Promise<NpiResult | null> = local.then(() => src.npi(q)).catch(() => thrown);
  running = run(token, q, live, local, osm, npi).catch(() => {
    /* a drawing failure must not surface as an unhandled rejection */
  });
}

/** The latest search, until it has drawn its last answer (or been dropped). */
let running: Promise<void> = Promise.resolve();

/** Resolves once no search is under way (a search started meanwhile is waited for too). */
export async function searchesDone(): Promise<void> {
  for (let r = running; ; r = running) {
    await r;
    if (r === running) return;
  }
}

async function run(
  token: number,
  q: SearchQuery,
  live: { osmDone: boolean },
  localP: Promise<Prospect[]>,
  osmP: Promise<OsmResult | null>,
  npiP: Promise<NpiResult | null>,
): Promise<void> {
  const local = await localP;
  if (token !== searchSeq) return;
  putLive({ osmState: 'pending', osmCapped: 0, npiOff: false });
  putResults(local);
  render();

  // The registry's records are drawn as soon as they come, while the live map is still awaited.
  const withNpi = npiP.then((r) => {
    const items = r && Array.isArray(r.items) ? r.items : [];
    const list = items.length ? mergeSecondary(local, items) : local;
    // A registry search that asked and was not cancelled is the latest one.
    if (r?.asked) putNpiState(r.off ? 'off' : 'ok');
    if (r && token === searchSeq && !live.osmDone) {
      const changed = list !== local || r.off;
      putLive({ npiOff: !!r.off });
      if (changed) {
        putResults(list);
        render();
      }
    }
    return { list, off: !!r?.off, cancelled: !r };
  });
  const [osm, reg] = await Promise.all([osmP, withNpi]);
  // A newer search owns the list now, or cancelled this one's live requests.
  if (token !== searchSeq || !osm || reg.cancelled) return;
  const osmState = osm.offline ? 'offline' : osm.err ? 'busy' : 'ok';
  const osmCapped = !osm.err && typeof osm.capped === 'number' && osm.capped > 0 ? osm.capped : 0;
  putLive({ osmState, osmCapped, npiOff: reg.off });
  const items = Array.isArray(osm.items) ? osm.items : [];
  const merged = items.length ? merge(reg.list, items) : reg.list;
  putResults(merged);
  const cache: ResultsCache = {
    center: q.center,
    radius: q.radius,
    at: Date.now(),
    complete: osmState === 'ok' && !reg.off,
    capped: osmCapped,
    results: nearest(merged, CACHE_MAX),
  };
  store.set('lastResults', cache);
  render();
}

function errText(e: unknown): string {
  return (e instanceof Error && e.message) || String(e) || 'failed';
}

/**
 * At start-up: shows the cached results of the last search when they are less than
 * 24 hours old, were made at the restored centre and radius, and every live source
 * answered then. True when it did.
 */
export function reuseCache(): boolean {
  const c = appState.center;
  if (!c) return false;
  const hit = readCache(store.get<unknown>('lastResults', null), c, appState.radius, Date.now());
  if (!hit) return false;
  putResults(hit.results);
  putLive({ osmCapped: hit.capped });
  render();
  return true;
}
