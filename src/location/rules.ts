// Pure rules of the location subsystem: labels of a centre, names of a looked-up
// place, and the saved-visit list. No DOM, no network, so Node tests cover them.
import type { SavedVisit } from '../core/records.ts';
import { isLatLon, isObj, text } from '../shared/helpers.ts';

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
