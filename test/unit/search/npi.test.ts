/*
 * Tests the provider registry search from its small rules up to whole searches. The first groups
 * check pure functions for pins, acceptance, classification and the choice of ZIP codes; then
 * readNpi is fed answers directly and adds to the `out` and `seen` of a run. The npiSearch group
 * replaces fetch, or the native client, and looks at requests, timing, cancelling and the reported
 * state. The ZIP table stays loaded between searches, so it must be reset before each of those
 * tests.
 */
import { FIXTURES } from '../../service-fixtures.ts';
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VERT_BY_ID, type Vertical } from '../../../src/catalog/catalog.ts';
import { NPI_API } from '../../../src/shared/config.ts';
import {
  accepts, chooseZips, classify, httpJson, npiSearch, npiUrl, pinHash, readNpi, spread, zipReady, zipReset,
  type NpiRun,
} from '../../../src/search/npi.ts';
import type { ZipTable } from '../../../src/shared/dataset.ts';

const FIX = FIXTURES + 'npi/';
const fixture = (f: string): unknown => JSON.parse(readFileSync(FIX + f, 'utf8'));
const ATLANTA = 'ropensci-npi-api-1f9cef-city-atlanta-org-10.json';
/**
 * Looks up verticals by id. The non-null assertion hides a mistyped id from the type checker, so
 * it would come through as undefined.
 */
const V = (...ids: string[]): Vertical[] => ids.map((id) => VERT_BY_ID.get(id)!);
/**
 * Degrees of latitude in one mile on a sphere with a radius of 3958.8 miles, about 0.01447.
 */
const DEG_PER_MI = 180 / (Math.PI * 3958.8);

/** Minneapolis, with ZIP codes due north at 0.5, 1.5, … 19.5 miles: 55001 … 55020. */
const C = { lat: 44.97, lon: -93.26 };
/**
 * Spacing the codes a mile apart makes counts easy to predict: radius 10 reaches 55001 to 55010,
 * the last at 9.5 miles, and radius 2 reaches two codes.
 */
const LINE: ZipTable = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [String(55001 + i), [C.lat + (i + 0.5) * DEG_PER_MI, C.lon]]));
const SMYRNA = { lat: 33.8839, lon: -84.5144 };
/**
 * The second code lies hundreds of miles from Smyrna, so an organisation pinned there must fail
 * the distance test.
 */
const GA: ZipTable = { '30080': [SMYRNA.lat, SMYRNA.lon], '20772': [38.8157, -76.7497] };

type Res = Record<string, unknown>;
/**
 * Builds one registry result. A null desc gives an empty taxonomy list and a null ad an empty
 * address list; `more` comes last and can replace either.
 */
const org = (number: number | string, name: string, desc: string | null, ad: Res | null = null, more: Res = {}): Res => ({
  number,
  basic: { organization_name: name },
  taxonomies: desc === null ? [] : [{ desc, primary: true }],
  addresses: ad ? [ad] : [],
  ...more,
});
/**
 * The seen set and the out list are new for each call. Passing the same run to readNpi twice is
 * how the tests imitate several answers within one search.
 */
const run = (over: Partial<NpiRun> = {}): NpiRun => ({
  center: C, radius: 10, want: new Set(['health', 'hosp', 'senior']), zips: LINE, seen: new Set(), out: [], ...over,
});

describe('the pin spread', () => {
  it('gives NPI 1234567893 h = 906: 0.0024 degrees south, 0.0056 east', () => {
    expect(pinHash('1234567893')).toBe(906);
    const p = spread({ lat: 45, lon: -93 }, '1234567893');
    expect(p.lat).toBeCloseTo(44.9976, 10);
    expect(p.lon).toBeCloseTo(-92.9944, 10);
  });
  it('stays inside the box around the centroid', () => {
    for (const n of ['0', '1', '9999999999', '1447417639', '1386801454']) {
      // Starting from 0, 0 makes the result the offset itself. The limit of 0.0045 degrees of
      // latitude is about 0.3 miles; the 1e-12 allows for rounding.
      const p = spread({ lat: 0, lon: 0 }, n);
      expect(Math.abs(p.lat)).toBeLessThanOrEqual(0.0045 + 1e-12);
      expect(Math.abs(p.lon)).toBeLessThanOrEqual(0.006 + 1e-12);
    }
  });
});

