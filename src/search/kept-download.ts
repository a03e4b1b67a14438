// The download of the data set kept on the device (kept.ts): the packed file fetched in
// the background, checked whole, and put in by one transaction with the deletion of every
// other set. Loaded once the first screen is drawn, or when the rep asks in Settings.
import { nextTask } from '../core/tasks.ts';
import { dataUrl, type Manifest, type Tile } from '../shared/dataset.ts';
import { packEntry, packHeader, packInfo, type PackEntry, type PackInfo } from '../shared/pack.ts';
import { CURRENT, database, keptReady, META, parsed, PARTS, tellKept, type Kept } from './kept.ts';
import { placesOfTile, roomFor, type PlaceRec } from './rules.ts';

/** The longest a download may take, whatever its speed. */
const DOWNLOAD_MS = 10 * 60_000;
/** No packed file is taken past this size, whatever the manifest says. */
const PACK_MAX_BYTES = 256 * 1024 * 1024;
/** Tiles (of either kind) a packed file may hold at most: the globe has 64,800 one-degree cells. */
const PACK_MAX_TILES = 64_800;
/** Entries placed in one stretch of the write, so the page keeps drawing. */
const SLICE = 400;

let running: Promise<void> | null = null;

/** Free storage as the browser reports it, in bytes; null when it reports nothing. */
async function freeBytes(): Promise<number | null> {
  try {
    const e = await navigator.storage?.estimate?.();
    if (!e || typeof e.quota !== 'number' || typeof e.usage !== 'number') return null;
    return e.quota - e.usage;
  } catch {
    return null;
  }
}

const saveData = (): boolean => (navigator as Navigator & { connection?: { saveData?: boolean } }).connection?.saveData === true;

/**
 * Keeps the set this manifest names, unless it is already kept: downloads the packed file,
 * checks it and puts it in whole. `asked` is the rep's tap in Settings: without it nothing
 * is downloaded while the browser asks to save data. One download at a time.
 */
export function keepDataSet(man: Manifest | null, asked = false): Promise<void> {
  if (running) return running;
  running = keep(man, asked).finally(() => {
    running = null;
  });
  return running;
}

async function keep(man: Manifest | null, asked: boolean): Promise<void> {
  const info = man ? packInfo(man.pack) : null;
  const kept = await keptReady();
  if (!man || !info) return tellKept({ step: 'none' });
  if (kept?.id === info.sha256) return tellKept({ step: 'idle' });
  if (!asked && saveData()) return tellKept({ step: 'saver' });
  if (info.bytes > PACK_MAX_BYTES || !roomFor(await freeBytes(), info.bytes)) return tellKept({ step: 'room' });
  tellKept({ step: 'loading', got: 0, total: info.bytes });
  const entries = await download(info);
  if (!entries) return tellKept({ step: 'failed' });
  tellKept({ step: 'saving' });
  const next: Kept = { id: info.sha256, built: entries.built, records: entries.records, bytes: info.bytes, man };
  const stored = await put(next, entries.list, entries.places);
  if (stored === 'room') return tellKept({ step: 'room' });
  if (!stored) return tellKept({ step: 'failed' });
  tellKept({ kept: next, step: 'idle' });
}

interface Read {
  built: string;
  records: number;
  list: PackEntry[];
  places: PlaceRec[];
}

/** The packed file read whole and checked against the manifest's word on it; null when it is not that file, whole. */
async function download(info: PackInfo): Promise<Read | null> {
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), DOWNLOAD_MS);
  try {
    // Past the offline shell and the HTTP cache: the set is kept here, not twice.
    const res = await fetch(dataUrl(info.file), { cache: 'no-store', signal: stop.signal });
    if (!res.ok || !res.body) return null;
    const reader = res.body.getReader();
    // Read straight into one buffer of the size the manifest names: a longer answer is not this file.
    let all: Uint8Array | null = new Uint8Array(info.bytes);
    let got = 0;
    let shown = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (got + value.byteLength > info.bytes) {
        stop.abort();
        return null;
      }
      all.set(value, got);
      got += value.byteLength;
      // The progress line moves by whole percents, not by every chunk.
      if (got - shown >= info.bytes / 100) {
        shown = got;
        tellKept({ got });
      }
    }
    if (got !== info.bytes || !(await sameDigest(all, info.sha256))) return null;
    const text = new TextDecoder().decode(all);
    all = null; // the bytes go before the entries are read
    return await readPack(text, info);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

