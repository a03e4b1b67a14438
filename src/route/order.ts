// Visiting order of the day's stops: from a start point through every stop, one way
// or back to the start, as short as local moves can make it. Straight-line miles,
// the same for the same input.
import { miles, type LatLon } from '../shared/helpers.ts';
import { MAX_STOPS } from './settings.ts';

export { MAX_STOPS };

export interface OrderOptions {
  /** Back to the start after the last stop. */
  round?: boolean;
  /** Index of the stop pinned as the first visited, if any. */
  first?: number | null;
  /** Index of the stop pinned as the last visited, if any. */
  last?: number | null;
}

// Moves must win more than this to count, so rounding noise cannot loop for ever.
const EPS = 1e-9;

/** Miles between every pair of points; point 0 is the start, point i + 1 the stop i. */
function table(start: LatLon, stops: readonly LatLon[]): (a: number, b: number) => number {
  const pts = [start, ...stops];
  const n = pts.length;
  const d = new Float64Array(n * n);
  for (let a = 0; a < n; a++) for (let b = a + 1; b < n; b++) d[a * n + b] = d[b * n + a] = miles(pts[a], pts[b]);
  return (a, b) => d[a * n + b];
}

/** Length in miles of visiting the stops in this order from the start (and back, for a round trip). */
export function tourMiles(start: LatLon, stops: readonly LatLon[], order: readonly number[], round = false): number {
  let sum = 0;
  let at: LatLon = start;
  for (const i of order) {
    sum += miles(at, stops[i]);
    at = stops[i];
  }
  return round && order.length ? sum + miles(at, start) : sum;
}

const pinned = (p: number | null | undefined, n: number): number | null => (p !== null && p !== undefined && Number.isInteger(p) && p >= 0 && p < n ? p : null);

/**
 * Nearest neighbour from the start (or from the pinned first stop), the pinned last
 * stop kept for the end. A tie goes to the stop listed first.
 */
export function nearestOrder(start: LatLon, stops: readonly LatLon[], opt: OrderOptions = {}): number[] {
  return nearest(table(start, stops), stops.length, opt);
}

function nearest(d: (a: number, b: number) => number, n: number, opt: OrderOptions): number[] {
  const first = pinned(opt.first, n);
  let last = pinned(opt.last, n);
  if (last === first) last = null;
  return nearestFrom(d, n, first, last);
}

function nearestFrom(d: (a: number, b: number) => number, n: number, first: number | null, last: number | null): number[] {
  const left = new Set<number>();
  for (let i = 0; i < n; i++) if (i !== first && i !== last) left.add(i);
  const seq: number[] = first === null ? [] : [first];
  let at = first === null ? 0 : first + 1;
  while (left.size) {
    // Starting from the first one left, so that a stop whose distance is no number
    // (a position missing) still gets its turn.
    let best = left.values().next().value as number;
    let bestD = Infinity;
    for (const i of left) {
      const x = d(at, i + 1);
      if (x < bestD) {
        bestD = x;
        best = i;
      }
    }
    seq.push(best);
    left.delete(best);
    at = best + 1;
  }
  if (last !== null) seq.push(last);
  return seq;
}

/**
 * The visiting order, as indexes into `stops`: every stop once, a pinned first stop
 * first and a pinned last stop last. Nearest neighbour, then segment reversals
 * (2-opt) and moves of runs of one to three stops (Or-opt) until no move shortens
 * the tour; never longer than the nearest-neighbour order alone. A pin that is no
 * index of `stops` pins nothing.
 */
