// Pure rules of the pipeline's layer on the map: which layers the map shows, the
// status look of a lead's dot, the names screen readers hear, and the clusters.
//
// Clusters come from a grid fixed to the world, one per zoom: at zoom z a cell is
// CELL pixels of the Web Mercator plane, so a cell of zoom z is exactly four cells of
// zoom z + 1. Every lead lies in one cell at every zoom (counts add up, and a cluster
// splits into at most four as the rep zooms in), and panning moves no cell boundary,
// so nothing regroups under the rep's finger. No document, no fetch.
import { asText, isDay } from '../shared/helpers.ts';
import { CLOSED, isDue, posOf, type Lead } from '../core/records.ts';

/** What the map shows: the search's prospects, the rep's own leads, or both. */
export type MapLayers = 'prospects' | 'leads' | 'both';
export const MAP_LAYERS: readonly { id: MapLayers; label: string }[] = [
  { id: 'prospects', label: 'Prospects' },
  { id: 'leads', label: 'My leads' },
  { id: 'both', label: 'All' },
];
export const readLayers = (v: unknown): MapLayers => (v === 'leads' || v === 'both' ? v : 'prospects');

/** Grid cell side in pixels at its own zoom. */
export const CELL = 64;
/** From this zoom on every lead is a dot of its own (leads at one address stay apart as dots). */
export const DOTS_ZOOM = 17;
/** Latitude Web Mercator can show. */
const MAX_LAT = 85.0511287798;

/** Web Mercator at zoom 0 (a 256-pixel world), as the map's own projection reads it. */
export function project(lat: number, lon: number): { x: number; y: number } {
  const la = Math.max(-MAX_LAT, Math.min(MAX_LAT, lat));
  const s = Math.sin((la * Math.PI) / 180);
  return { x: ((lon + 180) / 360) * 256, y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * 256 };
}

/** Follow-up state of a lead's dot: none, due today, or overdue. */
export type DueMark = 0 | 1 | 2;
export function dueMark(l: Lead, day: string): DueMark {
  if (!isDue(l, day)) return 0;
  return asText(l.follow) < day ? 2 : 1;
}

/** The leads placed on the map: those with a position, with what a dot needs. */
export interface LeadPoints {
  leads: Lead[];
  /** Zoom-0 positions. */
  x: Float64Array;
  y: Float64Array;
  due: Uint8Array;
  /**
   * The leads' indexes in Z order of their cells at the finest clustered zoom. A cell of
   * any coarser zoom is a run of this order (its key a prefix of the Z code), so one
   * scan makes a zoom's clusters, with no map of cells and no sort.
   */
  order: Uint32Array;
  /** The Z code of each place of `order`. */
  code: Float64Array;
}

/** The finest zoom that clusters, and its grid's side in cells (2^18). */
const FINE = DOTS_ZOOM - 1;
const FINE_SIDE = Math.pow(2, FINE) * (256 / CELL);
/** Spreads the low 9 bits of v to the even bits. */
function spread9(v: number): number {
  v &= 0x1ff;
  v = (v | (v << 8)) & 0x00ff00ff;
  v = (v | (v << 4)) & 0x0f0f0f0f;
  v = (v | (v << 2)) & 0x33333333;
  return (v | (v << 1)) & 0x55555555;
}
/** One pass of a radix sort: `from` ordered stably by each index's 12-bit digit into `to`. */
function radixPass(from: Uint32Array, to: Uint32Array, digit: Uint16Array, count: Uint32Array): void {
  count.fill(0);
  const n = from.length;
  for (let j = 0; j < n; j++) count[digit[from[j]] + 1]++;
  for (let b = 0; b < 4096; b++) count[b + 1] += count[b];
  for (let j = 0; j < n; j++) {
    const i = from[j];
    to[count[digit[i]]++] = i;
  }
}

