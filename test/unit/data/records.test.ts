// The data build's record forms, adapters, Minnesota list and packing.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  airports,
  assemble,
  census,
  checkRecord,
  contractFit,
  dms,
  dollars,
  fccLine,
  tally,
  zip5,
  countyName,
  dataInfoCounts,
  interiorPoint,
  LAYER_IDS,
  LAYERS,
  options,
  parseCsv,
  readMnList,
  round5,
  safeWorkbook,
  capsOf,
  tileKey,
  type AssembleInput,
  type Rec,
} from '../../../data/lib/index.ts';
import { numText } from '../../../src/shared/helpers.ts';
import { readSheet } from 'read-excel-file/node';
import { xlsx, zip } from '../../data-sources.ts';

/**
 * Both helpers resolve against this module's own address, so the tests don't depend on the folder
 * they are started from. This one gives the text; `fxPath` serves the readers that open a file
 * themselves.
 */
const fx = (f: string) => readFileSync(new URL(`../../fixtures/data-build/${f}`, import.meta.url), 'utf8');
const fxPath = (f: string) => new URL(`../../fixtures/data-build/${f}`, import.meta.url).pathname;
/**
 * A record is nine fields told apart only by position: name, latitude, longitude, city, state,
 * phone, site, note and fit. City, phone and site are left empty here, and the note is a fixed 'n'
 * that later expectations look for.
 */
const r = (name: string, lat: number, lon: number, state = 'MN', fit = ''): Rec => [name, lat, lon, '', state, '', '', 'n', fit];

describe('tile placement', () => {
  // A key is the floor of latitude and of longitude, the tile's south-west corner. The negative
  // cases tell floor from truncation: -93.00001 belongs to -94 and -14.27806 to -15, where cutting
  // off the decimals would give -93 and -14. A value exactly on a whole degree starts its own
  // tile.
  it.each([
    [44, -93.5, '44_-94'],
    [43.99999, -93.5, '43_-94'],
    [44.5, -93, '44_-93'],
    [44.5, -93.00001, '44_-94'],
    [-14.27806, -170.7025, '-15_-171'],
    [0.5, 0, '0_0'],
  ])('%s, %s lies in %s', (lat, lon, key) => {
    expect(tileKey(lat, lon)).toBe(key);
  });

  it('places a record by its rounded position, so the file never contradicts its tile', () => {
    // 43.999996 is written as 44, so it must sit in row 44, not 43.
    const { tiles, manifest } = assemble(input({ gov_city: [r('Edge', 43.999996, -93.5)] }));
    expect(manifest.tiles).toEqual(['44_-94']);
    expect(tiles['44_-94'].gov_city[0][1]).toBe(44);
  });
});

describe('number forms', () => {
  // Empty text must give NaN. JavaScript's `Number('')` is 0, so a plain conversion would turn a
  // missing coordinate into a real one on the equator or the prime meridian.
  it.each([
    [46.793800354003906, 46.7938],
    ['46.78670', 46.7867],
    [-92.1005, -92.1005],
    [29.424774, 29.42477],
    [-0.000001, 0],
    [34, 34],
    ['', NaN],
    ['n/a', NaN],
  ])('round5(%s) is %s', (x, want) => {
    expect(round5(x)).toBe(want);
    // -0.000001 times 100,000 is -0.1, which `Math.round` turns into -0. Since -0 === 0 holds,
    // `Object.is` is needed to tell the two apart.
    if (want === 0) expect(Object.is(round5(x), -0)).toBe(false);
  });

  // The app writes a record's latitude into its id with numText: the text in the tile
  // file must be that same shortest form, and read back as the same number.
  it.each([
    [29.424774, '29.42477'],
    [34.000001, '34'],
    [-14.5, '-14.5'],
    [0.000012, '0.00001'],
    [46.70000000000001, '46.7'],
  ])('a record at latitude %s is written, and gets the id latitude, "%s"', (lat, want) => {
    // The state is empty, which the record check accepts, so latitudes far from any one state can
    // share a test. With five decimals the smallest size above zero is 0.00001, which JavaScript
    // still prints without an exponent, so the written text and the id can agree.
    const { tiles } = assemble(input({ gov_city: [r('Here', lat, 145, '')] }));
    const text = JSON.stringify(Object.values(tiles)[0].gov_city[0]);
    expect(text).toBe(`["Here",${want},145,"","","","","n",""]`);
    const back = JSON.parse(text)[1];
    expect(numText(back)).toBe(want);
    expect(Number(want)).toBe(back);
  });
});

