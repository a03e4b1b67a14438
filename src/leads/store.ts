// The pipeline's own store: the IndexedDB database "qorz-pipe", one record per lead,
// so a save writes the one lead it changed, and a pull or an import writes its whole
// batch in one transaction. The small settings keys stay in the key-value store.
//
//   loadPipe(): Promise<void>   and pipeLoaded(): boolean
//     Start-up: fills appState.pipe (in the pipeline order) from this store, read in parts so
//     the page keeps drawing; nothing may change the pipeline before it ends. A pipeline that an older version left under
//     the key-value store's "qorz.pipe" is moved in first, and that key is removed
//     only once this store holds it. When that text cannot be read whole, it is kept
//     here under "pipeBackup", every readable lead of it is kept, and the rep is told
//     once. Where IndexedDB is missing or blocked, the pipeline lives for the session
//     only (the rep is told), and every write resolves false.
//   savePipe(ids?): Promise<boolean>
//     Writes the leads of these ids as they stand in appState.pipe now (an id appState.pipe no
//     longer holds is deleted), all in one transaction; with no ids, the whole
//     pipeline. Resolves false after telling the rep when the write was refused: the
//     change stays in memory, and the next write tries it again.
//   writePipe(ids?): Promise<boolean>   the same without the notice (a late visit stamp).
//   clearPipe(): Promise<boolean>       removes the whole store (clearing the device).
//   savePipeWith(ids, meta) / writePipeWith / readMeta(name)
//                                       a batch written together with values kept beside
//                                       the pipeline (the team sync's cursor and the ids the
//                                       team lists), in the same transaction.
//
// appState.pipe stays the one copy every reader uses; this store is only ever written from it,
// and every change comes through the commit path (commit.ts).
// After each write settles, the `pipeSaved` event tells whether every change is stored.
import { bus } from '../core/events.ts';
import { toast } from '../core/notice.ts';
import { idb, openIdb } from '../core/platform.ts';
import { leadIds, putLead, updatedOf, type Lead } from '../core/records.ts';
import { pipeToChange, putPipe, appState } from '../core/state.ts';
import { isObj, isNum } from '../shared/helpers.ts';
import { dropLegacy, legacyText, readLegacy, type Legacy } from './legacy.ts';

export const PIPE_NOT_SAVED =
  'This device’s storage is full or blocked: the change is kept for this session only. Export the pipeline as CSV to keep it.';
export const PIPE_NO_STORE =
  'This device’s storage is blocked: the pipeline is kept for this session only. Export the pipeline as CSV to keep it.';
export const pipeDamaged = (n: number): string =>
  `Part of the stored pipeline could not be read; it is kept aside on this device. Export the pipeline as CSV to keep the ${n} leads that were read.`;

const DB_NAME = 'qorz-pipe';
const LEADS = 'leads';
const META = 'meta';
/** Where an unreadable older pipeline text is kept. */
const BACKUP = 'pipeBackup';
/** How long start-up waits for the database before going on without it. */
const OPEN_MS = 4000;

/** One stored lead: `n` keeps the pipeline order (the order ids were first added). */
interface Rec {
  id: string;
  n: number;
  lead: Lead;
}

let db: IDBDatabase | null = null;
/** 'off' once the database could not be opened: the pipeline lives in memory for this run. */
let state: 'idle' | 'on' | 'off' = 'idle';
/**
 * True while this run's pipeline lives in its store: read from it and written to it. A
 * run without it (blocked, too slow to open, unreadable) knows only part of the pipeline.
 */
export const pipeStoreOpen = (): boolean => state === 'on';
/** The order number of every stored id. */
const seq = new Map<string, number>();
let nextN = 0;
/** Ids whose last write was refused; they go with the next write. */
const unsaved = new Set<string>();

function openDb(): Promise<IDBDatabase | null> {
  const upgrade = (d: IDBDatabase) => {
    d.createObjectStore(LEADS, { keyPath: 'id' });
    d.createObjectStore(META);
  };
  // Another tab clearing the device (or a newer version) needs this connection gone.
  return openIdb(DB_NAME, upgrade, OPEN_MS, (d) => {
    if (db === d) db = null;
  });
}

/** Ends when the transaction commits (true) or fails (false). */
function settled(t: IDBTransaction): Promise<boolean> {
  return new Promise((resolve) => {
    t.oncomplete = () => resolve(true);
    t.onabort = t.onerror = () => resolve(false);
  });
}

// ---- start-up ------------------------------------------------------------------------

/** Leads read per request: each answer is its own task, so the page can draw between them. */
const CHUNK = 2000;

/**
 * Every stored record (in id order), or null when the store cannot be read. One
 * transaction reads the keys, then asks for every stretch of CHUNK records at once:
 * the store answers them one after another without waiting for the page in between,
 * and all of them see the same moment of the store.
 */
