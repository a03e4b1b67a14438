// Pure rules of the place lookup with no network: a typed ZIP or name read, and matched
// against the built-in places and counties of the data set kept on the device. A chunk of
// its own, loaded when that lookup first runs. No DOM, no network.
import type { Place } from './rules.ts';
import { miles } from '../shared/helpers.ts';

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