async function sameDigest(bytes: Uint8Array, hex: string): Promise<boolean> {
  // Only a secure page has the digest; elsewhere the header's counts and the closing line still tell a cut file.
  if (!globalThis.crypto?.subtle) return true;
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return [...d].map((b) => b.toString(16).padStart(2, '0')).join('') === hex;
}


/** The lines of a text, without copying it whole into a list first. */
function* linesOf(text: string): Generator<string> {
  let at = 0;
  while (at <= text.length) {
    let end = text.indexOf('\n', at);
    if (end < 0) end = text.length;
    yield text.slice(at, end);
    at = end + 1;
  }
}

async function readPack(text: string, info: PackInfo): Promise<Read | null> {
  const lines = linesOf(text);
  const head = packHeader(lines.next().value ?? '');
  if (!head || head.records !== info.records || head.tiles + head.zipTiles > PACK_MAX_TILES) return null;
  const list: PackEntry[] = [];
  const places: PlaceRec[] = [];
  let tiles = 0;
  let zips = 0;
  let ended = false;
  let i = 0;
  for (const line of lines) {
    if (ended) {
      if (line !== '') return null;
      continue;
    }
    const e = packEntry(line);
    if (e === 'end') {
      ended = true;
      continue;
    }
    if (!e || tiles + zips >= head.tiles + head.zipTiles) return null;
    if (e.kind === 't') {
      tiles++;
      // The places and counties go into the lookup's list as they pass.
      const t = parsed<Tile>(e.json);
      if (!t) return null;
      places.push(...placesOfTile(t));
    } else zips++;
    list.push(e);
    if (++i % SLICE === 0) await nextTask();
  }
  if (!ended || tiles !== head.tiles || zips !== head.zipTiles) return null;
  return { built: head.built, records: head.records, list, places };
}

function isQuota(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'QuotaExceededError';
}

/** Puts the set in, in one transaction with its current record and the deletion of every other set: true, false, or 'room' when the storage refused it. */
async function put(k: Kept, list: PackEntry[], placeList: PlaceRec[]): Promise<boolean | 'room'> {
  const d = await database();
  if (!d) return false;
  return new Promise((resolve) => {
    let t: IDBTransaction;
    try {
      t = d.transaction([PARTS, META], 'readwrite');
    } catch {
      return resolve(false);
    }
    t.oncomplete = () => resolve(true);
    t.onabort = () => resolve(isQuota(t.error) ? 'room' : false);
    try {
      const os = t.objectStore(PARTS);
      // Everything of another set goes: keys below [id] and above [id, '\uffff'].
      os.delete(IDBKeyRange.upperBound([k.id], true));
      os.delete(IDBKeyRange.lowerBound([k.id, '\uffff'], true));
      os.put(JSON.stringify(placeList), [k.id, 'p', '']);
      let i = 0;
      const slice = () => {
        const end = Math.min(i + SLICE, list.length);
        let last: IDBRequest | undefined;
        for (; i < end; i++) last = os.put(list[i].json, [k.id, list[i].kind, list[i].key]);
        if (i >= list.length || !last) {
          t.objectStore(META).put({ ...k }, CURRENT);
          return;
        }
        last.onsuccess = () => {
          try {
            slice();
          } catch {
            t.abort();
          }
        };
      };
      slice();
    } catch {
      try {
        t.abort();
      } catch {
        /* already ended: onabort tells */
      }
    }
  });
}

/** Waits until the network has been quiet for a while after the page loaded (at most `most` ms), then for an idle moment. */
function networkIdle(quietMs = 2000, most = 30_000): Promise<void> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const check = () => {
      const now = performance.now();
      const busy = performance.getEntriesByType('resource').some((e) => {
        const r = e as PerformanceResourceTiming;
        return r.responseEnd === 0 || now - r.responseEnd < quietMs;
      });
      if (busy && now - t0 < most) return void setTimeout(check, 500);
      const idle = (globalThis as { requestIdleCallback?: (f: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
      if (idle) idle(() => resolve(), { timeout: 2000 });
      else resolve();
    };
    if (document.readyState === 'complete') check();
    else addEventListener('load', () => check(), { once: true });
  });
}

/**
 * Once the first screen is drawn and the network is idle, keeps the set the manifest
 * names (or replaces an older build's) in the background.
 */
export async function keepInBackground(man: Promise<Manifest | null>, searchesDone: () => Promise<void>): Promise<void> {
  await networkIdle();
  // The first search's live answers come first; the set waits until they are in.
  await searchesDone();
  await keepDataSet(await man);
}
