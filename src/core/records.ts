// The records that carry data between subsystems, into the store and onto the wire.
import { numText } from './helpers.ts';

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
 * The pipeline: leads by id. A plain object keeps exactly the order the app wants:
 * ids that are whole numbers without leading zeros first, smallest first, then the
 * others in the order first added; replacing keeps the place, a removed id that comes
 * back goes to the end. JSON keeps that order through the store.
 */
export type Pipeline = Record<string, Lead>;

/** Id of a built-in record: "d:<layer>:<name>:<lat>", the latitude in shortest form. */
export function builtinId(layer: string, name: string, lat: number): string {
  return 'd:' + layer + ':' + name + ':' + numText(lat);
}