/** The follow-up mark, with the common cases (no follow-up, one still to come) decided without reading the date. */
function quickDue(l: Lead, day: string): DueMark {
  const f = l.follow;
  if (typeof f !== 'string' || f.length !== 10 || f > day) return 0;
  return dueMark(l, day);
}

export function leadPoints(list: readonly Lead[], day: string): LeadPoints {
  const cap = list.length;
  const leads: Lead[] = [];
  const x = new Float64Array(cap);
  const y = new Float64Array(cap);
  const due = new Uint8Array(cap);
  let n = 0;
  for (const l of list) {
    let lat = l.lat;
    let lon = l.lon;
    // A number in range is the common case; anything else is read by its meaning.
    if (typeof lat !== 'number' || typeof lon !== 'number' || !(Math.abs(lat) <= 90) || !(Math.abs(lon) <= 180)) {
      const p = posOf(l);
      if (!p) continue;
      lat = p.lat;
      lon = p.lon;
    }
    const la = lat > MAX_LAT ? MAX_LAT : lat < -MAX_LAT ? -MAX_LAT : lat;
    const sn = Math.sin((la * Math.PI) / 180);
    leads.push(l);
    x[n] = ((lon + 180) / 360) * 256;
    y[n] = (0.5 - Math.log((1 + sn) / (1 - sn)) / (4 * Math.PI)) * 256;
    due[n] = quickDue(l, day);
    n++;
  }
  // The Z code of each lead's finest cell, as two 18-bit halves.
  const k = FINE_SIDE / 256;
  const hi = new Uint32Array(n);
  const lo = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    const cx = Math.min(FINE_SIDE - 1, Math.max(0, Math.floor(x[i] * k)));
    const cy = Math.min(FINE_SIDE - 1, Math.max(0, Math.floor(y[i] * k)));
    hi[i] = spread9(cx >>> 9) | (spread9(cy >>> 9) << 1);
    lo[i] = spread9(cx) | (spread9(cy) << 1);
  }
  // Three radix passes of 12 bits, lowest first: stable, so equal codes keep the list's order.
  const d0 = new Uint16Array(n);
  const d1 = new Uint16Array(n);
  const d2 = new Uint16Array(n);
  for (let i = 0; i < n; i++) {
    d0[i] = lo[i] & 0xfff;
    d1[i] = (lo[i] >>> 12) | ((hi[i] & 0x3f) << 6);
    d2[i] = hi[i] >>> 6;
  }
  let a = new Uint32Array(n);
  let b = new Uint32Array(n);
  for (let i = 0; i < n; i++) a[i] = i;
  const count = new Uint32Array(4097);
  for (const digit of [d0, d1, d2]) {
    radixPass(a, b, digit, count);
    [a, b] = [b, a];
  }
  const code = new Float64Array(n);
  for (let j = 0; j < n; j++) code[j] = hi[a[j]] * 262144 + lo[a[j]];
  return { leads, x: x.subarray(0, n), y: y.subarray(0, n), due: due.subarray(0, n), order: a, code };
}

/** One mark of a zoom: a lone lead (n = 1, `lead` its index) or a cluster of several. */
export interface Cluster {
  /** The cell's key at this zoom (unique within the zoom); for a dot past DOTS_ZOOM, the lead's index. */
  key: number;
  n: number;
  /** Leads due (overdue ones included), and overdue ones alone. */
  due: number;
  overdue: number;
  /** Mean zoom-0 position of the members: where the disc stands. */
  x: number;
  y: number;
  /** Zoom-0 extent of the members. */
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
  /** Index of the lead of a lone dot (of a cluster, one of its members). */
  lead: number;
}

/**
 * The marks of one zoom, field by field in typed arrays: a zoom at which most leads
 * stand alone holds thousands of marks, and only those in view become records.
 */
export interface ZoomMarks {
  count: number;
  key: Float64Array;
  n: Uint32Array;
  due: Uint32Array;
  overdue: Uint32Array;
  x: Float64Array;
  y: Float64Array;
  minX: Float64Array;
  minY: Float64Array;
  maxX: Float64Array;
  maxY: Float64Array;
  lead: Uint32Array;
}

