/*
 * Checks that picking the n nearest records gives the same as sorting the whole list by distance
 * with ties in list order, on random lists and on one with NaN distances.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Prospect } from '../../../src/core/records.ts';
import { nearest, nearestFirst } from '../../../src/search/rules.ts';

/**
 * Only id and dist are filled in; the index in the id makes the order among equal distances
 * visible.
 */
const at = (dist: number, i: number) => ({ id: 'p' + i, dist }) as Prospect;

/** The reading the selection stands in for: a stable sort of everything by distance. */
const sorted = (list: Prospect[]) => list.map((p, i) => ({ p, i })).sort((a, b) => a.p.dist - b.p.dist || a.i - b.i).map((x) => x.p);

describe('the nearest first', () => {
  // Few distinct distances make ties common; ties must keep the list order.
  const lists = fc.array(fc.integer({ min: 0, max: 12 }).map((d) => d / 4), { maxLength: 80 }).map((ds) => ds.map(at));

  it('puts the n nearest first in the order of a stable sort, and the rest after them in list order', () => {
    fc.assert(
      fc.property(lists, fc.integer({ min: -1, max: 90 }), (list, n) => {
        const got = nearestFirst(list, n);
        // Brings n into the list's range: -1 selects none, 90 selects the whole list.
        const k = Math.max(0, Math.min(n, list.length));
        const head = sorted(list).slice(0, k);
        expect(got.slice(0, k)).toEqual(head);
        const picked = new Set(head);
        expect(got.slice(k)).toEqual(n >= list.length ? [] : list.filter((p) => !picked.has(p)));
        expect(nearest(list, n)).toEqual(head);
      }),
    );
  });

  it('sorts a distance that is no number last, and keeps every record once', () => {
    const list = [at(NaN, 0), at(3, 1), at(1, 2), at(NaN, 3), at(2, 4)];
    // The fourth place goes to p0, the earlier of the two NaN records, so NaN records keep their
    // list order as well.
    expect(nearest(list, 4).map((p) => p.id)).toEqual(['p2', 'p4', 'p1', 'p0']);
    expect(nearestFirst(list, 2).map((p) => p.id)).toEqual(['p2', 'p4', 'p0', 'p1', 'p3']);
  });
});
