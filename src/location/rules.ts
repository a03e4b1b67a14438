// Pure rules of the location subsystem: labels of a centre, names of a looked-up
// place, and the saved-visit list. No DOM, no network, so Node tests cover them.
import type { SavedVisit } from '../core/records.ts';
import { isLatLon, isObj, miles, text } from '../shared/helpers.ts';

/** How many saved visits the list keeps. */
const VISITS_MAX = 25;
/** Two visits closer than this in both coordinates (and with equal labels) are one. */
const SAME_SPOT = 0.0001;

/** "<lat>, <lon>" with exactly three decimals each, minus signs kept. */
export function coordLabel(lat: number, lon: number): string {
  return `${fixed3(lat)}, ${fixed3(lon)}`;
}

function fixed3(n: number): string {
  const s = n.toFixed(3);
  // toFixed drops the sign of a negative number that rounds to zero only for -0 itself.
  return Object.is(n, -0) ? '-' + s : s;
}


/**
 * The place of a reverse-lookup answer: the first non-empty of city, town, village
 * and county, and the state, joined by ", " ("" when the answer names neither).
 */
export function reversePlace(answer: unknown): string {
  const a = isObj(answer) && isObj(answer.address) ? answer.address : {};
  const place = text(a.city) || text(a.town) || text(a.village) || text(a.county);
  return [place, text(a.state)].filter((s) => s !== '').join(', ');
}

/** The text up to (not including) the n-th comma, or all of it with fewer commas. */
function upToComma(s: string, n: number): string {
  let at = -1;
  for (let i = 0; i < n; i++) {
    at = s.indexOf(',', at + 1);
    if (at < 0) return s;
  }
  return s.slice(0, at);
}

/** The bold first line of a looked-up place's button. */
export const placeTitle = (displayName: string): string => upToComma(displayName, 3);
/** The place stored with a visit: up to the second comma, trimmed. */
export const placeName = (displayName: string): string => upToComma(displayName, 2).trim();
/** A visit's label: the typed visit name, trimmed, else the place. */
export const visitLabel = (typed: string, place: string): string => typed.trim() || place;

export interface Place {
  name: string;
  lat: number;
  lon: number;
}

/**
 * The places of a search answer, in its order, at most six. Null when the answer
 * is no list at all. A place without usable coordinates (none, or off the globe)
 * cannot become a centre and is left out.
 */
export function placesOf(answer: unknown): Place[] | null {
  if (!Array.isArray(answer)) return null;
  const out: Place[] = [];
  for (const p of answer) {
    if (out.length === 6) break;
    if (!isObj(p)) continue;
    const lat = Number(p.lat);
    const lon = Number(p.lon);
    if (p.lat === null || p.lon === null || p.lat === '' || p.lon === '' || !isLatLon(lat, lon)) continue;
    out.push({ name: typeof p.display_name === 'string' ? p.display_name : String(p.display_name ?? ''), lat, lon });
  }
  return out;
}

/** True when a radius field holds nothing or a whole number from 1 to 100. */
export function radiusFieldOk(value: string): boolean {
  const v = value.trim();
  if (v === '') return true;
  if (!/^\d+(\.0*)?$/.test(v)) return false;
  const n = Number(v);
  return n >= 1 && n <= 100;
}

// Coordinates are decimals read into binary numbers: 28.40019 - 28.40009 comes out a hair
// under 0.0001. The margin keeps a gap that reads as 0.0001 a gap of 0.0001.
const near = (a: number, b: number) => Math.abs(a - b) < SAME_SPOT - 1e-9;

function sameVisit(a: Pick<SavedVisit, 'label' | 'lat' | 'lon'>, b: Pick<SavedVisit, 'label' | 'lat' | 'lon'>): boolean {
  return a.label === b.label && near(a.lat, b.lat) && near(a.lon, b.lon);
}

export type NewVisit = Pick<SavedVisit, 'label' | 'place' | 'lat' | 'lon' | 'radius'>;

/** The list with the new visit first, its older copies dropped, cut to 25. */
export function addSavedVisit(list: SavedVisit[], v: NewVisit, now: number): SavedVisit[] {
  const rec: SavedVisit = { id: now.toString(36), at: now, label: v.label, place: v.place, lat: v.lat, lon: v.lon, radius: v.radius };
  return [rec, ...list.filter((x) => !sameVisit(x, rec))].slice(0, VISITS_MAX);
}

/** A stored visits value as a list; anything unreadable counts as empty, damaged rows are left out. */
export function readVisits(v: unknown): SavedVisit[] {
  if (!Array.isArray(v)) return [];
  return v.filter(
    (x): x is SavedVisit =>
      isObj(x) && typeof x.id === 'string' && isLatLon(x.lat, x.lon),
  ).map((x) => ({ ...x, label: text(x.label), place: text(x.place), radius: typeof x.radius === 'number' ? x.radius : 10 }));
}

/** The radius rule: a decimal read, the nearest whole (half up), 10 for NaN or 0, clamped to 1..100. */
export function radiusOf(r: unknown): number {
  let x: number;
  if (typeof r === 'number') x = r;
  else if (typeof r === 'string') x = r.trim() === '' ? 0 : /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(r.trim()) ? Number(r.trim()) : NaN;
  else x = NaN;
  x = Math.floor(x + 0.5);
  if (Number.isNaN(x) || x === 0) return 10;
  return Math.min(100, Math.max(1, x));
}

// ---- Place lookup with no network: the built-in places and counties -------------------

