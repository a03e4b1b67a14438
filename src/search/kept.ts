// The built-in data set kept whole on the device: the packed file of every tile and ZIP
// tile (shared/pack.ts), downloaded in the background and kept in the IndexedDB database
// "qorz-data", apart from the pipeline's, so it can go whole when space runs short.
//
// One set is kept at a time. A new one is read whole and checked (its size, its SHA-256,
// its header's counts, its closing line) before one transaction puts it in, points the
// current record at it and deletes every other set's parts: a download cut short, or a
// write the storage refuses, leaves the old set (or none) as it was, never half of one.
// The old set answers until that transaction commits.
//
// The pipeline has priority: a download starts only when the storage has room for the
// set and a reserve for the pipeline besides, and the pipeline's store drops the kept
// set (dropKept) before it gives up a write for want of space.
import { bus } from '../core/events.ts';
import { openIdb } from '../core/platform.ts';
import { dataUrl, type Manifest, type Tile, type ZipTable } from '../shared/dataset.ts';
import { isObj } from '../shared/helpers.ts';
import { packEntry, packHeader, packInfo, type PackEntry, type PackInfo, type PackKind } from '../shared/pack.ts';
import { placesOfTile, roomFor, type PlaceRec } from './rules.ts';

const DB_NAME = 'qorz-data';
const PARTS = 'parts';
const META = 'meta';
const CURRENT = 'current';
/** How long opening the database may take before the set counts as absent for this run. */
const OPEN_MS = 4000;
/** The longest a download may take, whatever its speed. */
const DOWNLOAD_MS = 10 * 60_000;
/** No packed file is taken past this size, whatever the manifest says. */
const PACK_MAX_BYTES = 256 * 1024 * 1024;
/** Tiles (of either kind) a packed file may hold at most: the globe has 64,800 one-degree cells. */
const PACK_MAX_TILES = 64_800;
/** Entries placed in one stretch of the write, so the page keeps drawing. */
const SLICE = 400;

/** The kept set: its build and what it holds. */
export interface Kept {
  /** The SHA-256 of its packed file: what tells one build's set from another's. */
  id: string;
  built: string;
  records: number;
  bytes: number;
  /** The manifest it came with, which a start with no network reads. */
  man: Manifest;
}

/** Where the kept set stands, as the Settings line shows it. */
export interface KeptState {
  kept: Kept | null;
  /** What is under way or why nothing is: 'idle', 'loading' (got of total bytes), 'saving', 'room' (not enough space), 'failed', 'saver' (the browser asks to save data), 'none' (this data set has no packed file). */
  step: 'idle' | 'loading' | 'saving' | 'room' | 'failed' | 'saver' | 'none';
  got: number;
  total: number;
}

let db: IDBDatabase | null = null;
let opened: Promise<Kept | null> | null = null;
let state: KeptState = { kept: null, step: 'idle', got: 0, total: 0 };
let running: Promise<void> | null = null;
/** The places layer of the kept set, read once when the place lookup first needs it. */
let places: { id: string; list: Promise<PlaceRec[]> } | null = null;

export const keptState = (): KeptState => state;

function tell(next: Partial<KeptState>): void {
  state = { ...state, ...next };
  bus.emit('kept');
}

function openDb(): Promise<IDBDatabase | null> {
  const upgrade = (d: IDBDatabase) => {
    d.createObjectStore(PARTS);
    d.createObjectStore(META);
  };
  return openIdb(DB_NAME, upgrade, OPEN_MS, (d) => {
    if (db === d) db = null;
  });
}

async function database(): Promise<IDBDatabase | null> {
  if (!db) db = await openDb();
  return db;
}

function request<T>(d: IDBDatabase, store: string, get: (os: IDBObjectStore) => IDBRequest): Promise<T | undefined> {
  return new Promise((resolve) => {
    try {
      const rq = get(d.transaction(store, 'readonly').objectStore(store));
      rq.onsuccess = () => resolve(rq.result as T);
      rq.onerror = () => resolve(undefined);
    } catch {
      resolve(undefined);
    }
  });
}

function readKept(v: unknown): Kept | null {
  if (!isObj(v) || typeof v.id !== 'string' || typeof v.built !== 'string' || !isObj(v.man)) return null;
  return { id: v.id, built: v.built, records: Number(v.records) || 0, bytes: Number(v.bytes) || 0, man: v.man as unknown as Manifest };
}

/** The kept set, read from the database once per run; null when none is kept (or the database is out of reach). */
export function keptReady(): Promise<Kept | null> {
  if (!opened)
    opened = (async () => {
      const d = await database();
      const k = d ? readKept(await request(d, META, (os) => os.get(CURRENT))) : null;
      if (k && !state.kept) tell({ kept: k });
      return state.kept;
    })();
  // Once read, what is kept now: a set put in or removed since counts.
  return opened.then(() => state.kept);
}

