/*
 * Follows `commit` through its whole path: a change goes into `appState.pipe`, is stored in
 * IndexedDB, is pushed to the sync URL and is told on the bus, with the change's kind deciding who
 * is sent or told what. Before each test the browser's globals are replaced by fakes that fill
 * `kv`, `posted` and `heard`. Leads are seeded with a `stamp`, which leaves those records empty
 * for the change under test. Calling `loadPipe` again shows what the store really kept. The second
 * group reads the time and author recorded for each field.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveKey } from '../../../src/core/credentials.ts';
import { bus } from '../../../src/core/events.ts';
import type { Lead, Tombstone } from '../../../src/core/records.ts';
import { putPipe, putSettings, appState } from '../../../src/core/state.ts';
import { commit, type ChangeKind } from '../../../src/leads/commit.ts';
import { loadPipe } from '../../../src/leads/store.ts';
import { readEdits } from '../../../src/shared/lead-merge.ts';

const URL = 'https://sync.example/exec';
let kv: Map<string, string>;
/** The bodies posted to the sync URL. */
let posted: { leads: { id: string }[] }[];
/** The events the screens heard, with what they carried. */
let heard: string[];
const offs: (() => void)[] = [];

// The stubs come first, because the settings, the key and the pipeline below are saved or loaded
// through them.
beforeEach(async () => {
  kv = new Map();
  posted = [];
  heard = [];
  vi.stubGlobal('localStorage', {
    getItem: (k: string) => kv.get(k) ?? null,
    setItem: (k: string, v: string) => void kv.set(k, v),
    removeItem: (k: string) => void kv.delete(k),
  });
  vi.stubGlobal('indexedDB', new IDBFactory());
  vi.stubGlobal('IDBKeyRange', IDBKeyRange);
  vi.stubGlobal('document', { getElementById: () => null });
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    // Only posts to the sync URL are recorded. The answer is an empty body, and the tests below
    // find the sent ids still pending after it.
    if (url === URL) posted.push(JSON.parse(String(init.body)));
    return new Response('');
  });
  // "Ann" is the author expected on field times and the `rep` in the pushed body.
  putSettings({ rep: 'Ann', url: URL });
  await saveKey('k');
  // `appState` outlives a test as module state; loading from the new, empty store clears the leads
  // of the test before.
  await loadPipe();
  // `heard` keeps the order in which the events were sent, so the expected lists also fix that
  // "results" comes before "pipe".
  offs.push(bus.on('pipe', (ids) => heard.push('pipe ' + (ids ?? []).join())), bus.on('results', () => heard.push('results')));
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the listeners over, so none is removed twice or left
  // to write into the next test's `heard`.
  for (const off of offs.splice(0)) off();
  vi.unstubAllGlobals();
});

const lead = (id: string, more: Partial<Lead> = {}): Lead => ({ id, name: 'Lead ' + id, updated: 1, ...more });
/** Leads already stored before the change under test (a stamp tells and sends nothing). */
const seed = (...ls: Lead[]) => commit('stamp', { put: ls });
const pending = () => JSON.parse(kv.get('qorz.pending') ?? '[]') as string[];
const pushedIds = () => posted.map((b) => b.leads.map((l) => l.id).join());

