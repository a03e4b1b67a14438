// Size figures of a built set: what a rep downloads tile by tile, and what the widest
// search (radius 100) loads where the set is densest.
import { gzipSync } from 'node:zlib';

/** The tile keys a search at (lat, lon) with radius R miles loads, as the app forms them. */
export function searchTiles(lat, lon, R, have) {
  const dLat = R / 69;
  const dLon = R / (69 * Math.max(0.2, Math.cos((lat * Math.PI) / 180)));
  const keys = [];
  for (let a = Math.floor(lat - dLat); a <= Math.floor(lat + dLat); a++) {
    for (let b = Math.floor(lon - dLon); b <= Math.floor(lon + dLon); b++) {
      const k = `${a}_${b}`;
      if (have.has(k)) keys.push(k);
    }
  }
  return keys;
}

function miles(aLat, aLon, bLat, bLon) {
  const r = Math.PI / 180;
  const s = Math.sin(((bLat - aLat) * r) / 2) ** 2 + Math.cos(aLat * r) * Math.cos(bLat * r) * Math.sin(((bLon - aLon) * r) / 2) ** 2;
  return 3958.8 * 2 * Math.asin(Math.min(1, Math.sqrt(s)));
}

function pct(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Figures for tiles given as {key: json text}: count, largest, 95th percentile and
 * total, raw and gzipped; and, over centres on a half-degree grid, the 100-mile circle
 * holding the most records with the bytes its search loads, and the most any centre loads.
 */
export function sizeReport(tileTexts) {
  const keys = Object.keys(tileTexts);
  const raw = new Map();
  const gz = new Map();
  const pts = new Map();
  for (const k of keys) {
    const t = tileTexts[k];
    raw.set(k, Buffer.byteLength(t));
    gz.set(k, gzipSync(t, { level: 9 }).length); // as the server sends them
    const lat = [];
    const lon = [];
    for (const recs of Object.values(JSON.parse(t))) for (const r of recs) lat.push(r[1]), lon.push(r[2]);
    pts.set(k, { lat, lon });
  }
  const sum = (m) => [...m.values()].reduce((a, b) => a + b, 0);
  const sorted = (m) => [...m.values()].sort((a, b) => a - b);
  const largest = keys.reduce((best, k) => (!best || raw.get(k) > raw.get(best) ? k : best), '');
  const have = new Set(keys);

  let densest = null;
  let heaviest = null;
  const centres = new Set();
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
      bytes += raw.get(k);
      gzBytes += gz.get(k);
      const p = pts.get(k);
      for (let i = 0; i < p.lat.length; i++) if (miles(lat, lon, p.lat[i], p.lon[i]) <= 100) n++;
    }
    const here = { lat, lon, tiles: ts.length, records: n, bytes, gzBytes };
    if (!densest || n > densest.records) densest = here;
    if (!heaviest || bytes > heaviest.bytes) heaviest = here;
  }
  return {
    tiles: keys.length,
    largest: largest ? { key: largest, bytes: raw.get(largest), gzBytes: gz.get(largest) } : null,
    p95: keys.length ? { bytes: pct(sorted(raw), 95), gzBytes: pct(sorted(gz), 95) } : null,
    total: { bytes: sum(raw), gzBytes: sum(gz) },
    densest,
    heaviest,
  };
}
