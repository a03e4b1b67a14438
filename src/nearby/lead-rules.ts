// Pure rules of the pipeline's layer on the map: the status look of a lead's dot, the
// names screen readers hear, and the clusters.
//
// Clusters come from a grid fixed to the world, one per zoom: at zoom z a cell is
// CELL pixels of the Web Mercator plane, so a cell of zoom z is exactly four cells of
// zoom z + 1. Every lead lies in one cell at every zoom (counts add up, and a cluster
// splits into at most four as the rep zooms in), and panning moves no cell boundary,
// so nothing regroups under the rep's finger. No document, no fetch.
import { asText, isDay } from '../shared/helpers.ts';
import { CLOSED, isDue, posOf, type Lead } from '../core/records.ts';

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
   * any coarser zoom is a run of this order (its key a prefix of the Z code), so a zoom's
   * clusters are the places where its runs start, with no map of cells and no sort.
   */
  order: Uint32Array;
  /** The Z code of each place of `order` (ascending). */
  code: Float64Array;
  /**
   * Sums over the Z order up to each place (n + 1 of each): of the positions and of the
   * due and overdue marks, so a run's count, due count and mean are two reads apiece.
   */
  sx: Float64Array;
  sy: Float64Array;
  sd: Uint32Array;
  so: Uint32Array;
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
/** The finest cell of a zoom-0 position, one axis. */
const fineCell = (v: number) => Math.min(FINE_SIDE - 1, Math.max(0, Math.floor(v * (FINE_SIDE / 256))));
/** The Z code of a finest cell: two 18-bit halves. */
const zHi = (cx: number, cy: number) => spread9(cx >>> 9) | (spread9(cy >>> 9) << 1);
const zLo = (cx: number, cy: number) => spread9(cx) | (spread9(cy) << 1);
const zCode = (cx: number, cy: number) => zHi(cx, cy) * 262144 + zLo(cx, cy);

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
  const hi = new Uint32Array(n);
  const lo = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    const cx = fineCell(x[i]);
    const cy = fineCell(y[i]);
    hi[i] = zHi(cx, cy);
    lo[i] = zLo(cx, cy);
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
  const sx = new Float64Array(n + 1);
  const sy = new Float64Array(n + 1);
  const sd = new Uint32Array(n + 1);
  const so = new Uint32Array(n + 1);
  for (let j = 0; j < n; j++) {
    const i = a[j];
    code[j] = hi[i] * 262144 + lo[i];
    sx[j + 1] = sx[j] + x[i];
    sy[j + 1] = sy[j] + y[i];
    sd[j + 1] = sd[j] + (due[i] ? 1 : 0);
    so[j + 1] = so[j] + (due[i] === 2 ? 1 : 0);
  }
  return { leads, x: x.subarray(0, n), y: y.subarray(0, n), due: due.subarray(0, n), order: a, code, sx, sy, sd, so };
}

/** One mark of a zoom: a lone lead (n = 1, `lead` its index) or a cluster of several. */
export interface Cluster {
  /** The cell's key at this zoom (unique within the zoom); for a dot from DOTS_ZOOM on, the lead's index. */
  key: number;
  n: number;
  /** Leads due (overdue ones included), and overdue ones alone. */
  due: number;
  overdue: number;
  /** Mean zoom-0 position of the members: where the disc stands. */
  x: number;
  y: number;
  /** Index of the lead of a lone dot (of a cluster, one of its members). */
  lead: number;
  /** Where the members start in the Z order (they are the n places from there). */
  from: number;
}

/**
 * The marks of one zoom: the places of the Z order where a cell's run starts, and the
 * order's length at the end (count + 1 places). Every other figure of a mark is read
 * from the points' sums, so a zoom costs 4 bytes a mark.
 */
export interface ZoomMarks {
  zoom: number;
  count: number;
  start: Uint32Array;
}

/** The marks of every zoom: each made once, when first asked for or ahead of time. */
export interface ClusterIndex {
  pts: LeadPoints;
  at(zoom: number): ZoomMarks;
  /** Makes the zoom not made yet nearest to `zoom`; answers whether any is left to make. */
  prepare(zoom: number): boolean;
}

const clampZoom = (zoom: number) => Math.min(DOTS_ZOOM, Math.max(0, Math.round(zoom)));

/**
 * The marks of one zoom: a cell holding one lead is a dot, a cell holding more a cluster.
 * A finer zoom's run starts, when given, are the only places a run of this zoom can start.
 */
