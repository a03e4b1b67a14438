// The data set's types. The record, layer, manifest and ZIP table forms are the shared ones
// the app reads; the build adds what only it writes.
import type { Layer, Manifest, Rec, Tile, ZipTable } from '../../src/shared/dataset.ts';
import type { PackInfo } from '../../src/shared/pack.ts';

export type { Layer, Manifest, Rec, Tile, ZipTable };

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
export type BuiltManifest = Required<Omit<Manifest, 'sources' | 'pack'>> & { sources: Source[]; zipTiles: string[]; pack?: PackInfo };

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

/** Left-out rows by reason. */
export type Skipped = Record<string, number>;

/** What one reader gives: the records and the rows it left out, by reason. */
export interface Adapted {
  recs: Rec[];
  skipped: Skipped;
}
