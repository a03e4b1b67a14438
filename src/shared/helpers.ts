// Small pure helpers shared across the app. None keeps state; none throws.

/** Earth radius in statute miles, for every distance in the app. */
export const R_MI = 3958.8;
/** Metres per statute mile. */
export const M_PER_MI = 1609.34;

// Readers of values that come from the store, a file or a service, whose shape is unchecked.
export const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/** The value when it is a text, else ''. */
export const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/** True for a finite number. */
export const isNum = (v: unknown): v is number => typeof v === 'number' && isFinite(v);

/**
 * A field read by its meaning, for records that other tools wrote (a team's sheet, an
 * import): a text as it is, a finite number in its decimal form, a boolean as
 * "true"/"false"; anything else (none, an object, a list) is no text at all.
 */
export function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return isFinite(v) ? numText(v) : '';
  if (typeof v === 'boolean') return String(v);
  return '';
}

/** A number read by its meaning: a finite number, or a text that is one whole decimal; else null. */
export function asNum(v: unknown): number | null {
  if (typeof v === 'number') return isFinite(v) ? v : null;
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/.test(t) && isFinite(Number(t)) ? Number(t) : null;
}

/** The furthest time a date can show (±8.64e15 ms). */
const MAX_TIME = 8.64e15;

/** A time in ms since the epoch read by its meaning (a number, or a text of one), or null when none can be shown. */
export function timeOf(v: unknown): number | null {
  const n = asNum(v);
  return n !== null && Math.abs(n) <= MAX_TIME ? n : null;
}

export interface LatLon {
  lat: number;
  lon: number;
}

/**
 * True for a position on the globe: finite numbers, latitude −90…90, longitude −180…180.
 * Every centre, visit and lead position passes it before the app keeps it; a coordinate
 * far out of range would also run the tile walk of the built-in search for ever.
 */
export function isLatLon(lat: unknown, lon: unknown): boolean {
  return isNum(lat) && isNum(lon) && lat >= -90 && lat <= 90 && lon >= -180 && lon <= 180;
}