describe('record checks', () => {
  it.each([
    ['sound', r('Duluth', 46.78327, -92.10658), ''],
    ['eight fields', ['x', 1, 1, '', '', '', '', ''], 'not nine fields'],
    ['empty name', r('  ', 46, -92), 'no name'],
    ['text latitude', ['x', '46', -92, '', '', '', '', '', ''], 'no position'],
    ['six decimals', r('x', 46.123456, -92), 'more than five decimals'],
    ['unknown state', r('x', 46, -92, 'XX'), 'unknown state code'],
    ['territory', r('x', 18.4, -66, 'PR'), ''],
    ['bad fit', r('x', 46, -92, 'MN', 'D'), 'fit not A, B or C'],
    ['longitude 180', r('x', 46, 180), 'position out of range'],
    ['null island', r('x', 0, 0, ''), 'position 0,0'],
    ['number as city', ['x', 46, -92, 5, '', '', '', '', ''], 'a text field is not text'],
  ])('%s', (_, rec, why) => {
    // The result is the reason for refusal, or empty text for a good record. `assemble` uses these
    // same phrases as keys in its report of dropped records, as 'no name' shows further down, so
    // rewording one changes that report too. Longitude 180 is refused, so the upper end of the
    // range is open.
    expect(checkRecord(rec)).toBe(why);
  });
});

describe('Census Gazetteer adapters', () => {
  it('places: incorporated places with a government, named as "City of …"', async () => {
    // An adapter returns its records together with `skipped`, a count for each reason a row was
    // left out. Checking both shows that a missing row was refused on purpose.
    const { recs, skipped } = await census.places(fxPath('gaz_places.txt'));
    expect(recs.map((x) => [x[0], x[3]])).toEqual([
      ['City of Duluth', 'Duluth'],
      ['City of Hermantown', 'Hermantown'],
      ['City of Superior', 'Superior'],
      // The remainder of a consolidated city is where its government sits, named as the city.
      ['Nashville-Davidson metropolitan government', 'Nashville-Davidson metropolitan government'],
      ['City and Borough of Juneau', 'Juneau'],
      ['City of Indianapolis', 'Indianapolis'],
    ]);
    // One record is compared whole, because the list above looks only at name and city. This fixes
    // the empty phone, site and fit, the note, and the rounding to five decimals.
    expect(recs[0]).toEqual(['City of Duluth', 46.78328, -92.10659, 'Duluth', 'MN', '', '', 'Incorporated place (Census)', '']);
    expect(skipped).toEqual({ 'no acting government (census designated or inactive place)': 2 });
  });

  it('counties: every row, the note by kind; a BOM, CRLF and padded header are read', async () => {
    const { recs } = await census.counties(fxPath('gaz_counties.txt'));
    // The note is what tells a user that an area has no county government of its own: the Alaska
    // census area and the Connecticut planning region stay in the list, each with its own wording.
    expect(recs.map((x) => [x[0], x[4], x[7]])).toEqual([
      ['St. Louis County', 'MN', 'County government (Census)'],
      ['Orleans Parish', 'LA', 'County government (Census)'],
      ['Aleutians West Census Area', 'AK', 'Census area, no borough government (Census)'],
      ['Capitol Planning Region', 'CT', 'Planning region, council of governments (Census)'],
    ]);
    expect(recs[0].slice(1, 3)).toEqual([47.59859, -92.4621]);
  });

  it('county subdivisions: townships and towns with a government; cities stay in the places layer', async () => {
    const { recs, skipped } = await census.cousubs(fxPath('gaz_cousub.txt'));
    expect(recs.map((x) => [x[0], x[7]])).toEqual([
      ['Lakewood Township', 'Township government (Census)'],
      ['Brule Town', 'Town government (Census)'],
      ['Grand Blanc Charter Township', 'Charter Township government (Census)'],
    ]);
    expect(skipped).toEqual({ 'not a township or town (a city or village is in the places layer)': 1, 'no acting government': 2 });
  });

  it('ZIP code tabulation areas: five-digit codes with a position', async () => {
    // Unlike the other Census readers this one returns a plain lookup from code to position,
    // latitude first, with no records and no skip counts.
    expect(await census.zcta(fxPath('gaz_zcta.txt'))).toEqual({ '55802': [46.77012, -92.08988], '55803': [46.945, -92.066] });
  });

  it('the 2025 form, pipe-delimited, reads as the tab-separated one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qorz-gaz-'));
    const p = join(dir, 'counties.txt');
    // The copy differs from the fixture only in its separators, so it keeps the BOM, CRLF and
    // padded header. Comparing the two results avoids a second list of expected counties that
    // could drift from the first.
    writeFileSync(p, fx('gaz_counties.txt').replace(/\t/g, '|'));
    expect((await census.counties(p)).recs).toEqual((await census.counties(fxPath('gaz_counties.txt'))).recs);
  });

  it('a file without a needed column fails with the file named', async () => {
    const p = join(mkdtempSync(join(tmpdir(), 'qorz-gaz-')), 'c.txt');
    // Header and row both have four fields, so the missing longitude column is the only thing
    // wrong. The message has to name the file as well as the column, since several Gazetteer files
    // have the same headings.
    writeFileSync(p, 'USPS\tGEOID\tNAME\tINTPTLAT\nMN\t27137\tX\t47\n');
    await expect(census.counties(p)).rejects.toThrow('Census Gazetteer counties: missing column INTPTLONG');
  });
});

