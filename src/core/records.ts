// The records that carry data between subsystems, into the store and onto the wire.
import { asNum, asText, isDay, localDay, numText } from '../shared/helpers.ts';

export type LineId = 'cyber' | 'int';
export type LineFilter = 'both' | LineId;

/** The seven pipeline statuses, in the order the status selectors list them. */
export const STATUSES = [
  'Not contacted',
  'Researching',
  'Contacted',
  'Meeting set',
  'Proposal sent',
  'Won',
  'Not a fit',
] as const;
export type Status = (typeof STATUSES)[number];

/** One organisation found by a search. */
export interface Prospect {
  id: string;
  name: string;
  vert: string;
  line: string;
  lat: number;
  lon: number;
  dist: number;
  fit: string;
  phone: string;
  website: string;
  city: string;
  state: string;
  address: string;
  note: string;
  /** Short source label; non-empty exactly for public records (built-in and registry). */
  src: string;
  srcName?: string;
  email?: string;
  street?: string;
  zip?: string;
  operator?: string;
}

/** One logged visit or call. */
export interface ActivityEntry {
  t: number;
  by: string;
  note: string;
  at?: [number, number];
}

/**
 * One organisation in the rep's pipeline. Leads pulled from the team may lack
 * any field or carry others, so every reader copes with a missing field.
 */
export interface Lead {
  id: string;
  name: string;
  vert?: string;
  vertLabel?: string;
  line?: string;
  lat?: number | null;
  lon?: number | null;
  phone?: string;
  website?: string;
  address?: string;
  city?: string;
  state?: string;
  fit?: string;
  src?: string;
  srcName?: string;
  note?: string;
  status?: string;
  contact?: string;
  next?: string;
  follow?: string;
  notes?: string;
  owner?: string;
  visits?: ActivityEntry[];
  updated?: number;
  [extra: string]: unknown;
}

/** A removal carried to the team. */
export interface Tombstone {
  id: string;
  deleted: true;
  updated: number;
}

/** One planned place. */
export interface SavedVisit {
  id: string;
  at: number;
  label: string;
  place: string;
  lat: number;
  lon: number;
  radius: number;
}

/**
 * The pipeline: leads by id, in this order: ids that are whole numbers without leading
 * zeros first, smallest first, then the others in the order first added; replacing
 * keeps the place, a removed id that comes back goes to the end. A plain object keeps
 * that order by itself for whole numbers up to 4294967294 (array indexes); `leadIds`
 * and `inOrder` also place the longer ones.
 */
export type Pipeline = Record<string, Lead>;

const WHOLE = /^(?:0|[1-9]\d*)$/;

/** The pipeline's ids in the pipeline order. */
export function leadIds(p: Pipeline): string[] {
  const ids = Object.keys(p);
  const whole = ids.filter((id) => WHOLE.test(id));
  // Shorter is smaller; of equal length, the text order is the number order.
  whole.sort((a, b) => a.length - b.length || (a < b ? -1 : a > b ? 1 : 0));
  return [...whole, ...ids.filter((id) => !WHOLE.test(id))];
}

/** The pipeline itself when its keys already stand in the pipeline order, else a copy in that order. */
export function inOrder(p: Pipeline): Pipeline {
  const ids = leadIds(p);
  const keys = Object.keys(p);
  if (ids.every((id, i) => id === keys[i])) return p;
  const o: Pipeline = {};
  for (const id of ids) o[id] = p[id];
  return o;
}

/** Id of a built-in record: "d:<layer>:<name>:<lat>", the latitude in shortest form. */
export function builtinId(layer: string, name: string, lat: number): string {
  return 'd:' + layer + ':' + name + ':' + numText(lat);
}

/**
 * Puts a lead into the pipeline under its id. An id from a file or the team may be
 * "__proto__", which a plain assignment would take as the pipeline's prototype and
 * lose; it is defined as a key of its own instead.
 */
export function putLead(p: Pipeline, l: Lead): void {
  if (l.id === '__proto__' && !Object.hasOwn(p, l.id)) Object.defineProperty(p, l.id, { value: l, writable: true, enumerable: true, configurable: true });
  else p[l.id] = l;
}

// ---- reading leads that other devices and tools wrote ------------------------------

/** A position field of a lead read by its meaning, null when it is none or off the globe. */
export function coordOf(v: unknown, limit: 90 | 180): number | null {
  const n = asNum(v);
  return n !== null && Math.abs(n) <= limit ? n : null;
}

/** The record's position read by its meaning, or null when it has none on the globe. */
export function posOf(r: { lat?: unknown; lon?: unknown }): { lat: number; lon: number } | null {
  const lat = coordOf(r.lat, 90);
  const lon = coordOf(r.lon, 180);
  return lat !== null && lon !== null ? { lat, lon } : null;
}

/** A record's time of change, 0 when it has none: what every newer-wins rule compares. */
export { updatedAt as updatedOf } from '../shared/lead-merge.ts';

/** The two statuses whose follow-ups never fall due. */
export const CLOSED: ReadonlySet<string> = new Set(['Won', 'Not a fit']);

/**
 * Whether a lead's follow-up is due: a real date YYYY-MM-DD on or before `day` (the
 * device's local date unless given) and a status still open. A follow-up kept as
 * other text ("next week") is shown as written and never falls due.
 */
export function isDue(l: Pick<Lead, 'follow' | 'status'>, day: string = localDay()): boolean {
  const f = l.follow;
  return isDay(f) && f <= day && !CLOSED.has(asText(l.status));
}
