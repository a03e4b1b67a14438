// What each official source's rows become: one function per source that turns a row
// (keyed by the source's own column names) into a layer record, or counts why it is left
// out. Pure functions of their input; the readers in sources.ts stream the rows in.
import { clean, rec, round5, thousands, zip5, type Tally } from './form.ts';
import type { Rec, ZipTable } from './types.ts';
import type { Row } from './tables.ts';

// ---- Airports -------------------------------------------------------------------

/** OurAirports type → the note's kind; types left out map to nothing. */
export const AIRPORT_KINDS: Record<string, string> = {
  small_airport: 'Small airport',
  medium_airport: 'Medium airport',
  large_airport: 'Large airport',
  closed: 'Closed',
  heliport: 'Heliport',
  balloonport: 'Balloonport',
};

/** Countries whose airports the set carries, with the state code they get. */
const AIRPORT_COUNTRIES: Record<string, string | null> = { US: null, PR: 'PR', GU: 'GU', VI: 'VI', AS: 'AS', MP: 'MP' };

/** The state code of an airport: "US-MN" → "MN"; a territory its own code; else ""; null outside the US. */
export function airportState(country: string, region: unknown): string | null {
  if (!Object.hasOwn(AIRPORT_COUNTRIES, country)) return null;
  if (AIRPORT_COUNTRIES[country]) return AIRPORT_COUNTRIES[country];
  const m = /^US-([A-Z]{2})$/.exec(clean(region));
  return m ? m[1] : '';
}

export interface Airport {
  ident: unknown;
  type: unknown;
  name: unknown;
  lat: unknown;
  lon: unknown;
  country: unknown;
  region: unknown;
  city: unknown;
  iata: unknown;
  local: unknown;
  website: unknown;
}

/**
 * One airport as a record, or null. Kept: the airports a rep can sell to, those with an
 * IATA code (scheduled service) and every medium and large airport; closed fields,
 * heliports and airstrips without a code are left out and counted.
 */
export function airportRecord(a: Airport, t: Tally): Rec | null {
  const state = airportState(clean(a.country), a.region);
  if (state === null) return null; // outside the United States: not counted
  const type = clean(a.type);
  const kind = AIRPORT_KINDS[type];
  if (!kind) {
    t.add(`type ${type || 'missing'} not carried`);
    return null;
  }
  const iata = clean(a.iata);
  if (type === 'closed') {
    t.add('closed');
    return null;
  }
  if (!iata && type !== 'medium_airport' && type !== 'large_airport') {
    t.add(`${kind.toLowerCase()} without an IATA code`);
    return null;
  }
  const code = iata || clean(a.local) || clean(a.ident);
  return rec(a.name, a.lat, a.lon, a.city, state, '', a.website, code ? `${kind} · ${code}` : kind);
}

export const OURAIRPORTS_NEED = ['IDENT', 'TYPE', 'NAME', 'LATITUDE_DEG', 'LONGITUDE_DEG', 'ISO_COUNTRY', 'ISO_REGION'];

/** A row of OurAirports' airports.csv (its data dictionary's column names). */
export function ourAirportsRow(r: Row, t: Tally): Rec | null {
  return airportRecord(
    {
      ident: r.IDENT,
      type: r.TYPE,
      name: r.NAME,
      lat: r.LATITUDE_DEG,
      lon: r.LONGITUDE_DEG,
      country: r.ISO_COUNTRY,
      region: r.ISO_REGION,
      city: r.MUNICIPALITY,
      iata: r.IATA_CODE,
      local: r.LOCAL_CODE,
      website: r.HOME_LINK,
    },
    t,
  );
}

// ---- Census Gazetteer -----------------------------------------------------------

export const GAZ_NEED = ['USPS', 'GEOID', 'NAME', 'INTPTLAT', 'INTPTLONG'];

/** Functional status of a government that acts (active, subordinate, consolidated). */
const ACTIVE = new Set(['A', 'B', 'C']);
/** Legal/statistical area codes of census designated places. */
const CDP_LSAD = new Set(['57']);

// "city and borough" first: Alaska's "Juneau city and borough" is not a borough named "Juneau city and".
const PLACE_KIND = /^(.+?) (city and borough)$|^(.+) (city|town|village|borough|municipality)$/;

/**
 * "Duluth city" → {name: "City of Duluth", city: "Duluth"}; the remainder of a
 * consolidated city is named as the city ("Indianapolis city (balance)" → "City of
 * Indianapolis"); other names stay as they are.
 */
