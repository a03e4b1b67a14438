// Adapters for the official files an operator downloads on a release machine: the
// Census Gazetteer files (tab-separated, GEOID, NAME, INTPTLAT, INTPTLONG) and
// OurAirports' airports.csv. Each turns the file's text into layer records and counts
// what it leaves out, and why. The shared mappings (airport kinds, county kinds) are
// used by the package readers too.
import { round5, text } from './form.mjs';
import { parseCsv, parseTsv, records } from './tables.mjs';

/** A tally of left-out rows by reason. */
export class Tally {
  constructor() {
    this.n = {};
  }
  add(reason) {
    this.n[reason] = (this.n[reason] || 0) + 1;
  }
}

function rec(name, lat, lon, city, state, phone, website, note, fit = '') {
  return [text(name), round5(lat), round5(lon), text(city), text(state), text(phone), text(website), note, fit];
}

// ---- Airports -------------------------------------------------------------------

/** OurAirports type → the note's kind; types left out map to nothing. */
export const AIRPORT_KINDS = {
  small_airport: 'Small airport',
  medium_airport: 'Medium airport',
  large_airport: 'Large airport',
  closed: 'Closed',
  heliport: 'Heliport',
  balloonport: 'Balloonport',
};

/** Countries whose airports the set carries, with the state code they get. */
const AIRPORT_COUNTRIES = { US: null, PR: 'PR', GU: 'GU', VI: 'VI', AS: 'AS', MP: 'MP' };

/** The state code of an airport: "US-MN" → "MN"; a territory its own code; else "". */
export function airportState(country, region) {
  if (!(country in AIRPORT_COUNTRIES)) return null;
  if (AIRPORT_COUNTRIES[country]) return AIRPORT_COUNTRIES[country];
  const m = /^US-([A-Z]{2})$/.exec(text(region));
  return m ? m[1] : '';
}

/**
 * One airport as a record, or the reason it is left out. `a` holds OurAirports'
 * fields: ident, type, name, lat, lon, country, region, city, iata, local, website.
 */
export function airportRecord(a, tally) {
  const state = airportState(text(a.country), a.region);
  if (state === null) return null; // outside the United States: not counted
  const kind = AIRPORT_KINDS[text(a.type)];
  if (!kind) {
    tally.add(`type ${text(a.type) || 'missing'} not carried`);
    return null;
  }
  const code = text(a.iata) || text(a.local) || text(a.ident);
  return rec(a.name, a.lat, a.lon, a.city, state, '', a.website, code ? `${kind} · ${code}` : kind);
}

/** OurAirports' airports.csv (the columns of its data dictionary). */
export function ourAirportsCsv(src) {
  const tally = new Tally();
  const rows = records(parseCsv(src), ['IDENT', 'TYPE', 'NAME', 'LATITUDE_DEG', 'LONGITUDE_DEG', 'ISO_COUNTRY', 'ISO_REGION'], 'OurAirports airports.csv');
  const recs = [];
  for (const r of rows) {
    const x = airportRecord(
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
      tally,
    );
    if (x) recs.push(x);
  }
  return { recs, skipped: tally.n };
}

// ---- Census Gazetteer -----------------------------------------------------------

const GAZ = ['USPS', 'GEOID', 'NAME', 'INTPTLAT', 'INTPTLONG'];

/** Functional status of a government that acts (active, subordinate, consolidated). */
const ACTIVE = new Set(['A', 'B', 'C']);

// "city and borough" first: Alaska's "Juneau city and borough" is not a borough named "Juneau city and".
const PLACE_KIND = /^(.+?) (city and borough)$|^(.+) (city|town|village|borough|municipality)$/;

/**
 * "Duluth city" → {name: "City of Duluth", city: "Duluth"}; the remainder of a
 * consolidated city is named as the city ("Indianapolis city (balance)" → "City of
 * Indianapolis"); other names stay as they are.
 */
