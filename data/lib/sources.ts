// The official sources: where each is fetched from on a release machine, how a download
// is checked before it takes the place of the cached one, and how its files (downloaded
// into the fetch cache, or given by hand) are read into layer records. Every reader
// streams its file; only the small JSON answers are read whole, each under the file cap.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { readSheet } from 'read-excel-file/node';
import {
  CMS_HOSP_NEED,
  CMS_NH_NEED,
  EIA_NEED,
  GAZ_NEED,
  HRSA_NEED,
  HRSA_X,
  HRSA_Y,
  NCES_NEED,
  OURAIRPORTS_NEED,
  addAward,
  countyRow,
  cousubRow,
  eiaRow,
  fbiAgency,
  fccLine,
  hospitalRow,
  hrsaRow,
  ncesRow,
  nursingRow,
  ourAirportsRow,
  peeringdbFac,
  placeRow,
  recipientRecord,
  waterSystem,
  zctaRow,
  type Recipient,
} from './adapters.ts';
import { STATE_CODES, tally, type Tally } from './form.ts';
import { CapError, capsOf, limits, type Caps, type Limits } from './caps.ts';
import { FetchError, download, firstThatAnswers, type Net } from './fetch.ts';
import { FormatError, checkHeader, eachFileRow, eachLine, eachRow, missingColumns, type Row, type TableOptions } from './tables.ts';
import { findMember, memberBytes, memberStream, safeWorkbook } from './zip.ts';
import type { Adapted, Rec, ZipTable } from './types.ts';
import { createReadStream } from 'node:fs';

/** A file (or, for sources of many answers, a folder) the build reads, given by hand or fetched. */
export interface Role {
  /**
   * Also the key under which fetch returns the file's path and read looks it up, so the name here
   * and in both methods must agree.
   */
  role: string;
  /**
   * Built from role by env() below, so renaming a role renames its variable too.
   */
  env: string;
  what: string;
  /**
   * Set for the sources whose answers are spread over many files; their readers list the folder
   * and pick files by name pattern.
   */
  folder?: boolean;
}

/**
 * The caps of the source being fetched come in through net.source.lim, which is why they have no
 * field of their own here.
 */
export interface FetchCtx {
  net: Net;
  /** The source's own folder in the fetch cache. */
  dir: string;
  /** The build day, YYYY-MM-DD: the newest year an address is tried for. */
  day: string;
  /**
   * Read by the FBI fetch alone, for its API key.
   */
  env: Record<string, string | undefined>;
}

/**
 * Returned after the downloads have passed their checks; a failing check throws, so a caller that
 * holds a Fetched has a complete set of files.
 */
export interface Fetched {
  /** Where it came from, for the manifest: addresses joined by " ; " (never a key). */
  url: string;
  /** Role → path of the file or folder, relative to the source's cache folder. */
  files: Record<string, string>;
}

/**
 * What readers need beyond their own files. The ZIP table has the form census.zcta returns, and
 * goes to the hospital, water system and recipient adapters; the states map goes to the PeeringDB
 * one.
 */
export interface ReadCtx {
  zips: ZipTable;
  states: Map<string, string>;
  /** The source's caps, and its rows so far. */
  lim: Limits;
}

/**
 * One source from download to records. The keys of the object read returns must be the layer ids
 * listed in layers, and the keys it looks up in paths must be the role names. The census and
 * airports sources below have readers of other shapes and so are not Defs.
 */
export interface Def {
  id: string;
  /** Layers fed: id, label, source name. */
  layers: [string, string, string][];
  roles: Role[];
  fetch(c: FetchCtx): Promise<Fetched>;
  read(paths: Record<string, string>, c: ReadCtx): Promise<Record<string, Adapted>>;
}

/**
 * Upper-cases the role and turns each hyphen into an underscore: cms-nursing-homes gives
 * QORZ_CMS_NURSING_HOMES. The g flag matters, as that role has two hyphens.
 */
const env = (role: string) => `QORZ_${role.toUpperCase().replace(/-/g, '_')}`;
const role = (r: string, what: string, folder = false): Role => ({ role: r, env: env(r), what, folder });

/** Years to try, newest first. */
const years = (day: string, back = 4, from = 0) => Array.from({ length: back + 1 }, (_, i) => Number(day.slice(0, 4)) - from - i);

/** Rows of a file given as text, or as a zip holding one text member. */
async function tableOf(path: string, memberRe: RegExp, o: TableOptions, each: (r: Row) => void): Promise<void> {
  // The file's name decides, not its content: a zip given by hand must end in .zip, and anything
  // else is read as plain text.
  if (/\.zip$/i.test(path)) {
    const m = await findMember(path, memberRe, o.what, o.lim.caps);
    // The stream is passed as a function, so the member is opened when eachRow asks for it and not
    // before.
    await eachRow(() => memberStream(path, m, o.what, o.lim.caps), o, each);
  } else await eachFileRow(path, o, each);
}

/** The same, only as far as the header: a download's check before it replaces the cached copy. */
async function tableHead(path: string, o: TableOptions, memberRe?: RegExp): Promise<void> {
  // Here the caller decides by passing a member pattern, not the file's name as in tableOf,
  // because a fetch knows what it has just downloaded.
  if (memberRe) {
    const m = await findMember(path, memberRe, o.what, o.lim.caps);
    await checkHeader(() => memberStream(path, m, o.what, o.lim.caps), o);
  } else await checkHeader(() => createReadStream(path), o);
}