export function orderStops(start: LatLon, stops: readonly LatLon[], opt: OrderOptions = {}): number[] {
  const n = stops.length;
  if (n < 2) return n ? [0] : [];
  const dist = table(start, stops);
  const round = !!opt.round;
  const first = pinned(opt.first, n);
  const last = pinned(opt.last, n) === first ? null : pinned(opt.last, n);
  const cost = (seq: number[]) => {
    let sum = dist(0, seq[0] + 1);
    for (let k = 1; k < n; k++) sum += dist(seq[k - 1] + 1, seq[k] + 1);
    return round ? sum + dist(seq[n - 1] + 1, 0) : sum;
  };
  // The nearest-neighbour tour first; with no pinned first stop, also the nearest-neighbour
  // tours that begin at each other stop (while that stays cheap), each improved alike.
  // Then a fixed number of kicks: the best tour cut in four and joined up in another
  // order (a double bridge), improved again, kept when shorter. The shortest wins and
  // only a strictly shorter tour replaces it, so the answer is never longer than the
  // first one and the same input always gives the same order.
  let best = improve(dist, nearestFrom(dist, n, first, last), n, round, first, last);
  let bestLen = cost(best);
  const offer = (seq: number[]) => {
    const len = cost(seq);
    if (len < bestLen - EPS) {
      best = seq;
      bestLen = len;
    }
  };
  if (first === null && n <= SEEDED) for (let s = 0; s < n; s++) if (s !== last) offer(improve(dist, nearestFrom(dist, n, s, last), n, round, null, last));
  const lo = first === null ? 0 : 1;
  const span = n - lo - (last === null ? 0 : 1);
  if (span >= 8) {
    let seed = 0x9e3779b9 ^ n;
    const next = (m: number) => {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return seed % m;
    };
    for (let k = n <= SEEDED ? KICKS : KICKS / 5; k > 0; k--) {
      const cuts = [0, 0, 0].map(() => 1 + next(span - 1)).sort((a, b) => a - b);
      if (cuts[0] === cuts[1] || cuts[1] === cuts[2]) continue;
      const part = best.slice(lo, lo + span);
      const [a, b, c] = cuts;
      const kicked = [...best.slice(0, lo), ...part.slice(0, a), ...part.slice(b, c), ...part.slice(a, b), ...part.slice(c), ...best.slice(lo + span)];
      offer(improve(dist, kicked, n, round, first, last));
    }
  }
  return best;
}

// Kicks tried after the first improvement; a fifth as many on a long route, to stay quick.
const KICKS = 40;
// Up to this many stops, every stop is also tried as the first one.
const SEEDED = 30;

/** 2-opt and Or-opt moves on seq until none shortens it; positions of pinned stops stay. */
function improve(dist: (a: number, b: number) => number, seq: number[], n: number, round: boolean, first: number | null, last: number | null): number[] {
  // Positions lo..hi of seq may move.
  const lo = first === null ? 0 : 1;
  const hi = last === null ? n - 1 : n - 2;
  // Point numbers: 0 is the start, a stop i is i + 1; -1 is the open end of a one-way route.
  const pt = (k: number): number => (k < 0 ? 0 : k >= n ? (round ? 0 : -1) : seq[k] + 1);
  const d = (a: number, b: number): number => (a < 0 || b < 0 ? 0 : dist(a, b));

  for (let improved = true; improved; ) {
    improved = false;
    // 2-opt: reverse seq[i..j].
    for (let i = lo; i < hi; i++) {
      for (let j = i + 1; j <= hi; j++) {
        const a = pt(i - 1);
        const b = pt(i);
        const c = pt(j);
        const e = pt(j + 1);
        if (d(a, c) + d(b, e) < d(a, b) + d(c, e) - EPS) {
          reverse(seq, i, j);
          improved = true;
        }
      }
    }
    // Or-opt: move seq[i..i+k-1] between two other neighbours, either way round.
    for (let k = 1; k <= 3; k++) {
      for (let i = lo; i + k - 1 <= hi; i++) {
        const j = i + k - 1;
        const a = pt(i - 1);
        const b = pt(i);
        const c = pt(j);
        const e = pt(j + 1);
        const gain = d(a, b) + d(c, e) - d(a, e);
        // Insert between positions p and p + 1 of the sequence without the run.
        let best = 0;
        let at = NaN;
        let flip = false;
        for (let p = lo - 1; p <= hi; p++) {
          if (p >= i - 1 && p <= j) continue;
          const x = pt(p);
          const y = pt(p + 1);
          const base = d(x, y);
          const keep = d(x, b) + d(c, y) - base;
          const turn = d(x, c) + d(b, y) - base;
          if (gain - keep > best + EPS) {
            best = gain - keep;
            at = p;
            flip = false;
          }
          if (gain - turn > best + EPS) {
            best = gain - turn;
            at = p;
            flip = true;
          }
        }
        if (best > 0) {
          move(seq, i, k, at, flip);
          improved = true;
        }
      }
    }
  }
  return seq;
}

function reverse(a: number[], i: number, j: number): void {
  for (; i < j; i++, j--) [a[i], a[j]] = [a[j], a[i]];
}

/** Moves a[i..i+k-1] to sit after position p (a position of the array before the move), reversed when flip. */
function move(a: number[], i: number, k: number, p: number, flip: boolean): void {
  const run = a.splice(i, k);
  if (flip) run.reverse();
  const to = p < i ? p + 1 : p + 1 - k;
  a.splice(to, 0, ...run);
}