// The file is read once while the tests are being collected, and the tests below share the result.
// If the read throws, none of them run.
describe('OurAirports airports.csv', async () => {
  const { recs, skipped } = await airports.read(fxPath('airports.csv'));
  // Records are looked up by name, so two fixture airports of the same name would collapse into
  // one entry and hide a record.
  const by = Object.fromEntries(recs.map((x) => [x[0], x]));

  it('keeps the airports a rep can sell to: an IATA code, or medium and large', () => {
    // Sorting makes the comparison independent of file order. Sky Harbor is a small airport kept
    // for its code DYT, while the heliport and balloonport are dropped for lacking one.
    expect(Object.keys(by).sort()).toEqual(['Duluth International Airport', 'Luis Munoz Marin International Airport', 'Misplaced Field', 'Sky Harbor Airport']);
    expect(skipped).toEqual({
      'type seaplane_base not carried': 1,
      'heliport without an IATA code': 1,
      'balloonport without an IATA code': 1,
      closed: 1,
    });
  });

  it.each([
    ['Duluth International Airport', 'Large airport · DLH', 'MN', 'https://duluthairport.com/'],
    ['Sky Harbor Airport', 'Small airport · DYT', 'MN', ''],
    ['Misplaced Field', 'Medium airport · FL99', 'FL', ''],
    ['Luis Munoz Marin International Airport', 'Large airport · SJU', 'PR', 'http://www.aeropuertosju.com/'],
  ])('%s: note "%s", state "%s"', (name, note, state, site) => {
    expect(by[name][7]).toBe(note);
    expect(by[name][4]).toBe(state);
    expect(by[name][6]).toBe(site);
  });

  it('rounds positions to five decimals', () => {
    expect(by['Duluth International Airport'].slice(1, 3)).toEqual([46.8421, -92.1936]);
  });
});

describe('CSV reading', () => {
  it.each([
    ['quoted commas and doubled quotes', 'a,"b, c","say ""hi"""\n', [['a', 'b, c', 'say "hi"']]],
    ['CRLF, a BOM and a missing last newline', '\ufeffx,y\r\n1,2', [['x', 'y'], ['1', '2']]],
    ['a line break inside quotes', '"one\ntwo",3\n', [['one\ntwo', '3']]],
    ['empty fields and blank lines', 'a,,\n\n', [['a', '', '']]],
  ])('%s', (_, src, rows) => {
    // A blank line gives no row at all, not a row with one empty field. Trailing commas do count,
    // so `a,,` gives three fields, the last two empty.
    expect(parseCsv(src)).toEqual(rows);
  });
});