describe('accept, skip and classify', () => {
  // A fitting word in either the description or the name is enough, but a skip word in the
  // description overrules it: 'Lakeside Clinic' passes with an empty description, 'Main Street
  // Clinic' fails under 'Pharmacy'.
  it.each([
    ['Clinic/Center', 'Anything', true],
    ['', 'Lakeside Clinic', true],
    ['Anesthesiology', 'CSP Anesthesia LLC', false],
    ['Psychologist Clinical', 'Quarells Consulting', true],
    ['Pharmacy', 'Main Street Clinic', false],
    ['Clinical Medical Laboratory', 'City Lab Center', false],
    ['Case Management', 'Care Center', false],
    ['Supplier/Durable Medical Equipment', 'Home Health Supply Center', false],
    ['Optometrist', 'Vision Group Practice', true],
    ['Eyewear Supplier', 'Optical Center', false],
    ['Single Specialty', 'Pharmacy Clinic Group', true], // skip words look at the description alone
  ])('%s / %s: %s', (desc, name, ok) => expect(accepts(desc, name)).toBe(ok));

  // Hospice care must not be taken for a hospital, although the two words begin alike. A
  // description that fits neither hospital nor senior care, even an empty one, falls back to
  // health.
  it.each([
    ['General Acute Care Hospital', 'hosp'],
    ['Psychiatric Hospital', 'hosp'],
    ['Skilled Nursing Facility', 'senior'],
    ['Assisted Living Facility', 'senior'],
    ['Hospice Care, Community Based', 'senior'],
    ['Home Health', 'senior'],
    ['Federally Qualified Health Center (FQHC)', 'health'],
    ['', 'health'],
  ])('%s → %s', (desc, v) => expect(classify(desc)).toBe(v));
});

describe('chooseZips', () => {
  // The number of codes is capped at 12 up to 25 miles and at 16 beyond. The table holds 20 codes
  // within 19.5 miles, so the cap is what limits the first three rows; radius 5 reaches just five
  // codes.
  it.each([
    [25, 12],
    [26, 16],
    [100, 16],
    [5, 5],
  ])('radius %i: %i ZIP codes, nearest first', (r, n) => {
    const z = chooseZips(LINE, C, r);
    expect(z).toEqual(Array.from({ length: n }, (_, i) => String(55001 + i)));
  });
  it('keeps a centroid at exactly R and none beyond', () => {
    expect(chooseZips({ a: [C.lat + 3 * DEG_PER_MI, C.lon], b: [C.lat + 3.001 * DEG_PER_MI, C.lon] }, C, 3)).toEqual(['a']);
    // The closest centroid is half a mile away, so a radius of 0.4 leaves nothing to ask.
    expect(chooseZips(LINE, C, 0.4)).toEqual([]);
  });
  it('orders by distance, not by table order, and ignores malformed entries', () => {
    // 'near' is about half a mile east and 'far' about 7 miles north, listed in the wrong order.
    // The casts let a string and a one-number list past the type checker, as a damaged table might
    // hold them.
    expect(chooseZips({ far: [C.lat + 0.1, C.lon], near: [C.lat, C.lon + 0.01], bad: 'x' as never, half: [1] as never }, C, 20)).toEqual(['near', 'far']);
  });
});

