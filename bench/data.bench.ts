// The data build at the official sources' real sizes: generated files (about 20,000 HRSA
// sites, 20,000 FM stations, 15,000 power plants, every state's water systems, 100,000
// contract awards in pages of 100, and the other sources at their sizes) are served on
// loopback; the bench times `data/build_data --fetch` and a rebuild from the fetch cache,
// with each run's peak memory (the build streams what it reads, so the peak stays well
// below the files' sum), and what each source downloaded against its download cap (the
// caps hold at real sizes with room to spare). Prints figures and ratios to the bounds;
// asserts nothing.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { FULL_SET } from './lib.ts';
import { STATE_CODES, capsOf, mb, stateBoxes, thousands, type BuiltManifest } from '../data/lib/index.ts';
import { csv, delimited, fccLine, latin1, serve, xlsx, zip, officialAnswers, type Cell, type Official, type Station } from '../test/data-sources.ts';

/**
 * The same value goes into the served answers (as `o.key`) and into the fetch run's
 * `QORZ_DATA_GOV_KEY`, so both sides of the loopback agree on it. The rebuild is not handed it.
 */
const KEY = 'bench-key';
/**
 * Record counts per source. `water` counts systems in each state except Texas, which uses
 * `waterTX`. `awards` should stay a multiple of 100, since pages are built whole: 100,050 would
 * make 1,001 full pages, or 100,100 awards.
 */
const N = { places: 32_300, counties: 3_222, cousubs: 36_600, zcta: 33_791, airports: 30_000, fbi: 18_500, hosp: 5_400, nh: 14_700, hrsa: 20_000, nces: 19_600, eia: 15_000, peeringdb: 1_500, tv: 2_500, fm: 20_000, water: 900, waterTX: 12_000, awards: 100_000 };

// A fixed pseudo-random sequence, so every run serves the same files.
let seed = 0x9e3779b9;
/**
 * Each call moves the shared `seed` on, so the data depends on the order of draws: adding or
 * removing one anywhere changes all values drawn after it. `| 0` keeps the seed within 32 bits,
 * and the unsigned result divided by 2^32 is at least 0 and below 1.
 */
const rnd = () => {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
};
/**
 * The index stays below the length because `rnd` never reaches 1. An entry listed twice is twice
 * as likely, which is how the lists below set their shares. An empty array gives undefined,
 * whatever the type says, though it still uses up a draw.
 */
const pick = <T>(a: T[]): T => a[Math.floor(rnd() * a.length)];

const boxes = stateBoxes();
/**
 * Codes without a box are dropped, because `where` destructures `boxes[st]` and would throw on
 * undefined.
 */
const STATES = [...STATE_CODES].filter((s) => boxes[s]);
/** A position well inside a state's box. */
function where(st: string): [number, number] {
  // The box is west, south, east, north, while the returned pair is latitude first.
  const [w, s, e, n] = boxes[st];
  // The factor runs from 0.2 to 0.8, so points keep to the middle 60% of the box each way: between
  // 40 and 50 degrees, latitudes fall from 42 to 48.
  return [Number((s + (n - s) * (0.2 + 0.6 * rnd())).toFixed(6)), Number((w + (e - w) * (0.2 + 0.6 * rnd())).toFixed(6))];
}
const word = () => pick(['North', 'Lake', 'River', 'Pine', 'Cedar', 'Valley', 'Prairie', 'Harbor', 'Summit', 'Oak', 'Granite', 'Maple']) + pick(['wood', 'field', 'ton', 'view', ' Falls', ' Springs', 'dale', 'port', 'ville']);
const phone = () => `(${200 + Math.floor(rnd() * 700)}) 555-${String(Math.floor(rnd() * 10000)).padStart(4, '0')}`;
/**
 * Splits decimal degrees into a direction letter, whole degrees, whole minutes and seconds to one
 * decimal. With 'E' and 'W', -93.265 gives 'W', 93, 15 (0.265 × 60 = 15.9, floored) and 54 (the
 * remaining 0.015 × 3600). Zero takes the positive letter.
 */
const dmsOf = (x: number, pos: string, neg: string): [string, number, number, number] => {
  const a = Math.abs(x);
  const d = Math.floor(a);
  const m = Math.floor((a - d) * 60);
  return [x < 0 ? neg : pos, d, m, Math.round((a - d - m / 60) * 3600 * 10) / 10];
};

