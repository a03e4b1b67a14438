/*
 * Tests the stop ordering by properties rather than fixed answers, since the best tour of
 * scattered stops is not known beforehand. Seeded random stops are ordered, then checked for
 * completeness, kept pins, repeatable results and a length no greater than the nearest neighbour
 * tour. A second test tries small changes on a finished tour and expects none to shorten it. Small
 * hand-made layouts, where the answer can be worked out, cover the rest. An order is a list of
 * indexes into the stops, and tourMiles measures it.
 */
import { describe, expect, it } from 'vitest';
import { miles, type LatLon } from '../../../src/shared/helpers.ts';
import { MAX_STOPS, nearestOrder, orderStops, tourMiles, type OrderOptions } from '../../../src/route/order.ts';

const START = { lat: 44.98, lon: -93.27 };

/** Seeded stops scattered within about 30 miles of the start. */
function scatter(n: number, seed: number): LatLon[] {
  // A linear congruential generator: Math.imul keeps the low 32 bits of the product, >>> 0 makes
  // the sum unsigned, and the division brings it into 0 up to but not including 1. Unlike
  // Math.random it gives the same stops on each run, so a failure can be repeated.
  let a = seed >>> 0;
  const r = () => ((a = (Math.imul(a, 1664525) + 1013904223) >>> 0) / 2 ** 32);
  return Array.from({ length: n }, () => ({ lat: START.lat + (r() - 0.5) * 0.9, lon: START.lon + (r() - 0.5) * 1.2 }));
}