describe('readNpi', () => {
  it('reads the recorded Atlanta answer: three accepted, one of them too far away', () => {
    // The run is centred on the Smyrna ZIP centroid, so the distances measured here are just the
    // pin offsets.
    const r = run({ center: SMYRNA, radius: 25, zips: GA });
    readNpi(fixture(ATLANTA), '30080', r);
    expect(r.out).toEqual([
      {
        id: 'npi:1386801454', name: 'QUARELLS CONSULTING, P.C.', vert: 'health', line: 'cyber',
        lat: expect.closeTo(SMYRNA.lat - 0.0042, 10), lon: expect.closeTo(SMYRNA.lon - 0.0012, 10), dist: expect.any(Number),
        fit: 'B', phone: '#(770) 403-3124', website: '', city: 'SMYRNA', state: 'GA',
        address: '1850 LAKE PARK DR SE STE 106, SMYRNA, GA, 30080',
        note: 'Psychologist Clinical · NPI 1386801454 · pin near ZIP center', src: 'Provider (NPI)', srcName: 'CMS NPI Registry (live)',
      },
      expect.objectContaining({
        id: 'npi:1447417639', name: 'SUNCREST HOME HEALTH OF GEORGIA, INC', vert: 'senior', fit: 'B',
        lat: expect.closeTo(SMYRNA.lat + 0.0009, 10), lon: expect.closeTo(SMYRNA.lon - 0.0028, 10),
        address: '2400 LAKE PARK DR SE STE 110, SMYRNA, GA, 30080', phone: '770-429-1455',
      }),
    ]);
    // An offset of 0.0042 degrees south and 0.0012 west comes to about 0.3 miles. The distance is
    // therefore taken to the moved pin and not to the centroid, where it would be 0.
    expect(r.out[0].dist).toBeCloseTo(0.3, 1);
    // The Maryland dental clinic was accepted and dropped by distance: it claims no name.
    expect(r.seen.has('dentistryforchildrenofgeorgia')).toBe(false);
  });

  it('claims a name only once its result passed the distance and vertical tests, across answers', () => {
    // With senior care alone wanted, the Quarells result is classified as health and left out, and
    // it must not reserve its name while being dropped.
    const r = run({ center: SMYRNA, radius: 25, zips: GA, want: new Set(['senior']) });
    readNpi(fixture(ATLANTA), '30080', r);
    expect(r.out.map((p) => p.id)).toEqual(['npi:1447417639']);
    // A later answer's namesakes of results left out are listed; the kept one's namesake is not.
    readNpi({ results: [
      org('1000000001', 'Quarells Consulting, P.C.', 'Skilled Nursing Facility'),
      org('1000000002', 'Suncrest Home Health of Georgia Inc', 'Home Health'),
      org('1000000003', 'Lake Park Nursing Home', 'Skilled Nursing Facility'),
    ] }, '30080', r);
    // Number 1000000002 is missing because its name has the same key as the listed Suncrest
    // record, despite different case and punctuation.
    expect(r.out.map((p) => p.id)).toEqual(['npi:1447417639', 'npi:1000000001', 'npi:1000000003']);
  });

  it.each([
    // two names in one search, both listed?
    ['COMMUNITY HEALTH CENTER OF DULUTH', 'COMMUNITY HEALTH SERVICES INC', true],
    ['Lakeside Clinic East', 'Lakeside Clinic West', true],
    ['LAKESIDE CLINIC, INC.', 'Lakeside Clinic', false],
    ['The Lakeside Clinic Co', 'lakeside clinic', false],
  ])('%s and %s: two organisations unless their whole names agree', (a, b, both) => {
    // One run serves both answers, so the name check has to work across ZIP codes. Case,
    // punctuation, a leading 'The' and endings such as 'Inc' or 'Co' do not tell names apart, but
    // a differing last word does.
    const r = run();
    readNpi({ results: [org('1000000050', a, 'Clinic/Center')] }, '55001', r);
    readNpi({ results: [org('1000000051', b, 'Clinic/Center')] }, '55002', r);
    expect(r.out.map((p) => p.name)).toEqual(both ? [a, b] : [a]);
  });

  it.each([
    ['no taxonomy: health, fit B, the note starting " · NPI"', org('1000000010', 'Lakeside Clinic', null), { vert: 'health', fit: 'B', note: ' · NPI 1000000010 · pin near ZIP center' }],
    ['FQHC: fit A', org('1000000011', 'Northside Health', 'Federally Qualified Health Center (FQHC)'), { vert: 'health', fit: 'A' }],
    ['rural health: fit A', org('1000000012', 'Prairie Care', 'Clinic/Center Rural Health'), { vert: 'health', fit: 'A' }],
    ['hospital', org('1000000013', 'Abbott Northwestern', 'General Acute Care Hospital'), { vert: 'hosp', fit: 'B' }],
    ['skilled nursing', org('1000000014', 'Walker Methodist', 'Skilled Nursing Facility'), { vert: 'senior', fit: 'B' }],
    ['the basic name when there is no organisation name', { number: '1000000015', basic: { name: 'Plain Name Clinic' } }, { name: 'Plain Name Clinic' }],
    ['the primary taxonomy, not the first', org('1000000016', 'Twin Care', null, null, { taxonomies: [{ desc: 'Pharmacy', primary: false }, { desc: 'Clinic/Center', primary: true }] }), { note: 'Clinic/Center · NPI 1000000016 · pin near ZIP center' }],
    ['the first taxonomy when none is primary', org('1000000017', 'Twin Care Two', null, null, { taxonomies: [{ desc: 'Hospice Care' }, { desc: 'Clinic/Center' }] }), { vert: 'senior' }],
  ])('%s', (_t, res, want) => {
    // These organisations carry no address, so they are pinned by the ZIP code that was asked,
    // 55001, whose pin is well within the radius of 10.
    const r = run();
    readNpi({ results: [res] }, '55001', r);
    expect(r.out).toHaveLength(1);
    // The id is compared as text because the registry number may come as a number or as a string.
    expect(r.out[0]).toMatchObject({ id: 'npi:' + String(res.number), website: '', line: 'cyber', ...want });
  });

  // The two nameless rows have an acceptable taxonomy, so the missing name is what rules them out,
  // and a missing `basic` must not throw. The last row has no accepting word in either its
  // description or its name.
  it.each([
    ['Pharmacy with a clinic name', org('1', 'Main Street Clinic', 'Pharmacy')],
    ['no name', { number: 2, basic: { organization_name: '' }, taxonomies: [{ desc: 'Clinic/Center', primary: true }] }],
    ['no basic at all', { number: 3, taxonomies: [{ desc: 'Clinic/Center', primary: true }] }],
    ['nothing to accept', org('4', 'Smith Family Practice', 'Family Medicine')],
  ])('skips %s', (_t, res) => {
    const r = run();
    readNpi({ results: [res] }, '55001', r);
    expect(r.out).toEqual([]);
  });

  it('pins by the 5-digit ZIP of a 9-digit postal code; leaves out an organisation of a ZIP the table lacks', () => {
    const r = run();
    // The purpose defaults to LOCATION, which is preferred over a mailing address even when that
    // one comes first; a mailing address is used when it is the only one.
    const ad = (postal_code: string, purpose = 'LOCATION'): Res => ({ address_purpose: purpose, address_1: '1 Main St', city: 'Town', state: 'MN', postal_code, telephone_number: '612-555-0101' });
    readNpi({ results: [
      org('1000000020', 'Nine Digit Clinic', 'Clinic/Center', ad('550051234')),
      org('1000000021', 'Unknown Zip Clinic', 'Clinic/Center', ad('99999')),
      org('1000000022', 'No Address Clinic', 'Clinic/Center'),
      org('1000000023', 'Mailing First Clinic', 'Clinic/Center', null, { addresses: [ad('55009', 'MAILING'), ad('55004')] }),
      org('1000000024', 'Mailing Only Clinic', 'Clinic/Center', null, { addresses: [ad('55009', 'MAILING')] }),
    ] }, '55002', r);
    // The pin is shifted, so its ZIP is recognised by the box around the centroid. Neighbouring
    // codes are about 0.0145 degrees apart, over three times the 0.0045 allowed, so a wrong one
    // cannot pass.
    const near = (id: string, zip: string) => {
      const p = r.out.find((x) => x.id === id)!;
      expect(Math.abs(p.lat - LINE[zip][0])).toBeLessThanOrEqual(0.0045 + 1e-12);
      expect(Math.abs(p.lon - LINE[zip][1])).toBeLessThanOrEqual(0.006 + 1e-12);
      return p;
    };
    expect(near('npi:1000000020', '55005').address).toBe('1 Main St, Town, MN, 55005');
    // Its ZIP code is not in the table. It is left out and not pinned at 55002, the code that was
    // asked: that fallback is for results without an address.
    expect(r.out.find((x) => x.id === 'npi:1000000021')).toBeUndefined();
    expect(near('npi:1000000022', '55002')).toMatchObject({ address: '55002', phone: '', city: '', state: '' });
    expect(near('npi:1000000023', '55004').address).toBe('1 Main St, Town, MN, 55004');
    expect(near('npi:1000000024', '55009').address).toBe('1 Main St, Town, MN, 55009');
  });

  it('drops a pin beyond R', () => {
    const r = run({ radius: 3 });
    // Both results arrive in the answer for 55001, but each is placed by its own postal code:
    // 55010 at about 9.5 miles is outside the radius of 3, 55001 at about half a mile is inside.
    readNpi({ results: [org('1000000030', 'Far Clinic', 'Clinic/Center', { address_purpose: 'LOCATION', postal_code: '55010' }), org('1000000031', 'Near Clinic', 'Clinic/Center', { address_purpose: 'LOCATION', postal_code: '55001' })] }, '55001', r);
    expect(r.out.map((p) => p.name)).toEqual(['Near Clinic']);
  });

  // An error document has to throw, because that is how the search tells a failed request from one
  // that found nothing.
  it.each([
    ['the registry\'s Errors list', fixture('ropensci-npi-api-8d2d52-error-no-criteria.json')],
    ['the registry\'s other Errors answer', fixture('ropensci-npi-api-c85286-error-enumeration-type.json')],
    ['the proxy\'s own error', { error: 'The registry did not answer in time.' }],
  ])('fails on %s', (_t, doc) => expect(() => readNpi(doc, '55001', run())).toThrow());

  // The counterpart to the errors above: lacking a results list, or not even being an object,
  // counts as an empty answer and must not make the registry look unavailable.
  it.each([
    ['no results', fixture('ropensci-npi-api-a2f836-zero-results.json')],
    ['a document without a results list', { result_count: 0 }],
    ['a JSON value that is no document', 42],
  ])('takes %s as a success with no records', (_t, doc) => {
    const r = run();
    expect(() => readNpi(doc, '55001', r)).not.toThrow();
    expect(r.out).toEqual([]);
  });

  it('keeps the records taken before an answer breaks', () => {
    const r = run();
    // The null entry throws partway through the list. What was added before it stays in the run,
    // and the clinic after it is never read.
    expect(() => readNpi({ results: [org('1000000040', 'First Clinic', 'Clinic/Center'), null, org('1000000041', 'Lost Clinic', 'Clinic/Center')] }, '55001', r)).toThrow();
    expect(r.out.map((p) => p.name)).toEqual(['First Clinic']);
  });
});