function readAll(d: IDBDatabase): Promise<Rec[] | null> {
  // Only the first answer counts: a later one (a failure after the last stretch) is ignored.
  return new Promise((end) => {
    try {
      const t = d.transaction(LEADS);
      t.onabort = t.onerror = () => end(null);
      const os = t.objectStore(LEADS);
      const kq = os.getAllKeys();
      kq.onsuccess = () => {
        try {
          const keys = kq.result;
          const parts: Rec[][] = [];
          let left = Math.ceil(keys.length / CHUNK);
          if (!left) return end([]);
          for (let i = 0, k = 0; i < keys.length; i += CHUNK, k++) {
            const rq = os.getAll(IDBKeyRange.bound(keys[i], keys[Math.min(i + CHUNK, keys.length) - 1]));
            rq.onsuccess = () => {
              parts[k] = rq.result as Rec[];
              if (--left === 0) end(parts.flat());
            };
          }
        } catch {
          end(null);
        }
      };
    } catch {
      end(null);
    }
  });
}

let loaded = false;
/** True once the pipeline has been read (from the store, or without one). */
export const pipeLoaded = (): boolean => loaded;

/** Restores appState.pipe from the store, moving an older version's pipeline in first. */
export async function loadPipe(): Promise<void> {
  loaded = false;
  try {
    await restorePipe();
  } finally {
    loaded = true;
  }
}

async function restorePipe(): Promise<void> {
  const raw = legacyText();
  const legacy = raw === null ? null : readLegacy(raw);
  putPipe({});
  seq.clear();
  unsaved.clear();
  nextN = 0;
  db = await openDb();
  if (!db) {
    state = 'off';
    for (const l of legacy?.leads ?? []) putLead(pipeToChange(), l);
    toast(legacy?.damaged ? pipeDamaged(legacy.leads.length) : PIPE_NO_STORE);
    return;
  }
  state = 'on';
  const recs = await readAll(db);
  if (!recs) {
    // The store cannot be read: nothing may be written over what it holds.
    db.close();
    db = null;
    state = 'off';
    for (const l of legacy?.leads ?? []) putLead(pipeToChange(), l);
    toast(PIPE_NO_STORE);
    return;
  }
  recs.sort((a, b) => a.n - b.n);
  for (const r of recs) {
    // A record this version cannot read is left as it is in the store, never overwritten blindly.
    if (!isObj(r) || typeof r.id !== 'string' || !isObj(r.lead) || !isNum(r.n)) continue;
    const l = r.lead as Lead;
    if (l.id !== r.id) l.id = r.id;
    putLead(pipeToChange(), l);
    seq.set(r.id, r.n);
    if (r.n >= nextN) nextN = r.n + 1;
  }
  if (legacy) await moveLegacy(legacy);
}

/**
 * Moves an older version's pipeline in: a lead this store lacks is added at the end,
 * one it holds is replaced only by a strictly newer copy. The older key goes once the
 * store holds it all (and, when it was damaged, its text under the backup key).
 */
async function moveLegacy(legacy: Legacy): Promise<void> {
  const ids: string[] = [];
  for (const l of legacy.leads) {
    const have = Object.hasOwn(appState.pipe, l.id) ? appState.pipe[l.id] : undefined;
    if (have && updatedOf(l) <= updatedOf(have)) continue;
    putLead(pipeToChange(), l);
    ids.push(l.id);
  }
  const ok = await write(ids, (t) => {
    if (legacy.damaged) t.objectStore(META).put(legacy.raw, BACKUP);
  });
  if (ok) dropLegacy();
  if (legacy.damaged) toast(pipeDamaged(legacy.leads.length));
  else if (!ok) toast(PIPE_NOT_SAVED);
}

// ---- writes --------------------------------------------------------------------------

/** Writes these ids (and any whose earlier write was refused) in one transaction. */
/** What frees storage for the pipeline when a write is refused (start-up hands it: dropping the kept data set); true when it freed some. */
let relief: (() => Promise<boolean>) | null = null;
export function setRelief(fn: () => Promise<boolean>): void {
  relief = fn;
}

/**
 * One stretch of a write places this many records, and more until SLICE_MS have passed:
 * a batch its writer sized to a frame already (an import's stretch) goes at once, a
 * pull's thousands in slices of about the same time on any CPU.
 */
const SLICE_LEAST = 200;
const SLICE_MS = 8;