/** The marks of every zoom, made when a zoom is first asked for. */
export interface ClusterIndex {
  pts: LeadPoints;
  at(zoom: number): ZoomMarks;
}

/** The marks of one zoom: a cell holding one lead is a dot, a cell holding more a cluster. */
export function zoomMarks(pts: LeadPoints, zoom: number): ZoomMarks {
  const n = pts.leads.length;
  const z = Math.max(0, Math.round(zoom));
  const m: ZoomMarks = {
    count: 0, key: new Float64Array(n), n: new Uint32Array(n), due: new Uint32Array(n), overdue: new Uint32Array(n),
    x: new Float64Array(n), y: new Float64Array(n), minX: new Float64Array(n), minY: new Float64Array(n), maxX: new Float64Array(n), maxY: new Float64Array(n), lead: new Uint32Array(n),
  };
  // From the dots zoom on every lead is its own mark; below it, a cell of zoom z is the
  // codes that agree but for their last 2 (FINE - z) bits: a run of the Z order.
  const alone = z >= DOTS_ZOOM;
  const div = Math.pow(4, FINE - z);
  const { order, code } = pts;
  let k = -1;
  let cur = -1;
  for (let j = 0; j < n; j++) {
    const i = alone ? j : order[j];
    const key = alone ? i : Math.floor(code[j] / div);
    const x = pts.x[i];
    const y = pts.y[i];
    const d = pts.due[i];
    if (key !== cur || k < 0) {
      if (k >= 0) {
        m.x[k] /= m.n[k];
        m.y[k] /= m.n[k];
      }
      k++;
      cur = key;
      m.key[k] = key;
      m.n[k] = 1;
      m.due[k] = d ? 1 : 0;
      m.overdue[k] = d === 2 ? 1 : 0;
      m.x[k] = m.minX[k] = m.maxX[k] = x;
      m.y[k] = m.minY[k] = m.maxY[k] = y;
      m.lead[k] = i;
      continue;
    }
    // Sums first, the mean once the run ends.
    m.n[k]++;
    m.x[k] += x;
    m.y[k] += y;
    if (d) m.due[k]++;
    if (d === 2) m.overdue[k]++;
    if (x < m.minX[k]) m.minX[k] = x;
    if (x > m.maxX[k]) m.maxX[k] = x;
    if (y < m.minY[k]) m.minY[k] = y;
    if (y > m.maxY[k]) m.maxY[k] = y;
  }
  if (k >= 0) {
    m.x[k] /= m.n[k];
    m.y[k] /= m.n[k];
  }
  // Cut to the marks made: a coarse zoom holds a handful of the leads' room.
  const c = k + 1;
  return {
    count: c, key: m.key.slice(0, c), n: m.n.slice(0, c), due: m.due.slice(0, c), overdue: m.overdue.slice(0, c), x: m.x.slice(0, c), y: m.y.slice(0, c),
    minX: m.minX.slice(0, c), minY: m.minY.slice(0, c), maxX: m.maxX.slice(0, c), maxY: m.maxY.slice(0, c), lead: m.lead.slice(0, c),
  };
}

/** Zooms kept made at once: the ones the rep moves between; another is made again in a few ms. */
const KEEP_ZOOMS = 6;

/** Mark k of a zoom as a record. */
const markAt = (m: ZoomMarks, k: number): Cluster => ({
  key: m.key[k], n: m.n[k], due: m.due[k], overdue: m.overdue[k], x: m.x[k], y: m.y[k], minX: m.minX[k], minY: m.minY[k], maxX: m.maxX[k], maxY: m.maxY[k], lead: m.lead[k],
});

/** Every mark of one zoom, as records. */
export function clustersAt(pts: LeadPoints, zoom: number): Cluster[] {
  const m = zoomMarks(pts, zoom);
  return Array.from({ length: m.count }, (_, k) => markAt(m, k));
}

