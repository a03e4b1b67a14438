// The data set's types. The record, layer and manifest forms are the ones the app reads
// (its built-in search defines them); the build adds what only it writes.
import type { Layer, Manifest, Rec, Tile } from '../../src/search/local.ts';

export type { Layer, Manifest, Rec, Tile };

/** One public source the build tried, as the settings screen lists it. */
export interface Source {
  id: string;
  name: string;
  layer: string;
  ok: boolean;
  count: number;
  url: string;
  note: string;
}

/** The manifest as the build writes it: every field present, the sources typed. */
export type BuiltManifest = Required<Omit<Manifest, 'sources'>> & { sources: Source[]; zipTiles: string[] };

/** One organisation of the Minnesota list file. */
export interface MnEntry {
  seg: string;
  vert: string;
  fit: string;
  name: string;
  city: string;
  phone: string;
  note: string;
  lat: number | null;
  lon: number | null;
}

/** ZIP code → [lat, lon] of its centroid. */
export type ZipTable = Record<string, [number, number]>;

/** Left-out rows by reason. */
export type Skipped = Record<string, number>;

/** What one reader gives: the records and the rows it left out, by reason. */
export interface Adapted {
  recs: Rec[];
  skipped: Skipped;
}
