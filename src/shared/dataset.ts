// The built-in data set's shape, as the build writes it and the app and the server read
// it: its files (beside the page under data/), the record, layer and manifest forms,
// and the one-degree tile keys a position or a search box falls in.
import { isLatLon } from './helpers.ts';
import { PACK_FILE, type PackInfo } from './pack.ts';

/** The data set's folder, beside the page (and under the served root). */
export const DATA_DIR = 'data';
/** What the set holds: its layers, tile keys and sources. */
export const MANIFEST_FILE = 'manifest.json';
/** Every ZIP code's centroid, one table. */
export const ZIP_FILE = 'zip.json';
/** The Minnesota prospect list, when the company's CSV was given to the build. */
export const MN_FILE = 'mn_list.json';
/** The folders of the record tiles and of the ZIP centroid tiles. */
export const TILE_DIR = 't';
export const ZIP_TILE_DIR = 'z';
/** Every name the build writes into the data folder. */
export const DATA_FILES = [MANIFEST_FILE, ZIP_FILE, MN_FILE, TILE_DIR, ZIP_TILE_DIR, PACK_FILE];

/** A record tile's file, inside the data folder. */
export const tileFile = (key: string): string => `${TILE_DIR}/${key}.json`;
/** A ZIP centroid tile's file, inside the data folder. */
export const zipTileFile = (key: string): string => `${ZIP_TILE_DIR}/${key}.json`;
/** A data set file's address as the page asks for it (relative to the page). */
export const dataUrl = (file: string): string => `${DATA_DIR}/${file}`;

export interface Layer {
  vert: string;
  label: string;
  src: string;
}
export interface Manifest {
  built?: string;
  tileDeg?: number;
  tiles: string[];
  layers: Record<string, Layer>;
  counts?: Record<string, number>;
  total?: number;
  sources?: unknown[];
  mnUnplaced?: string[];
  /** Keys of the tiles of ZIP centroids (data/z/<key>.json), when the data set has them. */
  zipTiles?: string[];
  /** The packed file of every tile and ZIP tile, which the app keeps on the device (pack.ts). */
  pack?: PackInfo;
}
/** [name, lat, lon, city, state, phone, website, note, fit] */
export type Rec = [string, number, number, string, string, string, string, string, string];
/** One tile file: records by layer id, in the file's layer order. */
export type Tile = Record<string, Rec[]>;
/** ZIP code to centroid [lat, lon]. */
export type ZipTable = Record<string, [number, number]>;

/** The key of the one-degree tile that holds a position. */
export function tileKey(lat: number, lon: number): string {
  return `${Math.floor(lat)}_${Math.floor(lon)}`;
}

/** Half-sizes of the search box in degrees; dLon is capped at five times dLat near the poles. */
export function searchBox(lat: number, r: number): { dLat: number; dLon: number } {
  return { dLat: r / 69, dLon: r / (69 * Math.max(0.2, Math.cos((lat * Math.PI) / 180))) };
}

/** The largest radius a search box is made for, in miles. */
const BOX_MAX_MI = 200;

/**
 * Keys of every one-degree cell the box touches, south to north, west to east in a row.
 * None for a centre off the globe or a radius out of range: past 2^53 a degree step no
 * longer changes the number, and the walk would never end.
 */
export function boxKeys(lat: number, lon: number, r: number): string[] {
  if (!isLatLon(lat, lon) || !(r >= 0 && r <= BOX_MAX_MI)) return [];
  const { dLat, dLon } = searchBox(lat, r);
  const keys: string[] = [];
  for (let a = Math.floor(lat - dLat); a <= Math.floor(lat + dLat); a++)
    for (let b = Math.floor(lon - dLon); b <= Math.floor(lon + dLon); b++) keys.push(tileKey(a, b));
  return keys;
}
