/*
 * Checks the rules behind a nearby search: the one-decimal distance text, which prospects appear
 * and in what order, the status line, and the closing line of a list cut short. Prospects come
 * from one factory with defaults, so a case spells out just the fields that matter to it. The list
 * tests change one shared state object step by step, so their assertions depend on the assignments
 * above them, while the status tests build a new state per case.
 */
import { describe, expect, it } from 'vitest';
import type { Prospect } from '../../../src/core/records.ts';
import { dist1 } from '../../../src/shared/helpers.ts';
import { moreText, shown, statusText, type NearbyState } from '../../../src/nearby/rules.ts';

// Ties round up as written in decimal, not as stored in binary. 1.15, 0.95 and 9.95 are stored
// slightly below the tie, so a bare toFixed(1) would read 1.1, 0.9 and 9.9. 2.2499999 must still
// read 2.2, which limits how large a correction may be.
describe('card distance', () => {
  it.each([
    [2.25, '2.3'],
    [1.15, '1.2'],
    [0.05, '0.1'],
    [0.95, '1.0'],
    [9.95, '10.0'],
    [2.2499999, '2.2'],
    [2.35, '2.4'],
    [0, '0.0'],
    [10, '10.0'],
    [1e-7, '0.0'],
    [123.456, '123.5'],
  ])('%f miles reads %s', (d, text) => {
    expect(dist1(d)).toBe(text);
  });
});

let n = 0;
/**
 * The counter rises once per call and feeds both id and name, so two prospects with equal fields
 * still differ under toEqual. The overrides are spread last and win over the defaults.
 */
const P = (over: Partial<Prospect>): Prospect => ({
  id: 'p' + ++n, name: 'P' + n, vert: 'gov', line: 'cyber', lat: 0, lon: 0, dist: 1, fit: 'A',
  phone: '', website: '', city: '', state: '', address: '', note: '', src: '', ...over,
});

describe('shown', () => {
  // The slices of the state the rules read, as a plain object the test sets.
  const st: { -readonly [K in keyof NearbyState]: NearbyState[K] } = { results: [], sort: 'dist', line: 'both', on: new Set(), center: null, radius: 10, osmState: null };
  it('keeps the active verticals only, whatever the prospect’s own line', () => {
    const gov = P({ vert: 'gov' });
    const le = P({ vert: 'le', line: 'cyber' });
    const gone = P({ vert: 'nosuch' });
    const off = P({ vert: 'school' });
    st.results = [gov, le, gone, off];
    st.on = new Set(['gov', 'le', 'nosuch']);
    st.line = 'int';
    st.sort = 'dist';
    // The line is judged by the vertical: le passes under 'int' although its own line says
    // 'cyber'. 'nosuch' is switched on and still dropped.
    expect(shown(st)).toEqual([le]);
    st.line = 'both';
    expect(shown(st)).toEqual([gov, le]);
  });

  it('"fit": rank, then a website first, then distance; ties keep the merged order; the vertical’s priority stands in', () => {
    const law = P({ vert: 'law', fit: '', dist: 0.1 }); // law is "B"
    const a1 = P({ fit: 'A', dist: 1 });
    const aWeb = P({ fit: 'A', dist: 5, website: 'https://x.example' });
    const b = P({ fit: 'B', dist: 0.5, website: 'https://y.example' });
    const t1 = P({ fit: 'C', dist: 2 });
    const t2 = P({ fit: 'C', dist: 2 });
    st.results = [t1, law, a1, t2, b, aWeb];
    st.on = new Set(['gov', 'law']);
    st.line = 'both';
    st.sort = 'fit';
    // Within rank A, aWeb at 5 miles beats a1 at 1 mile because a website counts before distance.
    // The same rule puts b ahead of law, whose empty fit is read as B.
    expect(shown(st)).toEqual([aWeb, a1, b, law, t1, t2]);
    st.sort = 'dist';
    expect(shown(st)).toEqual([law, b, a1, t1, t2, aWeb]);
    // Only the cards' share is put in order; the map's rest follows in the merged order.
    expect(shown(st, 3)).toEqual([law, b, a1, t1, t2, aWeb]);
    // The two nearest are law at 0.1 and b at 0.5; the other four stay as they stand in results.
    expect(shown(st, 2)).toEqual([law, b, t1, a1, t2, aWeb]);
    st.sort = 'fit';
    // Under 'fit' a share of 2 still yields the full order; the merged order would have put t1
    // right after a1.
    expect(shown(st, 2)).toEqual([aWeb, a1, b, law, t1, t2]);
  });
});

describe('the status line', () => {
  const st = (over: Partial<NearbyState>): NearbyState => ({
    results: [], sort: 'dist', line: 'cyber', on: new Set(['gov']), center: { lat: 44.5, lon: -93.5, label: 'X' }, radius: 10, osmState: 'ok', osmCapped: 0, npiOff: false, ...over,
  });
  const one = [P({ src: 'City (Census)' })];
  // Notices are joined to the count by a middle dot, live map first, health registry second. With
  // no center the result is null, even when no vertical is picked either.
  it.each<[Partial<NearbyState>, Prospect[], string | null]>([
    [{}, one, '1 prospects within 10 mi · 1 from public records'],
    [{ osmState: 'pending' }, one, '1 prospects within 10 mi · 1 from public records · checking live sources…'],
    [{ osmState: 'busy' }, one, '1 prospects within 10 mi · 1 from public records · live map busy, showing public records'],
    [{ osmState: 'offline' }, one, '1 prospects within 10 mi · 1 from public records · offline, showing public records'],
    [{ osmCapped: 900 }, one, '1 prospects within 10 mi · 1 from public records · live map capped at 900'],
    [{ npiOff: true }, one, '1 prospects within 10 mi · 1 from public records · health registry unavailable'],
    [{ osmState: 'pending', npiOff: true }, [], 'Nothing found within 10 mi yet. · checking live sources… · health registry unavailable'],
    [{ on: new Set() }, [], 'Pick at least one vertical.'],
    [{ on: new Set(['bcast']) }, [], 'Pick at least one vertical.'],
    [{ on: new Set(), center: null }, [], null],
  ])('%j reads as it should', (over, list, text) => {
    expect(statusText(st(over), list)).toBe(text);
  });
});

describe('the list’s closing line', () => {
  // The line appears only above the limit: 600 of 600 gives an empty text, 601 the first sentence.
  it.each([
    ['dist', 600, ''],
    ['dist', 601, 'Showing the nearest 600 of 601'],
    ['dist', 750, 'Showing the nearest 600 of 750'],
    ['fit', 750, 'Showing the first 600 of 750 by best fit'],
  ] as const)('sort %s, %i shown: %j', (sort, n, text) => expect(moreText(sort, n, 600)).toBe(text));
});
