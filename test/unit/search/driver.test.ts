import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Prospect } from '../../../src/core/records.ts';
import { putCenter, putLine, putLive, putNpiState, putOn, putRadius, putResults, appState } from '../../../src/core/state.ts';

import { bus } from '../../../src/core/events.ts';
import { search as run, reuseCache, type Sources } from '../../../src/search/driver.ts';

// The three sources are handed in; the list's side is what the driver emits.
const calls: string[] = [];
/**
 * The answers are looked up at the moment of each call, so a test can swap one between two
 * searches while an earlier search still waits on the promise it was given.
 */
const ctl = {
  local: null as null | ((verts: unknown[]) => Promise<unknown[]>),
  osm: null as null | ((verts: unknown[]) => Promise<unknown>),
  npi: null as null | ((verts: unknown[]) => Promise<unknown>),
};
/**
 * Each call is logged before its answer runs, so a source that throws or never resolves still
 * appears in the log.
 */
const sources = {
  local: (v: unknown[]) => (calls.push('local'), ctl.local!(v)),
  osm: (v: unknown[]) => (calls.push('osm'), ctl.osm!(v)),
  npi: (v: unknown[]) => (calls.push('npi'), ctl.npi!(v)),
} as unknown as Sources;
const search = () => run(sources);
// One drawing becomes one line made of the live map state, the remarks on the registry and on a
// capped answer, and the names. For example, "render:ok+capped2000:Far 0" is a finished search
// whose live map answer was cut at 2000.
bus.on('results', () => calls.push('render:' + (appState.osmState ?? 'none') + (appState.npiOff ? '+npi-off' : '') + (appState.osmCapped ? '+capped' + appState.osmCapped : '') + ':' + appState.results.map((p) => p.name).join(',')));
bus.on('status', (t) => calls.push('status:' + t));

const mem = new Map<string, string>();
// Kept in a map so that each test can start empty and read the stored text directly. A missing key
// gives null, as the real localStorage does.
vi.stubGlobal('localStorage', {
  getItem: (k: string) => mem.get(k) ?? null,
  setItem: (k: string, v: string) => void mem.set(k, v),
  removeItem: (k: string) => void mem.delete(k),
});

let n = 0;
/**
 * The counter gives each record an id of its own, so that records are not taken for the same one
 * by id. All share one distance unless a test sets it.
 */
