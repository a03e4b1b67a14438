/*
 * Checks how leads become marks on a map: projected to a 256-pixel world, grouped by square cells
 * at a zoom, then named and coloured. leadPoints drops leads without a position and puts the rest
 * in arrays that share one index. clustersAt and zoomMarks group those points for a zoom,
 * clusterIndex keeps such lists for reuse, and marksIn picks the marks whose disc lies in a pixel
 * view. The property tests regroup random leads by brute force and compare, so they depend on the
 * cell formula staying the same here and in the code under test.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Lead } from '../../../src/core/records.ts';
import { CELL, clusterBox, clusterIndex, clusterName, clustersAt, dotName, zoomMarks, DOTS_ZOOM, leadPoints, marksIn, project, shortDay, statusLook, STATUS_LOOK } from '../../../src/nearby/lead-rules.ts';
import { STATUSES } from '../../../src/core/records.ts';
import { readLayers } from '../../../src/nearby/layer-choice.ts';

/**
 * Stands for today, so no test depends on the real clock.
 */
const DAY = '2027-01-03';
/**
 * A lead made this way has no position unless one is given, and leadPoints then leaves it out.
 */
const L = (id: string, o: Partial<Lead> = {}): Lead => ({ id, name: id, status: 'Contacted', line: 'cyber', ...o });
/**
 * Random leads in a box of two by two degrees. The follow-up dates cover none, past, today and
 * later.
 */
const arbLead = fc.record({
  lat: fc.double({ min: 44, max: 46, noNaN: true }),
  lon: fc.double({ min: -94, max: -92, noNaN: true }),
  follow: fc.constantFrom('', '2027-01-01', DAY, '2027-01-09'),
  status: fc.constantFrom(...STATUSES),
});

describe('the projection', () => {
  // 85.0511287798° is the latitude where this projection's world becomes square, so it maps to y
  // 0. Latitudes beyond it are held there, since y would otherwise run off towards infinity at the
  // pole.
  it.each([
    [0, 0, 128, 128],
    [0, -180, 0, 128],
    [85.0511287798, 180, 256, 0],
    [89.9, 0, 128, 0], // past what the map shows: at its edge
  ])('(%d, %d) lies at (%d, %d) of the 256-pixel world', (lat, lon, x, y) => {
    const p = project(lat, lon);
    expect(p.x).toBeCloseTo(x, 6);
    expect(p.y).toBeCloseTo(y, 6);
  });
});

