/*
 * Runs the lead store against an in-memory IndexedDB and a Map behind localStorage, both new for
 * each test. A test seeds the older key or saves leads through the helpers, then calls restart,
 * which empties the pipeline in memory and loads it again, so the ids it returns come from
 * storage. Texts meant for the rep pass through a stubbed document into the shown list, which many
 * tests compare along with the leads. Storage failures are made by spying on put and commit or by
 * replacing indexedDB.
 */
import { IDBFactory, IDBKeyRange, IDBObjectStore, IDBTransaction } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Lead } from '../../../src/core/records.ts';
import { pipeToChange, putPipe, appState } from '../../../src/core/state.ts';
import { readLegacy } from '../../../src/leads/legacy.ts';
import { applyChange } from '../../../src/leads/rules.ts';
import {
  PIPE_NO_STORE, PIPE_NOT_SAVED, clearPipe, loadPipe, pipeDamaged, readMeta, savePipe, savePipeWith, setRelief, writePipe,
} from '../../../src/leads/store.ts';

let kv: Map<string, string>;
let shown: string[];

beforeEach(() => {
  kv = new Map();
  shown = [];
  vi.stubGlobal('localStorage', {
    getItem: (k: string) => kv.get(k) ?? null,
    setItem: (k: string, v: string) => void kv.set(k, v),
    removeItem: (k: string) => void kv.delete(k),
  });
  vi.stubGlobal('indexedDB', new IDBFactory());
  vi.stubGlobal('IDBKeyRange', IDBKeyRange);
  // Whatever id is asked for, setting the text of the element appends it to shown, so a message
  // set twice is there twice.
  vi.stubGlobal('document', { getElementById: () => ({ set textContent(t: string) { shown.push(t); }, classList: { add() {}, remove() {} } }) });
});
afterEach(() => {
  // The spies sit on fake-indexeddb prototypes, which a new IDBFactory shares with the last one,
  // so a put or commit left mocked would break later tests.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const lead = (id: string, more: Partial<Lead> = {}): Lead => ({ id, name: 'Lead ' + id, status: 'Researching', updated: 1, ...more });
/** Puts leads into the pipeline and stores them, as the commit path does. */
const putLeads = (ls: Lead[]) => savePipe(applyChange(appState.pipe, { put: ls }));
/** Takes a lead out and stores its removal, as the commit path does. */
const deleteLead = (id: string) => savePipe(applyChange(appState.pipe, { drop: [id] }));

/** A restart: the store read again from nothing in memory. */
async function restart(): Promise<string[]> {
  // Without this the leads would still be in memory and a lost write could go unnoticed. Only the
  // pipeline is emptied: kv and the database stay.
  putPipe({});
  await loadPipe();
  return Object.keys(appState.pipe);
}

describe('moving an older pipeline out of the key-value store', () => {
  it('takes every lead in its order, removes the old key only once stored, and keeps them across restarts', async () => {
    // The key 42 comes second here but first in the expected lists, because JavaScript objects
    // enumerate integer-like keys before the others.
    kv.set('qorz.pipe', JSON.stringify({ b: lead('b'), '42': lead('42'), a: lead('a', { visits: [{ t: 5, by: 'Ann', note: '' }] }) }));
    kv.set('qorz.radius', '10');
    await loadPipe();
    expect(Object.keys(appState.pipe)).toEqual(['42', 'b', 'a']);
    expect(kv.has('qorz.pipe')).toBe(false);
    expect(kv.get('qorz.radius')).toBe('10');
    expect(await restart()).toEqual(['42', 'b', 'a']);
    expect(appState.pipe.a.visits).toEqual([{ t: 5, by: 'Ann', note: '' }]);
    expect(shown).toEqual([]);
  });

  it('keeps the older key while the new store refuses the leads, and says so', async () => {
    kv.set('qorz.pipe', JSON.stringify({ a: lead('a') }));
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await loadPipe();
    expect(Object.keys(appState.pipe)).toEqual(['a']);
    expect(kv.has('qorz.pipe')).toBe(true);
    expect(shown).toEqual([PIPE_NOT_SAVED]);
  });

  it('merges into leads already stored: a strictly newer copy wins, new ids go to the end', async () => {
    await loadPipe();
    await putLeads([lead('a', { updated: 5, notes: 'stored' }), lead('b', { updated: 5, notes: 'stored' })]);
    // Against the stored copies at 5, a at 9 wins and b at 5 loses the tie. c is written first
    // here but is new to the store, so it follows a and b.
    kv.set('qorz.pipe', JSON.stringify({ c: lead('c'), a: lead('a', { updated: 9, notes: 'older key' }), b: lead('b', { updated: 5, notes: 'older key' }) }));
    expect(await restart()).toEqual(['a', 'b', 'c']);
    expect([appState.pipe.a.notes, appState.pipe.b.notes]).toEqual(['older key', 'stored']);
    expect(kv.has('qorz.pipe')).toBe(false);
  });

  // Each row gives the case, the raw text and the ids that must survive. Cutting 30 characters
  // ends the text inside c, so a and b are still complete, and the marks in b's notes must not be
  // taken for the end of a member. A stored null parses as JSON but counts as damaged too.
  const DAMAGED: [string, string, string[]][] = [
    ['a value cut short', JSON.stringify({ a: lead('a'), b: lead('b', { notes: 'x, {y}: "z"' }), c: lead('c') }).slice(0, -30), ['a', 'b']],
    ['a list', JSON.stringify([lead('a'), 'x', { name: 'no id' }]), ['a']],
    ['an entry of the wrong type', JSON.stringify({ a: lead('a'), b: 'Lead b', c: [1], d: lead('d') }), ['a', 'd']],
    ['no JSON at all', 'garbage', []],
    ['a stored null', 'null', []],
  ];
  for (const [what, raw, kept] of DAMAGED) {
    it(`${what}: the text is kept aside, every readable lead is kept, the rep is told once`, async () => {
      kv.set('qorz.pipe', raw);
      await loadPipe();
      expect(Object.keys(appState.pipe)).toEqual(kept);
      expect(await readMeta('pipeBackup')).toBe(raw);
      expect(kv.has('qorz.pipe')).toBe(false);
      expect(shown).toEqual([pipeDamaged(kept.length)]);
      expect(await restart()).toEqual(kept);
      // shown still holds the message of the first load, so a length of 1 means the second load
      // added none.
      expect(shown).toHaveLength(1);
      expect(await readMeta('pipeBackup')).toBe(raw);
    });
  }

  it('reads members of a damaged object on their own, strings with marks included', () => {
    // The braces, the quote and the comma in a.n all belong to its string. b is no JSON and d is
    // cut off, so both are left out, while c is still read after the bad member. The ids come from
    // the member names.
    const raw = '{"a":{"n":"}\\"{,"},"b":oops,"c":{"x":[1,{"y":2}]},"d":{"cut';
    expect(readLegacy(raw)).toEqual({ raw, leads: [{ id: 'a', n: '}"{,' }, { id: 'c', x: [1, { y: 2 }] }], damaged: true });
    expect(readLegacy('{}')).toEqual({ raw: '{}', leads: [], damaged: false });
  });
});

describe('writes', () => {
  it('a save writes only the leads it names; a removed lead that comes back goes to the end', async () => {
    await loadPipe();
    await putLeads([lead('a'), lead('b'), lead('c')]);
    pipeToChange().a = lead('a', { notes: 'saved' });
    // No save names this change, so after the restart b is the stored copy without notes.
    pipeToChange().b = lead('b', { notes: 'only in memory' });
    expect(await savePipe(['a'])).toBe(true);
    await deleteLead('a');
    await putLeads([lead('a', { notes: 'back' })]);
    expect(await restart()).toEqual(['b', 'c', 'a']);
    expect([appState.pipe.a.notes, appState.pipe.b.notes]).toEqual(['back', undefined]);
  });

  it('a pipeline longer than one read comes back whole and in its order', async () => {
    await restart();
    // 7919 and 4500 share no factor, so the 4500 ids are distinct but scrambled: m0, m3419, m2338
    // and so on. Leads returned in id order would fail. The leading m keeps the ids from being
    // integer-like keys, which an object would sort.
    const many = Array.from({ length: 4500 }, (_, i) => lead('m' + ((i * 7919) % 4500)));
    expect(await putLeads(many)).toBe(true);
    expect(await restart()).toEqual(many.map((l) => l.id));
  });

  it('a whole write stores every lead and deletes what the pipeline no longer holds', async () => {
    await loadPipe();
    await putLeads([lead('a'), lead('b')]);
    delete pipeToChange().a;
    pipeToChange().c = lead('c');
    expect(await writePipe()).toBe(true);
    expect(await restart()).toEqual(['b', 'c']);
  });

  it('a refused write says so, keeps the change in memory, and goes with the next write', async () => {
    await loadPipe();
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    pipeToChange().a = lead('a');
    expect(await savePipe(['a'])).toBe(false);
    expect(shown).toEqual([PIPE_NOT_SAVED]);
    put.mockRestore();
    pipeToChange().b = lead('b');
    // Only b is named, yet the restart also finds a: the ids of a refused write have to be
    // remembered for the next one.
    expect(await savePipe(['b'])).toBe(true);
    expect(await restart()).toEqual(['a', 'b']);
  });

  it('a refused write first lets what can give way free its space (the kept data set), then is tried once more', async () => {
    await loadPipe();
    // Aborting in place of committing makes the transaction fail at its end, not at a put.
    const commit = vi.spyOn(IDBTransaction.prototype, 'commit').mockImplementation(function (this: IDBTransaction) {
      this.abort();
    });
    let freed = 0;
    setRelief(async () => {
      freed++;
      // Restoring commit plays the part of the freed space: the second try of the same save goes
      // through, and no message is shown.
      commit.mockRestore();
      return true;
    });
    pipeToChange().a = lead('a');
    expect(await savePipe(['a'])).toBe(true);
    expect(freed).toBe(1);
    expect(shown).toEqual([]);
    expect(await restart()).toEqual(['a']);

    // Nothing left to free: the write is refused as before, after one try of the relief.
    vi.spyOn(IDBTransaction.prototype, 'commit').mockImplementation(function (this: IDBTransaction) {
      this.abort();
    });
    setRelief(async () => (freed++, false));
    pipeToChange().b = lead('b');
    expect(await savePipe(['b'])).toBe(false);
    expect(freed).toBe(2);
    expect(shown).toEqual([PIPE_NOT_SAVED]);
    // The relief is held by the store module and afterEach does not reset it, so the counting one
    // is replaced here.
    setRelief(async () => false);
  });

  it('clearing the device removes the store, its backup and the older key', async () => {
    kv.set('qorz.pipe', 'garbage');
    await loadPipe();
    await putLeads([lead('a')]);
    expect(await clearPipe()).toBe(true);
    expect(appState.pipe).toEqual({});
    expect(await restart()).toEqual([]);
    expect(await readMeta('pipeBackup')).toBeUndefined();
  });
});

describe('without IndexedDB', () => {
  const BLOCKED: [string, () => void][] = [
    ['missing', () => vi.stubGlobal('indexedDB', undefined)],
    ['blocked', () => vi.stubGlobal('indexedDB', { open() { throw new DOMException('blocked', 'SecurityError'); } })],
  ];
  for (const [what, block] of BLOCKED) {
    it(`${what}: the app keeps an older pipeline for the session, says so, and every save is refused`, async () => {
      kv.set('qorz.pipe', JSON.stringify({ a: lead('a') }));
      // Has to run before the first load, as it replaces the stub from beforeEach. In one case
      // indexedDB is undefined, in the other open itself throws instead of reporting through a
      // request.
      block();
      await loadPipe();
      expect(Object.keys(appState.pipe)).toEqual(['a']);
      expect(kv.has('qorz.pipe')).toBe(true);
      expect(shown).toEqual([PIPE_NO_STORE]);
      pipeToChange().b = lead('b');
      expect(await savePipe(['b'])).toBe(false);
      expect(shown).toEqual([PIPE_NO_STORE, PIPE_NOT_SAVED]);
      expect(Object.keys(appState.pipe)).toEqual(['a', 'b']);
    });
  }
});

describe('values kept beside the pipeline', () => {
  it('are written with a batch in one transaction, read back after a restart, and removed by undefined', async () => {
    await loadPipe();
    pipeToChange().a = lead('a');
    expect(await savePipeWith(['a'], { sync: { cursor: 'c.1', seen: ['a', 'b'] } })).toBe(true);
    expect(await restart()).toEqual(['a']);
    expect(await readMeta('sync')).toEqual({ cursor: 'c.1', seen: ['a', 'b'] });
    // A key present with the value undefined asks for removal, and the empty id list shows that
    // this needs no lead in the batch.
    expect(await savePipeWith([], { sync: undefined })).toBe(true);
    expect(await readMeta('sync')).toBeUndefined();
  });

  it('are stored with their batch or not at all', async () => {
    await loadPipe();
    pipeToChange().a = lead('a');
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(await savePipeWith(['a'], { sync: { cursor: 'c.2' } })).toBe(false);
    expect(shown).toContain(PIPE_NOT_SAVED);
    // Put has to work again before the restart, so that what is missing afterwards is missing
    // because of the refused save.
    vi.restoreAllMocks();
    expect(await restart()).toEqual([]);
    expect(await readMeta('sync')).toBeUndefined();
  });
});