/** True when the kept set is of the build this manifest names. */
export const keptIsOf = (k: Kept | null, man: Manifest | null): boolean => !!k && !!man && packInfo(man.pack)?.sha256 === k.id;

/** Reads asked for in the same turn, answered from one transaction (a search asks for its tiles all at once). */
let batch: { key: IDBValidKey; done: (v: string | null) => void }[] = [];

function flush(d: IDBDatabase): void {
  const list = batch;
  batch = [];
  let t: IDBTransaction;
  try {
    t = d.transaction(PARTS, 'readonly');
  } catch {
    for (const b of list) b.done(null);
    return;
  }
  const os = t.objectStore(PARTS);
  for (const b of list) {
    try {
      const rq = os.get(b.key);
      rq.onsuccess = () => b.done(typeof rq.result === 'string' ? rq.result : null);
      rq.onerror = () => b.done(null);
    } catch {
      b.done(null);
    }
  }
  t.onabort = () => {
    for (const b of list) b.done(null);
  };
}

async function part(kind: PackKind | 'p', key: string): Promise<string | null> {
  const k = await keptReady();
  const d = k && (await database());
  if (!k || !d) return null;
  return new Promise((done) => {
    if (!batch.length) queueMicrotask(() => flush(d));
    batch.push({ key: [k.id, kind, key], done });
  });
}

function parsed<T>(text: string | null): T | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return isObj(v) ? (v as T) : null;
  } catch {
    return null;
  }
}

/** A record tile ('t') or ZIP centroid tile ('z') of the kept set, or null when the set does not hold it. */
export async function keptEntry<T>(kind: PackKind, key: string): Promise<T | null> {
  return parsed<T>(await part(kind, key));
}

/** Every ZIP centroid tile of the kept set, by tile key (the place lookup looks a typed ZIP up in them). */
export async function keptZipTiles(): Promise<Map<string, ZipTable>> {
  const out = new Map<string, ZipTable>();
  const k = await keptReady();
  const d = k && (await database());
  if (!k || !d) return out;
  const range = IDBKeyRange.bound([k.id, 'z', ''], [k.id, 'z', '\uffff']);
  const [keys, values] = await Promise.all([
    request<IDBValidKey[]>(d, PARTS, (os) => os.getAllKeys(range)),
    request<unknown[]>(d, PARTS, (os) => os.getAll(range)),
  ]);
  if (!keys || !values || keys.length !== values.length) return out;
  keys.forEach((key, i) => {
    const t = parsed<ZipTable>(typeof values[i] === 'string' ? (values[i] as string) : null);
    if (t && Array.isArray(key)) out.set(String(key[2]), t);
  });
  return out;
}

/** The places and counties of the kept set (the place lookup's list), [] when none is kept. */
export function keptPlaces(): Promise<PlaceRec[]> {
  const k = state.kept;
  if (!k) return keptReady().then((x) => (x ? keptPlaces() : []));
  if (places?.id !== k.id) {
    places = {
      id: k.id,
      list: part('p', '').then((t) => {
        try {
          const v: unknown = t === null ? [] : JSON.parse(t);
          return Array.isArray(v) ? (v as PlaceRec[]) : [];
        } catch {
          return [];
        }
      }),
    };
  }
  return places.list;
}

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
  if (!man || !info) return tell({ step: 'none' });
  if (kept?.id === info.sha256) return tell({ step: 'idle' });
  if (!asked && saveData()) return tell({ step: 'saver' });
  if (info.bytes > PACK_MAX_BYTES || !roomFor(await freeBytes(), info.bytes)) return tell({ step: 'room' });
  tell({ step: 'loading', got: 0, total: info.bytes });
  const entries = await download(info);
  if (!entries) return tell({ step: 'failed' });
  tell({ step: 'saving' });
  const next: Kept = { id: info.sha256, built: entries.built, records: entries.records, bytes: info.bytes, man };
  const stored = await put(next, entries.list, entries.places);
  if (stored === 'room') return tell({ step: 'room' });
  if (!stored) return tell({ step: 'failed' });
  tell({ kept: next, step: 'idle' });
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
        tell({ got });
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

const breathe = () => new Promise((r) => setTimeout(r, 0));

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
    if (++i % SLICE === 0) await breathe();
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

/** Removes the kept set (the rep's tap, or the pipeline needing the space). True when one was removed. */
export async function dropKept(): Promise<boolean> {
  const k = await keptReady();
  const d = await database();
  if (!k || !d) return false;
  const ok = await new Promise<boolean>((resolve) => {
    try {
      const t = d.transaction([PARTS, META], 'readwrite');
      t.objectStore(PARTS).clear();
      t.objectStore(META).delete(CURRENT);
      t.oncomplete = () => resolve(true);
      t.onabort = t.onerror = () => resolve(false);
    } catch {
      resolve(false);
    }
  });
  if (ok) {
    places = null;
    tell({ kept: null, step: 'idle' });
  }
  return ok;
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
