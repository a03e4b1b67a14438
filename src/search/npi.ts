// The provider registry search: health care organisations registered in the ZIP codes
// nearest the centre, each pinned near its ZIP centroid by a fixed spread of its NPI.
import type { Prospect } from '../core/records.ts';
import { NPI_API, NPI_PROXY } from '../shared/config.ts';
import { miles, wholeName, type LatLon, isObj, text } from '../shared/helpers.ts';
import { isNative, plugin } from '../core/platform.ts';
import { dataObject, dataTile, loadManifest, once } from './local.ts';
import type { SearchQuery } from './rules.ts';
import { ZIP_FILE, boxKeys, type ZipTable } from '../shared/dataset.ts';

/** Words one of which desc + " " + name must hold. */
const NPI_OK = [
  'clinic', 'center', 'centre', 'group practice', 'multi-specialty', 'hospital', 'home health', 'hospice',
  'nursing', 'skilled', 'assisted', 'rural health', 'federally qualified', 'urgent care', 'ambulatory',
  'dental', 'community health', 'behavioral health', 'mental health', 'public health', 'physician group',
  'medical group',
];
/** Words that rule a taxonomy description out (fragments match every word they begin). */
const NPI_SKIP = [
  'pharmacy', 'durable medical', 'supplier', 'ambulance', 'transportation', 'laborator', 'personal care',
  'case manag', 'billing', 'optician', 'eyewear',
];
const SENIOR = ['nursing', 'skilled', 'assisted', 'hospice', 'home health'];
const FIT_A = ['federally qualified', 'rural health', 'community health'];
const HEALTH_VERTS = new Set(['health', 'hosp', 'senior']);

let ZIPS: ZipTable | null = null;
/** The ZIP centroid tiles loaded this run, by tile key: the table of the tile, or null when it failed. */
const ZTILES = new Map<string, Promise<ZipTable | null>>();

/** Forgets the loaded ZIP table and tiles (a fresh run). */
export function zipReset(): void {
  ZIPS = null;
  ZTILES.clear();
}

/**
 * How far a pin can lie from its ZIP centroid, in miles, and some: the spread moves it at most
 * 0.0045° of latitude and 0.006° of longitude, about half a mile.
 */
const PIN_REACH_MI = 1;

const has = (t: string, words: string[]): boolean => words.some((w) => t.includes(w));

/** The ZIP centroid table, loaded on first use; a failed load leaves an empty table for the run. */
export async function zipReady(): Promise<ZipTable> {
  // No table: no registry search this run.
  ZIPS ??= ((await dataObject(ZIP_FILE)) as ZipTable | null) ?? {};
  return ZIPS;
}

function zipTile(key: string): Promise<ZipTable | null> {
  return once(ZTILES, key, (k) => dataTile<ZipTable>('z', k));
}

/**
 * The ZIP centroids a registry search around this centre can use: those of the tiles its
 * search box touches, widened by the reach of a pin, when the data set has ZIP tiles; else,
 * or when one of those tiles cannot be had, the whole table. Every centroid within the radius
 * is in the box, and a ZIP centroid outside it pins an organisation beyond the radius, so
 * the search finds what it would find with the whole table, without waiting for all of it.
 */
export async function zipsAround(center: LatLon, radius: number): Promise<ZipTable> {
  const man = await loadManifest();
  const listed = man && Array.isArray(man.zipTiles) ? man.zipTiles : [];
  if (!listed.length) return zipReady();
  const have = new Set(listed);
  const keys = boxKeys(center.lat, center.lon, radius + PIN_REACH_MI).filter((k) => have.has(k));
  const tiles = await Promise.all(keys.map(zipTile));
  if (tiles.some((t) => t === null)) return zipReady();
  return Object.assign({}, ...tiles) as ZipTable;
}

const centroid = (t: ZipTable, z: string): LatLon | null => {
  const c = Object.hasOwn(t, z) ? t[z] : undefined;
  return Array.isArray(c) && typeof c[0] === 'number' && typeof c[1] === 'number' ? { lat: c[0], lon: c[1] } : null;
};