export function placeName(gazName: string): { name: string; city: string } {
  const bare = gazName.replace(/ \(balance\)$/, '');
  const m = PLACE_KIND.exec(bare);
  if (!m) return { name: bare, city: bare };
  const place = m[1] ?? m[3];
  const kind = (m[2] ?? m[4]).replace(/\b[a-z]/g, (c) => c.toUpperCase()).replace(' And ', ' and ');
  return { name: `${kind} of ${place}`, city: place };
}

/** A Gazetteer place: incorporated places with an acting government (no CDPs). */
export function placeRow(r: Row, t: Tally): Rec | null {
  const stat = clean(r.FUNCSTAT);
  const name0 = clean(r.NAME);
  // The remainder of a consolidated city ("… (balance)") is where that government sits.
  const balance = / \(balance\)$/.test(name0);
  if (/ CDP$/.test(name0) || CDP_LSAD.has(clean(r.LSAD)) || (stat && !ACTIVE.has(stat) && !balance)) {
    t.add('no acting government (census designated or inactive place)');
    return null;
  }
  const { name, city } = placeName(name0);
  return rec(name, r.INTPTLAT, r.INTPTLONG, city, r.USPS, '', '', 'Incorporated place (Census)');
}

/**
 * The note of a county or county equivalent: "County government (Census)", save for the
 * two kinds that have no county government to call on (Alaska's census areas,
 * Connecticut's planning regions), which say what they are instead.
 */
export function countyNote(name: string): string {
  if (/ Census Area$/.test(name)) return 'Census area, no borough government (Census)';
  if (/ Planning Region$/.test(name)) return 'Planning region, council of governments (Census)';
  return 'County government (Census)';
}

/** A Gazetteer county: every county and county equivalent. */
export function countyRow(r: Row): Rec {
  return rec(r.NAME, r.INTPTLAT, r.INTPTLONG, '', r.USPS, '', '', countyNote(clean(r.NAME)));
}

const COUSUB_KIND = /^(.+?) (charter township|township|town|plantation)$/;

/**
 * A Gazetteer county subdivision: the townships and towns that have a government of
 * their own. Subdivisions that are also incorporated places (cities, villages) are in
 * the places layer already and are left out here.
 */
export function cousubRow(r: Row, t: Tally): Rec | null {
  const stat = clean(r.FUNCSTAT);
  if (stat && !ACTIVE.has(stat)) {
    t.add('no acting government');
    return null;
  }
  const m = COUSUB_KIND.exec(clean(r.NAME));
  if (!m) {
    t.add('not a township or town (a city or village is in the places layer)');
    return null;
  }
  const kind = m[2].replace(/\b[a-z]/g, (c) => c.toUpperCase());
  return rec(`${m[1]} ${kind}`, r.INTPTLAT, r.INTPTLONG, '', r.USPS, '', '', `${kind} government (Census)`);
}

/** A Gazetteer ZIP code tabulation area into the ZIP table. */
export function zctaRow(r: Row, zips: ZipTable, t: Tally): void {
  const z = clean(r.GEOID);
  const lat = round5(r.INTPTLAT);
  const lon = round5(r.INTPTLONG);
  if (!/^\d{5}$/.test(z) || !Number.isFinite(lat) || !Number.isFinite(lon)) return t.add('no five-digit code or no position');
  zips[z] = [lat, lon];
}

// ---- Sources without coordinates: pinned at the ZIP's centroid --------------------

function atZip(zips: ZipTable, zip: unknown, t: Tally): [number, number] | null {
  const z = zip5(zip);
  if (!z) {
    t.add('no ZIP code to pin it at');
    return null;
  }
  const c = zips[z];
  if (!c) {
    t.add('ZIP code not in the ZIP table');
    return null;
  }
  return c;
}

/** A coordinate given as text, '' or "NULL" for none. */
function coord(v: unknown): number {
  const s = clean(v);
  return s === '' || /^null$/i.test(s) ? NaN : round5(s);
}

function positioned(lat: number, lon: number, t: Tally): boolean {
  if (Number.isFinite(lat) && Number.isFinite(lon)) return true;
  t.add('no coordinates');
  return false;
}

// ---- FBI Crime Data Explorer ----------------------------------------------------

/** One agency of the agency list (JSON keyed by county, each a list of agencies). */
export function fbiAgency(a: unknown, t: Tally): Rec | null {
  if (!a || typeof a !== 'object') {
    t.add('not an agency record');
    return null;
  }
  const x = a as Record<string, unknown>;
  const ori = clean(x.ori);
  const name = clean(x.agency_name);
  const lat = coord(x.latitude);
  const lon = coord(x.longitude);
  if (!positioned(lat, lon, t)) return null;
  if (!/^[A-Z0-9]{9}$/.test(ori)) {
    t.add('no nine-character agency code');
    return null;
  }
  const type = clean(x.agency_type_name) || 'NA';
  return rec(name, lat, lon, '', x.state_abbr, '', '', `${type} agency · FBI ORI ${ori} · pin location approximate`);
}