/** The caps of the source a fetch is for, and a row count of the check's own. */
const checkLim = (c: FetchCtx): Limits => limits(c.net.source.lim.caps);

const json = (p: string, what: string, caps: Caps): unknown => {
  // The size is tested before the read, so a file past the cap is never loaded into memory. A file
  // of exactly the cap passes.
  if (statSync(p).size > caps.fileBytes) throw new CapError(what, 'fileBytes', caps, `${basename(p)} is past`);
  try {
    return JSON.parse(readFileSync(p, 'utf8'));
  } catch (e) {
    // The parser's message can quote the bad text, so it is cut to 80 characters. The file name is
    // given because many-request sources read lots of files under one label.
    throw new FormatError(`${what}: ${basename(p)} is not JSON (${(e as Error).message.slice(0, 80)})`);
  }
};

/** The answers of a many-request source, in name order. */
const answers = (dir: string, re: RegExp) =>
  readdirSync(dir)
    .filter((f) => re.test(f))
    .sort()
    .map((f) => join(dir, f));

/**
 * Call it once the last row is through, when the tally holds the reasons for the whole file.
 */
function adapted(recs: Rec[], t: Tally): Adapted {
  return { recs, skipped: t.n };
}

// ---- Census Gazetteer -----------------------------------------------------------

const GAZ_BASE = 'https://www2.census.gov/geo/docs/maps-data/data/gazetteer';
/**
 * Pairs a role with the spelling its address uses, which is singular for place and plural for
 * counties and cousubs. Places must stay first: fetch asks for it on its own to find the year,
 * then takes the rest with slice(1).
 */
const GAZ_KINDS: [string, string][] = [
  ['gaz-places', 'place'],
  ['gaz-counties', 'counties'],
  ['gaz-cousubs', 'cousubs'],
  ['gaz-zcta', 'zcta'],
];
export const CENSUS_NAME = 'U.S. Census Bureau Gazetteer';
/** Each Gazetteer file: what it is, its text member in the zip, the columns it must have. */
const GAZ_FILES: Record<string, { what: string; member: RegExp; need: string[] }> = {
  'gaz-places': { what: 'Census Gazetteer places', member: /_Gaz_place_national\.txt$/i, need: GAZ_NEED },
  'gaz-counties': { what: 'Census Gazetteer counties', member: /_Gaz_counties_national\.txt$/i, need: GAZ_NEED },
  'gaz-cousubs': { what: 'Census Gazetteer county subdivisions', member: /_Gaz_cousubs_national\.txt$/i, need: GAZ_NEED },
  'gaz-zcta': { what: 'Census Gazetteer ZIP code tabulation areas', member: /_Gaz_zcta_national\.txt$/i, need: ['GEOID', 'INTPTLAT', 'INTPTLONG'] },
};
/**
 * Shared by the four readers below, so a file is read with the same member pattern and columns its
 * download was checked against. It names census before that constant is defined, which works
 * because the body runs only when a reader is called.
 */
const gazRows = (p: string, r: string, lim: Limits, each: (row: Row) => void) => {
  const g = GAZ_FILES[r];
  return tableOf(p, g.member, census.opts(g.what, lim, g.need), each);
};