/**
 * Builds all sources in memory before the server starts, so none of this work falls into the timed
 * runs. The ZIP list comes first because hospitals, nursing homes, water systems and award
 * recipients take their state and ZIP code from it.
 */
function generate(): { o: Official; bytes: number } {
  const t0 = Date.now();
  const zips: { code: string; st: string; at: [number, number] }[] = [];
  for (let i = 0; i < N.zcta; i++) {
    const st = pick(STATES);
    // Steps of two keep the codes distinct and leave gaps between them: '01001', '01003' and so on
    // up to 68581 for the last. More than 49,500 entries would run past five digits.
    zips.push({ code: String(1001 + i * 2).padStart(5, '0'), st, at: where(st) });
  }
  const zipsOf = new Map<string, typeof zips>();
  // `Map.set` returns the map itself, so the chained `get` yields the array just stored and the
  // push works for a state's first ZIP as well.
  for (const z of zips) (zipsOf.get(z.st) ?? zipsOf.set(z.st, []).get(z.st)!).push(z);
  // The extra columns sit between NAME and ALAND. `gazRow` puts its own extras in the same place,
  // so both calls for a file must list the same columns in the same order.
  const gazHead = (extra: string[]) => ['USPS', 'GEOID', 'GEOIDFQ', 'ANSICODE', 'NAME', ...extra, 'ALAND', 'AWATER', 'ALAND_SQMI', 'AWATER_SQMI', 'INTPTLAT', 'INTPTLONG'];
  const gazRow = (st: string, i: number, name: string, extra: string[]): Cell[] => {
    const [lat, lon] = where(st);
    return [st, String(i), `x${i}`, String(i), name, ...extra, '1000', '10', '0.4', '0.0', String(lat), String(lon)];
  };
  // Three rows in five are cities, towns or villages and the other two are CDPs with a different
  // code pair: 19,380 and 12,920 of the 32,300.
  const place = delimited([gazHead(['LSAD', 'FUNCSTAT']), ...Array.from({ length: N.places }, (_, i) => (i % 5 < 3 ? gazRow(pick(STATES), i, `${word()} ${pick(['city', 'town', 'village'])}`, ['25', 'A']) : gazRow(pick(STATES), i, `${word()} CDP`, ['57', 'S'])))], '|');
  const counties = delimited([gazHead([]), ...Array.from({ length: N.counties }, (_, i) => gazRow(pick(STATES), i, `${word()} County`, []))], '|');
  const cousubs = delimited([gazHead(['FUNCSTAT']), ...Array.from({ length: N.cousubs }, (_, i) => gazRow(pick(STATES), i, `${word()} ${pick(['township', 'town', 'city'])}`, [pick(['A', 'A', 'F'])]))], '|');
  // Uses the positions already drawn for `zips`, so a source row that carries just a ZIP code has
  // a matching point in this file.
  const zcta = delimited([['GEOID', 'GEOIDFQ', 'ALAND', 'AWATER', 'ALAND_SQMI', 'AWATER_SQMI', 'INTPTLAT', 'INTPTLONG'], ...zips.map((z) => [z.code, `z${z.code}`, '1', '1', '1', '1', String(z.at[0]), String(z.at[1])])], '|');

  const airports = csv([
    ['id', 'ident', 'type', 'name', 'latitude_deg', 'longitude_deg', 'elevation_ft', 'continent', 'iso_country', 'iso_region', 'municipality', 'scheduled_service', 'icao_code', 'iata_code', 'gps_code', 'local_code', 'home_link', 'wikipedia_link', 'keywords'],
    ...Array.from({ length: N.airports }, (_, i): Cell[] => {
      // Keeps two-letter codes other than the five listed. The filter draws nothing, so it leaves
      // the random sequence alone.
      const st = pick(STATES.filter((s) => s.length === 2 && !['PR', 'GU', 'VI', 'AS', 'MP'].includes(s)));
      const [lat, lon] = where(st);
      // Every fifteenth row is a medium airport, 2,000 in all, and makes no draw here. Of the rest
      // about half are small airports, a quarter heliports and a quarter closed.
      const type = i % 15 === 0 ? 'medium_airport' : pick(['small_airport', 'small_airport', 'heliport', 'closed']);
      // The `Q` codes are not unique: rows 12 and 3012 both carry Q12. The ids and `K` identifiers
      // are.
      return [i, `K${i}`, type, `${word()} Airport`, lat, lon, 100, 'NA', 'US', `US-${st}`, word(), 'no', null, i % 12 === 0 ? `Q${i % 1000}` : null, null, `L${i}`, null, null, null];
    }),
  ]);

  const fbi: Record<string, unknown> = {};
  for (let i = 0; i < N.fbi; i++) {
    const st = pick(STATES);
    const [lat, lon] = where(st);
    // Agencies nest by state, then by an upper-case word. `word` has only 108 combinations, so
    // many agencies share a key and are appended to the same list.
    const byCounty = (fbi[st] ||= {}) as Record<string, unknown[]>;
    // Every twentieth agency has null for both coordinates, giving the build records without a
    // position.
    (byCounty[`${word().toUpperCase()}`] ||= []).push({ ori: `${st}${String(i).padStart(7, '0')}`, agency_name: `${word()} Police Department`, agency_type_name: pick(['City', 'County', 'Other', 'University or College']), state_abbr: st, latitude: i % 20 ? lat : null, longitude: i % 20 ? lon : null, nibrs: true });
  }
  const hospitals = csv([
    ['Facility ID', 'Facility Name', 'Address', 'City/Town', 'State', 'ZIP Code', 'County/Parish', 'Telephone Number', 'Hospital Type', 'Hospital Ownership', 'Emergency Services', 'Meets criteria for birthing friendly designation', 'Hospital overall rating'],
    ...Array.from({ length: N.hosp }, (_, i): Cell[] => {
      const z = pick(zips);
      // These rows have no coordinates, only the ZIP code. The comma inside the name makes the CSV
      // need quoting.
      return [String(100000 + i), `${word()} Medical Center, ${word()}`, `${i} Main St`, word().toUpperCase(), z.st, z.code, 'X', phone(), 'Acute Care Hospitals', 'Voluntary non-profit - Private', 'Yes', 'Y', '3'];
    }),
  ]);
  const nh = csv([
    ['CMS Certification Number (CCN)', 'Provider Name', 'Provider Address', 'City/Town', 'State', 'ZIP Code', 'Telephone Number', 'Provider SSA County Code', 'County/Parish', 'Ownership Type', 'Number of Certified Beds', 'Latitude', 'Longitude', 'Processing Date'],
    ...Array.from({ length: N.nh }, (_, i): Cell[] => {
      const z = pick(zips);
      // The telephone is stripped to its digits here, unlike the hospitals' formatted one, and the
      // coordinates are exactly those of the row's ZIP.
      return [String(200000 + i), `${word()} Care Center`, `${i} Elm St`, word(), z.st, z.code, phone().replace(/\D/g, ''), '1', 'X', 'For profit - Corporation', '80', String(z.at[0]), String(z.at[1]), '2026-11-01'];
    }),
  ]);
  // Thirty unused columns widen each HRSA row to 43 fields, adding reading work. Header and rows
  // both spread this list, which keeps them aligned.
  const filler = Array.from({ length: 30 }, (_, i) => `Extra Column ${i + 1}`);
  const hrsa = csv(
    [
      ['Health Center Type', 'Health Center Type Description', 'Site Name', 'Health Center Name', 'Site Address', 'Site City', 'Site State Abbreviation', 'Site Postal Code', 'Site Telephone Number', 'Site Web Address', 'Site Status Description', 'Geocoding Artifact Address Primary X Coordinate', 'Geocoding Artifact Address Primary Y Coordinate', ...filler],
      ...Array.from({ length: N.hrsa }, (_, i): Cell[] => {
        const st = pick(STATES);
        const [lat, lon] = where(st);
        // X is longitude, so it comes before latitude. One site in ten is inactive and one in 25
        // has blank coordinates; multiples of 50 are both.
        return ['1', 'Federally Qualified Health Center (FQHC)', `${word()} Clinic`, `${word()} Community Health, Inc.`, `${i} Oak Ave`, word(), st, '12345', phone(), i % 5 < 3 ? 'www.example.org' : '', i % 10 ? 'Active' : 'Inactive', i % 25 ? String(lon) : '', i % 25 ? String(lat) : '', ...filler.map(() => `value ${i % 97}`)];
      }),
    ],
    { bom: true },
  );
  const NCES_HEAD = ['LEAID', 'NAME', 'OPSTFIPS', 'STREET', 'CITY', 'STATE', 'ZIP', 'STFIP', 'CNTY', 'NMCNTY', 'LOCALE', 'LAT', 'LON', 'CBSA', 'NMCBSA', 'SCHOOLYEAR'];
  // The text file has no header row; the column names are in the workbook beside it. Its rows must
  // therefore keep to the 16 columns of `NCES_HEAD`, in that order.
  const nces = zip({
    'EDGE_GEOCODE_PUBLICLEA_2425.TXT': latin1(
      delimited(
        Array.from({ length: N.nces }, (_, i) => {
          const st = pick(STATES);
          const [lat, lon] = where(st);
          // Every fiftieth city holds an ñ, so the Latin-1 encoding is exercised by a character
          // outside ASCII.
          return [String(1000000 + i), `${word()} Public School District`, '27', `${i} School Rd`, i % 50 ? word() : 'Española', st, '12345', '27', '27137', 'X County', '13', String(lat), String(lon), '1', 'X', '2024-2025'];
        }),
        '|',
      ),
    ),
    'EDGE_GEOCODE_PUBLICLEA_2425.xlsx': xlsx([{ name: 'EDGE_GEOCODE_PUBLICLEA_2425', rows: [NCES_HEAD] }]),
  });
  const eiaHead = ['Utility ID', 'Utility Name', 'Plant Code', 'Plant Name', 'Street Address', 'City', 'State', 'Zip', 'County', 'Latitude', 'Longitude', 'NERC Region', 'Balancing Authority Code', 'Balancing Authority Name', 'Name of Water Source', 'Primary Purpose (NAICS Code)', 'Regulatory Status', 'Sector', 'Sector Name'];
  // The sheet has a title row above the header and a footnote below the data, so the header is the
  // second row and the last row is not a plant.
  const eia = zip({
    '2___Plant_Y2025.xlsx': xlsx([
      {
        name: 'Plant',
        rows: [
          ['Form EIA-860 Data - Schedule 2 - Plant Data (generated)'],
          eiaHead,
          ...Array.from({ length: N.eia }, (_, i): Cell[] => {
            const st = pick(STATES);
            const [lat, lon] = where(st);
            // Utility ids repeat after 3,000, giving each utility five plants, while plant codes
            // are unique. Every fortieth plant lacks a latitude but keeps its longitude.
            return [i % 3000, `${word()} Power Co`, i + 1, `${word()} Solar`, `${i} Rd`, word(), st, 12345, 'X', i % 40 ? lat : null, lon, 'MRO', 'MISO', 'Midcontinent', 'Municipal', 22, 'RE', 2, 'IPP Non-CHP'];
          }),
          ['NOTE: generated footnote'],
        ],
      },
    ]),
  });
  const peeringdb = { data: Array.from({ length: N.peeringdb }, (_, i) => {
    const st = pick(STATES);
    const [lat, lon] = where(st);
    return { id: i, name: `${word()} Data Center ${i}`, city: word(), state: st, country: 'US', latitude: lat, longitude: lon, website: 'https://dc.example', status: 'ok', notes: 'x'.repeat(200) };
  }) };
  // Makes one station for both the TV and FM files. The FM caller starts its numbers at 100000, so
  // facility numbers do not collide with the TV ones.
  const station = (i: number, service: string): Station => {
    const st = pick(STATES);
    const [lat, lon] = where(st);
    return { call: `K${String.fromCharCode(65 + (i % 26))}${i}`, service, status: i % 7 ? 'LIC' : 'CP', city: word().toUpperCase(), state: st, facility: i, lat: dmsOf(lat, 'N', 'S'), lon: dmsOf(lon, 'E', 'W'), licensee: `${word().toUpperCase()} BROADCASTING, LLC` };
  };
  const tv = latin1(Array.from({ length: N.tv }, (_, i) => fccLine(station(i, pick(['DT', 'DT', 'LD'])))).join('\n') + '\n');
  const fm = latin1(Array.from({ length: N.fm }, (_, i) => fccLine(station(100000 + i, pick(['FM', 'FM', 'FL', 'FX'])))).join('\n') + '\n');
  const water: Record<string, unknown[][]> = {};
  for (const st of STATES) {
    const n = st === 'TX' ? N.waterTX : N.water;
    // A state that drew no ZIP falls back to the whole list, since `pick` on an empty array would
    // give undefined and `z.code` would throw.
    const own = zipsOf.get(st) ?? zips;
    const rows = Array.from({ length: n }, (_, i) => {
      const z = pick(own);
      // Every fifth system starts at 3,300 people and the others at 200. With 900 systems only
      // those 180 reach 3,300; in Texas the others pass it too, from index 3,101.
      return { pwsid: `${st}${String(i).padStart(7, '0')}`, pws_name: `${word().toUpperCase()} WATER`, population_served_count: String(i % 5 ? 200 + i : 3300 + i * 7), zip_code: z.code, city_name: word().toUpperCase(), state_code: st, phone_number: phone(), pws_type_code: 'CWS', pws_activity_code: 'A', owner_type_code: 'L' };
    });
    water[st] = [];
    // Cuts the rows into pages of 10,000: Texas gets one of 10,000 and one of 2,000. The `i === 0`
    // test gives a state with no rows a single empty page rather than none.
    for (let i = 0; i < rows.length || i === 0; i += 10_000) water[st].push(rows.slice(i, i + 10_000));
  }
  // 15,000 recipients share 100,000 awards, between six and seven each on average, so the same
  // name and ZIP recur across pages.
  const recipients = Array.from({ length: 15_000 }, (_, i) => ({ name: `${word().toUpperCase()} ${pick(['MACHINING', 'AEROSPACE', 'SYSTEMS', 'COMPOSITES'])} ${i} INC`, zip: pick(zips) }));
  const awards: unknown[][] = [];
  for (let p = 0; p < N.awards / 100; p++) {
    awards.push(
      Array.from({ length: 100 }, (_, j) => {
        // Only the recipient's name, state and ZIP repeat between awards; the ids are built from
        // page and position and stay unique. Amounts run up to 500,000 with cents.
        const r = pick(recipients);
        return {
          internal_id: p * 100 + j,
          'Award ID': `W${p * 100 + j}`,
          'Recipient Name': r.name,
          'Award Amount': Math.round(rnd() * 5e7) / 100,
          'Awarding Agency': rnd() < 0.85 ? 'Department of Defense' : 'National Aeronautics and Space Administration',
          'Recipient Location': { city_name: 'X', state_code: r.zip.st, zip5: r.zip.code, country_name: 'UNITED STATES' },
          NAICS: { code: pick(['336411', '332710', '334511']), description: pick(['AIRCRAFT MANUFACTURING', 'MACHINE SHOPS', 'SEARCH, DETECTION, NAVIGATION, GUIDANCE, AERONAUTICAL, AND NAUTICAL SYSTEM AND INSTRUMENT MANUFACTURING']) },
          generated_internal_id: `CONT_AWD_${p}_${j}`,
        };
      }),
    );
  }
  const o: Official = { gazYear: 2025, gaz: { place, counties, cousubs, zcta }, airports, fbi, cmsHospitals: hospitals, cmsNursingHomes: nh, hrsa, ncesYear: '2425', nces, eiaYear: 2025, eia, peeringdb, tv, fm, water, awards, key: KEY };
  // For the printed figures only. Text is counted in UTF-8 bytes, and the JSON sources are
  // measured as one compact document each, not page by page.
  const bytes =
    [place, counties, cousubs, zcta, airports, hospitals, nh, hrsa].reduce((n, s) => n + Buffer.byteLength(s), 0) +
    nces.length + eia.length + tv.length + fm.length +
    Buffer.byteLength(JSON.stringify(fbi)) + Buffer.byteLength(JSON.stringify(peeringdb)) + Buffer.byteLength(JSON.stringify(water)) + Buffer.byteLength(JSON.stringify(awards));
  console.log(`generated the sources in ${((Date.now() - t0) / 1000).toFixed(1)} s: ${(bytes / 1e6).toFixed(0)} MB as served (before zipping the Gazetteer files)`);
  return { o, bytes };
}