describe('orderStops', () => {
  // The pin on 99 in the last case needs MAX_STOPS to be at least 100; with a smaller limit that
  // stop would not exist.
  const cases: [string, number, OrderOptions][] = [
    ['one stop', 1, {}],
    ['two stops', 2, {}],
    ['seven stops', 7, {}],
    ['twelve stops round trip', 12, { round: true }],
    ['twelve stops, first and last pinned', 12, { first: 5, last: 2 }],
    ['forty stops, last pinned, round trip', 40, { last: 0, round: true }],
    ['forty stops, first pinned', 40, { first: 39 }],
    [`${MAX_STOPS} stops`, MAX_STOPS, {}],
    [`${MAX_STOPS} stops round trip, both pinned`, MAX_STOPS, { round: true, first: 0, last: 99 }],
  ];
  it.each(cases)('%s: every stop once, pins kept, never longer than nearest neighbour, the same twice', (_, n, opt) => {
    for (const seed of [1, 2, 3]) {
      const stops = scatter(n, seed * 7919 + n);
      const order = orderStops(START, stops, opt);
      // Sorted, the order must be exactly 0 to n - 1, which rules out lost, repeated and invented
      // stops in one comparison.
      expect([...order].sort((a, b) => a - b)).toEqual(stops.map((_, i) => i));
      if (opt.first != null) expect(order[0]).toBe(opt.first);
      if (opt.last != null) expect(order.at(-1)).toBe(opt.last);
      const nn = nearestOrder(START, stops, opt);
      // The small allowance covers rounding, as the same legs added in another order can differ in
      // the last digits.
      expect(tourMiles(START, stops, order, opt.round)).toBeLessThanOrEqual(tourMiles(START, stops, nn, opt.round) + 1e-9);
      // Fresh copies of the stops and options show that the order depends on the values, not on
      // the objects or on an earlier call.
      expect(orderStops(START, stops.map((s) => ({ ...s })), { ...opt })).toEqual(order);
    }
  });

  it.each([
    [false, {}],
    [true, {}],
    [false, { first: 2, last: 7 }],
  ])('leaves no reversal or move of one to three stops that shortens the tour (round trip %s, pins %j)', (round, pins) => {
    const stops = scatter(30, 99);
    const opt = { round, ...pins };
    const order = orderStops(START, stops, opt);
    const len = tourMiles(START, stops, order, round);
    // Pinned ends may not move, so the changes tried run from lo to hi only. With 30 stops that is
    // 0 to 29 without pins and 1 to 28 with both.
    const lo = opt.first === undefined ? 0 : 1;
    const hi = order.length - (opt.last === undefined ? 1 : 2);
    const shorter = (o: number[]) => tourMiles(START, stops, o, round) < len - 1e-9;
    for (let i = lo; i <= hi; i++) {
      // Turns round the stretch from i to j and leaves the rest in place, which is the change that
      // removes a crossing.
      for (let j = i + 1; j <= hi; j++) expect(shorter([...order.slice(0, i), ...order.slice(i, j + 1).reverse(), ...order.slice(j + 1)])).toBe(false);
      // Lifts out a run of k stops and puts it back at each allowed place, forwards and then
      // reversed. The rest is k shorter, so the last place is hi - k + 1: the very end without a
      // last pin, just before the pinned stop with one.
      for (let k = 1; k <= 3 && i + k - 1 <= hi; k++) {
        const rest = [...order.slice(0, i), ...order.slice(i + k)];
        const run = order.slice(i, i + k);
        for (let p = lo; p <= hi - k + 1; p++) {
          expect(shorter([...rest.slice(0, p), ...run, ...rest.slice(p)])).toBe(false);
          expect(shorter([...rest.slice(0, p), ...[...run].reverse(), ...rest.slice(p)])).toBe(false);
        }
      }
    }
  });

  it('still lists every stop once when one has no usable position', () => {
    // The broken stop has index 5 and both its coordinates are NaN. Comparisons with NaN are
    // false, so a search for the nearest stop could pass it over and lose it; the second call even
    // pins it first.
    const stops = [...scatter(5, 8), { lat: NaN, lon: Number(undefined) }, ...scatter(3, 9)];
    expect([...orderStops(START, stops)].sort((a, b) => a - b)).toEqual(stops.map((_, i) => i));
    expect([...orderStops(START, stops, { round: true, first: 5 })].sort((a, b) => a - b)).toEqual(stops.map((_, i) => i));
  });

  it('gives no order for no stops', () => {
    expect(orderStops(START, [])).toEqual([]);
  });

  it('goes out along a line one way, and round a square on a round trip', () => {
    const line = [3, 1, 4, 2].map((d) => ({ lat: 0, lon: d / 10 }));
    // The stops lie at 0.3, 0.1, 0.4 and 0.2 degrees, so visiting them outwards gives the indexes
    // 1, 3, 0, 2.
    expect(orderStops({ lat: 0, lon: 0 }, line)).toEqual([1, 3, 0, 2]);
    const square = [{ lat: 0.1, lon: 0.1 }, { lat: 0, lon: 0.1 }, { lat: 0.1, lon: 0 }];
    const o = orderStops({ lat: 0, lon: 0 }, square, { round: true });
    // Both ways round the square are equally long, so either is accepted; what matters is that the
    // far corner, index 0, comes in the middle.
    expect([[1, 0, 2], [2, 0, 1]]).toContainEqual(o);
  });

  it('undoes a crossing that nearest neighbour leaves', () => {
    // Nearest neighbour steps east first and must cross back over the start twice; the short way clears the west side first.
    const stops = [{ lat: 0, lon: 0.1 }, { lat: 0, lon: -0.11 }, { lat: 0, lon: -0.2 }, { lat: 0, lon: 0.5 }];
    const s = { lat: 0, lon: 0 };
    const order = orderStops(s, stops);
    // Nearest neighbour travels 0.1 + 0.21 + 0.09 + 0.7 = 1.1 degrees, the short way 0.2 west and
    // 0.7 east, 0.9 in all. The difference of 0.2 degree is nearly 14 miles, well over the one
    // asked for.
    expect(tourMiles(s, stops, order)).toBeLessThan(tourMiles(s, stops, nearestOrder(s, stops)) - 1);
    expect(tourMiles(s, stops, order)).toBeCloseTo(miles(s, { lat: 0, lon: 0.9 }), 6);
    // Only the end is fixed: the two western stops can be visited in either order for the same 0.9
    // degree.
    expect(order.slice(2)).toEqual([0, 3]);
  });

  it('ignores a pin that is no stop, and a last pin on the first stop', () => {
    const stops = scatter(6, 5);
    const free = orderStops(START, stops);
    // Six stops have the indexes 0 to 5, so 9, -1 and 1.5 name none and the result equals that
    // without pins.
    expect(orderStops(START, stops, { first: 9, last: -1 })).toEqual(free);
    expect(orderStops(START, stops, { first: 1.5 })).toEqual(free);
    // One stop cannot stand at both ends here, so the first pin wins and the last one is dropped.
    const both = orderStops(START, stops, { first: 3, last: 3 });
    expect(both[0]).toBe(3);
    expect(both).toEqual(orderStops(START, stops, { first: 3 }));
  });
});

describe('tourMiles', () => {
  it('adds the legs in order, and the way back on a round trip', () => {
    const stops = [{ lat: 1, lon: 0 }, { lat: 1, lon: 1 }];
    const o = { lat: 0, lon: 0 };
    const out = miles(o, stops[1]) + miles(stops[1], stops[0]);
    expect(tourMiles(o, stops, [1, 0])).toBeCloseTo(out, 9);
    expect(tourMiles(o, stops, [1, 0], true)).toBeCloseTo(out + miles(stops[0], o), 9);
    // With no stops there is no way back to add, so the round trip is zero too.
    expect(tourMiles(o, [], [], true)).toBe(0);
  });
});
