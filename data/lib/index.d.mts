// Types of the build's pure parts, for the tests.
/** [name, lat, lon, city, state, phone, website, note, fit] */
export type Rec = [string, number, number, string, string, string, string, string, string];
export interface Adapted {
  recs: Rec[];
  skipped: Record<string, number>;
}
export interface Layer {
  vert: string;
  label: string;
  src: string;
}
export interface Source {
  id: string;
  name: string;
  layer: string;
  ok: boolean;
  count: number;
  url: string;
  note: string;
}
export interface Manifest {
  built: string;
  tileDeg: number;
  tiles: string[];
  layers: Record<string, Layer>;
  counts: Record<string, number>;
  total: number;
  sources: Source[];
  mnUnplaced: string[];
}
export interface MnEntry {
  seg: string;
  vert: string;
  fit: string;
  name: string;
  city: string;
  phone: string;
  note: string;
  /**
   * Null is allowed here but not in a Rec: checkRecord answers "no position" unless both
   * coordinates are finite numbers.
   */
  lat: number | null;
  lon: number | null;
}

export const STATE_CODES: Set<string>;
/**
 * The first failed check decides the answer, so one record gives one reason. Longitude -180 passes
 * and 180 does not, which keeps that meridian in a single tile column.
 */
export function checkRecord(r: unknown): string;
/**
 * The JSON text settles the last ties, so two records that differ only in phone still sort the
 * same way on every run.
 */
export function cmpRecord(a: Rec, b: Rec): number;
/**
 * A number whose text has an exponent, such as 1e-7, counts as Infinity and so fails the
 * five-decimal check.
 */
export function decimals(x: number): number;
/**
 * Blank text and null give NaN, not the 0 that Number('') would, so a missing coordinate cannot
 * pass for the equator.
 */
export function round5(x: unknown): number;
export function slug(name: string): string;
/**
 * Floor goes south and west, also below zero: 44.98, -93.27 gives "44_-94", where truncation would
 * give -93.
 */
export function tileKey(lat: number, lon: number): string;

export function parseCsv(src: string): string[][];
export function parseTsv(src: string): string[][];

export const AIRPORT_KINDS: Record<string, string>;
export function airportState(country: string, region: string): string | null;
export function countyNote(name: string): string;
export function placeName(gazName: string): { name: string; city: string };
export function gazPlaces(src: string): Adapted;
export function gazCounties(src: string): Adapted;
export function gazCousubs(src: string): Adapted;
export function gazZcta(src: string): { zips: Record<string, [number, number]>; skipped: Record<string, number> };
export function ourAirportsCsv(src: string): Adapted;

/**
 * Points are [lon, lat], the reverse of a Rec, so swap them when making a record. The first ring
 * of each polygon is its outline and the rest are holes.
 */
export function interiorPoint(polys: [number, number][][][]): { point: [number, number] | null; how: string };

export function readMnList(src: string, box?: [number, number, number, number] | null): {
  list: MnEntry[];
  layers: { mn_ins: Rec[]; mn_cpa: Rec[]; mn_health: Rec[] };
  unplaced: string[];
  skipped: Record<string, number>;
};

export const LAYERS: [string, string][];
export const LAYER_IDS: string[];
export interface AssembleInput {
  built: string;
  layers: Record<string, { label: string; src: string }>;
  data: Record<string, unknown[]>;
  /**
   * One entry can name several layers here, while a Source in the manifest holds a single layer.
   */
  sources: { id: string; name: string; layers: string[]; ok: boolean; url?: string; note?: string }[];
  mnUnplaced?: string[];
  boxes?: Record<string, [number, number, number, number]>;
}
export function assemble(input: AssembleInput): {
  manifest: Manifest;
  tiles: Record<string, Record<string, Rec[]>>;
  report: Record<string, { taken: number; dropped: Record<string, number> }>;
};
export function dataInfoCounts(m: Manifest): { id: string; name: string; shown: number; count: number }[];

export function searchTiles(lat: number, lon: number, R: number, have: Set<string>): string[];

export function options(argv: string[], env?: Record<string, string | undefined>): { ifStale: boolean; out: string; inputs: Record<string, string> };
export function countyName(fips: string, name: string): string | null;
/**
 * Takes the object that options returns, and hands back its result directly, not as a promise.
 */
export function build(
  o: { ifStale: boolean; out: string; inputs: Record<string, string> },
  log?: (line: string) => void,
): { manifest: Manifest; sizes: unknown; zips: number };
