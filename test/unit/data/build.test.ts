// The whole data build, run into temporary folders: from the packages alone, and from
// operator files with a (made-up) Minnesota list; the files it writes must agree with
// each other, and a rebuild must give the same bytes.
import { createHash } from 'node:crypto';
import { packEntry, packHeader } from '../../../src/shared/pack.ts';
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, checkRecord, dataInfoCounts, LAYER_IDS, readMnList, tileKey, type BuiltManifest as Manifest, type MnEntry, type Rec, type Options } from '../../../data/lib/index.ts';

/**
 * The path ends in a slash, so file names are added to it with a plain +.
 */
const FX = new URL('../../fixtures/data-build/', import.meta.url).pathname;
/**
 * One folder serves the whole file: the suites build into subfolders of it, and it is removed
 * after the last of them.
 */
const tmp = mkdtempSync(join(tmpdir(), 'qorz-data-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const quiet = () => {};
/** Build options with a cache folder of the test's own (so no fetched set of the machine is read). */
const opts = (o: Partial<Options>): Options => ({ ifStale: false, fetch: false, strict: false, out: '', cache: join(tmp, 'no-cache'), inputs: {}, ...o });
const json = (p: string) => JSON.parse(readFileSync(p, 'utf8'));
/**
 * Maps each JSON file's relative path to its text, so comparing two folders also catches a change
 * in key order or spacing that parsed values would hide.
 */
const filesOf = (dir: string): Record<string, string> => {
  const out: Record<string, string> = {};
  for (const f of readdirSync(dir, { recursive: true }) as string[]) {
    const p = join(dir, f);
    if (f.endsWith('.json')) out[f] = readFileSync(p, 'utf8');
  }
  return out;
};

/** Reads a built folder and checks that manifest, tiles and counts agree. */
function readBuilt(dir: string) {
  const man = json(join(dir, 'manifest.json')) as Manifest;
  const files = readdirSync(join(dir, 't')).map((f) => f.replace(/\.json$/, ''));
  const counts: Record<string, number> = {};
  const tiles: Record<string, Record<string, Rec[]>> = {};
  for (const key of files) {
    const t = json(join(dir, 't', `${key}.json`));
    tiles[key] = t;
    // Equality with the filtered list demands the order of LAYER_IDS and also rules out a layer id
    // that is not in it.
    expect(Object.keys(t)).toEqual(LAYER_IDS.filter((id) => id in t));
    for (const [id, recs] of Object.entries(t) as [string, Rec[]][]) {
      // A layer without records in a tile must be left out of the tile, not written as an empty
      // list.
      expect(recs.length).toBeGreaterThan(0);
      for (const r of recs) {
        // checkRecord answers with an empty string for a good record; the record itself is the
        // failure message, since thousands pass through here.
        expect(checkRecord(r), JSON.stringify(r)).toBe('');
        // Fields 1 and 2 are latitude and longitude, and the key is made from their floors: 46.77
        // and -92.09 give "46_-93", not "46_-92".
        expect(tileKey(r[1], r[2])).toBe(key);
      }
      counts[id] = (counts[id] || 0) + recs.length;
    }
  }
  expect(man.tiles).toEqual([...files].sort());
  expect(man.tiles).toEqual([...man.tiles].sort());
  // A layer with no records still needs an entry of 0 in the manifest; a missing entry would fail
  // here.
  for (const id of LAYER_IDS) expect(man.counts[id], id).toBe(counts[id] || 0);
  expect(man.total).toBe(Object.values(counts).reduce((a, b) => a + b, 0));
  // The count shown for a source is worked out from the layer counts and must equal the count the
  // source itself reports.
  for (const s of dataInfoCounts(man)) expect(s.shown, s.name).toBe(s.count);
  // A source is either good with an empty note, or failed with no count, no address and a note
  // that gives the reason.
  for (const s of man.sources) {
    if (s.ok) expect(s.note).toBe('');
    else expect([s.count, s.url, s.note.length > 0]).toEqual([0, '', true]);
  }
  return { man, tiles };
}

describe('a build from the packages alone', () => {
  const out = join(tmp, 'pkg', 'data');
  let built: ReturnType<typeof readBuilt>;
  beforeAll(async () => {
    // The manifest's date comes from this variable, so the rebuild below can match byte for byte
    // on any day. It stays set afterwards, and the commands started further down inherit it.
    process.env.SOURCE_DATE_EPOCH = '1767225600'; // 2026-01-01
    await build(opts({ out }), quiet);
    // readBuilt makes its checks here in the setup, so files that disagree fail the whole suite
    // and not one test.
    built = readBuilt(out);
  }, 60_000);

  it('writes files that agree with the manifest, every layer kept', () => {
    const { man } = built;
    expect(man.built).toBe('2026-01-01');
    expect(Object.keys(man.layers)).toEqual(LAYER_IDS);
    // Lower bounds leave room for the packages' data to grow; the airports also have an upper one,
    // to show that small fields are filtered out.
    expect(man.counts.gov_city).toBeGreaterThan(17000);
    expect(man.counts.gov_county).toBeGreaterThan(3200);
    // The airports a rep can sell to: an IATA code, or medium and large (about two thousand).
    expect(man.counts.aero_airports).toBeGreaterThan(1900);
    expect(man.counts.aero_airports).toBeLessThan(2300);
  });

  it('credits what it has honestly and lists what it could not get', () => {
    const { man } = built;
    expect(man.layers.gov_city).toMatchObject({ label: 'City (GeoNames)' });
    expect(man.layers.gov_city.src).toContain('GeoNames');
    expect(man.layers.aero_airports.label).toBe('Airport (OurAirports)');
    expect(man.sources.find((s) => s.id === 'airports')!.name).toContain('ODbL');
    expect(man.sources.filter((s) => s.ok).map((s) => s.id)).toEqual(['geonames', 'census', 'airports']);
    // What the settings screen lists for each, summed through the names.
    const c = man.counts;
    expect(dataInfoCounts(man).map((s) => [s.id, s.shown])).toEqual([
      ['geonames', c.gov_city],
      ['census', c.gov_county],
      ['airports', c.aero_airports],
    ]);
    expect(man.sources.find((s) => s.id === 'mn')).toMatchObject({ ok: false, count: 0 });
    // The note tells the operator what would fill the layer, and offers no file the build cannot read.
    expect(man.sources.find((s) => s.id === 'census_cousub')!.note).toContain('--gaz-cousubs');
    expect(man.sources.find((s) => s.id === 'fbi')!.note).not.toContain('file was given');
    expect([man.counts.mn_ins, man.counts.mn_cpa, man.counts.mn_health, man.counts.gov_township]).toEqual([0, 0, 0, 0]);
    expect(man.mnUnplaced).toEqual([]);
    // Without a company list the file is not written at all, rather than written empty.
    expect(existsSync(join(out, 'mn_list.json'))).toBe(false);
  });

  it('holds real places around Duluth, Minnesota', () => {
    const { tiles } = built;
    // A missing tile or layer gives an empty list, so the test fails on the name looked for and
    // not with a TypeError.
    const names = (key: string, id: string) => (tiles[key]?.[id] || []).map((r) => r[0]);
    expect(names('46_-93', 'gov_city')).toContain('Duluth');
    expect(names('46_-93', 'aero_airports')).toContain('Duluth International Airport');
    // Field 0 of a record is its name and field 7 the line of detail, here the airport's size and
    // its code.
    expect(tiles['46_-93'].aero_airports.find((r) => r[0] === 'Duluth International Airport')![7]).toBe('Large airport · DLH');
    // The county is filed under its own point, which lies north of 47 degrees, so it is in another
    // tile than the city of Duluth.
    expect(names('47_-93', 'gov_county')).toContain('St. Louis County');
    expect(tiles['47_-93'].gov_county.find((r) => r[0] === 'St. Louis County')![7]).toBe('County government (Census)');
  });

  it('writes a sorted ZIP table of five-digit codes', () => {
    const text = readFileSync(join(out, 'zip.json'), 'utf8');
    const zips = JSON.parse(text) as Record<string, [number, number]>;
    // The keys are taken from the text because a JavaScript object lists keys like "55802" in
    // numeric order whatever the file's order, and puts those with a leading zero after them.
    const keys = [...text.matchAll(/"(\d+)":/g)].map((m) => m[1]);
    // Parsing merges repeated keys, so equal lengths prove that no code is written twice.
    expect(keys.length).toBe(Object.keys(zips).length);
    expect(keys.length).toBeGreaterThan(33000);
    expect(keys).toEqual([...keys].sort());
    expect(keys.every((k) => /^\d{5}$/.test(k))).toBe(true);
    // The centroid near 46.77, -92.09 rounds to 47, -92, so a small shift in the source data does
    // not break the test.
    expect(zips['55802'].map(Math.round)).toEqual([47, -92]);
  });

  it('writes the ZIP centroids also by tile: each tile file holds the codes that lie in it, together the whole table', () => {
    const zips = json(join(out, 'zip.json')) as Record<string, [number, number]>;
    const files = readdirSync(join(out, 'z')).map((f) => f.replace(/\.json$/, '')).sort();
    expect(built.man.zipTiles).toEqual(files);
    const seen: Record<string, [number, number]> = {};
    for (const key of files) {
      const text = readFileSync(join(out, 'z', `${key}.json`), 'utf8');
      const t = JSON.parse(text) as Record<string, [number, number]>;
      const keys = Object.keys(t);
      expect(keys.length).toBeGreaterThan(0);
      // As with the whole table, the order can be seen only in the text.
      expect([...text.matchAll(/"(\d+)":/g)].map((m) => m[1])).toEqual([...keys].sort());
      for (const z of keys) {
        expect(tileKey(t[z][0], t[z][1])).toBe(key);
        seen[z] = t[z];
      }
    }
    // Equality with the full table shows that no code was lost between tiles and that its
    // coordinates were not rounded differently.
    expect(seen).toEqual(zips);
    expect(JSON.parse(readFileSync(join(out, 'z', '46_-93.json'), 'utf8'))['55802']).toEqual(zips['55802']);
  });

  it('packs every tile and ZIP tile, byte for byte, into the one file the manifest names with its size, records and digest', () => {
    const m = built.man as unknown as { pack: { file: string; bytes: number; records: number; sha256: string }; counts: Record<string, number>; tiles: string[]; zipTiles: string[] };
    const raw = readFileSync(join(out, m.pack.file));
    expect(m.pack.bytes).toBe(raw.length);
    // The digest and the size are taken from the raw bytes, so the file is read without an
    // encoding.
    expect(m.pack.sha256).toBe(createHash('sha256').update(raw).digest('hex'));
    // Only layer records count here; ZIP codes are in the pack but not in this number.
    expect(m.pack.records).toBe(Object.values(m.counts).reduce((a, b) => a + b, 0));
    const lines = raw.toString('utf8').split('\n');
    expect(packHeader(lines[0])).toEqual({ built: built.man.built, records: m.pack.records, tiles: m.tiles.length, zipTiles: m.zipTiles.length });
    // The first line is the header and the last two are "end" and the empty piece after the final
    // newline, so the entries lie between them.
    const entries = lines.slice(1, -2).map(packEntry);
    expect(lines.slice(-2)).toEqual(['end', '']);
    // The expected order is tiles before ZIP tiles, then keys by plain string comparison, which
    // does not depend on the machine's locale. The JSON is compared as text, so the pack must
    // carry each file unchanged.
    const want = [
      ...m.tiles.map((k) => ({ kind: 't', key: k, json: readFileSync(join(out, 't', `${k}.json`), 'utf8') })),
      ...m.zipTiles.map((k) => ({ kind: 'z', key: k, json: readFileSync(join(out, 'z', `${k}.json`), 'utf8') })),
    ].sort((a, b) => (a.kind !== b.kind ? (a.kind < b.kind ? -1 : 1) : a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    expect(entries).toEqual(want);
  });

  // The second build goes to another folder, so a path that leaked into the output would show. The
  // pack is covered through its digest in the manifest.
  it('gives the same bytes when built again', async () => {
    const again = join(tmp, 'pkg2', 'data');
    await build(opts({ out: again }), quiet);
    expect(filesOf(again)).toEqual(filesOf(out));
  }, 60_000);
});

describe('a build from operator files with the Minnesota list', () => {
  const out = join(tmp, 'ops', 'data');
  // The keys are the names of the command's options without the dashes.
  const inputs = {
    'gaz-places': FX + 'gaz_places.txt',
    'gaz-counties': FX + 'gaz_counties.txt',
    'gaz-cousubs': FX + 'gaz_cousub.txt',
    'gaz-zcta': FX + 'gaz_zcta.txt',
    ourairports: FX + 'airports.csv',
    'mn-list': FX + 'mn_list.csv',
  };
  beforeAll(() => build(opts({ out, inputs }), quiet), 60_000);

  it('takes each layer from its file in place of the package', () => {
    const { man } = readBuilt(out);
    expect(man.layers.gov_city.label).toBe('City (Census)');
    expect([man.counts.gov_city, man.counts.gov_county, man.counts.gov_township, man.counts.aero_airports]).toEqual([6, 4, 3, 3]);
    // Sources that were not given are still listed, in a fixed order, as not ok. The geonames
    // entry of the package build is gone, because the census file now fills the city layer.
    expect(man.sources.map((s) => [s.id, s.ok])).toEqual([
      ['census', true],
      ...['fbi', 'cms_hosp', 'cms_nh', 'hrsa', 'nces'].map((id) => [id, false]),
      ['airports', true],
      ...['eia', 'peeringdb', 'fcc_tv', 'fcc_fm', 'epa_water', 'usaspending'].map((id) => [id, false]),
      ['mn', true],
    ]);
    // One source can fill several layers: 6 cities, 4 counties and 3 townships make its 13, though
    // it names only the first layer.
    expect(man.sources[0]).toMatchObject({ layer: 'gov_city', count: 13 });
    const c = man.counts;
    expect(dataInfoCounts(man).map((s) => [s.id, s.shown])).toEqual([
      ['census', c.gov_city + c.gov_county + c.gov_township],
      ['airports', c.aero_airports],
      ['mn', c.mn_ins + c.mn_cpa + c.mn_health],
    ]);
    expect(json(join(out, 'zip.json'))).toEqual({ '55802': [46.77012, -92.08988], '55803': [46.945, -92.066] });
  });

  it('keeps a point past the antimeridian in its state, and drops one outside its state', () => {
    const { tiles } = readBuilt(out);
    // This part of Alaska lies at a positive longitude, past 180 degrees, so a plain western range
    // for the state would lose it.
    expect(tiles['51_178'].gov_county.map((r) => r[0])).toEqual(['Aleutians West Census Area']);
    const airports = Object.values(tiles).flatMap((t) => t.aero_airports || []).map((r) => r[0]);
    expect(airports).not.toContain('Misplaced Field');
    expect(airports).toContain('Duluth International Airport');
  });

  it('writes the Minnesota list, its layers and the unplaced names', () => {
    const { man, tiles } = readBuilt(out);
    const list = json(join(out, 'mn_list.json')) as MnEntry[];
    // The build leaves "Sign Slip Test Agency" out altogether: it is neither in the written list
    // nor among the unplaced names.
    expect(list.map((m) => m.name)).toEqual(readMnList(readFileSync(inputs['mn-list'], 'utf8')).list.map((m) => m.name).filter((n) => n !== 'Sign Slip Test Agency'));
    // Every placed organisation of the list is in a list layer, every other one in mnUnplaced.
    const inLayers = Object.values(tiles).flatMap((t) => [...(t.mn_ins || []), ...(t.mn_cpa || []), ...(t.mn_health || [])].map((r) => r[0]));
    // Both sides are sorted because the tiles give the names in another order than the list; a
    // null latitude marks an entry without a place.
    expect(inLayers.sort()).toEqual(list.filter((m) => m.lat !== null).map((m) => m.name).sort());
    expect(man.mnUnplaced).toEqual(list.filter((m) => m.lat === null).map((m) => m.name));
    expect(man.mnUnplaced).toEqual(['Lakeshore Test Insurance Agency', 'Northstar Test Life']);
    expect([man.counts.mn_ins, man.counts.mn_cpa, man.counts.mn_health]).toEqual([1, 1, 1]);
    // The source counts only what was placed: the written list has five entries, three in layers
    // and two unplaced.
    expect(man.sources.find((s) => s.id === 'mn')).toMatchObject({ ok: true, count: 3, layer: 'mn_ins' });
  });
});

describe('the command', () => {
  // At a low priority, so the builds leave the processor to the tests that count milliseconds.
  const run = (...args: string[]) => spawnSync('nice', ['-n', '15', process.execPath, 'data/build_data', ...args], { encoding: 'utf8' });
  const out = join(tmp, 'cli', 'data');
  // A copy of the list, so that its time can be changed without touching the fixture.
  const list = join(tmp, 'mn.csv');
  const args = () => ['--out', out, '--cache', join(tmp, 'cli-cache'), '--gaz-places', FX + 'gaz_places.txt', '--gaz-counties', FX + 'gaz_counties.txt', '--ourairports', FX + 'airports.csv', '--mn-list', list];

  it('rebuilds with --if-stale only when the output is missing or its inputs changed', () => {
    copyFileSync(FX + 'mn_list.csv', list);
    const first = run(...args(), '--if-stale');
    expect(first.status, first.stderr).toBe(0);
    expect(first.stdout).toContain('Building the data set');
    expect(first.stdout).toMatch(/tiles: total .* largest .* 95th percentile/);

    // The same arguments again, so nothing differs from the first run and no build may start.
    const second = run(...args(), '--if-stale');
    expect(second.stdout.trim()).toMatch(/^Data set in .* is up to date\.$/);

    // Only the modification time moves, five seconds ahead, while the content stays the same; that
    // alone must count as a changed input.
    utimesSync(list, new Date(), new Date(Date.now() + 5000));
    expect(run(...args(), '--if-stale').stdout).toContain('Building the data set');

    // The tiles are still there, but without its manifest the output counts as missing.
    rmSync(join(out, 'manifest.json'));
    expect(run(...args(), '--if-stale').stdout).toContain('Building the data set');
    expect(existsSync(join(out, 'manifest.json'))).toBe(true);
  }, 60_000);

  it('says what a build without the fetched sources holds and what each missing source needs, with no FAILED line', () => {
    // Builds over the first suite's folder, which is possible because that suite has finished by
    // now and the folder holds only a data set.
    const r = run('--out', join(tmp, 'pkg', 'data'), '--cache', join(tmp, 'pkg-cache'), '--gaz-places', FX + 'gaz_places.txt', '--gaz-counties', FX + 'gaz_counties.txt', '--ourairports', FX + 'airports.csv');
    expect(r.status, r.stderr).toBe(0);
    expect(r.stdout).not.toMatch(/FAILED/);
    // The m flag ties each pattern to a single line of the output, so a name in another line
    // cannot satisfy it.
    expect(r.stdout).toMatch(/^ {2}In this build: .*census.*airports/m);
    expect(r.stdout).toMatch(/^ {2}Need npm run data:fetch on a machine with internet \(or their files given\): .*\bfbi\b.*\bhrsa\b/m);
    expect(r.stdout).toMatch(/^ {2}Needs the company's list file \(--mn-list or QORZ_MN_LIST\): mn$/m);
  }, 60_000);

  it('fails with a clear message on a file that is not there', () => {
    const r = run('--mn-list', '/no/such/list.csv');
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('The data build failed: --mn-list: no file at /no/such/list.csv');
  }, 60_000);

  it('refuses a company list past the file cap, writing nothing', () => {
    const big = join(tmp, 'big');
    // Started directly because run() passes no environment; the cap of 500 bytes appears in the
    // message as 0.5 KB.
    const r = spawnSync('nice', ['-n', '15', process.execPath, 'data/build_data', '--out', big, '--cache', join(tmp, 'cli-cache'), '--mn-list', FX + 'mn_list.csv'], { encoding: 'utf8', env: { ...process.env, QORZ_FILE_MAX_BYTES: '500' } });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('The data build failed: the Minnesota list: a file past the file cap of 0.5 KB (QORZ_FILE_MAX_BYTES)');
    // The refusal comes before the output folder is even created.
    expect(existsSync(big)).toBe(false);
  }, 60_000);

  it('lists a source whose file lacks a column as failed and goes on; --strict writes nothing and exits 1', () => {
    const bad = join(tmp, 'bad');
    // A ZIP code file is given as the counties file: it exists and can be read, but it has no USPS
    // or NAME column.
    const argv = ['--out', bad, '--cache', join(tmp, 'cli-cache'), '--gaz-counties', FX + 'gaz_zcta.txt'];
    const r = run(...argv);
    // One failed source does not fail the command; its layer is left at 0 and the reason goes into
    // the manifest.
    expect(r.status, r.stderr).toBe(0);
    expect(r.stdout).toContain('FAILED census       Census Gazetteer counties: missing columns USPS, NAME');
    const man = json(join(bad, 'manifest.json')) as Manifest;
    expect(man.sources.find((s) => s.id === 'census')).toMatchObject({ ok: false, count: 0, note: 'Census Gazetteer counties: missing columns USPS, NAME' });
    expect(man.counts.gov_county).toBe(0);
    // The first run's output has to go, or the check that the strict run wrote nothing could not
    // hold.
    rmSync(bad, { recursive: true });
    const strict = run(...argv, '--strict');
    expect(strict.status).toBe(1);
    // The comma after census shows that further sources follow: under --strict the ones that were
    // not supplied count as failed too. Their number is left open.
    expect(strict.stderr).toMatch(/Not written \(--strict\): \d+ sources failed: census, /);
    expect(existsSync(bad)).toBe(false);
  }, 60_000);

  it('leaves alone a folder that is not a data set', () => {
    // A folder with a foreign file in it must be refused before anything is deleted or written, so
    // the listing afterwards still shows that one file.
    const other = join(tmp, 'public');
    mkdirSync(other, { recursive: true });
    writeFileSync(join(other, 'icon.svg'), '<svg/>');
    const r = run('--out', other, '--cache', join(tmp, 'cli-cache'));
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(`The data build failed: ${other} holds icon.svg, not only a data set`);
    expect(readdirSync(other)).toEqual(['icon.svg']);
  }, 60_000);
});
