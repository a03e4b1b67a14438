// The record form every tile holds, and the checks a record must pass before it is
// written: nine fields, a position of at most five decimals, a known state code.

/** Two-letter codes of the states, DC and the inhabited territories. */
export const STATE_CODES = new Set(
  ('AL AK AZ AR CA CO CT DE DC FL GA HI ID IL IN IA KS KY LA ME MD MA MI MN MS MO MT NE NV NH NJ NM NY NC ND OH OK OR PA RI SC SD TN TX UT VT VA WA WV WI WY ' +
    'AS GU MP PR VI').split(' '),
);

/** A coordinate rounded to five decimals (about a metre); NaN stays NaN. */
export function round5(x) {
  const n = typeof x === 'number' ? x : Number(String(x ?? '').trim() || NaN);
  if (!Number.isFinite(n)) return NaN;
  const r = Number(n.toFixed(5));
  return r === 0 ? 0 : r; // no "-0" in the files
}

/** Number of decimals in the shortest text of a number. */
export function decimals(x) {
  const s = String(x);
  if (/e/i.test(s)) return Infinity;
  const i = s.indexOf('.');
  return i < 0 ? 0 : s.length - i - 1;
}

/** The key of the one-degree tile that holds a position. */
export function tileKey(lat, lon) {
  return `${Math.floor(lat)}_${Math.floor(lon)}`;
}

const TEXT_FIELDS = [0, 3, 4, 5, 6, 7, 8];

/**
 * Why a record cannot be written, or '' when it is sound. A record is
 * [name, lat, lon, city, state, phone, website, note, fit].
 */
export function checkRecord(r) {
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
export function cmpText(a, b) {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Record order inside a layer of a tile: name, then position, then the rest. */
export function cmpRecord(a, b) {
  return cmpText(a[0], b[0]) || a[1] - b[1] || a[2] - b[2] || cmpText(JSON.stringify(a), JSON.stringify(b));
}

/** Trimmed text of a value, '' for nothing. */
export function text(v) {
  return v == null ? '' : String(v).trim();
}

/** The name slug a lead id is made from: runs of other characters become "-", 60 at most. */
export function slug(name) {
  return String(name).toLowerCase().replace(/[^a-z0-9]+/g, '-').slice(0, 60);
}