describe('the one commit path', () => {
  it.each<[ChangeKind, string[], string[]]>([
    // kind, what the team was sent, what the screens heard
    ['save', ['b'], ['results', 'pipe b']],
    ['visit', ['b'], ['results', 'pipe b']],
    ['undo', ['b'], ['results', 'pipe b']],
    ['mnList', ['b'], ['pipe b']],
    // An import sends the leads it wrote.
    ['import', ['b'], ['pipe b']],
    // So does an import's undo; the Nearby list is drawn once it is all back, not per stretch.
    ['undoImport', ['b'], ['pipe b']],
    // The team's own records are not sent back; a late stamp is nobody's news.
    ['pull', [], ['results', 'pipe b']],
    ['stamp', [], []],
  ])('a %s puts, stores, pushes and tells as its kind says', async (kind, sent, told) => {
    await seed(lead('a'));
    // Not awaited yet, so the next check sees the pipeline while the write is still under way.
    const stored = commit(kind, { put: [lead('b')] });
    // Put at once, before the store answers: every reader sees the change.
    expect(Object.keys(appState.pipe)).toEqual(['a', 'b']);
    expect(await stored).toBe(true);
    // The push is polled for, as the awaited result speaks for the store and not for the network.
    await vi.waitFor(() => expect(pushedIds()).toEqual(sent));
    expect(pending()).toEqual(sent.flatMap((s) => s.split(',')));
    expect(heard).toEqual(told);
    // What the store holds comes back at the next start.
    putPipe({});
    await loadPipe();
    expect(Object.keys(appState.pipe)).toEqual(['a', 'b']);
  });

  it('takes a removal out, sends its tombstone instead of a lead, and keeps the removal until the team lists it', async () => {
    await seed(lead('a'), lead('b'));
    const tomb: Tombstone = { id: 'a', deleted: true, updated: 9 };
    expect(await commit('remove', { drop: ['a'], push: [tomb] })).toBe(true);
    expect(Object.keys(appState.pipe)).toEqual(['b']);
    // The whole body is compared: the tombstone travels in `leads` like a lead, beside the key and
    // the rep's name.
    await vi.waitFor(() => expect(posted).toEqual([{ key: 'k', rep: 'Ann', leads: [tomb] }]));
    expect(JSON.parse(kv.get('qorz.tombs') ?? '[]')).toEqual([tomb]);
    expect(heard).toEqual(['results', 'pipe a']);
    putPipe({});
    await loadPipe();
    expect(Object.keys(appState.pipe)).toEqual(['b']);
  });

  it('writes the values beside the pipeline with the change, and a lead back after its removal goes to the end', async () => {
    await seed(lead('x'), lead('y'));
    // Drops are applied before puts. From x, y the drop leaves y; putting y replaces it in its
    // place, and x then comes in as a new key at the end.
    await commit('pull', { drop: ['x'], put: [lead('y', { updated: 2 }), lead('x', { updated: 3 })], meta: { sync: { cursor: 'c1' } } });
    expect(Object.keys(appState.pipe)).toEqual(['y', 'x']);
    // x was dropped and put again: both name it.
    expect(heard).toEqual(['results', 'pipe x,y,x']);
  });

  it('stores the order the pipeline shows when leads come back in one change: the next start reads it so', async () => {
    await seed(lead('a'), lead('b'), lead('c'));
    // Dropping a and b leaves c, and the puts then append b, n and a in the order given.
    await commit('pull', { drop: ['a', 'b'], put: [lead('b', { updated: 2 }), lead('n'), lead('a', { updated: 3 })] });
    expect(Object.keys(appState.pipe)).toEqual(['c', 'b', 'n', 'a']);
    // Sorting by id would give a, b, c, n, so this passes only if the store keeps an order of its
    // own.
    await loadPipe();
    expect(Object.keys(appState.pipe)).toEqual(['c', 'b', 'n', 'a']);
    // And a lead removed in one change and undone in the next.
    await commit('remove', { drop: ['c'], push: [{ id: 'c', deleted: true, updated: 4 }] });
    // The undo does not restore the old first place: c left b, n, a behind and is appended after
    // them.
    await commit('undo', { put: [lead('c', { updated: 5 })] });
    await loadPipe();
    expect(Object.keys(appState.pipe)).toEqual(['b', 'n', 'a', 'c']);
  });
});