// ---- CMS provider data ----------------------------------------------------------

export const CMS_HOSP_NEED = ['FACILITY ID', 'FACILITY NAME', 'ADDRESS', 'CITY/TOWN', 'STATE', 'ZIP CODE', 'TELEPHONE NUMBER', 'HOSPITAL TYPE'];

/** A row of Hospital General Information; the list has no coordinates, so the pin is the ZIP's centroid. */
export function hospitalRow(r: Row, zips: ZipTable, t: Tally): Rec | null {
  const at = atZip(zips, r['ZIP CODE'], t);
  if (!at) return null;
  const id = clean(r['FACILITY ID']);
  const type = clean(r['HOSPITAL TYPE']) || 'Hospital';
  return rec(r['FACILITY NAME'], at[0], at[1], r['CITY/TOWN'], r.STATE, r['TELEPHONE NUMBER'], '', `${type} · CMS ${id} · pin at ZIP center`);
}

export const CMS_NH_NEED = ['CMS CERTIFICATION NUMBER (CCN)', 'PROVIDER NAME', 'PROVIDER ADDRESS', 'CITY/TOWN', 'STATE', 'ZIP CODE', 'TELEPHONE NUMBER', 'LATITUDE', 'LONGITUDE'];

/** A row of Nursing Home Provider Information. */
export function nursingRow(r: Row, t: Tally): Rec | null {
  const lat = coord(r.LATITUDE);
  const lon = coord(r.LONGITUDE);
  if (!positioned(lat, lon, t)) return null;
  const ccn = clean(r['CMS CERTIFICATION NUMBER (CCN)']);
  return rec(r['PROVIDER NAME'], lat, lon, r['CITY/TOWN'], r.STATE, r['TELEPHONE NUMBER'], '', `Nursing home · CMS CCN ${ccn}`);
}

// ---- HRSA health center sites ---------------------------------------------------

export const HRSA_NEED = ['SITE NAME', 'HEALTH CENTER NAME', 'SITE CITY', 'SITE STATE ABBREVIATION', 'SITE TELEPHONE NUMBER', 'SITE WEB ADDRESS', 'SITE STATUS DESCRIPTION'];
/** The geocoding columns: X is the longitude, Y the latitude. */
export const HRSA_X = /^GEOCODING ARTIFACT ADDRESS PRIMARY X COORDINATE$/;
export const HRSA_Y = /^GEOCODING ARTIFACT ADDRESS PRIMARY Y COORDINATE$/;

/** A service delivery site: active sites only; suppressed sites have no coordinates. */
export function hrsaRow(r: Row, xCol: string, yCol: string, t: Tally): Rec | null {
  if (clean(r['SITE STATUS DESCRIPTION']).toLowerCase() !== 'active') {
    t.add('site not active');
    return null;
  }
  const lat = coord(r[yCol]);
  const lon = coord(r[xCol]);
  if (!positioned(lat, lon, t)) return null;
  const org = clean(r['HEALTH CENTER NAME']);
  return rec(r['SITE NAME'], lat, lon, r['SITE CITY'], r['SITE STATE ABBREVIATION'], r['SITE TELEPHONE NUMBER'], r['SITE WEB ADDRESS'], org ? `Part of ${org} · Service Site` : 'Service Site');
}

// ---- NCES school district offices ----------------------------------------------

export const NCES_NEED = ['LEAID', 'NAME', 'CITY', 'STATE', 'LAT', 'LON'];

export function ncesRow(r: Row, t: Tally): Rec | null {
  const lat = coord(r.LAT);
  const lon = coord(r.LON);
  if (!positioned(lat, lon, t)) return null;
  if (!/^[0-9A-Z]{7}$/.test(clean(r.LEAID))) {
    t.add('no seven-character district id');
    return null;
  }
  return rec(r.NAME, lat, lon, r.CITY, r.STATE, '', '', 'School district office (NCES)');
}

// ---- EIA-860 power plants -------------------------------------------------------

export const EIA_NEED = ['PLANT CODE', 'PLANT NAME', 'UTILITY NAME', 'CITY', 'STATE', 'LATITUDE', 'LONGITUDE'];

