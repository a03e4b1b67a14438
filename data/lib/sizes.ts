// Size figures of a built set: what a rep downloads tile by tile, and what the widest
// search (radius 100) loads where the set is densest. The tiles a search loads are
// found as the app finds them.
import { gzipSync } from 'node:zlib';
import { miles } from '../../src/shared/helpers.ts';
import { boxKeys } from '../../src/shared/dataset.ts';

/** The tile keys a search at (lat, lon) with radius R miles loads: the app's keys that the set has. */
export function searchTiles(lat: number, lon: number, R: number, have: Set<string>): string[] {
  return boxKeys(lat, lon, R).filter((k) => have.has(k));
}

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface Circle {
  lat: number;
  lon: number;
  tiles: number;
  records: number;
  bytes: number;
  gzBytes: number;
}
export interface Sizes {
  tiles: number;
  largest: { key: string; bytes: number; gzBytes: number } | null;
  p95: { bytes: number; gzBytes: number } | null;
  total: { bytes: number; gzBytes: number };
  densest: Circle | null;
  heaviest: Circle | null;
}

/**
 * Figures for tiles given as {key: json text}: count, largest, 95th percentile and
 * total, raw and gzipped; and, over centres on a half-degree grid, the 100-mile circle
 * holding the most records with the bytes its search loads, and the most any centre loads.
 */
export function sizeReport(tileTexts: Record<string, string>, tiles?: Record<string, Record<string, [string, number, number, ...unknown[]][]>>): Sizes {
  const keys = Object.keys(tileTexts);
  const raw = new Map<string, number>();
  const gz = new Map<string, number>();
  const pts = new Map<string, { lat: number[]; lon: number[] }>();
  for (const k of keys) {
    const t = tileTexts[k];
    raw.set(k, Buffer.byteLength(t));
    gz.set(k, gzipSync(t, { level: 9 }).length); // as the server sends them
    const lat: number[] = [];
    const lon: number[] = [];
    // The records themselves when the caller has them; a tile's text is read back only otherwise.
    for (const recs of Object.values(tiles?.[k] ?? JSON.parse(t)) as [string, number, number][][]) for (const r of recs) lat.push(r[1]), lon.push(r[2]);
    pts.set(k, { lat, lon });
  }
  const sum = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);
  const sorted = (m: Map<string, number>) => [...m.values()].sort((a, b) => a - b);
  const largest = keys.reduce((best, k) => (!best || raw.get(k)! > raw.get(best)! ? k : best), '');
  const have = new Set(keys);

  let densest: Circle | null = null;
  let heaviest: Circle | null = null;
  const centres = new Set<string>();
  for (const k of keys) {
    const [a, b] = k.split('_').map(Number);
    for (const da of [0.25, 0.75]) for (const db of [0.25, 0.75]) centres.add(`${a + da}_${b + db}`);
  }
  for (const c of centres) {
    const [lat, lon] = c.split('_').map(Number);
    const ts = searchTiles(lat, lon, 100, have);
    let bytes = 0;
    let gzBytes = 0;
    let n = 0;
    for (const k of ts) {
      bytes += raw.get(k)!;
      gzBytes += gz.get(k)!;
      const p = pts.get(k)!;
      for (let i = 0; i < p.lat.length; i++) if (miles({ lat, lon }, { lat: p.lat[i], lon: p.lon[i] }) <= 100) n++;
    }
    const here = { lat, lon, tiles: ts.length, records: n, bytes, gzBytes };
    if (!densest || n > densest.records) densest = here;
    if (!heaviest || bytes > heaviest.bytes) heaviest = here;
  }
  return {
    tiles: keys.length,
    largest: largest ? { key: largest, bytes: raw.get(largest)!, gzBytes: gz.get(largest)! } : null,
    p95: keys.length ? { bytes: pct(sorted(raw), 95), gzBytes: pct(sorted(gz), 95) } : null,
    total: { bytes: sum(raw), gzBytes: sum(gz) },
    densest,
    heaviest,
  };
}