describe('the Minnesota list', () => {
  // A box is west, south, east, north, the same order as the state boxes given to `assemble`
  // further down.
  const MN_BOX: [number, number, number, number] = [-97.5, 43.2, -89.2, 49.7];
  const mn = readMnList(fx('mn_list.csv'), MN_BOX);

  it('is written in segment order, file order within a segment', () => {
    // Segments come as ins, cpa, chc; sorting by text would give chc, cpa, ins. Segment and
    // vertical are separate values: chc belongs to the vertical health.
    expect(mn.list.map((m) => [m.seg, m.vert, m.name])).toEqual([
      ['ins', 'ins', 'Pinewood Test Mutual Insurance Co.'],
      ['ins', 'ins', 'Lakeshore Test Insurance Agency'],
      ['ins', 'ins', 'Northstar Test Life'],
      ['cpa', 'cpa', 'Birch & Alder Test CPAs, PLLC'],
      ['chc', 'health', 'Northwoods Test Community Clinic'],
    ]);
    // `toEqual` on objects ignores the order of keys, so comparing `Object.keys` is what fixes the
    // order in which the fields are written.
    expect(Object.keys(mn.list[0])).toEqual(['seg', 'vert', 'fit', 'name', 'city', 'phone', 'note', 'lat', 'lon']);
    expect(mn.list[0]).toMatchObject({ fit: 'A', city: 'Cloquet', note: 'Township mutual · MN premiums $1,234,567 (2023)', lat: 46.72161, lon: -92.45936 });
  });

  it('lists the organisations without a position, in list order, with null positions', () => {
    expect(mn.unplaced).toEqual(['Lakeshore Test Insurance Agency', 'Northstar Test Life']);
    // Both coordinates have to be present and null. A zero would look like a real position, and a
    // missing key would change the shape of the entry.
    for (const m of mn.list.filter((x) => mn.unplaced.includes(x.name))) expect([m.lat, m.lon]).toEqual([null, null]);
  });

  it('puts only placed organisations in the three list layers', () => {
    expect(mn.layers.mn_ins.map((x) => x[0])).toEqual(['Pinewood Test Mutual Insurance Co.']);
    // The list entry is turned into the nine-field record of the map layers: the state is filled
    // in as MN, the site is empty, and the fit moves from near the front to the last place.
    expect(mn.layers.mn_cpa[0]).toEqual(['Birch & Alder Test CPAs, PLLC', 46.786, -92.1005, 'Duluth', 'MN', '218-555-0102', '', '', 'A']);
    expect(mn.layers.mn_health.map((x) => x[0])).toEqual(['Northwoods Test Community Clinic']);
  });

  it('leaves out rows it cannot use, saying why', () => {
    // These are five different reasons with a count of 1 each, so a row is counted under a single
    // reason. Repeats are judged on the lead id a name reduces to, so names that differ as written
    // can still clash.
    expect(mn.skipped).toEqual({
      'name repeats another after reduction to a lead id': 1,
      'segment not ins, cpa or chc': 1,
      'fit not A, B or C': 1,
      'position not a pair of numbers': 1,
      'position outside Minnesota': 1,
    });
    // Its layer record would say MN, so the whole row goes, not just its pin.
    expect(mn.list.map((m) => m.name)).not.toContain('Sign Slip Test Agency');
  });
});

describe('county names and points', () => {
  // The ending depends on the code, not on the name alone. Alaska's codes, which begin with 02,
  // give four different endings here, and Virginia's give both 'Falls Church city' and 'Fairfax
  // County'. Carson City and the District of Columbia get nothing added, and a code without an
  // answer gives null.
  it.each([
    ['27137', 'St. Louis', 'St. Louis County'],
    ['22071', 'Orleans', 'Orleans Parish'],
    ['72127', 'San Juan', 'San Juan Municipio'],
    ['02016', 'Aleutians West', 'Aleutians West Census Area'],
    ['02110', 'Juneau', 'Juneau City and Borough'],
    ['02020', 'Anchorage', 'Anchorage Municipality'],
    ['02013', 'Aleutians East', 'Aleutians East Borough'],
    ['51610', 'Falls Church', 'Falls Church city'],
    ['51059', 'Fairfax', 'Fairfax County'],
    ['24510', 'Baltimore', 'Baltimore city'],
    ['32510', 'Carson City', 'Carson City'],
    ['11001', 'District of Columbia', 'District of Columbia'],
    ['09110', 'Capitol', 'Capitol Planning Region'],
    ['66010', 'Guam', null],
  ])('%s %s is "%s"', (fips, name, want) => {
    expect(countyName(fips, name)).toBe(want);
  });

  // An even-odd test kept apart from the code being checked: it counts the edges that a ray from
  // the point towards greater x crosses, and an odd count means inside. `j` trails `i` and starts
  // at the last point, so the closing edge is included without repeating the first point.
  const inside = (ring: [number, number][], [x, y]: [number, number]) => {
    let c = false;
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [xi, yi] = ring[i];
      const [xj, yj] = ring[j];
      // The first half holds only when the edge's ends lie on different sides of the ray, so `yj -
      // yi` can't be zero in the division. Using the same strict comparison at both ends counts a
      // corner shared by two crossing edges once.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) c = !c;
    }
    return c;
  };

  it.each([
    ['a square: its centroid', [[[0, 0], [2, 0], [2, 2], [0, 2]]] as [number, number][][], 'centroid'],
    // A U whose centroid falls in the gap between its arms.
    ['a U shape: a point on one arm', [[[0, 0], [3, 0], [3, 3], [2, 3], [2, 0.5], [1, 0.5], [1, 3], [0, 3]]] as [number, number][][], 'scanline'],
  ])('%s', (_, rings, how) => {
    // The extra brackets make a list of one polygon, itself a list of rings. The U has area 6.5
    // and its centroid is at about (1.5, 1.4), between the arms, which stand at x from 0 to 1 and
    // from 2 to 3. That is why the second case must report the scanline method.
    const got = interiorPoint([rings]);
    expect(got.how).toBe(how);
    expect(inside(rings[0], got.point!)).toBe(true);
  });

  it('an outline collapsed to no area falls back to the mean of its points', () => {
    // The repeated closing point is part of the mean: (0 + 2 + 0) / 3 = 2/3. Leaving it out would
    // give 1.
    expect(interiorPoint([[[[0, 0], [2, 2], [0, 0]]]])).toEqual({ point: [2 / 3, 2 / 3], how: 'collapsed' });
    // With no polygons there is nothing to average, so callers have to be ready for a null point.
    expect(interiorPoint([]).point).toBeNull();
  });
});