export function zoomMarks(pts: LeadPoints, zoom: number, finer?: ZoomMarks): ZoomMarks {
  const n = pts.leads.length;
  const z = clampZoom(zoom);
  // From the dots zoom on every lead is its own mark; below it, a cell of zoom z is the
  // codes that agree but for their last 2 (FINE - z) bits: a run of the Z order.
  if (z >= DOTS_ZOOM) return { zoom: z, count: n, start: Uint32Array.from({ length: n + 1 }, (_, j) => j) };
  const div = Math.pow(4, FINE - z);
  const { code } = pts;
  const start = new Uint32Array(n + 1);
  let c = 0;
  let cur = -1;
  const from = finer && finer.zoom > z ? finer.start : null;
  const m = from ? from.length - 1 : n;
  for (let q = 0; q < m; q++) {
    const j = from ? from[q] : q;
    const key = Math.floor(code[j] / div);
    if (key !== cur) {
      start[c++] = j;
      cur = key;
    }
  }
  start[c] = n;
  return { zoom: z, count: c, start: start.slice(0, c + 1) };
}

/** Mark k of a zoom as a record. */
export function markAt(pts: LeadPoints, m: ZoomMarks, k: number): Cluster {
  const s = m.start[k];
  const e = m.start[k + 1];
  const n = e - s;
  const lead = pts.order[s];
  // A lone lead stands at its own position, not a difference of sums.
  const x = n === 1 ? pts.x[lead] : (pts.sx[e] - pts.sx[s]) / n;
  const y = n === 1 ? pts.y[lead] : (pts.sy[e] - pts.sy[s]) / n;
  const key = m.zoom >= DOTS_ZOOM ? lead : Math.floor(pts.code[s] / Math.pow(4, FINE - m.zoom));
  return { key, n, due: pts.sd[e] - pts.sd[s], overdue: pts.so[e] - pts.so[s], x, y, lead, from: s };
}

/** Zoom-0 extent of a mark's members (what a tap on a cluster zooms to). */
export function clusterBox(pts: LeadPoints, c: Pick<Cluster, 'from' | 'n'>): { minX: number; minY: number; maxX: number; maxY: number } {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let j = c.from; j < c.from + c.n; j++) {
    const i = pts.order[j];
    const x = pts.x[i];
    const y = pts.y[i];
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  return { minX, minY, maxX, maxY };
}

/** Every mark of one zoom, as records. */
export function clustersAt(pts: LeadPoints, zoom: number): Cluster[] {
  const m = zoomMarks(pts, zoom);
  return Array.from({ length: m.count }, (_, k) => markAt(pts, m, k));
}

export function clusterIndex(pts: LeadPoints): ClusterIndex {
  const byZoom: (ZoomMarks | undefined)[] = [];
  const make = (z: number): ZoomMarks => {
    // From the nearest finer zoom made: its run starts are a few of the leads' places.
    let finer: ZoomMarks | undefined;
    for (let f = z + 1; f <= DOTS_ZOOM && !finer; f++) finer = byZoom[f];
    return (byZoom[z] = zoomMarks(pts, z, finer));
  };
  return {
    pts,
    at: (zoom) => byZoom[clampZoom(zoom)] ?? make(clampZoom(zoom)),
    prepare(zoom) {
      const z0 = clampZoom(zoom);
      // Finer first at each distance: the rep zooms in more than out, and a finer zoom speeds the coarser ones.
      for (let d = 0; d <= DOTS_ZOOM; d++) {
        for (const z of [z0 + d, z0 - d]) {
          if (z < 0 || z > DOTS_ZOOM || byZoom[z]) continue;
          make(z);
          return byZoom.filter(Boolean).length <= DOTS_ZOOM;
        }
      }
      return false;
    },
  };
}

const lowerBound = (a: ArrayLike<number>, v: number, lo = 0, hi = a.length): number => {
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (a[mid] < v) lo = mid + 1;
    else hi = mid;
  }
  return lo;
};

/**
 * The marks of a zoom whose position lies in a box of world pixels at that zoom, in
 * reading order (rows of one cell, then left to right), so the keyboard goes through
 * them as the eye does. Only the stretch of the Z order between the box's corner cells
 * is read: a mark inside the box has its cell between them.
 */
export function marksIn(pts: LeadPoints, m: ZoomMarks, zoom: number, x0: number, y0: number, x1: number, y1: number): Cluster[] {
  const s = Math.pow(2, Math.round(zoom));
  const out: Cluster[] = [];
  if (!m.count || !(x1 >= x0 && y1 >= y0)) return out;
  // The box's corner cells at the mark zoom, as Z codes of their first and last finest cells.
  const div = m.zoom >= DOTS_ZOOM ? 1 : Math.pow(4, FINE - m.zoom);
  const c0 = Math.floor(zCode(fineCell(x0 / s), fineCell(y0 / s)) / div) * div;
  const c1 = (Math.floor(zCode(fineCell(x1 / s), fineCell(y1 / s)) / div) + 1) * div;
  const j0 = lowerBound(pts.code, c0);
  const j1 = lowerBound(pts.code, c1, j0);
  // The mark holding place j0, then each one starting before j1.
  for (let k = Math.max(0, lowerBound(m.start, j0 + 1, 0, m.count + 1) - 1); k < m.count && m.start[k] < j1; k++) {
    const c = markAt(pts, m, k);
    const x = c.x * s;
    const y = c.y * s;
    if (x >= x0 && x <= x1 && y >= y0 && y <= y1) out.push(c);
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