export const census = {
  id: 'census',
  roles: Object.entries(GAZ_FILES).map(([r, g]) => role(r, g.what)),
  /** The year's four national files, the newest year that has them. */
  async fetch(c: FetchCtx): Promise<Fetched> {
    // The year appears twice in the address, as folder and as file name prefix.
    const url = (y: number, kind: string) => `${GAZ_BASE}/${y}_Gazetteer/${y}_Gaz_${kind}_national.zip`;
    const files: Record<string, string> = {};
    const urls: string[] = [];
    // The places file stands in for the whole year: whichever year answers for it is used for the
    // other three, so the four files cannot come from different years. A build day in 2025 gives
    // the candidates 2025 down to 2021.
    const first = await firstThatAnswers(c.net, years(c.day).map((y) => url(y, 'place')), join(c.dir, 'place.zip'), 'Census Gazetteer places');
    // The year is taken back out of the address that answered: a path with /2024_Gazetteer/ in it
    // gives 2024. The candidates all have that folder, hence the non-null assertion.
    const year = Number(/\/(\d{4})_Gazetteer\//.exec(first)![1]);
    files['gaz-places'] = 'place.zip';
    urls.push(first);
    for (const [r, kind] of GAZ_KINDS.slice(1)) {
      // There is no fallback to an older year here; if one of these files fails to download, the
      // fetch fails.
      await download(c.net, url(year, kind), join(c.dir, `${kind}.zip`), { label: `Census Gazetteer ${kind} ${year}` });
      files[r] = `${kind}.zip`;
      urls.push(url(year, kind));
    }
    const lim = checkLim(c);
    // One set of limits serves the four checks. A missing member or column in any of them throws
    // before the result is returned.
    for (const [r, g] of Object.entries(GAZ_FILES)) await tableHead(join(c.dir, files[r]), census.opts(g.what, lim, g.need), g.member);
    return { url: urls.join(' ; '), files };
  },
  // The column list defaults to the full Gazetteer one; gazRows and the check in fetch pass the
  // file's own, which is shorter for the ZIP areas.
  opts: (what: string, lim: Limits, need = GAZ_NEED): TableOptions => ({ what, need, delimiter: 'auto', encoding: 'utf8', quotes: false, lim }),
  // The default limits are made anew on each call, so a call without lim starts its own row count.
  // Pass one lim to several readers to have their rows counted together.
  async places(p: string, lim = limits(capsOf('census'))): Promise<Adapted> {
    const t = tally();
    const recs: Rec[] = [];
    await gazRows(p, 'gaz-places', lim, (r) => {
      // A row that yields no record is left out; the tally goes along so the adapter can note why.
      const x = placeRow(r, t);
      if (x) recs.push(x);
    });
    return adapted(recs, t);
  },
  // Unlike places and cousubs, each row becomes a record here, so there is no tally and skipped is
  // empty.
  async counties(p: string, lim = limits(capsOf('census'))): Promise<Adapted> {
    const recs: Rec[] = [];
    await gazRows(p, 'gaz-counties', lim, (r) => recs.push(countyRow(r)));
    return { recs, skipped: {} };
  },
  async cousubs(p: string, lim = limits(capsOf('census'))): Promise<Adapted> {
    const t = tally();
    const recs: Rec[] = [];
    await gazRows(p, 'gaz-cousubs', lim, (r) => {
      const x = cousubRow(r, t);
      if (x) recs.push(x);
    });
    return adapted(recs, t);
  },
  // Gives a lookup table, not layer records: zctaRow fills zips in place as the rows stream past.
  // It is what readers later receive as ReadCtx.zips, so it has to be built before they run.
  async zcta(p: string, lim = limits(capsOf('census'))): Promise<ZipTable> {
    const zips: ZipTable = {};
    const t = tally();
    await gazRows(p, 'gaz-zcta', lim, (r) => zctaRow(r, zips, t));
    return zips;
  },
};

// ---- OurAirports ----------------------------------------------------------------

export const OURAIRPORTS_URL = 'https://davidmegginson.github.io/ourairports-data/airports.csv';
export const OURAIRPORTS_NAME = 'OurAirports (public domain; FAA-derived)';

export const airports = {
  id: 'airports',
  roles: [role('ourairports', "OurAirports' airports.csv")],
  // Used by both the download check and the reader, so a file that passes the first meets the same
  // column list in the second.
  opts: (lim: Limits): TableOptions => ({ what: 'OurAirports airports.csv', need: OURAIRPORTS_NEED, delimiter: ',', lim }),
  async fetch(c: FetchCtx): Promise<Fetched> {
    await download(c.net, OURAIRPORTS_URL, join(c.dir, 'airports.csv'), { label: 'OurAirports airports.csv' });
    await tableHead(join(c.dir, 'airports.csv'), airports.opts(checkLim(c)));
    return { url: OURAIRPORTS_URL, files: { ourairports: 'airports.csv' } };
  },
  // Takes the path itself, where a Def's read takes a map of paths by role.
  async read(p: string, lim = limits(capsOf('airports'))): Promise<Adapted> {
    const t = tally();
    const recs: Rec[] = [];
    await eachFileRow(p, airports.opts(lim), (r) => {
      const x = ourAirportsRow(r, t);
      if (x) recs.push(x);
    });
    return adapted(recs, t);
  },
};

// ---- The other sources, each feeding its own layer ---------------------------------

const FBI_URL = 'https://api.usa.gov/crime/fbi/cde/agency/byStateAbbr';

/** The lists of one state's answer (an object keyed by county), or a FormatError. */
function fbiLists(f: string, caps: Caps): unknown[] {
  const doc = json(f, 'FBI agency list', caps);
  // The null test is needed because typeof null is also object, and the array test because
  // Object.values would accept a list and return its items as if they were counties.
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new FormatError(`FBI agency list: ${basename(f)} is not an object keyed by county`);
  return Object.values(doc);
}
export const FBI_KEY_ENV = 'QORZ_DATA_GOV_KEY';
const STATES = [...STATE_CODES];

const fbi: Def = {
  id: 'fbi',
  layers: [['le_fbi', 'Agency (FBI)', 'FBI Crime Data Explorer law enforcement agencies']],
  roles: [role('fbi', 'FBI agency lists (a folder of <state>.json answers)', true)],
  async fetch(c) {
    const key = c.env[FBI_KEY_ENV];
    // Tested before the first request, so a missing key fails at once and not partway through the
    // states.
    if (!key) throw new FetchError(`FBI Crime Data Explorer: no api.data.gov key (set ${FBI_KEY_ENV})`);
    for (const st of STATES) {
      const f = join(c.dir, 'agencies', `${st}.json`);
      // The key goes into the request address alone. The label and the url returned below are
      // written without it, because that url ends up in the manifest.
      await download(c.net, `${FBI_URL}/${st}?API_KEY=${encodeURIComponent(key)}`, f, { label: `FBI agency list for ${st}` });
      // Called for its errors, with the result dropped: a bad answer stops the fetch at that state
      // before the next one is requested.
      fbiLists(f, c.net.source.lim.caps);
    }
    return { url: `${FBI_URL}/<state> (${STATES.length} requests, api.data.gov key)`, files: { fbi: 'agencies' } };
  },
  async read(p, c) {
    const t = tally();
    const recs: Rec[] = [];
    // Two capital letters and .json, as fetch names them, so other files in a folder given by hand
    // are passed over.
    for (const f of answers(p.fbi, /^[A-Z]{2}\.json$/)) {
      for (const list of fbiLists(f, c.lim.caps)) {
        // fbiLists checks the outer object but not its values, so a county whose value is not a
        // list is passed over here, without a tally.
        if (!Array.isArray(list)) continue;
        // The whole list is counted before any of it is converted, so the row cap is applied ahead
        // of the work.
        c.lim.row('FBI agency lists', list.length);
        for (const a of list) {
          const x = fbiAgency(a, t);
          if (x) recs.push(x);
        }
      }
    }
    return { le_fbi: adapted(recs, t) };
  },
};

const CMS_META = 'https://data.cms.gov/provider-data/api/1/metastore/schemas/dataset/items';

/** A CMS provider data set: its metadata names the current CSV file. */
async function cmsFetch(c: FetchCtx, dataset: string, label: string, r: string, need: string[]): Promise<Fetched> {
  const metaUrl = `${CMS_META}/${dataset}`;
  const metaFile = join(c.dir, 'metadata.json');
  await download(c.net, metaUrl, metaFile, { label: `${label} metadata` });
  const meta = json(metaFile, `${label} metadata`, c.net.source.lim.caps) as { distribution?: { downloadURL?: string; mediaType?: string }[] };
  // Takes the first address with .csv at its end or just before a query string. An entry without a
  // downloadURL counts as an empty string and cannot match, and a missing distribution list counts
  // as empty.
  const csv = (meta.distribution || []).map((d) => d.downloadURL || '').find((u) => /\.csv(\?|$)/i.test(u));
  if (!csv) throw new FormatError(`${label} metadata names no CSV download`);
  // The name comes from the path without its query, loses its folders, and has each character
  // outside the allowed set replaced: a path ending in /Home%20Info.csv is stored as
  // Home_20Info.csv. The publisher may rename the file, so the name used is returned in files.
  const name = basename(new URL(csv).pathname).replace(/[^A-Za-z0-9._-]/g, '_');
  await download(c.net, csv, join(c.dir, name), { label });
  await tableHead(join(c.dir, name), { what: label, need, delimiter: ',', lim: checkLim(c) });
  return { url: `${metaUrl} ; ${csv}`, files: { [r]: name } };
}

const cmsHosp: Def = {
  id: 'cms_hosp',
  layers: [['hosp_cms', 'Hospital (CMS)', 'CMS Hospital General Information']],
  roles: [role('cms-hospitals', 'CMS Hospital General Information CSV')],
  fetch: (c) => cmsFetch(c, 'xubh-q36u', 'CMS Hospital General Information', 'cms-hospitals', CMS_HOSP_NEED),
  async read(p, c) {
    const t = tally();
    const recs: Rec[] = [];
    await eachFileRow(p['cms-hospitals'], { what: 'CMS Hospital General Information', need: CMS_HOSP_NEED, delimiter: ',', lim: c.lim }, (r) => {
      // Takes the ZIP table as well as the row; the nursing home adapter below gets by without it.
      const x = hospitalRow(r, c.zips, t);
      if (x) recs.push(x);
    });
    return { hosp_cms: adapted(recs, t) };
  },
};

const cmsNh: Def = {
  id: 'cms_nh',
  layers: [['senior_cms', 'Nursing home (CMS)', 'CMS Nursing Home Provider Information']],
  roles: [role('cms-nursing-homes', 'CMS Nursing Home Provider Information CSV')],
  fetch: (c) => cmsFetch(c, '4pq5-n9py', 'CMS Nursing Home Provider Information', 'cms-nursing-homes', CMS_NH_NEED),
  async read(p, c) {
    const t = tally();
    const recs: Rec[] = [];
    await eachFileRow(p['cms-nursing-homes'], { what: 'CMS Nursing Home Provider Information', need: CMS_NH_NEED, delimiter: ',', lim: c.lim }, (r) => {
      const x = nursingRow(r, t);
      if (x) recs.push(x);
    });
    return { senior_cms: adapted(recs, t) };
  },
};

const HRSA_URL = 'https://data.hrsa.gov/DataDownload/DD_Files/Health_Center_Service_Delivery_and_LookAlike_Sites.csv';

const hrsa: Def = {
  id: 'hrsa',
  layers: [['health_hrsa', 'Health center (HRSA)', 'HRSA Health Center Service Delivery and Look-Alike Sites']],
  roles: [role('hrsa', 'HRSA Health Center Service Delivery and Look-Alike Sites CSV')],
  async fetch(c) {
    await download(c.net, HRSA_URL, join(c.dir, 'sites.csv'), { label: 'HRSA health center sites' });
    await tableHead(join(c.dir, 'sites.csv'), { what: 'HRSA health center sites', need: HRSA_NEED, delimiter: ',', lim: checkLim(c) });
    return { url: HRSA_URL, files: { hrsa: 'sites.csv' } };
  },
  async read(p, c) {
    const t = tally();
    const recs: Rec[] = [];
    // The two coordinate columns are matched by pattern, not by fixed name. They are looked up on
    // the first row and kept for the rest of the file.
    let xy: [string, string] | null = null;
    const what = 'HRSA health center sites';
    await eachFileRow(p.hrsa, { what, need: HRSA_NEED, delimiter: ',', lim: c.lim }, (r) => {
      if (!xy) {
        const keys = Object.keys(r);
        const x = keys.find((k) => HRSA_X.test(k));
        const y = keys.find((k) => HRSA_Y.test(k));
        // Names only the column that was not found. Cutting the first and last character off the
        // pattern's source drops its anchors, so ^Abc$ would be reported as Abc. This runs on a
        // data row, so a file with a header alone never reaches it.
        if (!x || !y) throw new FormatError(missingColumns(keys, [x ? '' : HRSA_X.source.slice(1, -1), y ? '' : HRSA_Y.source.slice(1, -1)].filter(Boolean), what));
        xy = [x, y];
      }
      const rec = hrsaRow(r, xy[0], xy[1], t);
      if (rec) recs.push(rec);
    });
    return { health_hrsa: adapted(recs, t) };
  },
};

const NCES_BASE = 'https://nces.ed.gov/programs/edge/data';
/**
 * The school year starting in y as four digits: 2024 gives 2425 and 2008 gives 0809. Both halves
 * are taken modulo 100 and padded, so 1999 gives 9900.
 */
const schoolYear = (y: number) => `${String(y % 100).padStart(2, '0')}${String((y + 1) % 100).padStart(2, '0')}`;

const nces: Def = {
  id: 'nces',
  layers: [['school_nces', 'School district (NCES)', 'NCES school district office geocodes']],
  roles: [role('nces', 'NCES EDGE public school district geocode zip')],
  async fetch(c) {
    // Six candidates, one year further back than the default. A build day in 2025 tries 2526 first
    // and 2021's 2122 last.
    const urls = years(c.day, 5).map((y) => `${NCES_BASE}/EDGE_GEOCODE_PUBLICLEA_${schoolYear(y)}.zip`);
    const got = await firstThatAnswers(c.net, urls, join(c.dir, 'lea.zip'), 'NCES district geocodes');
    const caps = c.net.source.lim.caps;
    // The reader needs both members, so both must be there. Only their presence is tested, as the
    // text has no header row to check.
    for (const re of [/\.txt$/i, /\.xlsx$/i]) await findMember(join(c.dir, 'lea.zip'), re, 'NCES district geocodes', caps);
    return { url: got, files: { nces: 'lea.zip' } };
  },
  async read(p, c) {
    const what = 'NCES district geocodes';
    const caps = c.lim.caps;
    const txt = await findMember(p.nces, /\.txt$/i, what, caps);
    const book = await findMember(p.nces, /\.xlsx$/i, what, caps);
    // The text member has no header row: its columns are the workbook's header.
    const sheet = await readSheet(await safeWorkbook(await memberBytes(p.nces, book, what, caps), book, what, caps));
    // An empty header cell becomes an empty string and is not dropped, since the names are matched
    // to the text fields by position and a gap closed here would shift every later column.
    const columns = (sheet[0] || []).map((h) => (h == null ? '' : String(h)));
    // Also catches a workbook with no rows, for which the list of columns is empty.
    if (!columns.some(Boolean)) throw new FormatError(`${what}: the workbook has no header row`);
    const t = tally();
    const recs: Rec[] = [];
    await eachRow(() => memberStream(p.nces, txt, what, caps), { what, need: NCES_NEED, delimiter: '|', encoding: 'latin1', columns, quotes: false, lim: c.lim }, (r) => {
      const x = ncesRow(r, t);
      if (x) recs.push(x);
    });
    return { school_nces: adapted(recs, t) };
  },
};

const EIA_BASE = 'https://www.eia.gov/electricity/data/eia860';
const EIA_BOOK = /^2___Plant_Y\d{4}\.xlsx$/i;

const eia: Def = {
  id: 'eia',
  layers: [['timing_power', 'Power plant (EIA)', 'EIA-860 power plants']],
  roles: [role('eia860', 'EIA-860 annual zip')],
  async fetch(c) {
    // Both addresses of a year come before the next older year, so the order is the newest year's
    // current and archive address, then the year before's. Five years make ten candidates.
    const urls = years(c.day, 4).flatMap((y) => [`${EIA_BASE}/xls/eia860${y}.zip`, `${EIA_BASE}/archive/xls/eia860${y}.zip`]);
    const got = await firstThatAnswers(c.net, urls, join(c.dir, 'eia860.zip'), 'EIA-860');
    // Tests that the workbook is in the zip; its sheet and columns are not checked until read.
    await findMember(join(c.dir, 'eia860.zip'), EIA_BOOK, 'EIA-860 plant workbook', c.net.source.lim.caps);
    return { url: got, files: { eia860: 'eia860.zip' } };
  },
  async read(p, c) {
    const what = 'EIA-860 plant workbook';
    const caps = c.lim.caps;
    const book = await findMember(p.eia860, EIA_BOOK, what, caps);
    const rows = await readSheet(await safeWorkbook(await memberBytes(p.eia860, book, what, caps), book, what, caps), 'Plant');
    // Counts all rows of the sheet, the title and header lines included.
    c.lim.row(what, rows.length);
    // A title line comes first; the header is the first row that names the plant code.
    const h = rows.slice(0, 5).findIndex((r) => r.some((c) => String(c ?? '').trim().toUpperCase() === 'PLANT CODE'));
    if (h < 0) throw new FormatError(missingColumns([], ['PLANT CODE'], what));
    // Trimmed and upper-cased the same way as in the search above, so the adapter must look cells
    // up by upper-case names.
    const head = rows[h].map((c) => String(c ?? '').trim().toUpperCase());
    const m = missingColumns(head, EIA_NEED, what);
    if (m) throw new FormatError(m);
    const t = tally();
    const recs: Rec[] = [];
    // Data starts right below the header: with a title on row 0 and the header on row 1, h is 1
    // and the first record comes from row 2.
    for (const cells of rows.slice(h + 1)) {
      const r: Row = {};
      // Gives workbook cells the same form as rows from text: strings keyed by column. Numbers are
      // turned into strings, and a blank cell or one past the end of a short row becomes an empty
      // string.
      head.forEach((k, i) => (r[k] = cells[i] == null ? '' : String(cells[i])));
      const x = eiaRow(r, t);
      if (x) recs.push(x);
    }
    return { timing_power: adapted(recs, t) };
  },
};

const PEERINGDB_URL = 'https://www.peeringdb.com/api/fac?country=US';

/** The facilities of the answer, or a FormatError. */
function facilities(p: string, caps: Caps): unknown[] {
  const doc = json(p, 'PeeringDB facilities', caps) as { data?: unknown };
  // The cast above checks nothing at run time. An answer of null is caught by the first test, and
  // an object without the list by the second.
  if (!doc || !Array.isArray(doc.data)) throw new FormatError('PeeringDB facilities: the answer has no data list');
  return doc.data;
}

const peeringdb: Def = {
  id: 'peeringdb',
  layers: [['timing_dc', 'Data center (PeeringDB)', 'PeeringDB data center facilities']],
  roles: [role('peeringdb', 'PeeringDB facilities answer (JSON)')],
  async fetch(c) {
    await download(c.net, PEERINGDB_URL, join(c.dir, 'fac.json'), { label: 'PeeringDB facilities' });
    // Run for its errors; the reader repeats the same check, which also covers a file given by
    // hand.
    facilities(join(c.dir, 'fac.json'), c.net.source.lim.caps);
    return { url: PEERINGDB_URL, files: { peeringdb: 'fac.json' } };
  },
  async read(p, c) {
    const list = facilities(p.peeringdb, c.lim.caps);
    c.lim.row('PeeringDB facilities', list.length);
    const t = tally();
    const recs: Rec[] = [];
    for (const f of list) {
      const x = peeringdbFac(f, c.states, t);
      if (x) recs.push(x);
    }
    return { timing_dc: adapted(recs, t) };
  },
};

const FCC_BASE = 'https://transition.fcc.gov/fcc-bin';
/**
 * The part of the query string that the TV and FM requests share, so that one reader can take both
 * answers. The parts that differ are put in front of it.
 */
const FCC_Q = 'state=&call=&city=&arn=&serv=&vac=&facid=&asrn=&dkt=&list=4&dist=&dlat2=&mlat2=&slat2=&NS=N&dlon2=&mlon2=&slon2=&EW=W&size=9';

/** The stations of one list file, one record per facility (a station listed twice is one). */
async function fccRead(path: string, services: string[], note: string, what: string, lim: Limits): Promise<Adapted> {
  const t = tally();
  const seen = new Set<string>();
  const recs: Rec[] = [];
  // Counts every line, also those that give no record, so the checks at the end can tell an empty
  // file from one in the wrong layout.
  let lines = 0;
  const want = new Set(services);
  await eachLine(path, 'latin1', what, lim, (line) => {
    lines++;
    const s = fccLine(line, want, note, t);
    if (!s) return;
    // Without a facility number the record's first field identifies the station, so such stations
    // are not all merged under one empty key.
    const key = s.facility || s.rec[0];
    // The first listing wins. A facility listed three times gives one record and adds two to the
    // tally.
    if (seen.has(key)) {
      t.add('listed again (one record per facility)');
      return;
    }
    seen.add(key);
    recs.push(s.rec);
  });
  if (!lines) throw new FormatError(`${what}: the file is empty`);
  // Fails only if no line at all fitted: 10 lines with 10 tallied throws, while 9 tallied and one
  // left out for another reason gives an empty result. The text must be exactly the reason fccLine
  // tallies under, or the comparison can never be true.
  if (!recs.length && (t.n['line not in the list layout'] || 0) === lines) throw new FormatError(`${what}: no line is in the list layout (fields between "|")`);
  return adapted(recs, t);
}

/** Refuses a list whose first line is not in the list layout (an error page, an empty answer). */
async function fccHead(path: string, what: string, lim: Limits): Promise<void> {
  // A marker thrown from the callback to leave eachLine after one line, so the rest of the file
  // need not be read.
  const stop = new Error('the first line is read');
  let first = '';
  await eachLine(path, 'latin1', what, lim, (line) => {
    first = line;
    throw stop;
  }).catch((e) => {
    // Compared by identity, so a real failure, such as a cap or read error, is passed on and only
    // the marker is swallowed.
    if (e !== stop) throw e;
  });
  if (!first) throw new FormatError(`${what}: the file is empty`);
  // Blanks before the first bar are allowed; an HTML error page starts with another character and
  // is refused.
  if (!first.trimStart().startsWith('|')) throw new FormatError(`${what}: no line is in the list layout (fields between "|")`);
}

const fccTv: Def = {
  id: 'fcc_tv',
  layers: [['bcast_tv', 'TV station (FCC)', 'FCC TV station database']],
  roles: [role('fcc-tv', 'FCC TV query list output')],
  async fetch(c) {
    const url = `${FCC_BASE}/tvq?chan=0&cha2=69&${FCC_Q}`;
    await download(c.net, url, join(c.dir, 'tvq.txt'), { label: 'FCC TV query' });
    // The list has no column header, so this first-line test takes the place of tableHead.
    await fccHead(join(c.dir, 'tvq.txt'), 'FCC TV list', checkLim(c));
    return { url, files: { 'fcc-tv': 'tvq.txt' } };
  },
  async read(p, c) {
    return { bcast_tv: await fccRead(p['fcc-tv'], ['DT', 'DC', 'TV', 'CA'], 'TV station licensee · pin at transmitter site', 'FCC TV list', c.lim) };
  },
};

const fccFm: Def = {
  id: 'fcc_fm',
  layers: [['bcast_fm', 'FM station (FCC)', 'FCC FM station database']],
  roles: [role('fcc-fm', 'FCC FM query list output')],
  async fetch(c) {
    const url = `${FCC_BASE}/fmq?freq=0.0&fre2=107.9&class=&${FCC_Q}`;
    await download(c.net, url, join(c.dir, 'fmq.txt'), { label: 'FCC FM query' });
    await fccHead(join(c.dir, 'fmq.txt'), 'FCC FM list', checkLim(c));
    return { url, files: { 'fcc-fm': 'fmq.txt' } };
  },
  async read(p, c) {
    return { bcast_fm: await fccRead(p['fcc-fm'], ['FM', 'FL'], 'FM radio station licensee · pin at transmitter site', 'FCC FM list', c.lim) };
  },
};

const EPA_BASE = 'https://data.epa.gov/efservice/water_system';
/**
 * Both the rows asked for per request and the measure of a full page, by which fetch decides
 * whether to go on.
 */
const EPA_PAGE = 10_000;

const epaWater: Def = {
  id: 'epa_water',
  layers: [['util_water', 'Water system (EPA)', 'EPA SDWIS community water systems (3,300+ served)']],
  roles: [role('epa-water', 'EPA SDWIS water system answers (a folder of <state>-<page>.json)', true)],
  async fetch(c) {
    // Both ends of the row range are included: page 0 asks for 0:9999 and page 1 for 10000:19999.
    const url = (st: string, first: number) => `${EPA_BASE}/state_code/${st}/pws_type_code/CWS/pws_activity_code/A/rows/${first}:${first + EPA_PAGE - 1}/JSON`;
    for (const st of STATES) {
      for (let page = 0; ; page++) {
        // Padded to three digits because answers() sorts by name: 002 then comes before 010, which
        // 2 and 10 would not.
        const f = join(c.dir, 'systems', `${st}-${String(page).padStart(3, '0')}.json`);
        await download(c.net, url(st, page * EPA_PAGE), f, { label: `EPA water systems of ${st}, rows from ${page * EPA_PAGE}` });
        const doc = json(f, 'EPA water systems', c.net.source.lim.caps);
        if (!Array.isArray(doc)) throw new FormatError(`EPA water systems of ${st}: the answer is not a list`);
        // Counted on the source's own limits and not on fresh ones from checkLim, so rows add up
        // over pages and states.
        c.net.source.lim.row('EPA water systems', doc.length);
        // A short page is the last one. A state with exactly 10,000 systems costs one more
        // request, which returns an empty list and ends the loop.
        if (doc.length < EPA_PAGE) break;
        // A bound on a server that keeps sending full pages. Pages count from 0, so the first
        // index to fail is 101.
        if (page > 100) throw new FormatError(`EPA water systems of ${st}: more than 100 pages`);
      }
    }
    return { url: `${EPA_BASE}/state_code/<state>/pws_type_code/CWS/pws_activity_code/A/rows/<first>:<last>/JSON`, files: { 'epa-water': 'systems' } };
  },
  async read(p, c) {
    const t = tally();
    const recs: Rec[] = [];
    for (const f of answers(p['epa-water'], /^[A-Z]{2}-\d+\.json$/)) {
      const doc = json(f, 'EPA water systems', c.lim.caps);
      if (!Array.isArray(doc)) throw new FormatError(`EPA water systems: ${basename(f)} is not a list`);
      c.lim.row('EPA water systems', doc.length);
      for (const w of doc) {
        const x = waterSystem(w, c.zips, t);
        if (x) recs.push(x);
      }
    }
    return { util_water: adapted(recs, t) };
  },
};

const USA_URL = 'https://api.usaspending.gov/api/v2/search/spending_by_award/';
/** Manufacturing: NAICS sectors 31 to 33. */
export const MFG_NAICS = ['31', '32', '33'];
/**
 * At 100 awards a page this allows up to 500,000 awards.
 */
const USA_PAGES = 5000;

/** The contract period: from October 1 three years before the build year's, to the build day. */
export function contractPeriod(day: string): { start: string; end: string; since: string } {
  // The year is taken from the text of the day, so no time zone can shift it. A build day in 2025
  // gives a start of 2022-10-01 and a since of 2022-10.
  const y = Number(day.slice(0, 4)) - 3;
  return { start: `${y}-10-01`, end: day, since: `${y}-10` };
}

const usaspending: Def = {
  id: 'usaspending',
  layers: [['mfg_usaspending', 'Federal contractor (USAspending)', 'USAspending DoD and NASA contract recipients']],
  roles: [role('usaspending', 'USAspending award search answers (a folder of page-<n>.json and period.json)', true)],
  async fetch(c) {
    // Worked out once and used three times: in the request filter, in period.json and in the
    // manifest text, so the reader works with the period that was really asked for.
    const period = contractPeriod(c.day);
    const dir = join(c.dir, 'awards');
    const body = (page: number) =>
      JSON.stringify({
        filters: {
          award_type_codes: ['A', 'B', 'C', 'D'],
          agencies: [
            { type: 'awarding', tier: 'toptier', name: 'Department of Defense' },
            { type: 'awarding', tier: 'toptier', name: 'National Aeronautics and Space Administration' },
          ],
          naics_codes: { require: MFG_NAICS },
          recipient_locations: [{ country: 'USA' }],
          time_period: [{ start_date: period.start, end_date: period.end }],
        },
        fields: ['Award ID', 'Recipient Name', 'Award Amount', 'Awarding Agency', 'Recipient Location', 'NAICS'],
        page,
        limit: 100,
        sort: 'Award Amount',
        order: 'desc',
        subawards: false,
      });
    for (let page = 1; ; page++) {
      // Five digits keep the name order equal to the page order up to the page limit.
      const f = join(dir, `page-${String(page).padStart(5, '0')}.json`);
      await download(c.net, USA_URL, f, { method: 'POST', headers: { 'content-type': 'application/json' }, body: body(page), label: `USAspending award search page ${page}` });
      const doc = json(f, 'USAspending award search', c.net.source.lim.caps) as { results?: unknown; page_metadata?: { hasNext?: boolean } };
      if (!doc || !Array.isArray(doc.results)) throw new FormatError(`USAspending award search page ${page}: the answer has no results list`);
      c.net.source.lim.row('USAspending award search', doc.results.length);
      // A missing page_metadata or hasNext counts as the end, not as an error.
      if (!doc.page_metadata?.hasNext) break;
      // Tested after hasNext, so a result of exactly 5000 pages is accepted; it fails when page
      // 5000 still announces another.
      if (page >= USA_PAGES) throw new FormatError(`USAspending award search: more than ${USA_PAGES} pages`);
    }
    // Kept beside the answers because the reader may run on another day and cannot work the period
    // out again. It is written after the last page has passed its check.
    writeFileSync(join(dir, 'period.json'), JSON.stringify(period));
    return { url: `${USA_URL} (POST, DoD and NASA contracts, NAICS ${MFG_NAICS.join(', ')}, ${period.start} to ${period.end})`, files: { usaspending: 'awards' } };
  },
  async read(p, c) {
    const what = 'USAspending award search';
    const period = json(join(p.usaspending, 'period.json'), what, c.lim.caps) as { since?: string };
    // A missing value becomes the text "undefined" and fails the pattern. A folder given by hand
    // therefore needs its period.json too.
    if (!/^\d{4}-\d{2}$/.test(String(period?.since))) throw new FormatError(`${what}: period.json gives no start month`);
    const t = tally();
    // A recipient's awards can lie on different pages, so they are gathered here first and no
    // record is made until the last page has been read.
    const all = new Map<string, Recipient>();
    const pages = answers(p.usaspending, /^page-\d+\.json$/);
    if (!pages.length) throw new FormatError(`${what}: no answer pages`);
    for (const f of pages) {
      const doc = json(f, what, c.lim.caps) as { results?: unknown[] };
      if (!Array.isArray(doc?.results)) throw new FormatError(`${what}: ${basename(f)} has no results list`);
      c.lim.row(what, doc.results.length);
      for (const a of doc.results) addAward(all, a, t);
    }
    const recs: Rec[] = [];
    // Sorted by key, so the order of the records does not depend on the order in which the awards
    // arrived.
    for (const key of [...all.keys()].sort()) {
      const x = recipientRecord(all.get(key)!, String(period.since), c.zips, t);
      if (x) recs.push(x);
    }
    return { mfg_usaspending: adapted(recs, t) };
  },
};

/** Every single-layer source, in manifest order. */
export const DEFS: Def[] = [fbi, cmsHosp, cmsNh, hrsa, nces, eia, peeringdb, fccTv, fccFm, epaWater, usaspending];

/** Every file or folder that can be given by hand, with its variable. */
export const ROLES: Role[] = [...census.roles, ...airports.roles, ...DEFS.flatMap((d) => d.roles)];

/** Size of a file, or of every file in a folder. */
export function sizeOf(p: string): number {
  // Throws if the path does not exist, so call it on files known to be there.
  const s = statSync(p);
  if (!s.isDirectory()) return s.size;
  // Goes down into subfolders. The folder's own entry is not counted, so an empty folder gives 0.
  return readdirSync(p).reduce((n, f) => n + sizeOf(join(p, f)), 0);
}
