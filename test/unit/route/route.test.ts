/*
 * Tests the day's route as a shared list that is changed through calls and read back through
 * theRoute. Stored data is cleaned on reading, stops are added once, and planning reorders them
 * with an ordering function handed in by the caller. Pins and the dropping and restoring of stops
 * are checked by the resulting order of ids. The route lives in the module, so it is cleared
 * before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Pipeline } from '../../../src/core/records.ts';
import { orderStops } from '../../../src/route/order.ts';
import { addStop, clearRoute, dropStops, pinStop, planRoute, putBackStops, readRoute, theRoute } from '../../../src/route/route.ts';

/**
 * Stops share one longitude unless told otherwise, so the latitude alone sets their distance from
 * the start. A null latitude makes the longitude null as well, which gives a stop without a
 * position.
 */
const at = (id: string, lat: number | null, lon: number | null = lat === null ? null : -93) => ({ id, name: id.toUpperCase(), lat, lon, address: id + ' St' });
const ids = () => theRoute().stops.map((s) => s.id);
const START = { lat: 45, lon: -93 };

describe('the day’s route', () => {
  beforeEach(() => clearRoute());

  it('reads a stored route, leaving out what is no usable stop', () => {
    // Each entry fails in its own way: a longitude that is text becomes null while its latitude
    // stays, a second "a" is dropped, entries without an id go, and an unknown pin is left off.
    // The round flag must be a real boolean, and a start with only a latitude counts as none.
    const r = readRoute({ stops: [{ id: 'a', name: 'A', lat: 45, lon: 'x', pin: 'first' }, { id: 'a' }, { name: 'no id' }, 7, { id: 'b', pin: 'middle' }], round: 'yes', start: { lat: 1 } });
    expect(r).toEqual({ stops: [{ id: 'a', name: 'A', lat: 45, lon: null, address: '', phone: '', pin: 'first' }, { id: 'b', name: '', lat: null, lon: null, address: '', phone: '' }], round: false, start: null });
    expect(readRoute('junk')).toEqual({ stops: [], round: false, start: null });
  });

  it('adds a stop once, with the city and state when there is no address', () => {
    addStop({ id: 'p', name: 'P', lat: 45, lon: -93, city: 'Ely', state: 'MN' });
    // A repeated id changes nothing, not even the name.
    addStop({ id: 'p', name: 'again' });
    expect(theRoute().stops).toEqual([{ id: 'p', name: 'P', lat: 45, lon: -93, address: 'Ely, MN', phone: '' }]);
  });

  it('plans what is left: done stops first, the placed ones by distance, those without a position last', () => {
    for (const s of [at('far', 45.3), at('none', null), at('near', 45.1), at('done', 45.5), at('mid', 45.2)]) addStop(s);
    const today = Date.now();
    // Only a visit of today counts as done. The stop "done" is the farthest of the placed ones yet
    // comes first, while "far", visited three days ago, is still planned by distance.
    const pipe: Pipeline = { done: { id: 'done', name: 'Done', visits: [{ t: today, by: '', note: '' }] }, far: { id: 'far', name: 'Far', visits: [{ t: today - 3 * 86_400_000, by: '', note: '' }] } };
    planRoute(START, pipe, orderStops);
    expect(ids()).toEqual(['done', 'near', 'mid', 'far', 'none']);
    expect(theRoute().start).toEqual(START);
  });

  it('honours pins, moving the pinned stop to its end at once', () => {
    for (const s of [at('a', 45.1), at('b', 45.2), at('c', 45.3)]) addStop(s);
    pinStop('c', 'first');
    expect(ids()).toEqual(['c', 'a', 'b']);
    pinStop('a', 'last');
    // There is one last pin at a time: pinning b takes the pin from a, and the order goes from c,
    // b, a to c, a, b.
    pinStop('b', 'last');
    expect(theRoute().stops.filter((s) => s.pin).map((s) => [s.id, s.pin])).toEqual([['c', 'first'], ['b', 'last']]);
    planRoute(START, {}, orderStops);
    // Planning keeps c in front although it is the farthest from the start.
    expect(ids()).toEqual(['c', 'a', 'b']);
  });

  it('drops the stops of removed leads, and only those', () => {
    for (const s of [at('a', 45.1), at('b', 45.2)]) addStop(s);
    dropStops(['a', 'zz']);
    expect(ids()).toEqual(['b']);
  });

  it('puts dropped stops back where they stood, pins and all, unless the stop came back meanwhile', () => {
    for (const s of [at('a', 45.1), at('b', 45.2), at('c', 45.3), at('d', 45.4)]) addStop(s);
    pinStop('d', 'last');
    // The return value carries what putBackStops needs to restore the stops, so it has to be kept
    // until then.
    const gone = dropStops(['b', 'd']);
    expect(ids()).toEqual(['a', 'c']);
    putBackStops(gone);
    // The stops b and d stood second and fourth; d can only return to fourth place once b is back.
    expect(ids()).toEqual(['a', 'b', 'c', 'd']);
    expect(theRoute().stops[3].pin).toBe('last');
    const again = dropStops(['a']);
    addStop(at('a', 45.1));
    putBackStops(again);
    // The stop added again in the meantime stays at the end: putting back neither doubles it nor
    // moves it to its old place.
    expect(ids()).toEqual(['b', 'c', 'd', 'a']);
  });
});