/**
 * A function declaration is hoisted, so the tile tests near the top can call this. `over` replaces
 * whole fields without merging, so passing `sources` drops all three given here. The sources are
 * listed out of layer order on purpose for the ordering test, and one has failed.
 */
function input(data: AssembleInput['data'], over: Partial<AssembleInput> = {}): AssembleInput {
  const layers: AssembleInput['layers'] = {};
  for (const id of LAYER_IDS) layers[id] = { label: `L ${id}`, src: `Src ${id}` };
  // Both texts begin with 'Places list', the part of the source name before its bracket. That
  // shared beginning is what lets one source be credited with the records of two layers.
  layers.gov_city = { label: 'City (X)', src: 'Places list (a)' };
  layers.gov_county = { label: 'County (X)', src: 'Places list counties' };
  return {
    built: '2026-01-02',
    layers,
    data,
    sources: [
      { id: 'air', name: 'Src aero_airports', layers: ['aero_airports'], ok: true, url: 'u' },
      { id: 'places', name: 'Places list (cities and counties)', layers: ['gov_county', 'gov_city'], ok: true, url: 'p' },
      { id: 'fbi', name: 'Src le_fbi', layers: ['le_fbi'], ok: false, note: 'gone' },
    ],
    ...over,
  };
}

describe('packing the tiles and the manifest', () => {
  // The eight cities give five kept and three dropped: one exact repeat, one without a name, and
  // one Twin at the same spot under another code. With one county and one of the two airports the
  // total is 7. All kept records fall in tile 44_-94 except Far, which is in 45_-95.
  const data = {
    gov_city: [
      r('B town', 44.5, -93.2),
      r('A town', 44.5, -93.2),
      r('A town', 44.5, -93.2),
      r('Far', 45.1, -94.5),
      r('', 44, -93),
      // One place listed twice under two codes, and a namesake a little way off.
      ['Twin', 44.6, -93.3, '', 'MN', '', '', 'n · X2', ''] as Rec,
      ['Twin', 44.6, -93.3, '', 'MN', '', '', 'n · X1', ''] as Rec,
      r('Twin', 44.6, -93.31),
    ],
    gov_county: [r('Some County', 44.9, -93.9)],
    aero_airports: [r('Field', 44.2, -93.1), r('Lost', -51.7, -60, 'FL')],
  };
  // Lost claims FL but lies at latitude -51.7, far below this box's southern edge of 24.2, so the
  // box is what drops it. Its coordinates are otherwise within range.
  const boxes = { FL: [-87.9, 24.2, -79.7, 31.3] as [number, number, number, number] };
  const { manifest, tiles, report } = assemble(input(data, { boxes }));

  it('writes the manifest fields in order, every layer kept, empty ones with count 0', () => {
    expect(Object.keys(manifest)).toEqual(['built', 'tileDeg', 'tiles', 'layers', 'counts', 'total', 'sources', 'mnUnplaced', 'zipTiles']);
    expect(Object.keys(manifest.layers)).toEqual(LAYERS.map(([id]) => id));
    expect(Object.keys(manifest.counts)).toEqual(LAYER_IDS);
    // `input` gives a layer only its label and source text, so the vertical has to come from
    // `assemble`.
    expect(manifest.layers.aero_airports.vert).toBe('aero');
    expect(manifest.counts.le_fbi).toBe(0);
  });

  it('lists exactly the tiles with records, sorted as text, and counts what they hold', () => {
    expect(manifest.tiles).toEqual(['44_-94', '45_-95']);
    expect(Object.keys(tiles)).toEqual(manifest.tiles);
    // The tiles are counted again independently, so a record dropped after counting, or counted
    // but not written, would show up. Layers without records don't appear in the tiles, hence the
    // fallback to 0.
    const held: Record<string, number> = {};
    for (const t of Object.values(tiles)) for (const [id, recs] of Object.entries(t)) held[id] = (held[id] || 0) + recs.length;
    for (const id of LAYER_IDS) expect(manifest.counts[id]).toBe(held[id] || 0);
    expect(manifest.total).toBe(Object.values(manifest.counts).reduce((a, b) => a + b, 0));
    expect(manifest.total).toBe(7);
  });

  it('orders layers in a tile as the manifest does, and records by name', () => {
    expect(Object.keys(tiles['44_-94'])).toEqual(['gov_city', 'gov_county', 'aero_airports']);
    expect(tiles['44_-94'].gov_city.map((x) => x[0])).toEqual(['A town', 'B town', 'Twin', 'Twin']);
  });

  it('drops and counts what fails, repeats and positions outside their state', () => {
    expect(report.gov_city).toEqual({ taken: 5, dropped: { 'duplicate of another record': 1, 'no name': 1, 'same name at the same spot as another record': 1 } });
    // X1 is kept although X2 comes first in the data, so the choice doesn't depend on input order.
    // The byte-for-byte test below relies on that. The namesake at -93.31 is a different spot and
    // survives.
    expect(tiles['44_-94'].gov_city.filter((x) => x[0] === 'Twin').map((x) => [x[2], x[7]])).toEqual([
      [-93.31, 'n'],
      [-93.3, 'n · X1'],
    ]);
    expect(report.aero_airports).toEqual({ taken: 1, dropped: { 'position outside its state': 1 } });
  });

  it('orders sources by the first layer they feed, with counts only for those it got', () => {
    // The places source lists gov_county first but is filed under gov_city, the earlier of the two
    // in layer order. Its count of 6 is five cities and one county. A missing url or note becomes
    // empty text.
    expect(manifest.sources.map((s) => [s.id, s.layer, s.ok, s.count, s.url, s.note])).toEqual([
      ['places', 'gov_city', true, 6, 'p', ''],
      ['fbi', 'le_fbi', false, 0, '', 'gone'],
      ['air', 'aero_airports', true, 1, 'u', ''],
    ]);
  });

  it('gives the settings screen per-source counts that match what each source took', () => {
    expect(dataInfoCounts(manifest).map((s) => [s.id, s.shown])).toEqual([
      ['places', 6],
      ['air', 1],
    ]);
  });

  it.each([
    // [source name, layer src texts by layer count, shown]
    ['a layer whose src begins with the base name', 'Alpha list (2024)', [['Alpha list extended (x)', 3]], 3],
    ['a layer whose src base begins the base name', 'Alpha list extended', [['Alpha list (x)', 4]], 4],
    ['a layer of another name is not counted', 'Alpha list', [['Alpine list', 5], ['Alpha list', 2]], 2],
    ['layers that all count 0 show the own count', 'Alpha list', [['Alpha list', 0]], 9],
  ])('data information counts: %s', (_, name, layers, shown) => {
    // Only the fields that `dataInfoCounts` needs are filled in, hence the cast. Both sources have
    // the same name, but the second has failed and must not be shown. The first source's own count
    // of 9 appears only when its matching layers add up to 0, as in the last case.
    const man = {
      sources: [
        { id: 'a', name, ok: true, count: 9 },
        { id: 'b', name, ok: false, count: 0 },
      ],
      layers: Object.fromEntries(layers.map(([src], i) => [`l${i}`, { src }])),
      counts: Object.fromEntries(layers.map(([, n], i) => [`l${i}`, n])),
    } as unknown as Parameters<typeof dataInfoCounts>[0];
    expect(dataInfoCounts(man).map((s) => [s.id, s.shown])).toEqual([['a', shown]]);
  });

  it('is the same, byte for byte, whatever order the records come in', () => {
    // `reverse` works in place, so each list is copied first; otherwise the shared `data` would be
    // reordered as well.
    const shuffled = Object.fromEntries(Object.entries(data).map(([k, v]) => [k, [...v].reverse()]));
    const again = assemble(input(shuffled, { boxes }));
    // The texts are compared because two objects with their keys in different order would still
    // pass `toEqual`, yet would be written as different files.
    expect(JSON.stringify([again.manifest, again.tiles])).toBe(JSON.stringify([manifest, tiles]));
  });

  it('refuses records of a layer it does not know', () => {
    // The list is empty, so the key alone causes the refusal. A misspelt layer is reported even
    // when it has no records to lose.
    expect(() => assemble(input({ gov_citty: [] }))).toThrow('unknown layer "gov_citty"');
  });
});

