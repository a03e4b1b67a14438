// The day's route: tour length of the ordering against the exact optimum (Held–Karp
// over every subset) for 200 seeded sets of 10 stops within 30 miles of the start,
// one way and round trip; and the time to order 100 stops in Node.
import { miles, type LatLon } from '../src/shared/helpers.ts';
import { MAX_STOPS, nearestOrder, orderStops, tourMiles } from '../src/route/order.ts';
import { fmt, median, rng } from './lib.ts';

const C = { lat: 44.98, lon: -93.27 };
const rnd = rng(20261225);

/** A point uniformly within r miles of the centre. */
function near(r: number): LatLon {
  for (;;) {
    const lat = C.lat + (rnd() * 2 - 1) * (r / 69);
    const lon = C.lon + (rnd() * 2 - 1) * (r / (69 * Math.cos((C.lat * Math.PI) / 180)));
    if (miles(C, { lat, lon }) <= r) return { lat, lon };
  }
}

/** The shortest tour from the start through every stop, by dynamic programming over subsets. */
function heldKarp(start: LatLon, stops: LatLon[], round: boolean): number {
  const n = stops.length;
  const full = (1 << n) - 1;
  const dp = new Float64Array((1 << n) * n).fill(Infinity);
  for (let j = 0; j < n; j++) dp[(1 << j) * n + j] = miles(start, stops[j]);
  const d = stops.map((a) => stops.map((b) => miles(a, b)));
  for (let mask = 1; mask <= full; mask++) {
    for (let j = 0; j < n; j++) {
      const here = dp[mask * n + j];
      if (!(mask & (1 << j)) || here === Infinity) continue;
      for (let k = 0; k < n; k++) {
        if (mask & (1 << k)) continue;
        const m2 = mask | (1 << k);
        const v = here + d[j][k];
        if (v < dp[m2 * n + k]) dp[m2 * n + k] = v;
      }
    }
  }
  let best = Infinity;
  for (let j = 0; j < n; j++) best = Math.min(best, dp[full * n + j] + (round ? miles(stops[j], start) : 0));
  return best;
}

const sets = Array.from({ length: 200 }, () => Array.from({ length: 10 }, () => near(30)));
for (const round of [false, true]) {
  const excess: number[] = [];
  const nnExcess: number[] = [];
  for (const stops of sets) {
    const opt = heldKarp(C, stops, round);
    excess.push(tourMiles(C, stops, orderStops(C, stops, { round }), round) / opt - 1);
    nnExcess.push(tourMiles(C, stops, nearestOrder(C, stops, { round }), round) / opt - 1);
  }
  const pct = (x: number) => (x * 100).toFixed(2) + ' %';
  const mean = (a: number[]) => a.reduce((s, x) => s + x, 0) / a.length;
  const optimal = excess.filter((x) => x < 1e-9).length;
  console.log(
    `${round ? 'round trip' : 'one way   '}: 200 sets of 10 stops, excess over the optimum: mean ${pct(mean(excess))} (goal ≤ 1 %), worst ${pct(Math.max(...excess))} (goal ≤ 5 %); optimal in ${optimal}/200; nearest neighbour alone: mean ${pct(mean(nnExcess))}, worst ${pct(Math.max(...nnExcess))}`,
  );
}

for (const round of [false, true]) {
  const stops = Array.from({ length: MAX_STOPS }, () => near(30));
  const t = await median(21, () => orderStops(C, stops, { round }));
  const nn = tourMiles(C, stops, nearestOrder(C, stops, { round }), round);
  const ours = tourMiles(C, stops, orderStops(C, stops, { round }), round);
  console.log(`${MAX_STOPS} stops ${round ? 'round trip' : 'one way'}: ordered in ${fmt(t)} (median of 21; goal < 50 ms); ${ours.toFixed(1)} mi against ${nn.toFixed(1)} mi by nearest neighbour alone (${((ours / nn) * 100).toFixed(1)} %)`);
}
