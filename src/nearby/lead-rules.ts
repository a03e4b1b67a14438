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
  { id: 'both', label: 'Both' },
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
}

export function leadPoints(list: readonly Lead[], day: string): LeadPoints {
  const leads: Lead[] = [];
  const xs: number[] = [];
  const ys: number[] = [];
  const due: number[] = [];
  for (const l of list) {
    const p = posOf(l);
    if (!p) continue;
    const q = project(p.lat, p.lon);
    leads.push(l);
    xs.push(q.x);
    ys.push(q.y);
    due.push(dueMark(l, day));
  }
  return { leads, x: Float64Array.from(xs), y: Float64Array.from(ys), due: Uint8Array.from(due) };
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
  /** Index of the lead of a lone dot, or of the first member of a cluster. */
  lead: number;
}

/** The marks of every zoom, made when a zoom is first asked for. */
export interface ClusterIndex {
  pts: LeadPoints;
  at(zoom: number): Cluster[];
}

const mark = (key: number, i: number, pts: LeadPoints): Cluster => ({
  key, n: 1, due: pts.due[i] ? 1 : 0, overdue: pts.due[i] === 2 ? 1 : 0, x: pts.x[i], y: pts.y[i], minX: pts.x[i], minY: pts.y[i], maxX: pts.x[i], maxY: pts.y[i], lead: i,
});

/** The marks of one zoom: a cell holding one lead is a dot, a cell holding more a cluster. */
export function clustersAt(pts: LeadPoints, zoom: number): Cluster[] {
  const n = pts.leads.length;
  const z = Math.max(0, Math.round(zoom));
  if (z >= DOTS_ZOOM) return Array.from({ length: n }, (_, i) => mark(i, i, pts));
  const k = Math.pow(2, z) / CELL;
  const side = Math.pow(2, z) * (256 / CELL);
  const cells = new Map<number, Cluster>();
  const out: Cluster[] = [];
  for (let i = 0; i < n; i++) {
    const x = pts.x[i];
    const y = pts.y[i];
    const cx = Math.min(side - 1, Math.floor(x * k));
    const cy = Math.min(side - 1, Math.floor(y * k));
    const key = cy * side + cx;
    const c = cells.get(key);
    if (!c) {
      const m = mark(key, i, pts);
      cells.set(key, m);
      out.push(m);
      continue;
    }
    // Sums first, the mean once all are in.
    c.x += x;
    c.y += y;
    c.n++;
    if (pts.due[i]) c.due++;
    if (pts.due[i] === 2) c.overdue++;
    if (x < c.minX) c.minX = x;
    if (x > c.maxX) c.maxX = x;
    if (y < c.minY) c.minY = y;
    if (y > c.maxY) c.maxY = y;
  }
  for (const c of out) {
    c.x /= c.n;
    c.y /= c.n;
  }
  return out;
}

export function clusterIndex(pts: LeadPoints): ClusterIndex {
  const byZoom = new Map<number, Cluster[]>();
  return {
    pts,
    at(zoom: number): Cluster[] {
      const z = Math.min(DOTS_ZOOM, Math.max(0, Math.round(zoom)));
      let c = byZoom.get(z);
      if (!c) byZoom.set(z, (c = clustersAt(pts, z)));
      return c;
    },
  };
}

/**
 * The marks of a zoom whose position lies in a box of world pixels at that zoom, in
 * reading order (rows of one cell, then left to right), so the keyboard goes through
 * them as the eye does.
 */
export function marksIn(cs: readonly Cluster[], zoom: number, x0: number, y0: number, x1: number, y1: number): Cluster[] {
  const s = Math.pow(2, Math.round(zoom));
  const out: Cluster[] = [];
  for (const c of cs) {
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