/**
 * Runs the build in its own process, so its memory is separate from the generated data held here.
 * The caller's `env` is spread last and wins over the inherited and fixed values. A failing exit
 * still resolves, so callers must check `code`, which is null when a signal ended the process.
 */
function cli(args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string; err: string; ms: number }> {
  const t0 = Date.now();
  return new Promise((ok) => {
    const p = spawn(process.execPath, ['data/build_data', ...args], { env: { ...process.env, SOURCE_DATE_EPOCH: '1780272000', ...env } });
    let out = '';
    let err = '';
    p.stdout.on('data', (c) => (out += c));
    p.stderr.on('data', (c) => (err += c));
    // 'close' comes after the output streams have ended, so `out` and `err` are complete. The time
    // includes starting Node.
    p.on('close', (code) => ok({ code, out, err, ms: Date.now() - t0 }));
  });
}

/**
 * Takes the build's own report from its output. If the line is absent the result is NaN, which
 * shows in the table instead of stopping the bench.
 */
const peak = (out: string) => Number(/peak memory (\d+) MB/.exec(out)?.[1] ?? NaN);

const { o, bytes } = generate();
const srv = await serve(officialAnswers(o));
const tmp = mkdtempSync(join(tmpdir(), 'qorz-data-bench-'));
const cache = join(tmp, 'cache');
const out = join(tmp, 'data');
try {
  const fetched = await cli(['--fetch', '--cache', cache, '--out', out], { QORZ_FETCH_ORIGIN: srv.origin, QORZ_DATA_GOV_KEY: KEY });
  await srv.close();
  if (fetched.code !== 0) throw new Error(`the fetch failed:\n${fetched.err}\n${fetched.out}`);
  const rebuilt = await cli(['--cache', cache, '--out', out], {});
  if (rebuilt.code !== 0) throw new Error(`the rebuild failed:\n${rebuilt.err}`);
  const man = JSON.parse(readFileSync(join(out, 'manifest.json'), 'utf8')) as BuiltManifest;
  const failed = man.sources.filter((s) => !s.ok && s.id !== 'mn');
  console.log(`\n${man.total} records in ${man.tiles.length} tiles; sources failed: ${failed.length ? failed.map((s) => `${s.id} (${s.note})`).join(', ') : 'none'}`);
  console.log(`  by layer: ${Object.entries(man.counts).filter(([, n]) => n).map(([id, n]) => `${id} ${n}`).join(', ')}`);
  const pack = readFileSync(join(out, 'pack.txt'));
  console.log(`  packed file (the download that keeps the whole set on a phone): ${(pack.length / 1e6).toFixed(1)} MB, gzip ${(gzipSync(pack).length / 1e6).toFixed(1)} MB`);
  // Kept for the kept-set bench, which measures what this set takes on a phone.
  rmSync(FULL_SET, { recursive: true, force: true });
  cpSync(out, FULL_SET, { recursive: true });
  console.log(`  requests served: ${srv.requests.length}; source files ${(bytes / 1e6).toFixed(0)} MB`);
  const state = JSON.parse(readFileSync(join(cache, 'fetch.json'), 'utf8')) as { sources: Record<string, { bytes: number }> };
  console.log('\n| source | downloaded | download cap | share | row cap |');
  console.log('|---|---|---|---|---|');
  for (const [id, s] of Object.entries(state.sources)) {
    const c = capsOf(id, {});
    console.log(`| ${id} | ${mb(s.bytes)} | ${mb(c.downloadBytes)} | ${(s.bytes / c.downloadBytes).toFixed(3)} | ${thousands(c.rows)} |`);
  }
  console.log('\n| run | time | peak memory | time / 60 s | memory / 500 MB |');
  console.log('|---|---|---|---|---|');
  for (const [name, r] of [['fetch and build (loopback)', fetched], ['build from the fetch cache', rebuilt]] as const) {
    const mb = peak(r.out);
    console.log(`| ${name} | ${(r.ms / 1000).toFixed(1)} s | ${mb} MB | ${(r.ms / 60_000).toFixed(2)} | ${(mb / 500).toFixed(2)} |`);
  }
} finally {
  await srv.close().catch(() => {});
  rmSync(tmp, { recursive: true, force: true });
}