describe('build options', () => {
  // The file has to exist, since `options` checks the paths it is given, as the '/no/such.csv'
  // case below shows.
  const file = new URL('../../fixtures/data-build/mn_list.csv', import.meta.url).pathname;
  it.each([
    [['--if-stale'], {}, { ifStale: true, inputs: {} }],
    [['--mn-list', file], {}, { ifStale: false, inputs: { 'mn-list': file } }],
    [[`--ourairports=${file}`], { QORZ_MN_LIST: file }, { ifStale: false, inputs: { ourairports: file, 'mn-list': file } }],
  ])('%j with %j', (argv, env, want) => {
    // A value may follow its option as the next argument or after an equals sign. In the third
    // case one input comes from the command line and the other from the environment, and both end
    // up in `inputs`.
    expect(options(argv, env)).toMatchObject({ fetch: false, strict: false, ...want });
  });

  it.each([
    [['--mn-list'], '--mn-list needs a value'],
    [['--mn-list', '/no/such.csv'], '--mn-list: no file at /no/such.csv'],
    [['--colour=red'], 'unknown option --colour'],
    [['--if-stal'], 'unknown option --if-stal'],
    [['stray'], 'unknown argument "stray"'],
  ])('%j fails: %s', (argv, msg) => {
    // The empty environment keeps variables of the machine running the tests out of the result.
    // '--if-stal' shows that a shortened option is refused, not completed.
    expect(() => options(argv, {})).toThrow(msg);
  });
});