/** A row of the plant sheet; rows whose plant code is not a number are the sheet's notes. */
export function eiaRow(r: Row, t: Tally): Rec | null {
  if (!/^\d+$/.test(clean(r['PLANT CODE']))) {
    t.add('note row (plant code not a number)');
    return null;
  }
  const lat = coord(r.LATITUDE);
  const lon = coord(r.LONGITUDE);
  if (!positioned(lat, lon, t)) return null;
  const op = clean(r['UTILITY NAME']);
  return rec(r['PLANT NAME'], lat, lon, r.CITY, r.STATE, '', '', op ? `Power plant · ${op}` : 'Power plant');
}

// ---- PeeringDB facilities -------------------------------------------------------

/** A facility of the US list; `state` may be a code or a state's name. */
export function peeringdbFac(f: unknown, states: Map<string, string>, t: Tally): Rec | null {
  if (!f || typeof f !== 'object') {
    t.add('not a facility record');
    return null;
  }
  const x = f as Record<string, unknown>;
  if (clean(x.country) && clean(x.country) !== 'US') {
    t.add('outside the United States');
    return null;
  }
  if (clean(x.status) && clean(x.status) !== 'ok') {
    t.add('not an active facility');
    return null;
  }
  const lat = coord(x.latitude);
  const lon = coord(x.longitude);
  if (!positioned(lat, lon, t)) return null;
  // A state the list names in a way no table knows is left empty rather than guessed.
  const state = states.get(clean(x.state).toUpperCase()) ?? '';
  return rec(x.name, lat, lon, x.city, state, '', x.website, 'Data center / colocation facility (PeeringDB)');
}

// ---- FCC TV and FM query lists --------------------------------------------------

/**
 * Field positions of the query services' list output (one station a line, fields
 * between "|", space-padded; the line begins with "|", so field 1 is the call sign).
 */
export const FCC_FIELDS = { call: 1, service: 3, status: 9, city: 10, state: 11, facility: 18, ns: 19, latD: 20, latM: 21, latS: 22, ew: 23, lonD: 24, lonM: 25, lonS: 26, licensee: 27 };

/** Degrees, minutes and seconds with N/S or W/E to decimal degrees; NaN when any part is not a number. */
export function dms(hemi: string, d: string, m: string, s: string): number {
  if (!/^[NSEW]$/.test(hemi) || [d, m, s].some((x) => !/^\d+(\.\d+)?$/.test(x))) return NaN;
  const v = Number(d) + Number(m) / 60 + Number(s) / 3600;
  return round5(hemi === 'S' || hemi === 'W' ? -v : v);
}

export interface Station {
  facility: string;
  rec: Rec;
}

/** One line of the list; `services` are the service codes the layer keeps. */
export function fccLine(line: string, services: Set<string>, note: string, t: Tally): Station | null {
  const f = line.split('|').map((x) => x.trim());
  if (f.length <= FCC_FIELDS.licensee || !/^[NS]$/.test(f[FCC_FIELDS.ns]) || !/^[EW]$/.test(f[FCC_FIELDS.ew])) {
    t.add('line not in the list layout');
    return null;
  }
  if (!services.has(f[FCC_FIELDS.service])) {
    t.add(`service ${f[FCC_FIELDS.service] || 'missing'} not carried`);
    return null;
  }
  if (f[FCC_FIELDS.status] !== 'LIC') {
    t.add('not licensed');
    return null;
  }
  const lat = dms(f[FCC_FIELDS.ns], f[FCC_FIELDS.latD], f[FCC_FIELDS.latM], f[FCC_FIELDS.latS]);
  const lon = dms(f[FCC_FIELDS.ew], f[FCC_FIELDS.lonD], f[FCC_FIELDS.lonM], f[FCC_FIELDS.lonS]);
  if (!positioned(lat, lon, t)) return null;
  const call = f[FCC_FIELDS.call] && f[FCC_FIELDS.call] !== '-' ? f[FCC_FIELDS.call] : '-';
  const who = f[FCC_FIELDS.licensee] || '-';
  return { facility: f[FCC_FIELDS.facility], rec: rec(`${call} (${who})`, lat, lon, f[FCC_FIELDS.city], f[FCC_FIELDS.state], '', '', note) };
}

// ---- EPA SDWIS community water systems -------------------------------------------

/** Systems serving fewer people are left out. */
export const WATER_MIN_SERVED = 3300;