const P = (name: string, over: Partial<Prospect> = {}): Prospect => ({
  id: 'p' + ++n, name, vert: 'gov', line: 'cyber', lat: 44.5, lon: -93.5, dist: 1, fit: 'A',
  phone: '', website: '', city: '', state: '', address: '', note: '', src: 'City (Census)', ...over,
});
/**
 * A promise that a test resolves by hand, to decide which source answers first. The function
 * passed to a promise runs at once, so resolve is set before it is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
/**
 * A zero timeout runs only after the waiting promise steps are through, so one call carries a
 * search as far as its sources allow. Sources that answer after a timer of their own would need
 * more.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  // Emptied in place, because the listeners above were registered once and hold this same array.
  calls.length = 0;
  mem.clear();
  putCenter({ lat: 44.5, lon: -93.5, label: 'X' });
  putRadius(10);
  putLine('both');
  putOn(['gov', 'le']);
  putResults([]);
  putLive({ osmState: null, osmCapped: 0, npiOff: false });
  putNpiState(null);
  ctl.local = async () => [P('City of A')];
  ctl.osm = async () => ({ items: [P('A Law Office', { src: '' })], err: '' });
  ctl.npi = async () => ({ items: [P('A Clinic', { src: 'Provider (NPI)' })], off: false });
});

describe('search', () => {
  it('starts the live map first, then the built-in search, shows the built-in list as pending, then the merged list, and caches it', async () => {
    search();
    await settle();
    // The registry is asked before the first drawing. The live map has already answered by the
    // time the registry records are in, so they come with the merged list and not in a drawing of
    // their own.
    expect(calls).toEqual([
      'status:Scanning 10 mi for 2 verticals…',
      'osm', 'local', 'npi',
      'render:pending:City of A',
      'render:ok:City of A,A Clinic,A Law Office',
    ]);
    const cache = JSON.parse(mem.get('qorz.lastResults')!);
    expect(cache).toMatchObject({ center: appState.center, radius: 10, complete: true, capped: 0 });
    expect(cache.results.map((p: Prospect) => p.name)).toEqual(['City of A', 'A Clinic', 'A Law Office']);
  });

  it('asks the registry only once the built-in tiles are in, and a built-in search that fails holds nothing up', async () => {
    const l = deferred<Prospect[]>();
    ctl.local = () => l.promise;
    search();
    await settle();
    // The first entry is the scanning status, which slice(1) skips. While the built-in list is
    // held back the registry has not been asked, though the live map has.
    expect(calls.slice(1)).toEqual(['osm', 'local']);
    l.resolve([P('City of A')]);
    await settle();
    expect(calls.slice(1, 5)).toEqual(['osm', 'local', 'npi', 'render:pending:City of A']);
    calls.length = 0;
    ctl.local = () => Promise.reject(new Error('no tiles'));
    search();
    await settle();
    // A rejected built-in search counts as an empty list: the pending drawing still happens,
    // without names, and the other two sources fill the final one.
    expect(calls.slice(1)).toEqual(['osm', 'local', 'npi', 'render:pending:', 'render:ok:A Clinic,A Law Office']);
  });

  it('draws the registry records when they come, without waiting for the live map', async () => {
    const o = deferred<unknown>();
    ctl.osm = () => o.promise;
    search();
    await settle();
    // With the live map held back the registry records get a pending drawing of their own.
    expect(calls.filter((c) => c.startsWith('render'))).toEqual(['render:pending:City of A', 'render:pending:City of A,A Clinic']);
    o.resolve({ items: [P('A Law Office', { src: '' })], err: '' });
    await settle();
    expect(calls.at(-1)).toBe('render:ok:City of A,A Clinic,A Law Office');
  });

  it('draws no registry stage that adds nothing, and one that failed for its remark', async () => {
    const o = deferred<unknown>();
    ctl.osm = () => o.promise;
    ctl.npi = async () => ({ items: [], off: false });
    search();
    await settle();
    expect(calls.filter((c) => c.startsWith('render'))).toEqual(['render:pending:City of A']);
    // Lets the first search finish before the log is cleared, so that its last drawing does not
    // land among those of the second.
    o.resolve({ items: [], err: '' });
    await settle();
    calls.length = 0;
    const o2 = deferred<unknown>();
    ctl.osm = () => o2.promise;
    ctl.npi = async () => ({ items: [], off: true });
    search();
    await settle();
    // The names are the same in both drawings; the second is made only because the failed registry
    // adds a remark.
    expect(calls.filter((c) => c.startsWith('render'))).toEqual(['render:pending:City of A', 'render:pending+npi-off:City of A']);
    o2.resolve({ items: [], err: '' });
    await settle();
    expect(calls.at(-1)).toBe('render:ok+npi-off:City of A');
    // A search whose registry failed does not stand in for a new one later.
    expect(JSON.parse(mem.get('qorz.lastResults')!).complete).toBe(false);
  });

  it('caches the 600 nearest with the radius, and says when the live map answer was cut at its limit', async () => {
    putRadius(26);
    // The merged order runs from the south-west; the nearest records come last.
    const far = Array.from({ length: 650 }, (_, i) => P('Far ' + i, { dist: 20 + i / 100 }));
    // Near 66 is the nearest at 8.34 miles and Far 649 the farthest at 26.49, in a list where the
    // distances do not rise from start to end. This tells a cut by distance from a cut by
    // position.
    const near = Array.from({ length: 67 }, (_, i) => P('Near ' + i, { dist: 9 - i / 100 }));
    ctl.local = async () => [...far, ...near];
    ctl.npi = async () => ({ items: [], off: false });
    ctl.osm = async () => ({ items: [], err: '', capped: 2000 });
    search();
    await settle();
    // The drawn list keeps its merged order, beginning with Far 0; sorting by distance is for the
    // cache alone.
    expect(calls.at(-1)).toMatch(/^render:ok\+capped2000:Far 0,/);
    const cache = JSON.parse(mem.get('qorz.lastResults')!);
    expect(cache).toMatchObject({ radius: 26, complete: true, capped: 2000 });
    expect(cache.results).toHaveLength(600);
    expect(cache.results.slice(0, 3).map((p: Prospect) => p.name)).toEqual(['Near 66', 'Near 65', 'Near 64']);
    // All 67 near records fit, which leaves 533 places for the far ones, Far 0 to Far 532.
    expect(cache.results.at(-1).name).toBe('Far 532');
  });

  // Both rows have an error and no items; the offline flag alone decides between the two states.
  it.each([
    ['every endpoint failing', { items: [], err: 'HTTP 504' }, 'busy'],
    ['every endpoint failing while offline', { items: [], err: 'Failed to fetch', offline: true }, 'offline'],
  ])('%s: public records only, the live map state %s, and a cache that is not reused', async (_t, answer, state) => {
    ctl.osm = async () => answer;
    search();
    await settle();
    expect(calls.at(-1)).toBe(`render:${state}:City of A,A Clinic`);
    // The public records are still stored, but marked incomplete, and reuseCache turns such a
    // cache down.
    expect(JSON.parse(mem.get('qorz.lastResults')!).complete).toBe(false);
  });

  // The remark on large areas starts above 50 miles, so 50 and 51 stand on either side of the
  // limit.
  it.each([
    [10, ['gov'], 'Scanning 10 mi for 1 verticals…'],
    [50, ['gov', 'le'], 'Scanning 50 mi for 2 verticals…'],
    [51, ['gov', 'le'], 'Scanning 51 mi for 2 verticals… Large areas can take up to a minute.'],
  ])('at %i miles the scanning text reads as it should', async (radius, on, text) => {
    putRadius(radius);
    putOn(on);
    search();
    // Read without waiting: the status has to be out before search returns.
    expect(calls[0]).toBe('status:' + text);
    // The search is left to finish here, otherwise its drawings could fall into the log of the
    // next test.
    await settle();
  });

  it('without a centre or a vertical takes no token: the search under way stays the latest', async () => {
    const l = deferred<Prospect[]>();
    ctl.local = () => l.promise;
    search();
    // The first search is still waiting for its built-in list when the centre is taken away. It
    // has its own query by then, so the change must not stop it.
    putCenter(null);
    putResults([P('Old')]);
    calls.length = 0;
    search();
    expect(calls).toEqual(['status:Set a location to start.']);
    // Without a centre the old list stays on screen, while without a vertical, as tested next, it
    // is emptied and drawn.
    expect(appState.results.map((p) => p.name)).toEqual(['Old']);
    putCenter({ lat: 1, lon: 2, label: '' });
    putOn([]);
    calls.length = 0;
    search();
    expect(calls).toEqual(['render:none:', 'status:Pick at least one vertical.']);
    calls.length = 0;
    // Only now can the first search go on, after both refused calls. Had either of them counted as
    // a newer search, this answer would be thrown away.
    l.resolve([P('City of A')]);
    await settle();
    // Neither call made the first search stale: its lists are drawn.
    expect(calls.filter((c) => c.startsWith('render'))).toEqual(['render:pending:City of A', 'render:ok:City of A,A Clinic,A Law Office']);
  });

  it('a registry call that fails outright counts as no registry prospects; a live map that throws reads busy', async () => {
    // A rejected promise is treated like an answer with off set: the remark appears and the other
    // two sources are still merged and drawn.
    ctl.npi = () => Promise.reject(new Error('boom'));
    search();
    await settle();
    expect(calls.at(-1)).toBe('render:ok+npi-off:City of A,A Law Office');
    calls.length = 0;
    ctl.npi = async () => ({ items: [P('A Clinic', { src: 'Provider (NPI)' })], off: false });
    // This throws during the call itself instead of returning a rejected promise, so the driver
    // has to catch both kinds of failure.
    ctl.osm = () => {
      throw new Error('no fetch');
    };
    search();
    await settle();
    expect(calls.at(-1)).toBe('render:busy:City of A,A Clinic');
  });

  it('a cancelled live map request leaves the partial list and writes no cache', async () => {
    // A null answer means cancelled, unlike an empty list with an error, which would be drawn as
    // busy. Nothing is drawn after the pending list, and no cache is written that could pass for a
    // finished search.
    ctl.osm = async () => null;
    search();
    await settle();
    expect(calls.filter((c) => c.startsWith('render'))).toEqual(['render:pending:City of A']);
    expect(mem.has('qorz.lastResults')).toBe(false);
  });

  it('a newer search makes the older one stale at both of its checks', async () => {
    ctl.npi = async () => ({ items: [], off: false });
    const l1 = deferred<Prospect[]>();
    const o2 = deferred<unknown>();
    ctl.local = () => l1.promise;
    // The first check comes after the built-in list: this search is overtaken while it still waits
    // for it, so it may not draw at all.
    search(); // 1: waits for its built-in list
    ctl.local = async () => [P('City of B')];
    ctl.osm = () => o2.promise;
    search(); // 2
    await settle();
    l1.resolve([P('City of Stale')]);
    await settle();
    // The error makes the second search end as busy, which marks the final drawing as its own and
    // not that of the first.
    o2.resolve({ items: [], err: 'HTTP 504' });
    await settle();
    expect(calls.filter((c) => c.startsWith('render'))).toEqual(['render:pending:City of B', 'render:busy:City of B']);

    // Stale after its partial drawing: the older final list never shows.
    calls.length = 0;
    const o3 = deferred<unknown>();
    ctl.osm = () => o3.promise;
    // The second check comes after the live map: this search has drawn its pending list before
    // search 4 overtakes it.
    search(); // 3
    await settle();
    ctl.osm = async () => ({ items: [], err: '' });
    search(); // 4
    await settle();
    o3.resolve({ items: [P('Late', { src: '' })], err: '' });
    await settle();
    // Two pending drawings, one from each search, but only one final list. "Late" arrives last of
    // all and is dropped.
    expect(calls.filter((c) => c.startsWith('render'))).toEqual(['render:pending:City of B', 'render:pending:City of B', 'render:ok:City of B']);
  });
});

describe('what a search hands its sources', () => {
  it('takes the area and the verticals once, at its start, and hands the same query to all three', async () => {
    const got: unknown[] = [];
    // Holds the search open so that the state can be changed halfway through.
    const o = deferred<unknown>();
    ctl.local = async (q) => (got.push(q), [P('City of A')]);
    ctl.osm = (q) => (got.push(q), o.promise);
    ctl.npi = async (q) => (got.push(q), { items: [], off: false, asked: true });
    putLine('cyber');
    search();
    await settle();
    expect(got).toHaveLength(3);
    // Compared by identity, not by content: the three sources get one and the same object, so none
    // of them should change it.
    expect(got[1]).toBe(got[0]);
    expect(got[2]).toBe(got[0]);
    const q = got[0] as { center: unknown; radius: number; line: string; verts: { id: string }[] };
    expect(q).toMatchObject({ center: { lat: 44.5, lon: -93.5, label: 'X' }, radius: 10, line: 'cyber' });
    expect(q.verts.map((v) => v.id)).toEqual(['gov', 'le']);
    // A change to the state meanwhile (without a new search) is not this search's.
    putRadius(25);
    o.resolve({ items: [], err: '' });
    await settle();
    // The cache carries the radius the search began with, 10, though the state says 25 by now.
    // Storing 25 would pass off a 10 mile list as a 25 mile one.
    expect(JSON.parse(mem.get('qorz.lastResults')!)).toMatchObject({ radius: 10, center: { lat: 44.5, lon: -93.5 } });
  });

  // The value "before" stands for leaving the stored state as it was. Only an answer with asked
  // set says anything about the registry; a cancelled, failed or skipped request does not.
  it.each([
    ['a registry that answered', { items: [], off: false, asked: true }, 'ok'],
    ['a registry every request failed', { items: [], off: true, asked: true }, 'off'],
    ['a search that did not ask the registry', { items: [], off: false, asked: false }, 'before'],
    ['a registry search that was cancelled', null, 'before'],
    ['a registry search that threw', 'throw', 'before'],
  ])('keeps what the registry is from its answer: %s', async (_t, answer, want) => {
    // Each row runs twice, from "off" and then from "ok". One run could not tell a state left
    // alone from one set to the value it already had.
    putNpiState('off');
    ctl.npi = async () => {
      if (answer === 'throw') throw new Error('boom');
      return answer;
    };
    search();
    await settle();
    expect(appState.npiState).toBe(want === 'before' ? 'off' : want);
    putNpiState('ok');
    search();
    await settle();
    expect(appState.npiState).toBe(want === 'before' ? 'ok' : want);
  });
});

describe('reuseCache', () => {
  // Writes a cache that passes every check, one second old, with one good record and two damaged
  // ones. The overrides come last and replace single fields; one set to undefined is left out by
  // JSON.stringify, as in a cache that never had it.
  const cached = (over: Record<string, unknown>) =>
    mem.set('qorz.lastResults', JSON.stringify({ center: { lat: 44.5, lon: -93.5, label: 'Y' }, radius: 10, at: Date.now() - 1000, complete: true, capped: 0, results: [P('Kept'), { id: 'bad' }, null], ...over }));

  it('shows fresh results of the same centre and radius, leaving out damaged entries, with no live-source state', () => {
    cached({});
    expect(reuseCache()).toBe(true);
    expect(appState.results.map((p) => p.name)).toEqual(['Kept']);
    // The drawing shows no live source state and there is no status text, since no source was
    // asked.
    expect(calls).toEqual(['render:none:Kept']);
  });

  it('keeps the remark of a live map answer cut at its limit', () => {
    cached({ capped: 900 });
    expect(reuseCache()).toBe(true);
    expect(calls).toEqual(['render:none+capped900:Kept']);
  });

  // Each row spoils one field of an otherwise good cache, so a refusal can be put down to that
  // field. The centre must match exactly: 0.00001 degree is enough to refuse it. An age of 24
  // hours is already too old.
  it.each([
    ['another latitude', { center: { lat: 44.50001, lon: -93.5 } }],
    ['the same latitude and another longitude', { center: { lat: 44.5, lon: -80 } }],
    ['another radius', { radius: 5 }],
    ['no radius (an older cache)', { radius: undefined }],
    ['a live part that failed', { complete: false }],
    ['no word on the live part (an older cache)', { complete: undefined }],
    ['24 hours old', { at: Date.now() - 86_400_000 }],
    ['no time', { at: 'yesterday' }],
    ['a time ahead of the clock', { at: Date.now() + 60_000 }],
    ['no centre', { center: null }],
  ])('is not used with %s', (_w, over) => {
    cached(over);
    expect(reuseCache()).toBe(false);
    // A refusal has no side effects: nothing is drawn and no status is sent.
    expect(calls).toEqual([]);
  });
});
