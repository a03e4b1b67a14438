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
// set (dropKept) before it gives up a write for want of space. Its download, check and
// write are in kept-download.ts, loaded once the first screen is drawn.
import { bus } from '../core/events.ts';
import { openIdb } from '../core/platform.ts';
import type { Manifest, ZipTable } from '../shared/dataset.ts';
import { isObj } from '../shared/helpers.ts';
import { packInfo, type PackKind } from '../shared/pack.ts';
import type { PlaceRec } from './rules.ts';

const DB_NAME = 'qorz-data';
export const PARTS = 'parts';
export const META = 'meta';
export const CURRENT = 'current';
/** How long opening the database may take before the set counts as absent for this run. */
const OPEN_MS = 4000;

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
/** The places layer of the kept set, read once when the place lookup first needs it. */
let places: { id: string; list: Promise<PlaceRec[]> } | null = null;

export const keptState = (): KeptState => state;

/** A new step or set: the Settings line hears of it. */
export function tellKept(next: Partial<KeptState>): void {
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

export async function database(): Promise<IDBDatabase | null> {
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
      if (k && !state.kept) tellKept({ kept: k });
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

export function parsed<T>(text: string | null): T | null {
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
    tellKept({ kept: null, step: 'idle' });
  }
  return ok;
}

