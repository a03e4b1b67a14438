// The search driver: starts the three sources, shows the built-in results at once,
// the registry's as soon as they come, then the merged list, and caches it. Each search
// takes a token; a newer search makes an older one stale, and a stale search touches
// nothing. What it finds goes out on the event channel ("status", "results"); the
// Nearby screen draws it.
import { activeVerts, type Vertical } from '../catalog/catalog.ts';
import { bus } from '../core/events.ts';
import type { Prospect } from '../core/records.ts';
import { S } from '../core/state.ts';
import { store } from '../core/store.ts';
import { localSearch } from './local.ts';
import { npiSearch, type NpiResult } from './npi.ts';
import { osmSearch, type OsmResult } from './osm.ts';
import { CACHE_MAX, merge, mergeSecondary, nearest, readCache, type ResultsCache } from './rules.ts';

/** The three sources a search asks. */
export interface Sources {
  local(verts: Vertical[]): Promise<Prospect[]>;
  osm(verts: Vertical[]): Promise<OsmResult | null>;
  npi(verts: Vertical[]): Promise<NpiResult | null>;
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
  const live = { osmDone: false };
  osm = osm.then((o) => {
    live.osmDone = true;
    return o;
  });
  // The registry's failure counts as no records, and as the registry being unavailable.
  let npi: Promise<NpiResult | null>;
  try {
    npi = src.npi(verts).catch(() => ({ items: [], off: true }));
  } catch {
    npi = Promise.resolve({ items: [], off: true });
  }
  void run(src, token, verts, live, osm, npi).catch(() => {
    /* a drawing failure must not surface as an unhandled rejection */
  });
}

async function run(
  src: Sources,
  token: number,
  verts: Vertical[],
  live: { osmDone: boolean },
  osmP: Promise<OsmResult | null>,
  npiP: Promise<NpiResult | null>,
): Promise<void> {
  let local: Prospect[];
  try {
    local = await src.local(verts);
  } catch {
    local = [];
  }
  if (token !== searchSeq) return;
  S.osmState = 'pending';
  S.osmCapped = 0;
  S.npiOff = false;
  S.results = local;
  render();

  // The registry's records are drawn as soon as they come, while the live map is still awaited.
  const withNpi = npiP.then((r) => {
    const items = r && Array.isArray(r.items) ? r.items : [];
    const list = items.length ? mergeSecondary(local, items) : local;
    if (r && token === searchSeq && !live.osmDone) {
      const changed = list !== local || r.off;
      S.npiOff = !!r.off;
      if (changed) {
        S.results = list;
        render();
      }
    }
    return { list, off: !!r?.off, cancelled: !r };
  });
  const [osm, reg] = await Promise.all([osmP, withNpi]);
  // A newer search owns the list now, or cancelled this one's live requests.
  if (token !== searchSeq || !osm || reg.cancelled) return;
  S.osmState = osm.offline ? 'offline' : osm.err ? 'busy' : 'ok';
  S.osmCapped = !osm.err && typeof osm.capped === 'number' && osm.capped > 0 ? osm.capped : 0;
  S.npiOff = reg.off;
  const items = Array.isArray(osm.items) ? osm.items : [];
  const merged = items.length ? merge(reg.list, items) : reg.list;
  S.results = merged;
  const cache: ResultsCache = {
    center: S.center!,
    radius: S.radius,
    at: Date.now(),
    complete: S.osmState === 'ok' && !reg.off,
    capped: S.osmCapped,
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
  const c = S.center;
  if (!c) return false;
  const hit = readCache(store.get<unknown>('lastResults', null), c, S.radius, Date.now());
  if (!hit) return false;
  S.results = hit.results;
  S.osmCapped = hit.capped;
  render();
  return true;
}