/** The ZIP codes to ask for: within R miles, nearest first, 16 of them past 25 miles, else 12. */
export function chooseZips(t: ZipTable, center: LatLon, radius: number): string[] {
  const near: { z: string; d: number }[] = [];
  for (const z of Object.keys(t)) {
    const c = centroid(t, z);
    if (!c) continue;
    const d = miles(center, c);
    if (d <= radius) near.push({ z, d });
  }
  near.sort((a, b) => a.d - b.d);
  return near.slice(0, radius > 25 ? 16 : 12).map((n) => n.z);
}

/** The fixed offset of a provider's pin, from its NPI number: h in 0…996. */
export function pinHash(number: string): number {
  let h = 0;
  for (let i = 0; i < number.length; i++) h = (h * 31 + number.charCodeAt(i)) % 997;
  return h;
}

/** The pin of a provider: its centroid moved on a 31 × 31 grid by the NPI hash. */
export function spread(c: LatLon, number: string): LatLon {
  const h = pinHash(number);
  return { lat: c.lat + ((h % 31) - 15) * 0.0003, lon: c.lon + ((Math.floor(h / 31) % 31) - 15) * 0.0004 };
}

/** Whether a result is an organisation the health verticals want, by its description and name. */
export function accepts(desc: string, name: string): boolean {
  const d = desc.toLowerCase();
  return has(d + ' ' + name.toLowerCase(), NPI_OK) && !has(d, NPI_SKIP);
}

/** The vertical of a result, by its taxonomy description. */
export function classify(desc: string): 'hosp' | 'senior' | 'health' {
  const d = desc.toLowerCase();
  if (d.includes('hospital')) return 'hosp';
  if (has(d, SENIOR)) return 'senior';
  return 'health';
}

/** What one registry search shares across the answers of its ZIP codes. */
export interface NpiRun {
  center: LatLon;
  radius: number;
  /** Vertical ids wanted, among health, hosp and senior. */
  want: Set<string>;
  zips: ZipTable;
  /** Whole normalised names claimed so far, across every answer. */
  seen: Set<string>;
  out: Prospect[];
}

/**
 * Works through one registry answer for the queried ZIP code, appending to run.out.
 * Throws when the answer is a failure (an error list instead of results) or breaks
 * midway; what was taken before that stays.
 */
export function readNpi(doc: unknown, zip: string, run: NpiRun): void {
  if (isObj(doc) && !Array.isArray(doc.results)) {
    // The registry's { Errors: [...] } and the proxy's { error } are failed requests.
    const errs = doc.Errors;
    if ((Array.isArray(errs) ? errs.length > 0 : errs != null && errs !== false) || (doc.error != null && doc.error !== '' && doc.error !== false))
      throw new Error('registry error');
  }
  const results = isObj(doc) && Array.isArray(doc.results) ? doc.results : [];
  for (const r of results as Record<string, unknown>[]) {
    const b = isObj(r.basic) ? r.basic : {};
    const name = text(b.organization_name) || text(b.name);
    if (!name) continue;

    const taxs = Array.isArray(r.taxonomies) ? r.taxonomies : [];
    const tx = taxs.find((t) => isObj(t) && t.primary === true) ?? taxs[0];
    const desc = isObj(tx) ? text(tx.desc) : '';
    if (!accepts(desc, name)) continue;

    // One organisation registered under several numbers is listed once: the whole name,
    // not its 14-letter key, tells two clinics apart.
    const key = wholeName(name);
    if (run.seen.has(key)) continue;

    const addrs = Array.isArray(r.addresses) ? r.addresses : [];
    const found = addrs.find((a) => isObj(a) && a.address_purpose === 'LOCATION') ?? addrs[0];
    const ad: Record<string, unknown> = isObj(found) ? found : {};
    const pc = typeof ad.postal_code === 'number' ? String(ad.postal_code) : text(ad.postal_code);
    const z5 = pc ? pc.slice(0, 5) : zip;
    // An organisation of a ZIP code the table lacks has no known place: pinning it at the
    // queried ZIP code would list a clinic of another state as next door.
    const c = centroid(run.zips, z5);
    if (!c) continue;

    const number = String(r.number ?? '');
    const pin = spread(c, number);
    const dist = miles(run.center, pin);
    if (dist > run.radius) continue;

    const vert = classify(desc);
    if (!run.want.has(vert)) continue;
    // Claimed only now: a result left out above hides no namesake that is wanted.
    run.seen.add(key);

    const dl = desc.toLowerCase();
    const city = text(ad.city);
    const state = text(ad.state);
    run.out.push({
      id: 'npi:' + number,
      name,
      vert,
      line: 'cyber',
      lat: pin.lat,
      lon: pin.lon,
      dist,
      fit: has(dl, FIT_A) ? 'A' : 'B',
      phone: text(ad.telephone_number),
      website: '',
      city,
      state,
      address: [text(ad.address_1), city, state, z5].filter(Boolean).join(', '),
      note: `${desc} · NPI ${number} · pin near ZIP center`,
      src: 'Provider (NPI)',
      srcName: 'CMS NPI Registry (live)',
    });
  }
}