export function placeName(gazName) {
  const bare = gazName.replace(/ \(balance\)$/, '');
  const m = PLACE_KIND.exec(bare);
  if (!m) return { name: bare, city: bare };
  const place = m[1] ?? m[3];
  const kind = (m[2] ?? m[4]).replace(/\b[a-z]/g, (c) => c.toUpperCase()).replace(' And ', ' and ');
  return { name: `${kind} of ${place}`, city: place };
}

/** Gazetteer places: incorporated places with an acting government (no CDPs). */
export function gazPlaces(src) {
  const tally = new Tally();
  const rows = records(parseTsv(src), GAZ, 'Census Gazetteer places');
  const recs = [];
  for (const r of rows) {
    const stat = text(r.FUNCSTAT);
    // The remainder of a consolidated city ("… (balance)") is where that government sits.
    const balance = / \(balance\)$/.test(r.NAME);
    if (/ CDP$/.test(r.NAME) || (stat && !ACTIVE.has(stat) && !balance)) {
      tally.add('no acting government (census designated or inactive place)');
      continue;
    }
    const { name, city } = placeName(text(r.NAME));
    recs.push(rec(name, r.INTPTLAT, r.INTPTLONG, city, r.USPS, '', '', 'Incorporated place (Census)'));
  }
  return { recs, skipped: tally.n };
}

/**
 * The note of a county or county equivalent: "County government (Census)", save for the
 * two kinds that have no county government to call on (Alaska's census areas,
 * Connecticut's planning regions), which say what they are instead.
 */
export function countyNote(name) {
  if (/ Census Area$/.test(name)) return 'Census area, no borough government (Census)';
  if (/ Planning Region$/.test(name)) return 'Planning region, council of governments (Census)';
  return 'County government (Census)';
}

/** Gazetteer counties: every county and county equivalent. */
export function gazCounties(src) {
  const rows = records(parseTsv(src), GAZ, 'Census Gazetteer counties');
  const recs = rows.map((r) => rec(r.NAME, r.INTPTLAT, r.INTPTLONG, '', r.USPS, '', '', countyNote(text(r.NAME))));
  return { recs, skipped: {} };
}

const COUSUB_KIND = /^(.+?) (charter township|township|town|plantation)$/;

/**
 * Gazetteer county subdivisions: the townships and towns that have a government of
 * their own. Subdivisions that are also incorporated places (cities, villages) are in
 * the places layer already and are left out here.
 */
export function gazCousubs(src) {
  const tally = new Tally();
  const rows = records(parseTsv(src), GAZ, 'Census Gazetteer county subdivisions');
  const recs = [];
  for (const r of rows) {
    const stat = text(r.FUNCSTAT);
    if (stat && !ACTIVE.has(stat)) {
      tally.add('no acting government');
      continue;
    }
    const m = COUSUB_KIND.exec(text(r.NAME));
    if (!m) {
      tally.add('not a township or town (a city or village is in the places layer)');
      continue;
    }
    const kind = m[2].replace(/\b[a-z]/g, (c) => c.toUpperCase());
    recs.push(rec(`${m[1]} ${kind}`, r.INTPTLAT, r.INTPTLONG, '', r.USPS, '', '', `${kind} government (Census)`));
  }
  return { recs, skipped: tally.n };
}

/** Gazetteer ZIP code tabulation areas: ZIP → [lat, lon] of the internal point. */
export function gazZcta(src) {
  const rows = records(parseTsv(src), ['GEOID', 'INTPTLAT', 'INTPTLONG'], 'Census Gazetteer ZIP code tabulation areas');
  const zips = {};
  const tally = new Tally();
  for (const r of rows) {
    const z = text(r.GEOID);
    const lat = round5(r.INTPTLAT);
    const lon = round5(r.INTPTLONG);
    if (!/^\d{5}$/.test(z) || !Number.isFinite(lat) || !Number.isFinite(lon)) {
      tally.add('no five-digit code or no position');
      continue;
    }
    zips[z] = [lat, lon];
  }
  return { zips, skipped: tally.n };
}