describe('the field times every writer records', () => {
  // Turns a lead's edits into one string per field, such as "100 Bo", so time and author are
  // compared together. A field without a recorded time has no key.
  const times = (id: string) => Object.fromEntries([...(readEdits(appState.pipe[id]) ?? [])].map(([f, c]) => [f, `${c.t} ${c.by}`]));
  // An edits entry holds a number, an author and then field names. The 0 here reads back as the
  // lead's own `updated`, so these three fields stand at 100 by Bo; `owner` is not listed and has
  // no time.
  const prior = lead('p', { status: 'Meeting set', notes: 'Old notes', contact: 'Dana', owner: 'Bo', updated: 100, edits: [[0, 'Bo', 'status', 'notes', 'contact']] });

  // Each row gives a title, the kind, the change and the times expected after it. In the fresh
  // save, `start` is what the values are compared with: the phone is equal and gets no time,
  // status and notes differ, and the owner gets one although equal. In the save over a lead,
  // `updated` moves to 300 but the untouched status must still read 100.
  it.each<[string, ChangeKind, () => Parameters<typeof commit>[1], Record<string, string>]>([
    [
      'a fresh save: what the rep typed, and the owner it names; the prospect’s own values are none',
      'save',
      () => ({ put: [lead('n', { phone: '555', status: 'Researching', notes: 'Typed', owner: 'Ann', updated: 200 })], start: { n: lead('n', { phone: '555', status: 'Not contacted', notes: '', owner: 'Ann', updated: 200 }) } }),
      { status: '200 Ann', notes: '200 Ann', owner: '200 Ann' },
    ],
    [
      'a save over a lead: the fields that differ now, the others as they were',
      'save',
      () => ({ put: [{ ...prior, notes: 'New notes', updated: 300 }] }),
      { status: '100 Bo', notes: '300 Ann', contact: '100 Bo' },
    ],
    [
      'a logged visit with the status the rep chose: that choice is a change, the visit is no field',
      'visit',
      () => ({ put: [{ ...prior, status: 'Not contacted', updated: 300 }], logged: { t: 300, by: 'Ann', note: '' } }),
      { status: '300 Ann', notes: '100 Bo', contact: '100 Bo' },
    ],
    [
      'an imported new lead: only the cells that say something',
      'import',
      () => ({ put: [lead('i', { status: 'Not contacted', notes: '', contact: 'Lee', line: 'cyber', owner: 'Ann', visits: [], updated: 400 })] }),
      { name: '400 Ann', contact: '400 Ann', owner: '400 Ann' },
    ],
    ['a Minnesota lead: none but its owner', 'mnList', () => ({ put: [lead('m', { status: 'Not contacted', notes: 'From the list', owner: 'Ann', updated: 500 })] }), { owner: '500 Ann' }],
    ['a pulled lead: as the team sent it', 'pull', () => ({ put: [lead('t', { notes: 'x', updated: 600, edits: [[0, 'Cy', 'notes']] })] }), { notes: '600 Cy' }],
  ])('%s', async (_, kind, change, want) => {
    // The rows that spread `prior` are compared with this stored lead; the others bring a new id
    // and have nothing stored to differ from.
    await seed(prior);
    const c = change();
    await commit(kind, c);
    expect(times(c.put![0].id)).toEqual(want);
  });

  it('a visit’s own "Contacted" keeps the status time; an undone removal keeps every time', async () => {
    await seed(lead('v', { status: 'Not contacted', updated: 50, edits: [] }));
    // The rep left the status alone, so the step to "Contacted" is made by the visit and records
    // no time. In the table above the rep's own choice differs from the stored status and does get
    // one.
    await commit('visit', { put: [lead('v', { status: 'Not contacted', updated: 60, edits: [] })], logged: { t: 60, by: 'Ann', note: '' } });
    expect(appState.pipe.v.status).toBe('Contacted');
    expect(appState.pipe.v.visits).toEqual([{ t: 60, by: 'Ann', note: '' }]);
    expect(times('v')).toEqual({});
    await seed(prior);
    await commit('remove', { drop: ['p'], push: [{ id: 'p', deleted: true, updated: 700 }] });
    // After the removal p is no longer in the pipeline, so `was` brings the record to compare
    // with. Nothing differs from it, and the times stay at 100 instead of moving to 701.
    await commit('undo', { put: [{ ...prior, updated: 701 }], was: { p: prior } });
    expect(times('p')).toEqual({ status: '100 Bo', notes: '100 Bo', contact: '100 Bo' });
  });
});
