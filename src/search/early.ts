// The data requests the page head starts before the app's code is in. On a phone network
// every round trip costs a good half second, and the built-in list waits for two in a
// row (the manifest, then the tiles it lists): with a stored search centre the head asks
// for the manifest at once and, when it is in, for the tiles of the stored search that it
// lists, while the app's code is still loading (unless results cached for that search
// will be shown instead). The built-in search takes each answer over once; whatever the
// head did not ask for, or could not get, it asks for itself.
import { store } from '../core/store.ts';
import { boxKeys, dataUrl, MANIFEST_FILE, tileFile } from '../shared/dataset.ts';

interface Early {
  manifest: Promise<Response>;
  /** The tile requests made, by tile key; settles once the manifest was read (empty without one). */
  tiles: Promise<Map<string, Promise<Response>>>;
}

/** Where the head leaves its requests for the app (the two are separate scripts). */
const SLOT = '__qorzEarly';
const slot = globalThis as { [SLOT]?: Early };

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Run by the page head. Never fails; with no stored centre only the manifest is asked for. */
export function startEarly(): void {
  try {
    // Ahead of the page's scripts on a shared connection: the manifest is small and every search waits for it.
    const manifest = fetch(dataUrl(MANIFEST_FILE), { priority: 'high' });
    const c = store.get<{ lat?: unknown; lon?: unknown } | null>('center', null);
    const r = store.get<unknown>('radius', 10);
    const radius = num(r) && r >= 1 && r <= 100 ? Math.round(r) : 10;
    const at = c && num(c.lat) && num(c.lon) ? { lat: c.lat, lon: c.lon } : null;
    // Results cached for this very search stand in for it at start-up (the app checks their
    // age): no tiles then.
    const last = at ? store.get<{ center?: { lat?: unknown; lon?: unknown }; radius?: unknown } | null>('lastResults', null) : null;
    const cached = !!last && last.center?.lat === at?.lat && last.center?.lon === at?.lon && last.radius === radius;
    const want = at && !cached ? at : null;
    const tiles = manifest
      .then((res) => (res.ok && want ? res.clone().json() : null))
      .then((m: { tiles?: unknown } | null) => {
        const out = new Map<string, Promise<Response>>();
        const have = new Set(m && Array.isArray(m.tiles) ? m.tiles : []);
        if (want) for (const k of boxKeys(want.lat, want.lon, radius)) if (have.has(k)) out.set(k, fetch(dataUrl(tileFile(k)), { priority: 'high' }));
        if (out.size) preloadMap();
        return out;
      })
      .catch(() => new Map<string, Promise<Response>>());
    // A request nobody takes over must not surface as an unhandled rejection.
    manifest.catch(() => {});
    slot[SLOT] = { manifest, tiles };
  } catch {
    /* no fetch or no storage here: the app asks for everything itself */
  }
}

/** The map widget's code and the layers loaded with it, as the build names them for the head (none outside a build). */
declare const __MAP_CHUNKS__: string[] | undefined;

/**
 * Asks for the map widget's code once the tiles are asked for: its bytes then follow the
 * tiles' on the connection instead of waiting for the app's code to ask, and the map's dots
 * come that much sooner after the list. The map takes the loaded module over.
 */
function preloadMap(): void {
  if (typeof __MAP_CHUNKS__ === 'undefined' || typeof document === 'undefined') return;
  for (const src of __MAP_CHUNKS__) {
    const l = document.createElement('link');
    l.rel = 'modulepreload';
    l.href = src;
    document.head.appendChild(l);
  }
}

/** The head's manifest request, once; undefined when there is none (or it was taken). */
export function earlyManifest(): Promise<Response> | undefined {
  const e = slot[SLOT];
  const m = e?.manifest;
  if (e) e.manifest = undefined as unknown as Promise<Response>;
  return m || undefined;
}

/** The head's request for a tile, once, after its tile requests were made; undefined when it made none for that key. */
export async function earlyTile(key: string): Promise<Response | undefined> {
  const e = slot[SLOT];
  if (!e) return undefined;
  const all = await e.tiles;
  const t = all.get(key);
  all.delete(key);
  return t;
}
