// The record form every tile holds, and the checks a record must pass before it is
// written: nine fields, a position of at most five decimals, a known state code.
import { slug } from '../../src/shared/helpers.ts';
import { tileKey } from '../../src/shared/dataset.ts';
import type { Rec, Skipped } from './types.ts';

export { slug, tileKey };

/** Two-letter codes of the states, DC and the inhabited territories. */
export const STATE_CODES: Set<string> = new Set(
  ('AL AK AZ AR CA CO CT DE DC FL GA HI ID IL IN IA KS KY LA ME MD MA MI MN MS MO MT NE NV NH NJ NM NY NC ND OH OK OR PA RI SC SD TN TX UT VT VA WA WV WI WY ' +
    'AS GU MP PR VI').split(' '),
);

/** A coordinate rounded to five decimals (about a metre); NaN for no number. */
export function round5(x: unknown): number {
  const n = typeof x === 'number' ? x : Number(String(x ?? '').trim() || NaN);
  if (!Number.isFinite(n)) return NaN;
  const r = Number(n.toFixed(5));
  return r === 0 ? 0 : r; // no "-0" in the files
}

/** Number of decimals in the shortest text of a number. */
export function decimals(x: number): number {
  const s = String(x);
  if (/e/i.test(s)) return Infinity;
  const i = s.indexOf('.');
  return i < 0 ? 0 : s.length - i - 1;
}

const TEXT_FIELDS = [0, 3, 4, 5, 6, 7, 8];

/** Why a record cannot be written, or '' when it is sound. */
export function checkRecord(r: unknown): string {
  if (!Array.isArray(r) || r.length !== 9) return 'not nine fields';
  for (const i of TEXT_FIELDS) if (typeof r[i] !== 'string') return 'a text field is not text';
  if (!r[0].trim()) return 'no name';
  const [, lat, lon] = r;
  if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon)) return 'no position';
  if (lat < -90 || lat > 90 || lon < -180 || lon >= 180) return 'position out of range';
  if (lat === 0 && lon === 0) return 'position 0,0';
  if (decimals(lat) > 5 || decimals(lon) > 5) return 'more than five decimals';
  if (r[4] !== '' && !STATE_CODES.has(r[4])) return 'unknown state code';
  if (!['', 'A', 'B', 'C'].includes(r[8])) return 'fit not A, B or C';
  return '';
}

/** Plain code-unit order, the same on every machine and locale. */
export function cmpText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Record order inside a layer of a tile: name, then position, then the rest. */
export function cmpRecord(a: Rec, b: Rec): number {
  return cmpText(a[0], b[0]) || a[1] - b[1] || a[2] - b[2] || cmpText(JSON.stringify(a), JSON.stringify(b));
}

/** Trimmed text of any value a source gives, '' for nothing. */
export function clean(v: unknown): string {
  return v == null ? '' : String(v).trim();
}

/** A record from source values: texts trimmed, the position rounded to five decimals. */
export function rec(name: unknown, lat: unknown, lon: unknown, city: unknown, state: unknown, phone: unknown, website: unknown, note: string, fit = ''): Rec {
  return [clean(name), round5(lat), round5(lon), clean(city), clean(state), clean(phone), clean(website), note, fit];
}

/** A tally of left-out rows by reason. */
export function tally(): { n: Skipped; add: (why: string) => void } {
  const n: Skipped = {};
  return { n, add: (why) => void (n[why] = (n[why] || 0) + 1) };
}
export type Tally = ReturnType<typeof tally>;

/** A whole number with thousands separators, the same on every machine ("12,345"). */
export function thousands(n: number): string {
  return String(Math.round(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** The first five digits of a ZIP text ("55802-1234" → "55802"); a code that lost its leading zeros gets them back. */
export function zip5(v: unknown): string {
  const m = /^(\d{3,5})(?:-?\d{4})?$/.exec(clean(v));
  if (!m) return '';
  return m[1].padStart(5, '0');
}