function write(ids: Iterable<string>, extra?: (t: IDBTransaction) => void): Promise<boolean> {
  const all = new Set([...unsaved, ...ids]);
  const fail = () => {
    for (const id of all) unsaved.add(id);
    bus.emit('pipeSaved', false);
    return false;
  };
  if (state !== 'on') return Promise.resolve(fail());
  // Nothing to write (a push of what the store holds already) waits for no transaction.
  if (!all.size && !extra) return Promise.resolve(true);
  const run = (d: IDBDatabase, retried = false): Promise<boolean> => {
    let t: IDBTransaction;
    try {
      t = d.transaction(extra ? [LEADS, META] : [LEADS], 'readwrite');
      const os = t.objectStore(LEADS);
      // A big batch (a pull) goes in slices, each placed from the answer to the first
      // record of the one before: one transaction still holds them all, and the page
      // draws in between instead of copying thousands of leads in one stretch (each put
      // copies its lead in the page's own time). The order numbers are taken at the
      // call, so a lead saved meanwhile still comes after the batch's.
      const list = [...all];
      for (const id of list) if (Object.hasOwn(appState.pipe, id) && !seq.has(id)) seq.set(id, nextN++);
      let k = 0;
      const slice = () => {
        const t0 = performance.now();
        const least = k + SLICE_LEAST;
        let first: IDBRequest | undefined;
        // The clock is read every 16 records.
        for (; k < list.length && (k < least || k % 16 || performance.now() - t0 < SLICE_MS); k++) {
          const id = list[k];
          let rq: IDBRequest;
          if (Object.hasOwn(appState.pipe, id)) {
            let n = seq.get(id);
            if (n === undefined) seq.set(id, (n = nextN++));
            rq = os.put({ id, n, lead: appState.pipe[id] } satisfies Rec);
          } else {
            seq.delete(id);
            rq = os.delete(id);
          }
          first ??= rq;
        }
        // Committed as soon as the last record is placed: the store then writes while the
        // page draws, instead of waiting for the page's task to end and its answers.
        if (k >= list.length || !first) {
          if (typeof t.commit === 'function') t.commit();
          return;
        }
        // The next slice is placed once the store has taken the first of this one, so it
        // always has records to write while the page places more.
        first.onsuccess = () => {
          try {
            slice();
          } catch {
            try {
              t.abort();
            } catch {
              /* already ended: settled tells */
            }
          }
        };
      };
      // The values beside the pipeline go first, so the last slice can commit.
      extra?.(t);
      slice();
    } catch {
      return Promise.resolve(fail());
    }
    return settled(t).then(async (ok) => {
      // The pipeline comes first: what can give way (the kept data set) goes, and the write is tried once more.
      if (!ok && relief && !retried && (await relief())) return run(d, true);
      if (!ok) return fail();
      for (const id of all) unsaved.delete(id);
      bus.emit('pipeSaved', unsaved.size === 0);
      return true;
    });
  };
  // A connection the browser closed (or another tab asked to close) is opened again.
  if (db) return run(db);
  return openDb().then((d) => {
    if (!d) return fail();
    db = d;
    return run(d);
  });
}

/**
 * These ids now stand at the end of the pipeline, in this order (a lead added, or put
 * back after its removal): they take new order numbers, so the next start reads them
 * where the pipeline shows them.
 */
export function placeLast(ids: Iterable<string>): void {
  for (const id of ids) seq.set(id, nextN++);
}

/** Every id to write for the whole pipeline: its leads, and stored ids it no longer holds. */
function everyId(): string[] {
  const ids = leadIds(appState.pipe);
  for (const id of seq.keys()) if (!Object.hasOwn(appState.pipe, id)) ids.push(id);
  return ids;
}

/** Writes the leads of these ids (all when none are given) without telling the rep anything. */
export function writePipe(ids?: readonly string[]): Promise<boolean> {
  return write(ids ?? everyId());
}

/** Writes the leads of these ids (all when none are given); false, after telling the rep, when refused. */
export async function savePipe(ids?: readonly string[]): Promise<boolean> {
  const ok = await writePipe(ids);
  if (!ok) toast(PIPE_NOT_SAVED);
  return ok;
}

/**
 * Writes the leads of these ids and, in the same transaction, these values beside the
 * pipeline (by name; undefined removes one). False when refused: then neither is stored.
 */
export function writePipeWith(ids: readonly string[], meta: Record<string, unknown>): Promise<boolean> {
  return write(ids, (t) => {
    const os = t.objectStore(META);
    for (const [k, v] of Object.entries(meta)) {
      if (v === undefined) os.delete(k);
      else os.put(v, k);
    }
  });
}

/** writePipeWith, telling the rep when the write was refused. */
export async function savePipeWith(ids: readonly string[], meta: Record<string, unknown>): Promise<boolean> {
  const ok = await writePipeWith(ids, meta);
  if (!ok) toast(PIPE_NOT_SAVED);
  return ok;
}

/** A value kept beside the pipeline, or undefined when there is none or the store cannot be read. */
export function readMeta(name: string): Promise<unknown> {
  return new Promise((resolve) => {
    if (!db) return resolve(undefined);
    try {
      const rq = db.transaction(META).objectStore(META).get(name);
      rq.onsuccess = () => resolve(rq.result);
      rq.onerror = () => resolve(undefined);
    } catch {
      resolve(undefined);
    }
  });
}

/** Removes the pipeline's store and its backup (clearing the device's data); false when it could not. */
export function clearPipe(): Promise<boolean> {
  putPipe({});
  seq.clear();
  unsaved.clear();
  nextN = 0;
  db?.close();
  db = null;
  // Nothing writes again before the restart (a late visit stamp would bring the store back).
  state = 'off';
  dropLegacy();
  return new Promise((resolve) => {
    const f = idb();
    if (!f) return resolve(true);
    try {
      const rq = f.deleteDatabase(DB_NAME);
      rq.onsuccess = () => resolve(true);
      rq.onerror = () => resolve(false);
    } catch {
      resolve(false);
    }
  });
}