/** Where the searches of these tests look: the driver hands each source such a query. */
const at = { center: { ...C, label: '' }, radius: 10 };
/**
 * Reads `at` when called, so a test has to set the centre and radius before building its query.
 */
const ask = (verts: Vertical[]) => ({ center: at.center, radius: at.radius, line: 'both' as const, verts });

describe('npiSearch', () => {
  // A string body is sent as it stands, which allows text that is not JSON; other bodies are
  // serialised. The delay is in milliseconds and controls the order of arrival.
  type Answer = { status?: number; body: unknown; delay?: number } | 'fail';
  let answers: Record<string, Answer>;
  let zipAnswer: Answer;
  let fetchMock: ReturnType<typeof vi.fn>;
  // Lists the proxy requests alone, so loading the ZIP table does not disturb the counts.
  const asked = (): string[] => fetchMock.mock.calls.map((c) => String(c[0])).filter((u) => u.startsWith('api/npi'));

  beforeEach(() => {
    // The module keeps the table between searches, a failed load included, so without this reset
    // one test's table would carry over to the next.
    zipReset();
    at.center = { ...C, label: '' };
    at.radius = 10;
    answers = {};
    zipAnswer = { body: LINE };
    fetchMock = vi.fn(async (url: string) => {
      // The answers are looked up at the moment of each request, so a test may change them between
      // searches. A ZIP code without one gets a valid empty result list.
      const a = url === 'data/zip.json' ? zipAnswer : answers[new URLSearchParams(url.split('?')[1]).get('postal_code')!] ?? { body: { result_count: 0, results: [] } };
      if (a === 'fail') throw new TypeError('Failed to fetch');
      if (a.delay) await new Promise((r) => setTimeout(r, a.delay));
      return new Response(typeof a.body === 'string' ? a.body : JSON.stringify(a.body), { status: a.status ?? 200 });
    });
    vi.stubGlobal('fetch', fetchMock);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('does nothing without a health vertical, not even load the ZIP table', async () => {
    // Here `asked` false means no registry request was made; it keeps this case apart from a
    // search that asked and found nothing.
    expect(await npiSearch(ask(V('ins', 'gov')))).toEqual({ items: [], off: false, asked: false });
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('asks the proxy for each chosen ZIP code at once, all in flight together', async () => {
    at.radius = 25;
    // Counts requests in flight and remembers the highest number. Each request stays open for 5
    // ms, so asking one after another would give 1 instead of 12.
    let open = 0;
    let most = 0;
    fetchMock.mockImplementation(async (url: string) => {
      if (url === 'data/zip.json') return new Response(JSON.stringify(LINE));
      open++;
      most = Math.max(most, open);
      await new Promise((r) => setTimeout(r, 5));
      open--;
      return new Response('{"results":[]}');
    });
    expect(await npiSearch(ask(V('health')))).toEqual({ items: [], off: false, asked: true });
    expect(asked()).toEqual(Array.from({ length: 12 }, (_, i) => `api/npi?postal_code=${55001 + i}`));
    expect(most).toBe(12);
    at.radius = 26;
    await npiSearch(ask(V('health')));
    // The first 12 codes are asked again in the second search, so registry answers are not kept
    // from one search to the next.
    expect(asked()).toHaveLength(12 + 16);
  });

  it('loads the ZIP table once, relative to the page, and keeps a failed load for the run', async () => {
    await npiSearch(ask(V('hosp')));
    await npiSearch(ask(V('hosp')));
    expect(fetchMock.mock.calls.filter((c) => c[0] === 'data/zip.json')).toHaveLength(1);

    zipReset();
    zipAnswer = { status: 404, body: 'Not found' };
    // No table: no ZIP code to ask, so nothing said about the registry.
    expect(await npiSearch(ask(V('hosp')))).toEqual({ items: [], off: false, asked: false });
    // The table could be loaded now, but the failure is remembered as an empty table until the
    // next zipReset.
    zipAnswer = { body: LINE };
    expect(await npiSearch(ask(V('hosp')))).toEqual({ items: [], off: false, asked: false });
    expect(await zipReady()).toEqual({});
    // One load before the reset and one after it; the two later uses add none.
    expect(fetchMock.mock.calls.filter((c) => c[0] === 'data/zip.json')).toHaveLength(2);
    // All 20 come from the first two searches, with ten codes each at radius 10. The searches
    // without a table sent no request.
    expect(asked()).toHaveLength(20);
  });

  it.each([
    ['no answer', 'fail' as const],
    ['a body that is not JSON', { body: '<html>502</html>', status: 502 }],
  ])('gives an empty table for %s', async (_t, a) => {
    zipAnswer = a;
    expect(await zipReady()).toEqual({});
  });

  it('sends nothing and says nothing about the registry when no ZIP centroid is within R', async () => {
    at.radius = 1;
    // Half a degree further south puts the nearest centroid about 35 miles away, far outside a
    // radius of 1, so the table loads but no code qualifies.
    at.center = { lat: C.lat - 0.5, lon: C.lon, label: '' };
    expect(await npiSearch(ask(V('health')))).toEqual({ items: [], off: false, asked: false });
    expect(asked()).toEqual([]);
  });

  // The registry counts as off only when all requests fail, so a single good answer is enough to
  // clear it. The body decides and not the status: a 500 with a result list is a success.
  it.each([
    ['every request failing', 'off', () => 'fail' as const],
    ['every answer an Errors list', 'off', () => ({ body: fixture('ropensci-npi-api-8d2d52-error-no-criteria.json') })],
    ['every answer the proxy\'s own error', 'off', () => ({ status: 502, body: { error: 'The registry could not be reached.' } })],
    ['every answer not JSON', 'off', () => ({ status: 404, body: 'Not found' })],
    ['all but one failing', 'ok', (z: string) => (z === '55003' ? { body: { results: [] } } : 'fail' as const)],
    ['an unsuccessful status with a JSON result list', 'ok', () => ({ status: 500, body: { results: [] } })],
  ])('%s: state %s', async (_t, state, make) => {
    // Sets an answer for all 20 codes, although radius 10 asks just the first ten.
    for (const z of Object.keys(LINE)) answers[z] = make(z);
    expect(await npiSearch(ask(V('health')))).toEqual({ items: [], off: state === 'off', asked: true });
    expect(asked()).toHaveLength(10);
  });

  it('lists answers in arrival order, the first to arrive winning a shared whole name', async () => {
    const loc = (zip: string): Res => ({ address_purpose: 'LOCATION', postal_code: zip });
    // With delays of 30, 10 and 0 ms the answers arrive in the reverse of ZIP order. This one
    // comes last, so its first result loses the shared name to 55002 while Slow Clinic is still
    // listed.
    answers['55001'] = { delay: 30, body: { results: [org(1000000051, 'Community Health Center, Inc.', 'Community Health Center', loc('55001')), org(1000000052, 'Slow Clinic', 'Clinic/Center', loc('55001'))] } };
    answers['55002'] = { delay: 10, body: { results: [org('1000000053', 'COMMUNITY HEALTH CENTER', 'Community Health Center', loc('55002'))] } };
    answers['55003'] = { body: { results: [org('1000000054', 'Quick Clinic', 'Clinic/Center', loc('55003'))] } };
    const got = (await npiSearch(ask(V('health'))))!.items;
    expect(got.map((p) => [p.id, p.fit])).toEqual([
      ['npi:1000000054', 'B'],
      ['npi:1000000053', 'A'],
      ['npi:1000000052', 'B'],
    ]);
  });

  it('a new search cancels the registry requests of the previous one, which gives nothing and leaves the state alone', async () => {
    const signals: AbortSignal[] = [];
    fetchMock.mockImplementation((url: string, init?: RequestInit) => {
      if (url === 'data/zip.json') return Promise.resolve(new Response(JSON.stringify(LINE)));
      const sig = init?.signal;
      if (sig) signals.push(sig);
      // Imitates a real request: an abort rejects it at once, and otherwise it answers after 50
      // ms. That leaves time for the second search to begin while both requests are open.
      return new Promise<Response>((ok, fail) => {
        sig?.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError')));
        setTimeout(() => ok(new Response('{"results":[]}')), 50);
      });
    });
    at.radius = 2;
    const first = npiSearch(ask(V('health')));
    // The first search has to load the ZIP table before it asks anything. Waiting for its two
    // signals makes sure there is something to cancel.
    await vi.waitFor(() => expect(signals).toHaveLength(2));
    // The next search has no health vertical: it still cancels the stale requests.
    expect(await npiSearch(ask(V('gov')))).toEqual({ items: [], off: false, asked: false });
    expect(signals.every((x) => x.aborted)).toBe(true);
    // Null marks a search that was overtaken, so the caller can tell it from a finished search
    // with an empty list and leave its results and state alone.
    expect(await first).toBeNull();
  });

  it('asks the registry itself through the native HTTP client in native mode', async () => {
    // The native client may hand over the body as text or already parsed, and both forms must be
    // read. Any other ZIP code throws, though radius 2 asks for these two alone.
    const get = vi.fn(async ({ url }: { url: string }) => {
      const z = new URL(url).searchParams.get('postal_code');
      if (z === '55001') return { status: 200, data: JSON.stringify({ results: [org('1000000061', 'Text Clinic', 'Clinic/Center')] }) };
      if (z === '55002') return { status: 200, data: { results: [org('1000000062', 'Object Clinic', 'Clinic/Center')] } };
      throw new Error('offline');
    });
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true, Plugins: { CapacitorHttp: { get } } });
    at.radius = 2;
    const r = (await npiSearch(ask(V('health'))))!;
    expect(r).toMatchObject({ off: false, asked: true });
    const got = r.items;
    // Sorted because the list follows the order of arrival, which is not what this test is about.
    expect(got.map((p) => p.name).sort()).toEqual(['Object Clinic', 'Text Clinic']);
    expect(get.mock.calls.map((c) => c[0])).toEqual(
      ['55001', '55002'].map((z) => ({ url: `${NPI_API}?version=2.1&enumeration_type=NPI-2&postal_code=${z}&limit=200`, headers: { Accept: 'application/json' } })),
    );
    // In native mode the proxy must stay out of it entirely.
    expect(asked()).toEqual([]);
  });
});

describe('httpJson and the request address', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('returns the JSON of an unsuccessful status like any other, and fails on a body that is not JSON', async () => {
    // An error status does not reject by itself; the parsed body goes back to the caller, where
    // the `error` field can be recognised.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{"error":"x"}', { status: 502 })));
    expect(await httpJson('api/npi?postal_code=55401')).toEqual({ error: 'x' });
    vi.stubGlobal('fetch', vi.fn(async () => new Response('nope')));
    await expect(httpJson('api/npi?postal_code=55401')).rejects.toThrow();
  });

  it('uses the ordinary client outside the wrapper, or in a wrapper without the native client', async () => {
    const f = vi.fn(async () => new Response('{"results":[]}'));
    vi.stubGlobal('fetch', f);
    // The native client is present here but rejects, so the call succeeds only if the platform
    // check is made before the plugin is used.
    vi.stubGlobal('Capacitor', { isNativePlatform: () => false, Plugins: { CapacitorHttp: { get: () => Promise.reject(new Error('not here')) } } });
    expect(await httpJson('x')).toEqual({ results: [] });
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true, Plugins: {} });
    expect(await httpJson('y')).toEqual({ results: [] });
    // Without a signal, fetch receives the address and no second argument.
    expect(f.mock.calls).toEqual([['x'], ['y']]);
  });

  it('writes the registry query for native mode and the proxy path for hosted mode', () => {
    // Written out in full and not built from NPI_API, so a changed base address or parameter shows
    // up here.
    expect(npiUrl('55401', true)).toBe('https://npiregistry.cms.hhs.gov/api/?version=2.1&enumeration_type=NPI-2&postal_code=55401&limit=200');
    expect(npiUrl('55401', false)).toBe('api/npi?postal_code=55401');
  });
});