export function waterSystem(w: unknown, zips: ZipTable, t: Tally): Rec | null {
  if (!w || typeof w !== 'object') {
    t.add('not a water system record');
    return null;
  }
  const x = w as Record<string, unknown>;
  if (clean(x.pws_type_code) && clean(x.pws_type_code) !== 'CWS') {
    t.add('not a community water system');
    return null;
  }
  if (clean(x.pws_activity_code) && clean(x.pws_activity_code) !== 'A') {
    t.add('not active');
    return null;
  }
  const served = Number(clean(x.population_served_count));
  if (!Number.isFinite(served) || served < WATER_MIN_SERVED) {
    t.add(`serves fewer than ${thousands(WATER_MIN_SERVED)}`);
    return null;
  }
  const at = atZip(zips, x.zip_code, t);
  if (!at) return null;
  return rec(x.pws_name, at[0], at[1], x.city_name, x.state_code, x.phone_number, '', `Community water system serving ${thousands(served)} · pin at ZIP center`, 'A');
}

// ---- USAspending contract recipients -----------------------------------------------

/** One recipient at one ZIP, summed over its awards. */
export interface Recipient {
  name: string;
  city: string;
  state: string;
  zip: string;
  total: number;
  awards: number;
  agencies: Set<string>;
  /** Amount by NAICS code, and each code's title. */
  naics: Map<string, { amount: number; title: string }>;
}

const AGENCY_SHORT: [RegExp, string][] = [
  [/^department of defense$/i, 'DoD'],
  [/^national aeronautics and space administration$/i, 'NASA'],
];

/** Adds one award of an award-search answer to the recipients. */
export function addAward(all: Map<string, Recipient>, a: unknown, t: Tally): void {
  if (!a || typeof a !== 'object') return t.add('not an award record');
  const x = a as Record<string, unknown>;
  const name = clean(x['Recipient Name']);
  const loc = (x['Recipient Location'] && typeof x['Recipient Location'] === 'object' ? x['Recipient Location'] : {}) as Record<string, unknown>;
  const naics = (x.NAICS && typeof x.NAICS === 'object' ? x.NAICS : {}) as Record<string, unknown>;
  const amount = Number(x['Award Amount']);
  const agencyName = clean(x['Awarding Agency']);
  const agency = AGENCY_SHORT.find(([re]) => re.test(agencyName))?.[1];
  if (!name) return t.add('award without a recipient name');
  if (!agency) return t.add('awarded by another agency');
  if (!Number.isFinite(amount)) return t.add('award without an amount');
  const zip = zip5(loc.zip5 ?? loc.zip_code ?? loc.zip4);
  const key = `${name.toUpperCase()}|${zip}`;
  let r = all.get(key);
  if (!r) all.set(key, (r = { name, city: clean(loc.city_name), state: clean(loc.state_code), zip, total: 0, awards: 0, agencies: new Set(), naics: new Map() }));
  r.total += amount;
  r.awards++;
  r.agencies.add(agency);
  const code = clean(naics.code);
  if (code) {
    const n = r.naics.get(code) ?? { amount: 0, title: clean(naics.description) };
    n.amount += amount;
    r.naics.set(code, n);
  }
}

/** "$4.3M", "$1,299.4M" from a million up, else whole dollars ("$812,345"). */
export function dollars(x: number): string {
  if (x >= 1e6) {
    const tenths = Math.round(x / 1e5);
    return `$${thousands(Math.floor(tenths / 10))}.${tenths % 10}M`;
  }
  return `$${thousands(x)}`;
}

/** Grade by contract total: the smaller contractor is the better prospect. */
export function contractFit(total: number): string {
  return total < 25e6 ? 'A' : total < 250e6 ? 'B' : 'C';
}

/** The recipient as a record pinned at its ZIP's centroid, with its main NAICS code. */
export function recipientRecord(r: Recipient, since: string, zips: ZipTable, t: Tally): Rec | null {
  if (!(r.total > 0)) {
    t.add('no positive contract total');
    return null;
  }
  const at = atZip(zips, r.zip, t);
  if (!at) return null;
  const agency = r.agencies.has('DoD') && r.agencies.has('NASA') ? 'DoD + NASA' : r.agencies.has('DoD') ? 'DoD' : 'NASA';
  let best: [string, { amount: number; title: string }] | null = null;
  for (const e of [...r.naics.entries()].sort((a, b) => (a[0] < b[0] ? -1 : 1))) if (!best || e[1].amount > best[1].amount) best = e;
  const naics = best ? ` · ${best[0]} ${best[1].title.slice(0, 53)}` : '';
  const note = `${agency} contracts ${dollars(r.total)} since ${since} (${r.awards} awards)${naics} · pin at ZIP center`;
  return rec(r.name, at[0], at[1], r.city, r.state, '', '', note, contractFit(r.total));
}
