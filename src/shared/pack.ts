// The packed data set: every record tile and every ZIP centroid tile of one build in one
// text file beside the tiles, which the app downloads whole to keep on the device. One
// entry a line, so the reader takes each tile's text as it comes without parsing the file:
//
//   {"built":"2026-12-20","records":22861,"tiles":1096,"zipTiles":1080}    the header
//   t 44_-94 {"gov_city":[…],…}                                          a record tile
//   z 44_-94 {"55057":[44.46,-93.17],…}                                  a ZIP centroid tile
//   end                                                                  the file is whole
//
// The manifest names the file with its size in bytes, its record count and its SHA-256,
// so a file cut short or of another build is told from the one the manifest names.

/** The packed file's name inside the data folder. */
export const PACK_FILE = 'pack.txt';

/** What the manifest says of the packed file. */
export interface PackInfo {
  file: string;
  bytes: number;
  records: number;
  /** Hex SHA-256 of the whole file. */
  sha256: string;
}

export interface PackHeader {
  built: string;
  records: number;
  tiles: number;
  zipTiles: number;
}

export type PackKind = 't' | 'z';
export interface PackEntry {
  kind: PackKind;
  key: string;
  /** The tile's JSON text, as the tile file holds it. */
  json: string;
}

const END = 'end';
const KEY = /^-?\d{1,3}_-?\d{1,3}$/;

/** The packed file's text: the header, the record tiles and the ZIP tiles in key order, the end line. */
export function packText(built: string, records: number, tiles: Record<string, string>, zipTiles: Record<string, string>): string {
  const t = Object.keys(tiles).sort();
  const z = Object.keys(zipTiles).sort();
  const head: PackHeader = { built, records, tiles: t.length, zipTiles: z.length };
  const lines = [JSON.stringify(head)];
  const one = (k: string, json: string) => {
    // JSON.stringify never breaks a line; a tile's text that does would split its entry.
    if (json.includes('\n')) throw new Error(`tile ${k}: its text holds a line break`);
    return json;
  };
  for (const k of t) lines.push(`t ${k} ${one(k, tiles[k])}`);
  for (const k of z) lines.push(`z ${k} ${one(k, zipTiles[k])}`);
  lines.push(END);
  return lines.join('\n') + '\n';
}

/** The header line read, or null when it is none. */
export function packHeader(line: string): PackHeader | null {
  let h: unknown;
  try {
    h = JSON.parse(line);
  } catch {
    return null;
  }
  if (!h || typeof h !== 'object') return null;
  const o = h as Record<string, unknown>;
  const whole = (n: unknown) => typeof n === 'number' && Number.isInteger(n) && n >= 0;
  if (typeof o.built !== 'string' || !whole(o.records) || !whole(o.tiles) || !whole(o.zipTiles)) return null;
  return { built: o.built, records: o.records as number, tiles: o.tiles as number, zipTiles: o.zipTiles as number };
}

/** One entry line read: 'end' for the closing line, null for a line of no known form. */
export function packEntry(line: string): PackEntry | 'end' | null {
  if (line === END) return 'end';
  const kind = line[0];
  if ((kind !== 't' && kind !== 'z') || line[1] !== ' ') return null;
  const sp = line.indexOf(' ', 2);
  if (sp < 0) return null;
  const key = line.slice(2, sp);
  const json = line.slice(sp + 1);
  if (!KEY.test(key) || json[0] !== '{' || json[json.length - 1] !== '}') return null;
  return { kind, key, json };
}

/** The manifest's word on the packed file, or null when it names none of a sound form. */
export function packInfo(v: unknown): PackInfo | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  // A plain file name beside the tiles: no folder, no ".." (the page asks for it under data/).
  if (typeof o.file !== 'string' || !/^\w[\w-]*(\.\w[\w-]*)*$/.test(o.file)) return null;
  if (typeof o.bytes !== 'number' || !(o.bytes > 0) || !Number.isInteger(o.bytes)) return null;
  if (typeof o.records !== 'number' || !(o.records >= 0)) return null;
  if (typeof o.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(o.sha256)) return null;
  return { file: o.file, bytes: o.bytes, records: o.records, sha256: o.sha256 };
}