describe('note parts of the official sources', () => {
  it.each([
    [4_300_000, '$4.3M'],
    [1_299_449_999, '$1,299.4M'],
    [1_000_000, '$1.0M'],
    [999_999.4, '$999,999'],
    [81_234, '$81,234'],
  ])('a contract total of %s reads %s', (x, want) => {
    // From one million up the total is given in millions with one decimal, and below that in whole
    // dollars. So 1,299,449,999 becomes 1,299.4, and 999,999.4 stays on the dollar side as
    // 999,999.
    expect(dollars(x)).toBe(want);
  });

  it.each([
    [24_999_999, 'A'],
    [25_000_000, 'B'],
    [249_999_999, 'B'],
    [250_000_000, 'C'],
  ])('a contract total of %s grades %s', (x, want) => {
    // The pairs sit on either side of a limit: 25,000,000 is already B and 250,000,000 already C.
    // A larger total gets a later letter.
    expect(contractFit(x)).toBe(want);
  });

  it.each([
    [['N', '46', '47', '21'], 46.78917],
    [['S', '14', '16', '40.5'], -14.27792],
    [['W', '92', '6', '52'], -92.11444],
    [['E', '144', '45', '0'], 144.75],
    [['W', '92', '', '52'], NaN],
    [['X', '92', '6', '52'], NaN],
  ] as [[string, string, string, string], number][])('%j is %s degrees', (p, want) => {
    // S and W make the result negative: 14 + 16/60 + 40.5/3600 = 14.27792, so -14.27792. Empty
    // minutes must give NaN, because reading them as 0 would move a station by up to a degree
    // without notice.
    expect(dms(...p)).toBe(want);
  });

  it.each([
    ['55802', '55802'],
    ['55802-1234', '55802'],
    ['558021234', '55802'],
    ['2134', '02134'],
    ['', ''],
    ['N/A', ''],
  ])('ZIP %j is %j', (z, want) => {
    // The first five digits count, and a shorter number is filled with zeros on the left, so 2134
    // becomes 02134. Text without digits gives empty text, not 00000.
    expect(zip5(z)).toBe(want);
  });

  it('reads an FCC line only in the list layout, and counts the rest', () => {
    const t = tally();
    const keep = new Set(['FM']);
    expect(fccLine('some header text', keep, 'n', t)).toBeNull();
    // This line has the bars and a service that is in `keep`, but too few fields. It is therefore
    // counted as a layout failure, like plain text, and not as an unwanted service.
    expect(fccLine('|KX|x|FM|', keep, 'n', t)).toBeNull();
    expect(t.n).toEqual({ 'line not in the list layout': 2 });
  });
});