describe('clusters', () => {
  it('hold every lead exactly once at every zoom, and their counts add up', () => {
    fc.assert(
      fc.property(fc.array(arbLead, { maxLength: 300 }), (os) => {
        const pts = leadPoints(os.map((o, i) => L('l' + i, o)), DAY);
        // The due array holds 0 for not due and 2 for overdue. Overdue leads also count as due, so
        // the due total includes them.
        const due = Array.from(pts.due).filter(Boolean).length;
        const overdue = Array.from(pts.due).filter((d) => d === 2).length;
        // Runs one step past the dots zoom, to cover both sides of the change from clusters to
        // lone dots.
        for (let z = 0; z <= DOTS_ZOOM + 1; z++) {
          const cs = clustersAt(pts, z);
          const seen = new Int32Array(pts.leads.length);
          // Every member of a cluster: the leads whose cell at this zoom is the cluster's.
          for (const c of cs) {
            const box = clusterBox(pts, c);
            // Finds the members anew from the cell formula: position times 2^z, divided by CELL,
            // rounded down. The box corner can stand for the cluster's cell because its members
            // share that cell. From the dots zoom on, leads in one cell are no longer grouped, so
            // the mark's own lead is the only member.
            const members = z >= DOTS_ZOOM ? [c.lead] : pts.leads.map((_, i) => i).filter((i) => {
              const s = 2 ** z;
              return Math.floor((pts.x[i] * s) / CELL) === Math.floor((box.minX * s) / CELL) && Math.floor((pts.y[i] * s) / CELL) === Math.floor((box.minY * s) / CELL);
            });
            expect(members.length).toBe(c.n);
            expect(members.filter((i) => pts.due[i]).length).toBe(c.due);
            expect(members.filter((i) => pts.due[i] === 2).length).toBe(c.overdue);
            for (const i of members) seen[i]++;
            // The box is the members' own, and the disc stands inside it.
            expect(box).toEqual({
              minX: Math.min(...members.map((i) => pts.x[i])), maxX: Math.max(...members.map((i) => pts.x[i])),
              minY: Math.min(...members.map((i) => pts.y[i])), maxY: Math.max(...members.map((i) => pts.y[i])),
            });
            // The small allowance absorbs rounding when the disc's position is worked out from its
            // members.
            expect(c.x).toBeGreaterThanOrEqual(box.minX - 1e-9);
            expect(c.x).toBeLessThanOrEqual(box.maxX + 1e-9);
            expect(c.y).toBeGreaterThanOrEqual(box.minY - 1e-9);
            expect(c.y).toBeLessThanOrEqual(box.maxY + 1e-9);
          }
          // A 0 would be a lead lost from the map and a 2 a lead drawn twice.
          expect(Array.from(seen).every((k) => k === 1)).toBe(true);
          expect(cs.reduce((a, c) => a + c.due, 0)).toBe(due);
          expect(cs.reduce((a, c) => a + c.overdue, 0)).toBe(overdue);
        }
      }),
      { numRuns: 60 },
    );
  });

  it('split into at most four as the rep zooms in, each part inside its parent', () => {
    fc.assert(
      fc.property(fc.array(arbLead, { minLength: 1, maxLength: 200 }), fc.integer({ min: 0, max: DOTS_ZOOM - 2 }), (os, z) => {
        const pts = leadPoints(os.map((o, i) => L('l' + i, o)), DAY);
        const cellOf = (i: number, zz: number) => `${Math.floor((pts.x[i] * 2 ** zz) / CELL)}/${Math.floor((pts.y[i] * 2 ** zz) / CELL)}`;
        const children = new Map<string, Set<string>>();
        for (let i = 0; i < pts.leads.length; i++) {
          const k = cellOf(i, z);
          if (!children.has(k)) children.set(k, new Set());
          children.get(k)!.add(cellOf(i, z + 1));
        }
        // One zoom step doubles the scale, so a cell becomes two by two: column 5 splits into
        // columns 10 and 11. No child can therefore have two parents.
        for (const kids of children.values()) expect(kids.size).toBeLessThanOrEqual(4);
        expect(clustersAt(pts, z + 1).length).toBeGreaterThanOrEqual(clustersAt(pts, z).length);
      }),
      { numRuns: 60 },
    );
  });

  it('stay the same as the view pans: the marks of a view are the marks of the zoom inside it', () => {
    // Scatters the leads in a fixed pattern, the same on each run. The pattern repeats after 1000,
    // so lead 0 and lead 1000 share one position.
    const leads = Array.from({ length: 2000 }, (_, i) => L('l' + i, { lat: 44.9 + ((i * 7919) % 1000) / 5000, lon: -93.3 + ((i * 104729) % 1000) / 5000 }));
    const ix = clusterIndex(leadPoints(leads, DAY));
    const z = 12;
    const all = clustersAt(ix.pts, z);
    const key = (c: { key: number; n: number; x: number }) => `${c.key}:${c.n}:${c.x}`;
    const byKey = new Map(all.map((c) => [c.key, key(c)]));
    const p = project(45, -93.2);
    // project works in the world of zoom 0; multiplying by 2^z gives the pixels of this zoom,
    // which is what marksIn expects for its corners.
    const cx = p.x * 2 ** z;
    const cy = p.y * 2 ** z;
    for (const dx of [0, 37, 100, 333]) {
      const view = marksIn(ix.pts, ix.at(z), z, cx - 200 + dx, cy - 200, cx + 200 + dx, cy + 200);
      expect(view.length).toBeGreaterThan(0);
      // The same cluster wherever the view stands: no regrouping under the rep's finger.
      for (const c of view) expect(key(c)).toBe(byKey.get(c.key));
    }
    // Asked again, the zoom is the same list (made once).
    expect(ix.at(z)).toBe(ix.at(z));
    expect(ix.at(z).count).toBe(all.length);
  });

  it('are the same made ahead from a finer zoom as made alone, and a view holds every mark whose disc lies in it', () => {
    fc.assert(
      fc.property(fc.array(arbLead, { maxLength: 300 }), fc.integer({ min: 0, max: DOTS_ZOOM + 2 }), fc.double({ min: 0, max: 1, noNaN: true }), fc.double({ min: 0, max: 1, noNaN: true }), (os, z0, fx, fy) => {
        const pts = leadPoints(os.map((o, i) => L('l' + i, o)), DAY);
        const ix = clusterIndex(pts);
        let made = 0;
        // Preparing comes first, so the lists compared below are the ones made ahead, whatever
        // zoom the work started from.
        while (ix.prepare(z0)) made++;
        expect(made).toBe(DOTS_ZOOM); // every zoom from 0 to the dots zoom, the last one answered false
        for (let z = 0; z <= DOTS_ZOOM + 2; z++) {
          expect(ix.at(z)).toEqual(zoomMarks(pts, z));
          // A view of 390 by 360 px somewhere over the leads' area, against every mark of the zoom tried one by one.
          const s = 2 ** z;
          const p = project(44 + 2 * fy, -94 + 2 * fx);
          // Half of 390 and half of 360, which centres the view on the chosen point.
          const [x0, y0] = [p.x * s - 195, p.y * s - 180];
          const [x1, y1] = [x0 + 390, y0 + 360];
          const want = clustersAt(pts, z).filter((c) => c.x * s >= x0 && c.x * s <= x1 && c.y * s >= y0 && c.y * s <= y1).map((c) => c.key);
          // marksIn and clustersAt may list marks in different orders, so both are sorted by key.
          // The comparing function matters: a plain sort would order the numbers as text.
          expect(marksIn(pts, ix.at(z), z, x0, y0, x1, y1).map((c) => c.key).sort((a, b) => a - b)).toEqual(want.sort((a, b) => a - b));
        }
      }),
      { numRuns: 60 },
    );
  });

  it('a view holds a cluster whose disc lies in it though its leads lie outside', () => {
    // Two leads of one cell of zoom 10, both after the view's corners in the Z order; the view a small box around their mean.
    const z = 10;
    const s = 2 ** z;
    // The projection run backwards, from pixels at this zoom to degrees, so leads can be placed at
    // exact spots within a cell.
    const at = (px: number, py: number) => ({ lon: (px / s / 256) * 360 - 180, lat: (Math.atan(Math.sinh(Math.PI * (1 - (2 * py) / s / 256))) * 180) / Math.PI });
    const [cx, cy] = [123 * CELL, 181 * CELL];
    const pts = leadPoints([L('a', at(cx + 0.5, cy + 40.5)), L('b', at(cx + 40.5, cy + 0.5))], DAY);
    expect(clustersAt(pts, z).map((c) => c.n)).toEqual([2]);
    // The mean of offsets (0.5, 40.5) and (40.5, 0.5) is (20.5, 20.5). A view reaching one pixel
    // around it holds the disc but neither lead, so picking by the leads' own positions would miss
    // the cluster.
    const [mx, my] = [cx + 20.5, cy + 20.5];
    expect(marksIn(pts, zoomMarks(pts, z), z, mx - 1, my - 1, mx + 1, my + 1).map((c) => c.n)).toEqual([2]);
    expect(marksIn(pts, zoomMarks(pts, z), z, cx - 40, cy - 40, cx - 30, cy - 30)).toEqual([]);
  });

  it('are lone dots from the dots zoom on, leads at one address too', () => {
    const pts = leadPoints([L('a', { lat: 45, lon: -93 }), L('b', { lat: 45, lon: -93 }), L('c')], DAY);
    expect(pts.leads.map((l) => l.id)).toEqual(['a', 'b']); // no position, no dot
    expect(clustersAt(pts, DOTS_ZOOM - 1).map((c) => c.n)).toEqual([2]);
    // The lead field is an index into pts.leads, not an id. Both dots sit on the same spot and
    // still stay separate.
    expect(clustersAt(pts, DOTS_ZOOM).map((c) => [c.n, c.lead])).toEqual([[1, 0], [1, 1]]);
  });

  it('come in reading order: row by row, then left to right', () => {
    // Listed out of order on purpose of the check: the expected order can't come from the input.
    // Rows run from north to south because y grows downwards.
    const leads = [L('se', { lat: 44.0, lon: -92 }), L('nw', { lat: 46, lon: -95 }), L('ne', { lat: 46, lon: -92 }), L('sw', { lat: 44.0, lon: -95 })];
    const pts = leadPoints(leads, DAY);
    // The view is the whole world at zoom 8, 65536 pixels a side, so nothing is cut off.
    const view = marksIn(pts, zoomMarks(pts, 8), 8, 0, 0, 256 * 2 ** 8, 256 * 2 ** 8);
    expect(view.map((c) => pts.leads[c.lead].id)).toEqual(['nw', 'ne', 'sw', 'se']);
  });
});