export function clusterIndex(pts: LeadPoints): ClusterIndex {
  const byZoom = new Map<number, ZoomMarks>();
  return {
    pts,
    at(zoom: number): ZoomMarks {
      const z = Math.min(DOTS_ZOOM, Math.max(0, Math.round(zoom)));
      let c = byZoom.get(z);
      if (c) return c;
      c = zoomMarks(pts, z);
      if (byZoom.size >= KEEP_ZOOMS) byZoom.delete(byZoom.keys().next().value as number);
      byZoom.set(z, c);
      return c;
    },
  };
}

/**
 * The marks of a zoom whose position lies in a box of world pixels at that zoom, in
 * reading order (rows of one cell, then left to right), so the keyboard goes through
 * them as the eye does.
 */
export function marksIn(m: ZoomMarks, zoom: number, x0: number, y0: number, x1: number, y1: number): Cluster[] {
  const s = Math.pow(2, Math.round(zoom));
  const out: Cluster[] = [];
  for (let k = 0; k < m.count; k++) {
    const x = m.x[k] * s;
    const y = m.y[k] * s;
    if (x >= x0 && x <= x1 && y >= y0 && y <= y1) out.push(markAt(m, k));
  }
  const row = (c: Cluster) => Math.floor((c.y * s) / CELL);
  return out.sort((a, b) => row(a) - row(b) || a.x - b.x || a.key - b.key);
}

// ---- how a dot looks and what it is called ----------------------------------------

/**
 * Colour and letter per status. Every colour holds white text at 4.5:1 or better; the
 * letter (and, for the closed statuses, a square shape) tells a status without colour.
 */
export const STATUS_LOOK: Readonly<Record<string, { colour: string; letter: string; closed: boolean }>> = {
  'Not contacted': { colour: '#4b5563', letter: 'N', closed: false },
  Researching: { colour: '#0e7490', letter: 'R', closed: false },
  Contacted: { colour: '#1d4ed8', letter: 'C', closed: false },
  'Meeting set': { colour: '#7c3aed', letter: 'M', closed: false },
  'Proposal sent': { colour: '#b45309', letter: 'P', closed: false },
  Won: { colour: '#047857', letter: 'W', closed: true },
  'Not a fit': { colour: '#9f1239', letter: '×', closed: true },
};
const OTHER_LOOK = { colour: '#4b5563', letter: '?', closed: false };
export const statusLook = (status: unknown) => STATUS_LOOK[asText(status)] ?? { ...OTHER_LOOK, closed: CLOSED.has(asText(status)) };

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** "Jan 5" for a date of this year, "Jan 5, 2026" for another. */
export function shortDay(d: string, day: string): string {
  if (!isDay(d)) return d;
  const s = `${MONTHS[Number(d.slice(5, 7)) - 1]} ${Number(d.slice(8, 10))}`;
  return d.slice(0, 4) === day.slice(0, 4) ? s : `${s}, ${d.slice(0, 4)}`;
}

/** The name of a lead's dot: "Capital Tax & Accounting, Meeting set, due Jan 5". */
export function dotName(l: Lead, day: string): string {
  const parts = [asText(l.name) || 'Lead', asText(l.status) || 'Not contacted'];
  const f = asText(l.follow);
  const m = dueMark(l, day);
  if (m === 2) parts.push('overdue, due ' + shortDay(f, day));
  else if (m === 1) parts.push('due ' + shortDay(f, day));
  else if (isDay(f) && !CLOSED.has(asText(l.status))) parts.push('follow up ' + shortDay(f, day));
  return parts.join(', ');
}

/** The name of a cluster: "14 leads, 3 due". */
export const clusterName = (c: Pick<Cluster, 'n' | 'due'>): string => `${c.n} leads` + (c.due ? `, ${c.due} due` : '');
