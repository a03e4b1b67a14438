// The release machine's fetch, end to end: `data/build_data --fetch` against a loopback
// server that answers every official address with a few made-up records in the source's
// own format (QORZ_FETCH_ORIGIN routes each download there), then the build from the
// fetched cache. A second run gives each source one fault of the fault table.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { setPriority, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkRecord, LAYER_IDS, routed, tileKey, type BuiltManifest, type Rec } from '../../../data/lib/index.ts';
import { fccLine, serve, type Served } from '../../data-sources.ts';
import { KEY, madeUp, tvStations, type Fault } from './official-sources.ts';

/**
 * Resolved against this module's own URL, so the fixture is found whatever the working directory.
 * The command path in `cli` is relative instead, so the tests have to be started where
 * `data/build_data` exists.
 */
const MN_LIST = new URL('../../fixtures/data-build/mn_list.csv', import.meta.url).pathname;
/**
 * One scratch folder for the whole file. Each describe block works in a subfolder of its own
 * (`ok`, `bad`, `caps`, `again`), so no block sees another's cache or built set, and a single
 * removal at the end clears them together.
 */
const tmp = mkdtempSync(join(tmpdir(), 'qorz-fetch-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

interface Run {
  /**
   * Null when a signal ended the process instead of an exit; the interrupted-fetch test relies on
   * that to know the kill took effect.
   */
  code: number | null;
  out: string;
  err: string;
}

/**
 * Runs the command without blocking this process, which answers its requests. With
 * `killWhen`, the command is killed outright as soon as its output matches.
 */
function cli(args: string[], env: Record<string, string>, killWhen?: RegExp): Promise<Run> {
  // A non-zero exit resolves like a zero one, so a test has to check `code` itself; `err` is
  // commonly passed as the assertion message to show why a run failed.
  return new Promise((ok) => {
    // Later spreads win: the caller's `env` overrides the fixed date, and both override what this
    // process inherited. The fixed date is what lets the tests expect `2026-06-01` in messages and
    // a 2026 Gazetteer as the first year asked for.
    const p = spawn(process.execPath, ['data/build_data', ...args], { env: { ...process.env, SOURCE_DATE_EPOCH: '1780272000', ...env } }); // 2026-06-01
    // At a low priority, so the build leaves the processor to the tests that count milliseconds.
    if (p.pid) setPriority(p.pid, 15);
    let out = '';
    let err = '';
    // The pattern is tested against all the text so far, not the new chunk, because a line can
    // arrive split over two chunks. SIGKILL cannot be caught, so the command gets no chance to
    // tidy its cache before it ends.
    p.stdout.on('data', (c) => {
      out += c;
      if (killWhen?.test(out)) p.kill('SIGKILL');
    });
    p.stderr.on('data', (c) => (err += c));
    // `close` fires after the output streams have ended, while `exit` can come earlier, so `out`
    // and `err` hold the full text here.
    p.on('close', (code) => ok({ code, out, err }));
  });
}

const json = (p: string) => JSON.parse(readFileSync(p, 'utf8'));

/** Every record of a built folder by layer, after checking each against its tile. */
function recordsOf(dir: string): Record<string, Rec[]> {
  // A layer without a single record gets no key here, which is why callers that compare against
  // the manifest's counts fall back to 0.
  const by: Record<string, Rec[]> = {};
  for (const f of readdirSync(join(dir, 't'))) {
    // The file name without its extension is the tile key that the records inside are checked
    // against.
    const key = f.replace(/\.json$/, '');
    for (const [id, recs] of Object.entries(json(join(dir, 't', f))) as [string, Rec[]][]) {
      for (const r of recs) {
        expect(checkRecord(r), JSON.stringify(r)).toBe('');
        // Elements 1 and 2 are latitude and longitude. Recomputing the key from them catches a
        // record that was written to a tile its position does not belong to.
        expect(tileKey(r[1], r[2])).toBe(key);
      }
      // A layer's records can be spread over several tiles and are joined in directory order, so
      // tests look a record up by name or sort the names rather than rely on position.
      (by[id] ||= []).push(...recs);
    }
  }
  return by;
}

/**
 * Paths are relative to `dir` and include the folders themselves, so a caller that reads contents
 * has to filter for files first.
 */
const allFiles = (dir: string): string[] => readdirSync(dir, { recursive: true }) as string[];

it('routes a download to the test origin with host, path and query', () => {
  // The scheme is dropped and the host becomes the first path segment. One loopback server can
  // thus stand for every official host, and the recorded request paths in later tests begin with
  // names such as `nces.ed.gov`.
  expect(routed('https://api.usa.gov/crime/fbi/cde/agency/byStateAbbr/MN?API_KEY=k', 'http://127.0.0.1:4302')).toBe('http://127.0.0.1:4302/api.usa.gov/crime/fbi/cde/agency/byStateAbbr/MN?API_KEY=k');
  expect(routed('https://x.gov/a', '')).toBe('https://x.gov/a');
});

it('refuses a malformed origin before any request, so no error quotes an address with its key', async () => {
  // The origin lacks its scheme, and no server is started for this run. The key is passed on
  // purpose: without it, the check that no output contains it would prove nothing.
  const r = await cli(['--fetch', '--cache', join(tmp, 'badorigin'), '--out', join(tmp, 'badorigin-out')], { QORZ_FETCH_ORIGIN: '127.0.0.1:4302', QORZ_DATA_GOV_KEY: KEY });
  expect(r.code).toBe(1);
  expect(r.err).toContain('QORZ_FETCH_ORIGIN must be http://host:port or https://host, not "127.0.0.1:4302"');
  expect(r.out + r.err).not.toContain(KEY);
  expect(existsSync(join(tmp, 'badorigin-out'))).toBe(false);
}, 30_000);

describe('a fetch of every source, all answering', () => {
  let srv: Served;
  let run: Run;
  let man: BuiltManifest;
  let recs: Record<string, Rec[]>;
  const cache = join(tmp, 'ok', 'cache');
  const out = join(tmp, 'ok', 'data');
  const tvByHand = join(tmp, 'tvq.txt');

  beforeAll(async () => {
    srv = await serve(madeUp());
    // One file given by hand takes the place of its download.
    writeFileSync(tvByHand, Buffer.from(tvStations.slice(0, 1).map(fccLine).join('\n') + '\n', 'latin1'));
    // The server answers from this same process, so the run has to be awaited, not started
    // synchronously, or the requests would hang. Only this block passes `--mn-list`; in the other
    // blocks the `mn` source counts as not given.
    run = await cli(['--fetch', '--cache', cache, '--out', out, '--mn-list', MN_LIST, '--fcc-tv', tvByHand], { QORZ_FETCH_ORIGIN: srv.origin, QORZ_DATA_GOV_KEY: KEY });
    man = json(join(out, 'manifest.json'));
    recs = recordsOf(out);
  }, 60_000);
  afterAll(() => srv.close());

  it('gets every source and fills all eighteen layers', () => {
    expect(run.code, run.err + run.out).toBe(0);
    // Compares the order too: the manifest lists the sources in this fixed sequence, and later
    // checks such as `sources[0]` being the Census depend on it.
    expect(man.sources.map((s) => [s.id, s.ok, s.note])).toEqual(
      ['census', 'fbi', 'cms_hosp', 'cms_nh', 'hrsa', 'nces', 'airports', 'eia', 'peeringdb', 'fcc_tv', 'fcc_fm', 'epa_water', 'usaspending', 'mn'].map((id) => [id, true, '']),
    );
    for (const id of LAYER_IDS) expect(man.counts[id], id).toBeGreaterThan(0);
    // `recordsOf` has keys only for layers with records, so equal key sets mean that no layer is
    // missing from the tiles and no unknown one is present. Both sides are sorted because the key
    // order follows the tile files.
    expect(Object.keys(recs).sort()).toEqual([...LAYER_IDS].sort());
    expect(man.layers.gov_city).toEqual({ vert: 'gov', label: 'City (Census)', src: 'U.S. Census Bureau Gazetteer (cities, counties, townships)' });
    // One source can feed several layers. The Census feeds three, so its count has to be the sum
    // of their counts.
    expect(man.sources[0]).toMatchObject({ name: 'U.S. Census Bureau Gazetteer (cities, counties, townships)', count: man.counts.gov_city + man.counts.gov_county + man.counts.gov_township });
  });

  it('prints one progress line per source, then what each took and left out, and why', () => {
    // The `m` flag makes `^` and `$` match at each line of the output, so each pattern has to fit
    // one whole line, not just part of it.
    for (const id of ['census', 'airports', 'fbi', 'cms_hosp', 'epa_water', 'usaspending']) expect(run.out).toMatch(new RegExp(`^  ${id} +\\d+ requests?, [\\d.]+ (KB|MB)$`, 'm'));
    expect(run.out).toMatch(/^ {2}fcc_tv +given by hand, not downloaded$/m);
    // The reasons have to add up to the number left out: here 1 without coordinates plus 1 outside
    // its state makes 2. The two taken are the Duluth and Cloquet departments in the table below.
    expect(run.out).toMatch(/^ {2}fbi +le_fbi +taken 2, left out 2: 1 no coordinates; 1 position outside its state$/m);
    expect(run.out).toMatch(/^ {2}hrsa +health_hrsa +taken 1, left out 2: 1 no coordinates; 1 site not active$/m);
    expect(run.out).toMatch(/^ {2}eia +timing_power +taken 1, left out 2: 1 no coordinates; 1 note row \(plant code not a number\)$/m);
  });

  // Each layer's fields and note form, one made-up record each.
  const one = (id: string, name: string) => recs[id].find((r) => r[0] === name)!;
  // The table is built while tests are collected, before `beforeAll` has filled `recs`, so it
  // holds only literals and the lookup happens inside the test. A record is name, latitude,
  // longitude, city, state, phone, web address, note and a last field, filled here only for
  // `util_water` and `mfg_usaspending`. The double space after `VERY` is needed: code and title
  // are cut to 60 characters there, the last one being a space.
  it.each([
    ['gov_city', 'City of Duluth', ['City of Duluth', 46.78327, -92.10658, 'Duluth', 'MN', '', '', 'Incorporated place (Census)', '']],
    ['gov_city', 'City of Española', ['City of Española', 35.99, -106.07, 'Española', 'NM', '', '', 'Incorporated place (Census)', '']],
    ['gov_county', 'St. Louis County', ['St. Louis County', 47.59859, -92.4621, '', 'MN', '', '', 'County government (Census)', '']],
    ['gov_township', 'Lakewood Township', ['Lakewood Township', 46.9166, -92.017, '', 'MN', '', '', 'Township government (Census)', '']],
    ['le_fbi', 'Duluth Test Police Department', ['Duluth Test Police Department', 46.7867, -92.1005, '', 'MN', '', '', 'City agency · FBI ORI MN0690100 · pin location approximate', '']],
    ['le_fbi', 'Cloquet Test Police Department', ['Cloquet Test Police Department', 46.7216, -92.4594, '', 'MN', '', '', 'NA agency · FBI ORI MN0090200 · pin location approximate', '']],
    // A name holding the delimiter, in a CRLF file; no coordinates, so the ZIP's centroid.
    ['hosp_cms', 'Test Medical Center, Duluth', ['Test Medical Center, Duluth', 46.77012, -92.08988, 'DULUTH', 'MN', '(218) 555-0100', '', 'Acute Care Hospitals · CMS 240019 · pin at ZIP center', '']],
    ['hosp_cms', 'Test Brighton Hospital', ['Test Brighton Hospital', 42.358, -71.127, 'BOSTON', 'MA', '(617) 555-0102', '', 'Acute Care Hospitals · CMS 220001 · pin at ZIP center', '']],
    ['senior_cms', 'Bayshore Test Residence', ['Bayshore Test Residence', 46.7513, -92.1288, 'Duluth', 'MN', '2185550103', '', 'Nursing home · CMS CCN 245001', '']],
    ['health_hrsa', 'Lake Superior Test Clinic', ['Lake Superior Test Clinic', 46.73492, -92.17601, 'Duluth', 'MN', '218-555-0105', 'www.lsthc.example', 'Part of Lake Superior Test Health Center · Service Site', '']],
    ['school_nces', 'Española Test Public Schools', ['Española Test Public Schools', 35.995, -106.0681, 'Española', 'NM', '', '', 'School district office (NCES)', '']],
    ['aero_airports', 'Duluth Test International Airport', ['Duluth Test International Airport', 46.8421, -92.1936, 'Duluth', 'MN', '', 'https://airport.example/', 'Large airport · DLH', '']],
    ['timing_power', 'Test Hibbard Energy Center', ['Test Hibbard Energy Center', 46.7311, -92.1547, 'Duluth', 'MN', '', '', 'Power plant · Minnesota Test Power Co', '']],
    ['timing_dc', 'Test Minneapolis Data Center', ['Test Minneapolis Data Center', 44.9778, -93.265, 'Minneapolis', 'MN', '', '', 'Data center / colocation facility (PeeringDB)', '']],
    ['bcast_tv', 'KDTS (TEST BROADCASTING, LLC)', ['KDTS (TEST BROADCASTING, LLC)', 46.78917, -92.11444, 'DULUTH', 'MN', '', '', 'TV station licensee · pin at transmitter site', '']],
    ['bcast_fm', 'KESP (RADIO ESPAÑOLA TEST)', ['KESP (RADIO ESPAÑOLA TEST)', 35.99167, -106.075, 'ESPAÑOLA', 'NM', '', '', 'FM radio station licensee · pin at transmitter site', '']],
    ['util_water', 'DULUTH TEST PUBLIC UTILITIES', ['DULUTH TEST PUBLIC UTILITIES', 46.77012, -92.08988, 'DULUTH', 'MN', '218-555-0107', '', 'Community water system serving 86,265 · pin at ZIP center', 'A']],
    ['util_water', 'HERMANTOWN TEST WATER', ['HERMANTOWN TEST WATER', 46.82, -92.19, 'HERMANTOWN', 'MN', '218-555-0108', '', 'Community water system serving 3,300 · pin at ZIP center', 'A']],
    ['mfg_usaspending', 'NORTHLAND TEST MACHINING INC', ['NORTHLAND TEST MACHINING INC', 46.77012, -92.08988, 'DULUTH', 'MN', '', '', 'DoD contracts $300.0M since 2023-10 (1 awards) · 336411 AIRCRAFT MANUFACTURING · pin at ZIP center', 'C']],
    ['mfg_usaspending', 'LAKE TEST COMPOSITES LLC', ['LAKE TEST COMPOSITES LLC', 46.82, -92.19, 'DULUTH', 'MN', '', '', 'DoD + NASA contracts $3.3M since 2023-10 (2 awards) · 326199 ALL OTHER PLASTICS PRODUCT MANUFACTURING WITH A VERY  · pin at ZIP center', 'A']],
    ['mfg_usaspending', 'SMALL TEST SHOP', ['SMALL TEST SHOP', 46.945, -92.066, 'DULUTH', 'MN', '', '', 'NASA contracts $81,234 since 2023-10 (1 awards) · 332710 MACHINE SHOPS · pin at ZIP center', 'A']],
  ])('%s: %s', (id, name, want) => {
    // A name that is not in the layer makes `one` return undefined, so the comparison fails
    // instead of passing unnoticed.
    expect(one(id, name)).toEqual(want);
  });

  it('leaves out what a layer does not carry, and counts it', () => {
    // Exact lists also catch a record too many; `not.toContain` is used below where only the
    // absence of one name matters.
    const names = (id: string) => recs[id].map((r) => r[0]).sort();
    expect(names('gov_city')).toEqual(['City of Duluth', 'City of Española', 'City of Hermantown']); // no CDP
    expect(names('gov_township')).toEqual(['Lakewood Township']);
    expect(names('hosp_cms')).not.toContain('Test Lakeside Hospital'); // its ZIP is not in the table
    expect(names('aero_airports')).toEqual(['Duluth Test International Airport']); // a heliport without an IATA code
    // A station listed twice is one record; one with neither call sign nor licensee is "- (-)"; low power and applications are left out.
    expect(names('bcast_tv')).toEqual(['KDTS (TEST BROADCASTING, LLC)']);
    expect(names('bcast_fm')).toEqual(['KESP (RADIO ESPAÑOLA TEST)', 'KTMD (REGENTS OF THE TEST UNIVERSITY)']);
    expect(names('util_water')).toEqual(['DULUTH TEST PUBLIC UTILITIES', 'HERMANTOWN TEST WATER']); // ten thousand small systems left out
    expect(names('mfg_usaspending')).not.toContain('NOWHERE TEST CORP');
    expect(man.counts.timing_dc).toBe(2);
  });

  it('takes a file given by hand instead of downloading it', () => {
    // The missing request is the real proof that the hand-given file replaced the download; the
    // layer's contents alone could have come from either.
    expect(srv.requests.some((r) => r.path.startsWith('transition.fcc.gov/fcc-bin/tvq'))).toBe(false);
    // Only the file's base name is recorded, not the temporary folder it was read from.
    expect(man.sources.find((s) => s.id === 'fcc_tv')!.url).toBe('operator file tvq.txt');
    expect(man.sources.find((s) => s.id === 'fcc_fm')!.url).toMatch(/^https:\/\/transition\.fcc\.gov\/fcc-bin\/fmq\?/);
  });

  it('sends each request as the source wants it: newest year first, paged ranges, POSTed JSON pages', () => {
    const paths = srv.requests.map((r) => r.path);
    // The year of the fixed date is tried first. The request for 2025 shows that 2026 gave nothing
    // usable and the fetch stepped back one year; the NCES school years below step back twice,
    // from 2627 to 2425.
    expect(paths.filter((p) => p.includes('_Gaz_place_national'))).toEqual([
      'www2.census.gov/geo/docs/maps-data/data/gazetteer/2026_Gazetteer/2026_Gaz_place_national.zip',
      'www2.census.gov/geo/docs/maps-data/data/gazetteer/2025_Gazetteer/2025_Gaz_place_national.zip',
    ]);
    expect(paths.filter((p) => p.startsWith('nces.ed.gov'))).toEqual(['2627', '2526', '2425'].map((y) => `nces.ed.gov/programs/edge/data/EDGE_GEOCODE_PUBLICLEA_${y}.zip`));
    // Both ends of a range count, so `0:9999` asks for 10,000 rows. The made-up Minnesota list
    // fills that page, which makes a second request necessary; that page is not full, and no third
    // follows.
    expect(paths.filter((p) => p.includes('/state_code/MN/'))).toEqual([
      'data.epa.gov/efservice/water_system/state_code/MN/pws_type_code/CWS/pws_activity_code/A/rows/0:9999/JSON',
      'data.epa.gov/efservice/water_system/state_code/MN/pws_type_code/CWS/pws_activity_code/A/rows/10000:19999/JSON',
    ]);
    const pages = srv.requests.filter((r) => r.path.startsWith('api.usaspending.gov'));
    // The page number travels in the POST body, not in the address, so the bodies have to be
    // parsed to tell the two requests apart.
    expect(pages.map((r) => [r.method, JSON.parse(r.body).page])).toEqual([
      ['POST', 1],
      ['POST', 2],
    ]);
    expect(JSON.parse(pages[0].body).filters.naics_codes).toEqual({ require: ['31', '32', '33'] });
    // One request per state address, the same 56 that the manifest states in the source's `url`.
    expect(srv.requests.filter((r) => r.path.startsWith('api.usa.gov/crime')).length).toBe(56);
  });

  it('keeps the api.data.gov key out of the output, the manifest, the cache and its file names', () => {
    expect(run.out + run.err).not.toContain(KEY);
    expect(readFileSync(join(out, 'manifest.json'), 'utf8')).not.toContain(KEY);
    expect(man.sources.find((s) => s.id === 'fbi')!.url).toBe('https://api.usa.gov/crime/fbi/cde/agency/byStateAbbr/<state> (56 requests, api.data.gov key)');
    // File and folder names are all checked, since a cache name derived from a request address
    // could carry the query with it. Contents are read for the JSON files only.
    for (const f of allFiles(cache)) {
      expect(f).not.toContain(KEY);
      if (f.endsWith('.json')) expect(readFileSync(join(cache, f), 'utf8'), f).not.toContain(KEY);
    }
  });

  it('builds the same set from the cache without network, and --if-stale then finds it up to date', async () => {
    // Closing the server first means that a download attempt could not be answered by it. This has
    // to stay the block's last test; the recorded requests used above were already collected in
    // `beforeAll`.
    await srv.close();
    const again = join(tmp, 'ok', 'again');
    const r = await cli(['--cache', cache, '--out', again, '--mn-list', MN_LIST, '--fcc-tv', tvByHand], {});
    expect(r.code, r.err).toBe(0);
    // Maps each relative path to its text, so a file missing on one side fails the comparison just
    // as a changed one does.
    const text = (d: string) => Object.fromEntries(allFiles(d).filter((f) => f.endsWith('.json')).map((f) => [f, readFileSync(join(d, f), 'utf8')]));
    expect(text(again)).toEqual(text(out));
    // Checks against the set written a moment ago with the same inputs. Leaving out one of the
    // options would change the inputs and so no longer test the unchanged case.
    const stale = await cli(['--if-stale', '--cache', cache, '--out', again, '--mn-list', MN_LIST, '--fcc-tv', tvByHand], {});
    expect(stale.out.trim()).toMatch(/is up to date\.$/);
  }, 60_000);
});

describe('a fetch where each source meets one fault', () => {
  // Source → the fault it meets, and the note it must fail with.
  const FAULTS: [string, Fault | 'nokey', string][] = [
    ['fbi', 'nokey', 'FBI Crime Data Explorer: no api.data.gov key (set QORZ_DATA_GOV_KEY)'],
    ['cms_hosp', 'column', 'CMS Hospital General Information: missing column FACILITY ID'],
    ['cms_nh', 'empty', 'CMS Nursing Home Provider Information: the file is empty'],
    ['hrsa', 'http500', 'HRSA health center sites: HTTP 500'],
    ['nces', 'truncated', 'NCES district geocodes: not a complete zip archive'],
    ['eia', 'column', 'EIA-860 plant workbook: missing column LATITUDE'],
    ['peeringdb', 'stall', 'PeeringDB facilities: no answer for 1.5 s, given up'],
    ['fcc_fm', 'cut', 'FCC FM query: '],
    ['epa_water', 'page2', 'EPA water systems of MN, rows from 10000: HTTP 500'],
    ['usaspending', 'page2', 'USAspending award search page 2: HTTP 500'],
  ];
  let srv: Served;
  let run: Run;
  let man: BuiltManifest;
  const cache = join(tmp, 'bad', 'cache');
  const out = join(tmp, 'bad', 'data');

  beforeAll(async () => {
    // Turns the table into a source-to-fault map and drops `nokey`, which the server knows nothing
    // about.
    srv = await serve(madeUp(Object.fromEntries(FAULTS.filter(([, f]) => f !== 'nokey').map(([id, f]) => [id, f])) as Partial<Record<string, Fault>>));
    // The key is set explicitly because `cli` passes on this process's environment, where a
    // developer may have one. The timeout of 1500 ms gives the `1.5 s` in the PeeringDB note and
    // keeps the stalled source from holding up the test.
    run = await cli(['--fetch', '--cache', cache, '--out', out], { QORZ_FETCH_ORIGIN: srv.origin, QORZ_DATA_GOV_KEY: '', QORZ_FETCH_TIMEOUT_MS: '1500' });
    man = json(join(out, 'manifest.json'));
  }, 60_000);
  afterAll(() => srv.close());

  it.each(FAULTS)('%s (%s) is listed as failed with its error, its layer empty', (id, _fault, note) => {
    const s = man.sources.find((x) => x.id === id)!;
    expect(s).toMatchObject({ ok: false, count: 0, url: '' });
    expect(s.note.startsWith(note), s.note).toBe(true);
    expect(man.counts[s.layer]).toBe(0);
  });

  it('goes on with the rest and writes a whole, consistent set', () => {
    expect(run.code, run.err).toBe(0);
    // Of fourteen sources, ten meet a fault and `mn` has no list file, which leaves these three.
    expect(man.sources.filter((s) => s.ok).map((s) => s.id)).toEqual(['census', 'airports', 'fcc_tv']);
    const recs = recordsOf(out);
    // Failed layers have no key in `recs` but a count of 0 in the manifest, so the fallback is
    // what lets the two agree.
    for (const id of LAYER_IDS) expect(recs[id]?.length ?? 0, id).toBe(man.counts[id]);
    // The manifest's tile list is sorted and has to name exactly the files on disk, with neither a
    // leftover tile nor a missing one.
    expect(man.tiles).toEqual(readdirSync(join(out, 't')).map((f) => f.replace(/\.json$/, '')).sort());
  });

  it('names each failed source first in the summary', () => {
    const lines = run.out.split('\n');
    const firstTaken = lines.findIndex((l) => / taken \d+/.test(l));
    const failed = lines.map((l, i) => [l, i] as const).filter(([l]) => /^ {2}FAILED /.test(l));
    // The second word of each trimmed line is the source id. The final sort decides the expected
    // order, which is that of the manifest's sources, whatever order the table is written in.
    expect(failed.map(([l]) => l.trim().split(/ +/)[1])).toEqual([...FAULTS.map(([id]) => id).filter((id) => id !== 'fcc_fm' && id !== 'epa_water' && id !== 'usaspending'), 'fcc_fm', 'epa_water', 'usaspending'].sort((a, b) => man.sources.findIndex((s) => s.id === a) - man.sources.findIndex((s) => s.id === b)));
    expect(failed.every(([, i]) => i < firstTaken)).toBe(true);
    // The company list that was not given is no failed fetch: it is named for what it needs.
    const list = lines.findIndex((l) => l === "  Needs the company's list file (--mn-list or QORZ_MN_LIST): mn");
    // `findIndex` gives -1 when the line is absent, and -1 would pass the less-than check below,
    // so its presence has to be tested first.
    expect(list).toBeGreaterThanOrEqual(0);
    expect(list).toBeLessThan(firstTaken);
  });

  it('with --strict exits non-zero and leaves the set already there as it was', async () => {
    const before = readFileSync(join(out, 'manifest.json'), 'utf8');
    // Neither `--fetch` nor an origin is given: the failures come from what the earlier fetch left
    // in the cache. The count of 11 is the ten faults plus `mn`.
    const r = await cli(['--strict', '--cache', cache, '--out', out], {});
    expect(r.code).toBe(1);
    expect(r.err).toContain('Not written (--strict): 11 sources failed: fbi, cms_hosp, cms_nh, hrsa, nces, eia, peeringdb, fcc_fm, epa_water, usaspending, mn.');
    expect(readFileSync(join(out, 'manifest.json'), 'utf8')).toBe(before);
    // The folder beside the output is searched, so a temporary build folder left behind by the
    // refused write would show up here.
    expect(readdirSync(join(out, '..')).filter((f) => f.includes('.tmp-'))).toEqual([]);
  }, 60_000);

  it('keeps no partial download in the cache', () => {
    expect(allFiles(cache).filter((f) => f.endsWith('.part') || f.endsWith('.new'))).toEqual([]);
    // The only fetch into this cache got an HTTP 500 for this source, so there is no earlier
    // download to keep and not even an empty folder may remain.
    expect(existsSync(join(cache, 'hrsa'))).toBe(false);
  });
});

describe('a fetch where sources answer past the caps', () => {
  // Caps small enough for a test; each source of the table meets one hostile answer.
  const CAPS = { QORZ_FETCH_MAX_BYTES: '8000000', QORZ_FETCH_MAX_MS: '5000', QORZ_FILE_MAX_BYTES: '4000000', QORZ_RECORD_MAX_BYTES: '64000', QORZ_ROWS_MAX: '20000', QORZ_FETCH_TIMEOUT_MS: '1500' };
  const FAULTS: [string, Fault, string][] = [
    // A zip of a few kilobytes that unpacks to megabytes of valid rows.
    ['census', 'manyrows', 'Census Gazetteer places: 2025_Gaz_place_national.txt unpacks past the file cap of 4.0 MB (QORZ_FILE_MAX_BYTES)'],
    ['airports', 'manyrows', 'OurAirports airports.csv: past the row cap of 20,000 rows (QORZ_ROWS_MAX)'],
    // A workbook whose sheet unpacks past the cap (the spreadsheet reader would hold it whole).
    ['eia', 'manyrows', 'EIA-860 plant workbook: 2___Plant_Y2025.xlsx unpacks past the file cap of 4.0 MB (QORZ_FILE_MAX_BYTES)'],
    // One line of a mebibyte: in a zip member, in a CSV field whose quote never closes, in a plain text list.
    ['nces', 'longline', 'NCES district geocodes: a record past the record cap of 64.0 KB (QORZ_RECORD_MAX_BYTES)'],
    ['cms_hosp', 'longline', 'CMS Hospital General Information: a record past the record cap of 64.0 KB (QORZ_RECORD_MAX_BYTES)'],
    ['fcc_fm', 'longline', 'FCC FM list: a record past the record cap of 64.0 KB (QORZ_RECORD_MAX_BYTES)'],
    ['hrsa', 'endless', 'HRSA health center sites: past the download cap of 8.0 MB (QORZ_FETCH_MAX_BYTES)'],
    // A byte every 200 ms never stalls, but the source's whole fetch has its time.
    ['peeringdb', 'trickle', 'PeeringDB facilities: past the time cap of 5 s (QORZ_FETCH_MAX_MS)'],
    // Full pages that never end.
    ['epa_water', 'pages', 'EPA water systems: past the row cap of 20,000 rows (QORZ_ROWS_MAX)'],
  ];
  let srv: Served;
  let run: Run;
  let man: BuiltManifest;
  const cache = join(tmp, 'caps', 'cache');
  const out = join(tmp, 'caps', 'data');

  beforeAll(async () => {
    srv = await serve(madeUp(Object.fromEntries(FAULTS.map(([id, f]) => [id, f]))));
    run = await cli(['--fetch', '--cache', cache, '--out', out], { QORZ_FETCH_ORIGIN: srv.origin, QORZ_DATA_GOV_KEY: KEY, ...CAPS });
    man = json(join(out, 'manifest.json'));
  }, 60_000);
  afterAll(() => srv.close());

  it.each(FAULTS)('%s (%s) fails with a note that names the cap', (id, _fault, note) => {
    const s = man.sources.find((x) => x.id === id)!;
    // Unlike in the block above, the note has to match in full, so a changed cap or unit format
    // has to be changed in the table too.
    expect(s).toMatchObject({ ok: false, count: 0, url: '', note });
    // Finds the layers by the source's name up to its first ` (`, because one source can feed
    // several. For the Census that is `U.S. Census Bureau Gazetteer`, which also begins the `src`
    // of its city, county and township layers.
    for (const l of Object.keys(man.layers).filter((k) => man.layers[k].src.startsWith(s.name.split(' (')[0]))) expect(man.counts[l], l).toBe(0);
    // Ids are padded to 12 characters so the notes line up; `eia` is followed by nine spaces of
    // padding and then the separating one.
    expect(run.out).toContain(`FAILED ${id.padEnd(12)} ${note}`);
  });

  it('goes on with the others', () => {
    expect(run.code, run.err).toBe(0);
    // Fourteen sources less the nine in the table and the `mn` list that was not given.
    expect(man.sources.filter((s) => s.ok).map((s) => s.id)).toEqual(['fbi', 'cms_nh', 'fcc_tv', 'usaspending']);
    expect(man.counts.le_fbi).toBe(2);
  });

  it('keeps nothing of an answer past a cap in the cache', () => {
    // The limit is the same number as `QORZ_FETCH_MAX_BYTES` above; the two have to be changed
    // together.
    const big = allFiles(cache).filter((f) => statSync(join(cache, f)).size > 8_000_000);
    expect(big).toEqual([]);
    expect(allFiles(cache).filter((f) => f.endsWith('.part') || f.endsWith('.new'))).toEqual([]);
  });
});

describe('a good fetch, then a bad one, then an interrupted one', () => {
  // The tests of this block share one cache and one output folder and change both, so they depend
  // on running in the order written.
  const cache = join(tmp, 'again', 'cache');
  const out = join(tmp, 'again', 'data');
  const opts = ['--fetch', '--cache', cache, '--out', out];
  // Nine sources go bad in the second fetch; `fbi`, `fcc_fm`, `epa_water` and `usaspending` answer
  // well both times.
  const BAD: Partial<Record<string, Fault>> = { hrsa: 'http500', nces: 'truncated', cms_nh: 'empty', cms_hosp: 'column', fcc_tv: 'cut', peeringdb: 'garbage', eia: 'garbage', airports: 'garbage', census: 'truncated' };
  let good: BuiltManifest;
  let bad: Run;
  let afterBad: BuiltManifest;
  const cached: Record<string, string> = {};
  // Base64 lets zips and workbooks be compared byte for byte as strings. `fetch.json` is left out
  // because it records the outcome of each fetch and may change even when the downloads do not.
  const cacheText = () => Object.fromEntries(allFiles(cache).filter((f) => statSync(join(cache, f)).isFile() && f !== 'fetch.json').map((f) => [f, readFileSync(join(cache, f)).toString('base64')]));

  beforeAll(async () => {
    const srv = await serve(madeUp());
    const r = await cli(opts, { QORZ_FETCH_ORIGIN: srv.origin, QORZ_DATA_GOV_KEY: KEY });
    await srv.close();
    expect(r.code, r.err + r.out).toBe(0);
    good = json(join(out, 'manifest.json'));
    // The snapshot has to be taken between the two fetches; taken later, it would only compare the
    // cache with itself.
    Object.assign(cached, cacheText());
    const worse = await serve(madeUp(BAD));
    bad = await cli(opts, { QORZ_FETCH_ORIGIN: worse.origin, QORZ_DATA_GOV_KEY: KEY, QORZ_FETCH_TIMEOUT_MS: '1500' });
    await worse.close();
    afterBad = json(join(out, 'manifest.json'));
  }, 90_000);

  it.each(Object.keys(BAD))('%s: a bad download is refused and the earlier one kept', (id) => {
    expect(bad.out).toMatch(new RegExp(`^  ${id} +FAILED: .+; kept the download of 2026-06-01$`, 'm'));
    // Both fetches run under the same fixed date, so the date in the message cannot tell which
    // download was kept. Only the comparison of the bytes can.
    for (const [f, b] of Object.entries(cached)) if (f.startsWith(`${id}/`)) expect(cacheText()[f], f).toBe(b);
  });

  it('builds the same set after the bad fetch as after the good one, naming each source built from an earlier download', () => {
    expect(bad.code, bad.err).toBe(0);
    // Only id, state and count are compared. A source built from its earlier download still counts
    // as `ok`, just as after the good fetch.
    expect(afterBad.sources.map((s) => [s.id, s.ok, s.count])).toEqual(good.sources.map((s) => [s.id, s.ok, s.count]));
    expect(afterBad.counts).toEqual(good.counts);
    expect(bad.out).toMatch(/^ {2}OLDER {2}hrsa +built from the download of 2026-06-01: the last fetch failed \(HRSA health center sites: HTTP 500\)$/m);
    expect(bad.out.match(/^ {2}OLDER /gm)?.length).toBe(Object.keys(BAD).length);
  });

  it('with --strict, a source that only kept an earlier download fails the build, and nothing is written', async () => {
    const before = readFileSync(join(out, 'manifest.json'), 'utf8');
    const r = await cli(['--strict', '--cache', cache, '--out', out], {});
    expect(r.code).toBe(1);
    // Ten is the nine sources of `BAD` plus `mn`. The bracket repeats only the nine, since `mn`
    // has no earlier download to fall back on.
    expect(r.err).toContain(`Not written (--strict): 10 sources failed: census, cms_hosp, cms_nh, hrsa, nces, airports, eia, peeringdb, fcc_tv, mn (census, cms_hosp, cms_nh, hrsa, nces, airports, eia, peeringdb, fcc_tv only kept an earlier download).`);
    expect(readFileSync(join(out, 'manifest.json'), 'utf8')).toBe(before);
  }, 60_000);

  it('a swap of downloads cut short between its two renames is undone by the next fetch', async () => {
    // Recreates the state after the first rename: the old download moved aside and no new one in
    // its place. The server then answers with a 500, so the files checked below can only have come
    // from `hrsa.old`.
    renameSync(join(cache, 'hrsa'), join(cache, 'hrsa.old'));
    const srv = await serve(madeUp({ hrsa: 'http500' }));
    const r = await cli(opts, { QORZ_FETCH_ORIGIN: srv.origin, QORZ_DATA_GOV_KEY: KEY });
    await srv.close();
    expect(r.out).toMatch(/^ {2}hrsa +FAILED: HRSA health center sites: HTTP 500; kept the download of 2026-06-01$/m);
    for (const [f, b] of Object.entries(cached)) if (f.startsWith('hrsa/')) expect(cacheText()[f], f).toBe(b);
    expect(existsSync(join(cache, 'hrsa.old'))).toBe(false);
  }, 60_000);

  it('an interrupted fetch forgets no source, and the app build keeps every layer', async () => {
    // The third source never answers; the fetch is killed while it waits.
    const srv = await serve(madeUp({ fbi: 'stall' }));
    // The kill waits for the finished `airports` line, newline included, so the fetch has got past
    // that source and is held up by `fbi`.
    const cut = await cli(opts, { QORZ_FETCH_ORIGIN: srv.origin, QORZ_DATA_GOV_KEY: KEY }, /^ {2}airports .*\n/m);
    await srv.close();
    expect(cut.code).toBe(null);
    const state = json(join(cache, 'fetch.json')) as { sources: Record<string, { ok: boolean }> };
    // The sources the killed fetch had not reached must still be listed. `ok` here means that a
    // usable download is held: `hrsa` counts although its last fetch failed. `mn` is left out, as
    // it is not downloaded.
    expect(Object.entries(state.sources).filter(([, s]) => s.ok).map(([id]) => id).sort()).toEqual(good.sources.filter((s) => s.id !== 'mn').map((s) => s.id).sort());
    const r = await cli(['--if-stale', '--cache', cache, '--out', out], {});
    expect(r.code, r.err).toBe(0);
    const man = json(join(out, 'manifest.json')) as BuiltManifest;
    expect(man.counts).toEqual(good.counts);
    expect(r.out).not.toMatch(/drops/);
  }, 60_000);

  it('a build from the cache that loses a layer says so in its output and in the source note', async () => {
    // Removes the download but leaves `fetch.json` in place. This damages the shared cache, so the
    // test has to stay last.
    rmSync(join(cache, 'eia'), { recursive: true, force: true });
    const r = await cli(['--if-stale', '--cache', cache, '--out', out], {});
    expect(r.code, r.err).toBe(0);
    const man = json(join(out, 'manifest.json')) as BuiltManifest;
    // The count of 1 comes from the set already in `out`, where the single plant with usable
    // coordinates was taken. The same sentence has to appear in the output and in the source's
    // note, so that the loss can be seen from the manifest alone.
    const dropped = `the data set in ${out} had 1 record of timing_power (built 2026-06-01); this build drops them`;
    expect(r.out).toContain(`DROPPED timing_power: ${dropped}`);
    const eia = man.sources.find((s) => s.id === 'eia')!;
    expect(eia.ok).toBe(false);
    expect(eia.note).toContain(dropped);
    expect(man.counts.timing_power).toBe(0);
  }, 60_000);
});