describe('a workbook before the spreadsheet reader', () => {
  const caps = capsOf('eia', {});
  const book = Buffer.from(xlsx([{ name: 'Plant', rows: [['Plant Code'], [1891]] }]));

  /** The workbook with a part hidden in front: local header and bytes, in no directory entry. */
  function hiding(part: string): Buffer {
    // The hidden part has the same name as the workbook's own sheet, so a reader that walks the
    // headers meets this one before the real one.
    const other = Buffer.from(zip({ 'xl/worksheets/sheet1.xml': part }));
    const local = other.subarray(0, other.readUInt32LE(other.length - 22 + 16)); // up to its central directory
    // Putting bytes in front moves everything in `book` by `local.length`. The offsets stored
    // inside it must grow by that much: the directory's position in the end record, and the local
    // header position in each directory entry.
    const out = Buffer.concat([local, book]);
    // The end record is 22 bytes long when the archive has no comment, so it can be found by
    // counting back from the end.
    const eocd = out.length - 22;
    const dir = out.readUInt32LE(eocd + 16) + local.length;
    out.writeUInt32LE(dir, eocd + 16);
    // A directory entry is 46 fixed bytes followed by a name, an extra field and a comment, whose
    // lengths stand at 28, 30 and 32. The loop ends at the first position without an entry's
    // signature.
    for (let at = dir; out.readUInt32LE(at) === 0x02014b50; at += 46 + out.readUInt16LE(at + 28) + out.readUInt16LE(at + 30) + out.readUInt16LE(at + 32)) {
      out.writeUInt32LE(out.readUInt32LE(at + 42) + local.length, at + 42);
    }
    return out;
  }

  it('goes to the reader as it is when its parts lie end to end', async () => {
    // `toBe` asks for the very same buffer, so a workbook that was packed again with equal
    // contents would fail here.
    expect(await safeWorkbook(book, 'b.xlsx', 'test', caps)).toBe(book);
  });

  /** The names a reader meets that walks the local headers from the first byte, as the spreadsheet reader does. */
  function walked(b: Buffer): string[] {
    const names: string[] = [];
    // A local header is 30 fixed bytes, then the name, the extra field and the packed data, whose
    // size is read at 18. The walk therefore depends on that size being filled in, and it stops
    // where the central directory begins.
    for (let at = 0; b.readUInt32LE(at) === 0x04034b50; at += 30 + b.readUInt16LE(at + 26) + b.readUInt16LE(at + 28) + b.readUInt32LE(at + 18)) {
      names.push(b.toString('utf8', at + 30, at + 30 + b.readUInt16LE(at + 26)));
    }
    return names;
  }

  it('is packed again from its listed parts when a part hides outside the directory', async () => {
    // Five megabytes that zip to a few kilobytes, which a reader walking the headers would unpack.
    const hidden = hiding(' '.repeat(5e6));
    // This checks the setup first: the extra part is met ahead of the workbook's own parts.
    // Without it, the test could pass on a file that hides nothing.
    expect(walked(hidden)).toEqual(['xl/worksheets/sheet1.xml', ...walked(book)]);
    const safe = await safeWorkbook(hidden, 'b.xlsx', 'test', caps);
    expect(walked(safe)).toEqual(walked(book));
    // Matching names alone wouldn't show that the contents came through the repacking, so the
    // sheet is also read back with the real reader.
    expect(await readSheet(safe, 'Plant')).toEqual([['Plant Code'], [1891]]);
  });

  it('is refused when its parts together unpack past the file cap', async () => {
    // Spreading `caps` makes a copy, so the lower limit stays within this test. The error has to
    // give the source, the file, the limit in readable form and the setting that controls it.
    await expect(safeWorkbook(book, 'b.xlsx', 'EIA-860 plant workbook', { ...caps, fileBytes: 1000 })).rejects.toThrow('EIA-860 plant workbook: b.xlsx unpacks past the file cap of 1.0 KB (QORZ_FILE_MAX_BYTES)');
  });
});