/**
 * The JSON document a GET of the address gives; native mode uses the wrapper's HTTP client
 * (which cannot be cancelled: its answer is dropped instead).
 */
export async function httpJson(url: string, signal?: AbortSignal): Promise<unknown> {
  const http = isNative() ? plugin('CapacitorHttp') : undefined;
  if (http) {
    const r = await http.get({ url, headers: { Accept: 'application/json' } });
    if (signal?.aborted) throw new Error('cancelled');
    return typeof r.data === 'string' ? JSON.parse(r.data) : r.data;
  }
  const r = await (signal ? fetch(url, { signal }) : fetch(url));
  return await r.json();
}

/** The registry request for one ZIP code: the registry itself in native mode, else the site's proxy. */
export function npiUrl(zip: string, native: boolean): string {
  const z = encodeURIComponent(zip);
  return native
    ? `${NPI_API}?version=2.1&enumeration_type=NPI-2&postal_code=${z}&limit=200`
    : `${NPI_PROXY}?postal_code=${z}`;
}

/** What one registry search gives: its prospects, and whether every request failed. */
export interface NpiResult {
  items: Prospect[];
  off: boolean;
  /** The registry was asked: then `off` also says whether it is on (some request answered) or off. */
  asked: boolean;
}

/** The cancellation handle of the registry requests of the latest search. */
let npiCtl: AbortController | null = null;

/**
 * The registry prospects of the given verticals around the centre. A new call cancels the
 * requests of the previous one (its search is stale), which then gives null.
 */
export async function npiSearch({ center, radius, verts }: SearchQuery): Promise<NpiResult | null> {
  npiCtl?.abort();
  const ctl = new AbortController();
  npiCtl = ctl;
  const none: NpiResult = { items: [], off: false, asked: false };
  const want = new Set(verts.map((v) => v.id).filter((id) => HEALTH_VERTS.has(id)));
  if (!want.size) return none;
  const zips = await zipsAround(center, radius);
  if (ctl.signal.aborted) return null;
  const chosen = chooseZips(zips, center, radius);
  if (!chosen.length) return none;

  const native = !!(isNative() && plugin('CapacitorHttp'));
  const run: NpiRun = { center, radius, want, zips, seen: new Set(), out: [] };
  let fails = 0;
  await Promise.all(
    chosen.map(async (z) => {
      try {
        const doc = await httpJson(npiUrl(z, native), ctl.signal);
        if (ctl.signal.aborted) return;
        readNpi(doc, z, run);
      } catch {
        fails++;
      }
    }),
  );
  // A cancelled search tells nothing about the registry.
  if (ctl.signal.aborted) return null;
  return { items: run.out, off: fails === chosen.length, asked: true };
}