/** Great-circle (haversine) distance in miles, unrounded. */
export function miles(a: LatLon, b: LatLon): number {
  const r = Math.PI / 180;
  const la1 = a.lat * r;
  const la2 = b.lat * r;
  const dLat = la2 - la1;
  const dLon = (b.lon - a.lon) * r;
  const s1 = Math.sin(dLat / 2);
  const s2 = Math.sin(dLon / 2);
  const h = s1 * s1 + Math.cos(la1) * Math.cos(la2) * s2 * s2;
  return 2 * R_MI * Math.asin(Math.sqrt(Math.min(1, h)));
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe to place into markup. */
export function esc(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v).replace(/[&<>"']/g, (c) => ESC[c]);
}

/**
 * A scheme at the start of an address ("javascript:", "mailto:", "ftp:"); a host
 * name with a port ("acme.example:8080/") is none.
 */
const SCHEME = /^[a-z][a-z0-9+.-]*:(?!\d+(?:[/?#]|$))/i;

/**
 * A web address starting http:// or https://, or '' when the text is no usable
 * address. A text with any other scheme gives '': put behind "https://" it would
 * become a live link to nowhere, or the same scheme in a browser that fixes it up.
 */
export function safeUrl(u: unknown): string {
  if (u === null || u === undefined || u === '') return '';
  let s = String(u).trim();
  if (!/^https?:\/\//i.test(s)) {
    if (SCHEME.test(s)) return '';
    s = 'https://' + s;
  }
  return /^https?:\/\/[^\s"'<>]+$/i.test(s) ? s : '';
}

// \b in a JS regex without the u/v flags counts only ASCII letters, digits and '_'
// as word characters, which is the boundary rule the name key wants.
const DROP = /\b(?:the|inc|llc|ltd|of|co|company|corporation|corp|department|dept)\b/g;

/** The whole normalised name: lower case, the listed words dropped, only a-z0-9 kept. */
export function wholeName(s: unknown): string {
  if (s === null || s === undefined) return '';
  return String(s).toLowerCase().replace(DROP, '').replace(/[^a-z0-9]/g, '');
}

/** Name key: compares organisation names across sources; at most 14 of a-z0-9. */
export function nameKey(s: unknown): string {
  return wholeName(s).slice(0, 14);
}

/** The current UTC date as YYYY-MM-DD, for file names. */
export function today(): string {
  return new Date().toISOString().slice(0, 10);
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const ymd = (y: number, m: number, d: number) => String(y).padStart(4, '0') + '-' + pad2(m) + '-' + pad2(d);

/**
 * The device's local calendar date as YYYY-MM-DD. A follow-up date is a day on the
 * rep's calendar (the date field gives a local date), so it is compared with this,
 * never with the UTC date, which runs a day ahead in American evenings.
 */
export function localDay(now: Date = new Date()): string {
  return ymd(now.getFullYear(), now.getMonth() + 1, now.getDate());
}

/** A calendar day that exists, or false (2025-02-30 is none). */
function realDay(y: number, m: number, d: number): boolean {
  const t = new Date(Date.UTC(y, m - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d;
}

/** True for a date written YYYY-MM-DD that exists on the calendar. */
export function isDay(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  const m = /^(\d{4})-(\d\d)-(\d\d)$/.exec(v);
  return !!m && realDay(Number(m[1]), Number(m[2]), Number(m[3]));
}

/**
 * A follow-up text as it enters the pipeline (an import, the team's sheet): a US
 * month/day/year date ("1/5/2025", "01/05/2025") becomes YYYY-MM-DD; anything else,
 * an ISO date included, stays as written, to be shown and never fall due.
 */
export function readFollow(v: unknown): string {
  const s = asText(v);
  const m = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(s.trim());
  if (!m) return s;
  const [mo, d, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return realDay(y, mo, d) ? ymd(y, mo, d) : s;
}

/** Short source label of a card: the text in the first non-empty parentheses, else the label, else "Map". */
export function shortSrc(s: unknown): string {
  const t = s === null || s === undefined ? '' : String(s);
  const m = /\(([^)]+)\)/.exec(t);
  if (m) return m[1];
  return t || 'Map';
}

/**
 * Percent-encoding of a text placed in a query (A-Z a-z 0-9 - _ . ! ~ * ' ( ) stay, every
 * other character as its UTF-8 bytes). Half of a broken surrogate pair (a record cut
 * mid-character, say) has no UTF-8 form and would make the encoder throw: it goes as
 * U+FFFD, as browsers write it in an address.
 */
export function enc(s: string): string {
  return encodeURIComponent(s.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
}

/**
 * A number in the shortest decimal form that reads back as the same number,
 * never with an exponent: 29.42477, 34, -0.5, 0.0000001.
 */
export function numText(n: number): string {
  const s = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, sign, lead, frac = '', expS] = m;
  const exp = Number(expS);
  const digits = lead + frac;
  if (exp < 0) return sign + '0.' + '0'.repeat(-exp - 1) + digits;
  const point = 1 + exp;
  return sign + (digits.length <= point ? digits + '0'.repeat(point - digits.length) : digits.slice(0, point) + '.' + digits.slice(point));
}

/**
 * A distance with one decimal, an exact half rounded up. Rounds the number as it
 * reads in decimal (2.25 gives 2.3, and so does 2.35 → 2.4), not its binary value.
 */
export function dist1(x: number): string {
  if (!Number.isFinite(x)) return '';
  const [i, f = ''] = numText(Math.abs(x)).split('.');
  const tenths = Number(i) * 10 + Number(f[0] ?? '0') + ((f[1] ?? '0') >= '5' ? 1 : 0);
  const s = Math.floor(tenths / 10) + '.' + (tenths % 10);
  return x < 0 && tenths > 0 ? '-' + s : s;
}

/** The name slug: lower case, runs of other than a-z0-9 become "-", first 60 characters. */
export function slug(name: unknown): string {
  return String(name ?? '').toLowerCase().replace(/[^a-z0-9]+/g, '-').slice(0, 60);
}

/** A dialler number needs this many digits; "1" or "call us" dials nothing real. */
const MIN_DIGITS = 7;
// An extension at the end of a number: "ext. 12", "ext 12", "extension 12", "x12", "#12".
const EXT = /(?:(?<![a-z])(?:ext|extension)\.?|(?<![a-z])x|#)\s*(\d+)\s*$/i;

/** The dialler address of one number as written: its digits and "+", an extension as ";ext="; '' below seven digits. */
export function telUri(phone: unknown): string {
  let s = asText(phone);
  let ext = '';
  const m = EXT.exec(s);
  if (m) {
    ext = ';ext=' + m[1];
    s = s.slice(0, m.index);
  }
  const d = s.replace(/[^0-9+]/g, '');
  if (d.replace(/\D/g, '').length < MIN_DIGITS) return '';
  return 'tel:' + d + ext;
}