/** The states and territories by their two-letter code. */
const STATE_NAMES: Record<string, string> = {
  AL: 'Alabama', AK: 'Alaska', AZ: 'Arizona', AR: 'Arkansas', CA: 'California', CO: 'Colorado', CT: 'Connecticut',
  DE: 'Delaware', DC: 'District of Columbia', FL: 'Florida', GA: 'Georgia', HI: 'Hawaii', ID: 'Idaho', IL: 'Illinois',
  IN: 'Indiana', IA: 'Iowa', KS: 'Kansas', KY: 'Kentucky', LA: 'Louisiana', ME: 'Maine', MD: 'Maryland',
  MA: 'Massachusetts', MI: 'Michigan', MN: 'Minnesota', MS: 'Mississippi', MO: 'Missouri', MT: 'Montana',
  NE: 'Nebraska', NV: 'Nevada', NH: 'New Hampshire', NJ: 'New Jersey', NM: 'New Mexico', NY: 'New York',
  NC: 'North Carolina', ND: 'North Dakota', OH: 'Ohio', OK: 'Oklahoma', OR: 'Oregon', PA: 'Pennsylvania',
  RI: 'Rhode Island', SC: 'South Carolina', SD: 'South Dakota', TN: 'Tennessee', TX: 'Texas', UT: 'Utah',
  VT: 'Vermont', VA: 'Virginia', WA: 'Washington', WV: 'West Virginia', WI: 'Wisconsin', WY: 'Wyoming',
  AS: 'American Samoa', GU: 'Guam', MP: 'Northern Mariana Islands', PR: 'Puerto Rico', VI: 'U.S. Virgin Islands',
};

/**
 * A name as the lookup compares it: accents and case gone, "Saint" and "St." alike (and
 * "Sainte" and "Ste."), every mark but letters and digits a blank, blanks single.
 */
export function lookupKey(s: string): string {
  return s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim()
    .replace(/\b(saint|st)\b/g, 'st')
    .replace(/\b(sainte|ste)\b/g, 'ste');
}

/** The code of a state typed by code or by name, or '' when the text names none. */
function stateOf(s: string): string {
  const k = lookupKey(s);
  if (/^[a-z]{2}$/.test(k) && Object.hasOwn(STATE_NAMES, k.toUpperCase())) return k.toUpperCase();
  for (const [code, name] of Object.entries(STATE_NAMES)) if (lookupKey(name) === k) return code;
  return '';
}

/** A typed lookup: a five-digit ZIP code (a ZIP+4 reads as its five digits), or a name with the state after its last comma. */
export type LookupQuery = { zip: string } | { name: string; state: string };

export function lookupQuery(q: string): LookupQuery | null {
  const t = q.trim();
  const z = /^(\d{5})(?:-\d{4})?$/.exec(t);
  if (z) return { zip: z[1] };
  const at = t.lastIndexOf(',');
  const state = at >= 0 ? stateOf(t.slice(at + 1)) : '';
  const name = lookupKey(state ? t.slice(0, at) : t);
  return name ? { name, state } : null;
}

const PREFIX = /^(city and borough of|city of|town of|village of|borough of|township of|municipality of) /;
const SUFFIX = / (county|parish|borough|census area|municipio|city and borough|municipality)$/;

/** The keys a place or county answers to: its whole name, and without "City of" or "County". */
function keysOf(name: string): string[] {
  const k = lookupKey(name);
  const out = [k];
  const bare = k.replace(PREFIX, '').replace(SUFFIX, '');
  if (bare && bare !== k) out.push(bare);
  return out;
}

/** A place of the lookup's list, as the online lookup shows it: its name, the state's name, the country. */
export function placeDisplay(r: readonly [string, number, number, string, string]): string {
  const state = STATE_NAMES[r[3]] ?? r[3];
  return [r[0], state, 'United States'].filter((s) => s).join(', ');
}

/**
 * The places and counties a typed name answers to, at most six: a whole-name match before
 * one without "City of" or "County", places before counties, then by state and name. A
 * state after a comma keeps only that state's.
 */
export function matchPlaces(list: readonly (readonly [string, number, number, string, string])[], q: { name: string; state: string }): Place[] {
  const hits: { r: readonly [string, number, number, string, string]; whole: boolean }[] = [];
  for (const r of list) {
    if (q.state && r[3] !== q.state) continue;
    const keys = keysOf(r[0]);
    if (keys[0] === q.name) hits.push({ r, whole: true });
    else if (keys.includes(q.name) || keysOf(q.name).some((k) => keys.includes(k))) hits.push({ r, whole: false });
  }
  hits.sort((a, b) => Number(b.whole) - Number(a.whole) || (a.r[4] === b.r[4] ? 0 : a.r[4] === 'p' ? -1 : 1) || (a.r[3] < b.r[3] ? -1 : a.r[3] > b.r[3] ? 1 : 0) || (a.r[0] < b.r[0] ? -1 : a.r[0] > b.r[0] ? 1 : 0));
  return hits.slice(0, 6).map(({ r }) => ({ name: placeDisplay(r), lat: r[1], lon: r[2] }));
}

/** How far from a ZIP's centroid the nearest place may lie to name the ZIP, in miles. */
const ZIP_PLACE_MI = 5;

/**
 * The label of a ZIP code's centre: the ZIP and the nearest place of the list within 5
 * miles of its centroid ("55101, St. Paul, MN"), or the ZIP alone when none is that near.
 */
export function zipLabel(zip: string, at: { lat: number; lon: number }, list: readonly (readonly [string, number, number, string, string])[]): string {
  let best: (typeof list)[number] | null = null;
  let bestD = ZIP_PLACE_MI;
  for (const r of list) {
    if (r[4] !== 'p') continue;
    const d = miles(at, { lat: r[1], lon: r[2] });
    if (d <= bestD) {
      best = r;
      bestD = d;
    }
  }
  return best ? [zip, best[0], best[3]].filter((s) => s).join(', ') : zip;
}