describe('names and looks', () => {
  // A follow-up on or before today is due, and an earlier one is overdue as well. The year appears
  // when it is not the current one. Closed leads show no follow-up, text that is no date is left
  // out, and an empty status reads 'Not contacted'.
  it.each<[string, Partial<Lead>, string]>([
    ['a due follow-up', { name: 'Capital Tax & Accounting', status: 'Meeting set', follow: DAY }, 'Capital Tax & Accounting, Meeting set, due Jan 3'],
    ['an overdue one of last year', { name: 'A', status: 'Contacted', follow: '2026-12-20' }, 'A, Contacted, overdue, due Dec 20, 2026'],
    ['a later one', { name: 'B', status: 'Researching', follow: '2027-02-01' }, 'B, Researching, follow up Feb 1'],
    ['a closed lead', { name: 'C', status: 'Won', follow: '2026-12-20' }, 'C, Won'],
    ['no status, a text follow-up', { name: 'D', status: '', follow: 'next week' }, 'D, Not contacted'],
  ])('a dot: %s', (_t, o, want) => expect(dotName(L('x', o), DAY)).toBe(want));

  it.each([
    [{ n: 14, due: 3 }, '14 leads, 3 due'],
    [{ n: 2, due: 0 }, '2 leads'],
  ])('a cluster %o', (c, want) => expect(clusterName(c)).toBe(want));

  it('gives every status its own colour and letter, the closed ones a shape of their own', () => {
    expect(Object.keys(STATUS_LOOK)).toEqual([...STATUSES]);
    // The count is written out, so a new status with a colour of its own needs this number and the
    // next changed.
    expect(new Set(STATUSES.map((s) => statusLook(s).colour)).size).toBe(7);
    expect(new Set(STATUSES.map((s) => statusLook(s).letter)).size).toBe(7);
    expect(STATUSES.filter((s) => statusLook(s).closed)).toEqual(['Won', 'Not a fit']);
    expect(statusLook('Hot').letter).toBe('?');
  });

  it('keeps white letters readable on every status colour (4.5:1)', () => {
    // Relative luminance as the web contrast guidelines define it. The slices at 1, 3 and 5 skip
    // the '#' and need six hex digits; a three-digit colour would be read wrongly.
    const lum = (hex: string) => {
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    // White has luminance 1, hence 1.05 on top. To reach 4.5 a colour's luminance may be about
    // 0.183 at most.
    for (const s of STATUSES) expect(1.05 / (lum(statusLook(s).colour) + 0.05)).toBeGreaterThanOrEqual(4.5);
  });

  // Text that is not in year-month-day form comes back unchanged.
  it.each([['2027-01-05', 'Jan 5'], ['2026-11-30', 'Nov 30, 2026'], ['1/5/2027', '1/5/2027']])('a short day %s', (d, want) => expect(shortDay(d, DAY)).toBe(want));
  // A missing or unknown stored value falls back to 'prospects'.
  it.each([['leads', 'leads'], ['both', 'both'], ['prospects', 'prospects'], ['x', 'prospects'], [null, 'prospects']])('the stored layers %s', (v, want) => expect(readLayers(v)).toBe(want));
});
