/*
 * Checks the path from a query to prospects for the OpenStreetMap source: the Overpass query text,
 * the reading of an answer, and the search that posts the one and parses the other. The first
 * groups call pure functions with hand-made elements or recorded answers, so they need no set-up.
 * The osmSearch group replaces the global fetch, and its query comes from the shared object at,
 * which has to be filled before ask is called. osmSearch remembers the running search between
 * calls, so a new call aborts the one before it; the tests on cancelling depend on the order in
 * which the calls start.
 */
import { FIXTURES } from '../../service-fixtures.ts';
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultOn, VERT_BY_ID, VERTS, type Vertical } from '../../../src/catalog/catalog.ts';
import { OVERPASS } from '../../../src/shared/config.ts';
import type { LineFilter } from '../../../src/core/records.ts';
import type { Center } from '../../../src/core/state.ts';
import { addr, buildQuery, osmSearch, readAnswer, remarkError } from '../../../src/search/osm.ts';

const FIX = FIXTURES + 'overpass/';
/**
 * Parses the file anew on each call, so a test gets its own object and cannot hand a changed one
 * to the next.
 */
const fixture = (f: string): unknown => JSON.parse(readFileSync(FIX + f, 'utf8'));
/**
 * Keeps the order of the ids given, and that order is the order of the statements in the query.
 * The assertion hides a miss: an id the catalog lacks puts undefined in the list and fails later,
 * inside the function under test.
 */
const V = (...ids: string[]): Vertical[] => ids.map((id) => VERT_BY_ID.get(id)!);
/** A vertical of our own, for recorded answers of kinds the catalog does not look for. */
const extra = (id: string, sel: Vertical['sel'], lines: Vertical['lines'] = ['int']): Vertical => ({
  id, name: id, lines, fit: 'C', on: false, sel, titles: [], pitch: {},
});

const C = { lat: 44.97, lon: -93.26 };
/** Degrees of latitude per mile on the sphere the app measures on. */
const DEG_PER_MI = 180 / (Math.PI * 3958.8);
/**
 * Nodes carry lat and lon themselves. Ways and relations carry them under center, so the tests
 * write those out by hand.
 */
const node = (id: number, lat: number, lon: number, tags: Record<string, string>) => ({ type: 'node', id, lat, lon, tags });

/** Where the searches of these tests look: the driver hands each source such a query. */
const at: { center: Center | null; radius: number; line: LineFilter } = { center: null, radius: 10, line: 'both' };
/**
 * Reads at when it is called, not when the tests are defined, so a test must set centre, radius
 * and line before it calls this.
 */
const ask = (verts: Vertical[]) => ({ center: at.center!, radius: at.radius, line: at.line, verts });

describe('buildQuery', () => {
  it('writes the example query byte for byte', () => {
    // Here 10 miles become 16093 m, and the two verticals give four statements, joined without
    // spaces or line breaks. The last one shows a selector that has a key without a value and
    // brings its own name pattern.
    expect(buildQuery(V('ins', 'fin'), C, 10)).toBe(
      '[out:json][timeout:45];(nwr["office"="insurance"]["name"](around:16093,44.97,-93.26);nwr["office"="financial_advisor"]["name"](around:16093,44.97,-93.26);nwr["office"="financial"]["name"](around:16093,44.97,-93.26);nwr["office"]["name"~"title|escrow|abstract|mortgage|lending",i](around:16093,44.97,-93.26););out center tags 900;',
    );
  });

  it('holds one statement per selector: 51 for the whole catalog, 41 for the default selection', () => {
    // Each statement starts with nwr[, so counting that text counts statements. With no match at
    // all, match returns null and the test fails on length.
    const count = (q: string) => q.match(/nwr\[/g)!.length;
    expect(count(buildQuery(VERTS, C, 10))).toBe(51);
    expect(count(buildQuery(V(...defaultOn()), C, 10))).toBe(41);
  });

  // The rows sit on both sides of each step: the limit changes between 25 and 26 miles, the
  // timeout between 50 and 51. The metres are rounded to the nearest whole number and pin the
  // factor down: 51 × 1609.34 = 82076.34 gives 82076, while 1609.344 would give 82076.544 and so
  // 82077.
  it.each([
    [1, 1609, 45, 900],
    [10, 16093, 45, 900],
    [25, 40234, 45, 900],
    [26, 41843, 45, 2000],
    [50, 80467, 45, 2000],
    [51, 82076, 90, 2000],
    [100, 160934, 90, 2000],
  ])('radius %i: %i m, timeout %i, limit %i', (r, m, t, n) => {
    const q = buildQuery(V('ins', 'cpa'), C, r);
    expect(q.startsWith(`[out:json][timeout:${t}];(`)).toBe(true);
    expect(q.endsWith(`);out center tags ${n};`)).toBe(true);
    // Splitting on the circle gives one piece more than there are circles, so 3 means that the two
    // verticals make three statements, each with the same radius and centre.
    expect(q.split(`(around:${m},44.97,-93.26);`).length - 1).toBe(3);
  });

  it('adds the name filter only to selectors without a name pair', () => {
    const q = buildQuery(V('mfg'), C, 10);
    expect(q).toContain('nwr["man_made"="works"]["name"](around:16093,');
    expect(q).toContain('nwr["office"="company"]["name"~"precision|machin|manufactur|fabricat|defense|tool",i](around:');
    expect(q).toContain('nwr["craft"="metal_construction"]["name"](around:');
    // Three statements and three name filters: the selector with its own name pattern did not get
    // the plain one as well.
    expect(q.match(/\["name"/g)!.length).toBe(3);
  });

  it('writes the centre in its shortest plain decimal form', () => {
    // JavaScript turns -0.0000005 into the string -5e-7 by default, so plain string conversion
    // would put an exponent in the query. The whole number 30 likewise gets no decimals.
    expect(buildQuery(V('ins'), { lat: 30, lon: -0.0000005 }, 1)).toContain('(around:1609,30,-0.0000005);');
  });
});

describe('addr', () => {
  // After the tags the columns are street, city, state, zip and the full address. Parts that are
  // missing leave no comma behind. The fourth and fifth rows show that addr:place stands in for
  // the city only when addr:city is absent, and the fifth that a house number alone still counts
  // as the street.
  it.each([
    [{ 'addr:housenumber': '123', 'addr:street': 'Main St', 'addr:city': 'Duluth', 'addr:state': 'MN' }, '123 Main St', 'Duluth', 'MN', '', '123 Main St, Duluth, MN'],
    [{ 'addr:postcode': '55802' }, '', '', '', '55802', '55802'],
    [{}, '', '', '', '', ''],
    [{ 'addr:street': 'Main St', 'addr:place': 'Hermantown', 'addr:postcode': '55811' }, 'Main St', 'Hermantown', '', '55811', 'Main St, Hermantown, 55811'],
    [{ 'addr:housenumber': '9', 'addr:city': 'Ely', 'addr:place': 'Nope', 'addr:state': 'MN', 'addr:postcode': '55731' }, '9', 'Ely', 'MN', '55731', '9, Ely, MN, 55731'],
    [{ 'addr:state': 'MN' }, '', '', 'MN', '', 'MN'],
  ])('%j', (tags, street, city, state, zip, full) => {
    expect(addr(tags)).toEqual({ street, city, state, zip, full });
  });
});

describe('readAnswer', () => {
  const answer = (...elements: unknown[]) => ({ elements });

  it('makes prospects from nodes, ways and relations with every field', () => {
    const doc = answer(
      node(1, 44.98, -93.27, {
        office: 'insurance', name: 'North Star Insurance', 'contact:phone': '+1 612 555 0100', website: 'northstar.example',
        'contact:email': 'hi@northstar.example', operator: 'NS Group', 'addr:housenumber': '12', 'addr:street': 'Lake St',
        'addr:city': 'Minneapolis', 'addr:state': 'MN', 'addr:postcode': '55408',
      }),
      { type: 'way', id: 22, center: { lat: 44.96, lon: -93.25 }, tags: { office: 'accountant', name: 'Tally CPA', phone: '555-1', 'contact:phone': '555-2', url: 'https://tally.example/' } },
      { type: 'relation', id: 333, center: { lat: 44.95, lon: -93.2 }, tags: { amenity: 'townhall', name: 'City Hall', website: 'bad url "x"' } },
    );
    const [a, b, c] = readAnswer(doc, V('ins', 'cpa', 'gov'), C, 10, 'both');
    expect(a).toEqual({
      id: 'n1', name: 'North Star Insurance', vert: 'ins', line: 'cyber', lat: 44.98, lon: -93.27, dist: a.dist, fit: 'A',
      phone: '+1 612 555 0100', website: 'https://northstar.example', email: 'hi@northstar.example', street: '12 Lake St',
      city: 'Minneapolis', state: 'MN', zip: '55408', address: '12 Lake St, Minneapolis, MN, 55408', operator: 'NS Group', src: '', note: '',
    });
    // 0.01° of latitude is about 0.691 miles and 0.01° of longitude about 0.489 miles at this
    // latitude; the root of the summed squares is 0.846.
    expect(a.dist).toBeCloseTo(0.846, 3);
    // toEqual treats a key set to undefined like a missing one, so the absence of the key needs a
    // check of its own.
    expect(a).not.toHaveProperty('srcName');
    // The way has both phone keys, and the plain one wins over contact:phone. With no website tag,
    // url is taken instead. Missing text fields are empty strings, not undefined.
    expect([b.id, b.lat, b.lon, b.phone, b.website, b.email, b.address]).toEqual(['w22', 44.96, -93.25, '555-1', 'https://tally.example/', '', '']);
    // A website value that cannot be made into a URL becomes an empty string; the prospect itself
    // is kept.
    expect([c.id, c.vert, c.website]).toEqual(['r333', 'gov', '']);
  });

  it('gives a prospect the line filter, or its vertical\'s first line when both lines show', () => {
    const doc = answer(node(1, 44.97, -93.26, { aeroway: 'aerodrome', icao: 'KMSP', name: 'MSP' }));
    expect(readAnswer(doc, V('aero'), C, 10, 'both')[0].line).toBe('int');
    expect(readAnswer(doc, V('aero'), C, 10, 'cyber')[0].line).toBe('cyber');
    expect(readAnswer(doc, V('aero'), C, 10, 'int')[0].line).toBe('int');
  });

  it('skips elements without a name, a position or a matching vertical', () => {
    // Each element but the last fails in one way: no name, an empty name, a centre without
    // coordinates, no centre at all, a tag value in other letter case, a foreign tag, no tags, or
    // not an object. One bad element must not end the reading, or the last would be lost.
    const doc = answer(
      node(1, 44.97, -93.26, { office: 'insurance' }),
      node(2, 44.97, -93.26, { office: 'insurance', name: '' }),
      { type: 'way', id: 3, center: {}, tags: { office: 'insurance', name: 'No Centre' } },
      { type: 'way', id: 4, tags: { office: 'insurance', name: 'No Position' } },
      node(5, 44.97, -93.26, { office: 'Insurance', name: 'Wrong Case' }),
      node(6, 44.97, -93.26, { shop: 'bakery', name: 'Bread' }),
      { type: 'node', id: 7, lat: 44.97, lon: -93.26 },
      'junk',
      node(8, 44.97, -93.26, { office: 'insurance', name: 'Kept' }),
    );
    expect(readAnswer(doc, V('ins'), C, 10, 'both').map((p) => p.id)).toEqual(['n8']);
    // A document without an elements list, or no document, reads as an empty answer and does not
    // throw.
    expect(readAnswer({}, V('ins'), C, 10, 'both')).toEqual([]);
    expect(readAnswer(null, V('ins'), C, 10, 'both')).toEqual([]);
  });

  it('gives an element the first active vertical that matches, in catalog order', () => {
    // This one element satisfies both verticals. It yields a single prospect, for gov while gov is
    // active and for le once gov is left out.
    const doc = answer(node(1, 44.97, -93.26, { office: 'government', name: 'Hennepin County Sheriff' }));
    expect(readAnswer(doc, V('gov', 'le'), C, 10, 'both')[0].vert).toBe('gov');
    expect(readAnswer(doc, V('le'), C, 10, 'both')[0]).toMatchObject({ vert: 'le', line: 'int' });
  });

  it('keeps elements up to 1.05 R from the centre', () => {
    // Puts an element k × 10 miles due north of the centre and uses k × 100 as its id: 1.04
    // becomes n104 at 10.4 miles, inside the 10.5 allowed, and 1.06 becomes n106 at 10.6, outside.
    // Inside this test the name hides the shared at object.
    const at = (k: number) => node(Math.round(k * 100), C.lat + k * 10 * DEG_PER_MI, C.lon, { office: 'insurance', name: 'At ' + k });
    const got = readAnswer(answer(at(1.04), at(1.06), at(0.5)), V('ins'), C, 10, 'both');
    // The farther n104 stays ahead of n50: the result keeps the order of the answer and is not
    // sorted by distance.
    expect(got.map((p) => p.id)).toEqual(['n104', 'n50']);
    expect(got[0].dist).toBeCloseTo(10.4, 9);
  });

  it('keeps the first of a name at one place to three decimals, letter case aside', () => {
    // The first two both round to 44.970, -93.260 and differ only in letter case, so the way is
    // dropped although its id and type differ. The third rounds to 44.971 and the fourth has a
    // longer name, so each of them stays.
    const doc = answer(
      node(1, 44.97012, -93.26031, { office: 'insurance', name: 'Acme Insurance' }),
      { type: 'way', id: 2, center: { lat: 44.97049, lon: -93.26008 }, tags: { office: 'insurance', name: 'ACME INSURANCE' } },
      node(3, 44.97112, -93.26031, { office: 'insurance', name: 'Acme Insurance' }),
      node(4, 44.97012, -93.26031, { office: 'insurance', name: 'Acme Insurance Group' }),
    );
    expect(readAnswer(doc, V('ins'), C, 10, 'both').map((p) => p.id)).toEqual(['n1', 'n3', 'n4']);
  });

  it('reads a recorded answer of 93 cafés: the 4 unnamed skipped, non-ASCII names and addresses kept', () => {
    const cafe = extra('cafe', [[['amenity', 'cafe']]]);
    const center = { lat: -15.79, lon: -47.88 };
    const got = readAnswer(fixture('mvexel-node_query_response-brasilia-cafes.json'), [cafe], center, 20, 'both');
    expect(got).toHaveLength(89);
    // Six entries share one name and all survive, so the check for duplicates must go by name and
    // place together, not by name alone.
    expect(got.filter((p) => p.name === "Fran's Café")).toHaveLength(6);
    expect(got.find((p) => p.id === 'n3230418026')).toMatchObject({
      name: 'Objeto Encontrado', street: 'Loja 56 CLN 102 Bloco B', city: 'Brasília', zip: '70722-520',
      address: 'Loja 56 CLN 102 Bloco B, Brasília, 70722-520', phone: '+55 61 3081-8383', website: 'http://objetoencontrado.com.br',
    });
    expect(got.find((p) => p.id === 'n2691239509')).toMatchObject({ city: 'Asa Sul', address: 'Cls 410, Asa Sul' });
    // A small radius drops the far ones.
    expect(readAnswer(fixture('mvexel-node_query_response-brasilia-cafes.json'), [cafe], center, 1, 'both').length).toBeLessThan(89);
  });

  it('reads recorded ways and relations by their centre, and skips untagged or unnamed ones', () => {
    const road = extra('road', [[['route', 'road']]]);
    // For arrays toMatchObject also compares the length, so this shows that exactly one element of
    // the recording became a prospect.
    expect(readAnswer(fixture('overpy-relation-03.json'), [road], { lat: 50.8, lon: 7.0 }, 10, 'both')).toMatchObject([
      { id: 'r23092', name: 'Bundesautobahn 555', lat: 50.8176646, lon: 7.0208539, operator: 'Bundesrepublik Deutschland' },
    ]);
    const any = extra('any', [[['shop', '*']], [['highway', '*']]]);
    for (const f of ['overpy-way-03-out-meta-center.json', 'overpy-way-04-empty-center.json', 'overpy-node-01.json'])
      expect(readAnswer(fixture(f), [any], { lat: 45, lon: 10 }, 100, 'both')).toEqual([]);
  });
});

describe('remarkError', () => {
  it('tells a runtime error from a harmless remark', () => {
    // The text returned is what osmSearch later reports as its err. An empty string means the
    // answer can be used, whether it has a harmless remark or none.
    expect(remarkError(fixture('overpy-remark-runtime-error-01.json'))).toBe('runtime error: Query timed out in "query" at line 4 after 2 seconds.');
    expect(remarkError(fixture('overpy-remark-runtime-remark-01.json'))).toBe('');
    expect(remarkError({ elements: [] })).toBe('');
  });
});

describe('osmSearch', () => {
  const ins = node(7, 44.971, -93.261, { office: 'insurance', name: 'Acme Insurance' });
  // Builds a new Response each time, because a body can be read only once; one shared between
  // calls would fail on its second reading.
  const ok = (doc: unknown) => new Response(JSON.stringify(doc), { status: 200 });
  // Each call of stub puts a fresh mock here, so urls lists only the requests made since the
  // latest stub.
  let fetchMock: ReturnType<typeof vi.fn>;
  const stub = (impl: (url: string, init: RequestInit) => Promise<Response>) => {
    fetchMock = vi.fn(impl);
    vi.stubGlobal('fetch', fetchMock);
  };
  const urls = () => fetchMock.mock.calls.map((c) => c[0]);

  // Sets all three fields before each test, since some tests change them and the object is shared
  // by the whole file. The nested group gets this as well.
  beforeEach(() => {
    at.center = { ...C, label: '' };
    at.radius = 10;
    at.line = 'both';
  });
  // Puts back the real fetch, and navigator where a test replaced it, so that no stub reaches the
  // next test.
  afterEach(() => vi.unstubAllGlobals());

  it('posts the query as a form body to the first endpoint', async () => {
    stub(async () => ok({ elements: [ins] }));
    const got = await osmSearch(ask(V('ins', 'fin')));
    expect(got).toMatchObject({ err: '', items: [{ id: 'n7', vert: 'ins' }] });
    expect(urls()).toEqual([OVERPASS[0]]);
    const init = fetchMock.mock.calls[0][1] as RequestInit;
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
    expect(init.body).toBe('data=' + encodeURIComponent(buildQuery(V('ins', 'fin'), C, 10)));
    // encodeURIComponent leaves parentheses alone, which is why the pattern has a bare one between
    // the escaped parts. Spaces become %20, not a plus sign.
    expect(String(init.body)).toMatch(/^data=%5Bout%3Ajson%5D%5Btimeout%3A45%5D%3B\(nwr%5B%22office%22%3D%22insurance%22%5D/);
    expect(String(init.body)).toContain('title%7Cescrow%7Cabstract');
    expect(String(init.body).endsWith('out%20center%20tags%20900%3B')).toBe(true);
  });

  it('reads centre, radius and line filter from the state', async () => {
    at.center = { lat: 45, lon: -93, label: 'x' };
    at.radius = 51;
    at.line = 'cyber';
    stub(async () => ok({ elements: [node(1, 45.01, -93, { amenity: 'police', name: 'Precinct 5' })] }));
    const got = await osmSearch(ask(V('le')));
    // A radius of 51 is the first whole mile with the longer timeout, so the query shows 90 along
    // with the metres and the new centre.
    expect(decodeURIComponent(String(fetchMock.mock.calls[0][1].body))).toContain('[timeout:90];(nwr["amenity"="police"]["name"](around:82076,45,-93);');
    expect(got!.items[0].line).toBe('cyber');
  });

  // After the title come the statuses in the order served, the number of endpoints asked, the
  // number of items expected and the error. An earlier failure leaves no trace once a later
  // endpoint answers: 429 then 200 makes two requests, gives one item and an empty err.
  it.each([
    ['429 then 200: the second answer, no error', [429, 200], 2, 1, ''],
    ['all 504', [504, 504, 504], 3, 0, 'HTTP 504'],
    ['500, 502, 429: the last status', [500, 502, 429], 3, 0, 'HTTP 429'],
    ['a 200 with an empty list counts as an answer', [200], 1, 0, ''],
  ])('%s', async (_t, statuses, calls, n, err) => {
    let i = 0;
    stub(async () => {
      const s = statuses[i++];
      // The expected count also decides what the endpoint sends. With 0 a status 200 carries an
      // empty list, which must end the search and not move it on to the next endpoint.
      return s === 200 ? ok({ elements: n ? [ins] : [] }) : new Response('busy', { status: s });
    });
    const got = await osmSearch(ask(V('ins')));
    expect(got).toEqual({ items: n ? [expect.objectContaining({ id: 'n7' })] : [], err });
    expect(urls()).toEqual(OVERPASS.slice(0, calls));
  });

  it('tries the next endpoint after a transport failure or a body that is not JSON', async () => {
    let i = 0;
    // The three calls fail in fetch, fail in parsing and then succeed. Both failures are handled
    // alike, so the last endpoint is reached and err is empty.
    stub(async () => {
      i++;
      if (i === 1) throw new TypeError('Failed to fetch');
      if (i === 2) return new Response('<html>oops</html>', { status: 200 });
      return ok({ elements: [ins] });
    });
    expect(await osmSearch(ask(V('ins')))).toMatchObject({ err: '', items: [{ id: 'n7' }] });
    expect(urls()).toEqual(OVERPASS);
  });

  it('gives the transport message when every endpoint fails, "unavailable" when there is none', async () => {
    stub(async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(await osmSearch(ask(V('ins')))).toEqual({ items: [], err: 'Failed to fetch' });
    // An error with an empty message would leave err empty, and that reads as success; the
    // fallback word keeps the failure visible.
    stub(async () => {
      throw new Error('');
    });
    expect(await osmSearch(ask(V('ins')))).toEqual({ items: [], err: 'unavailable' });
  });

  it('counts a 200 whose remark reports a runtime error as a failed endpoint', async () => {
    const timedOut = fixture('overpy-remark-runtime-error-01.json');
    stub(async () => ok(timedOut));
    expect(await osmSearch(ask(V('ins')))).toEqual({ items: [], err: 'runtime error: Query timed out in "query" at line 4 after 2 seconds.' });
    expect(urls()).toEqual(OVERPASS);

    // Only the first endpoint reports the timeout now. The new stub starts its count at zero, so
    // two requests mean that the search stopped at the second endpoint.
    let i = 0;
    stub(async () => ok(i++ === 0 ? timedOut : { elements: [ins] }));
    expect(await osmSearch(ask(V('ins')))).toMatchObject({ err: '', items: [{ id: 'n7' }] });
    expect(urls()).toHaveLength(2);
  });

  it('takes an answer with a harmless remark as it is', async () => {
    stub(async () => ok(fixture('overpy-remark-runtime-remark-01.json')));
    expect(await osmSearch(ask(V('ins')))).toEqual({ items: [], err: '' });
    expect(urls()).toHaveLength(1);
  });

  it('a second search cancels the first, which ends with nothing', async () => {
    const signals: AbortSignal[] = [];
    stub((_u, init) => {
      const signal = init.signal!;
      signals.push(signal);
      // The first request settles only through its own abort signal, so awaiting the first search
      // would hang if the second did not cancel it.
      if (signals.length === 1)
        return new Promise((_, reject) => signal.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError'))));
      return Promise.resolve(ok({ elements: [ins] }));
    });
    const first = osmSearch(ask(V('ins')));
    await Promise.resolve();
    const second = osmSearch(ask(V('ins')));
    // Null sets a cancelled search apart from a failed one, which gives an object with err. A
    // caller can therefore drop it without showing an error or clearing newer results.
    expect(await first).toBeNull();
    expect(await second).toMatchObject({ err: '', items: [{ id: 'n7' }] });
    expect(signals.map((s) => s.aborted)).toEqual([true, false]);
    // The cancelled search tried no other endpoint.
    expect(urls()).toEqual([OVERPASS[0], OVERPASS[0]]);
  });

  // Covers the two moments after fetch was called at which a cancel can still be missed: during
  // the reading of the body, and when a complete answer arrives despite the abort. The second
  // needs a look at the signal after the answer, as nothing throws there.
  it('a search cancelled while its body is read, or whose answer comes in anyway, ends with nothing', async () => {
    const calls: AbortSignal[] = [];
    stub((_u, init) => {
      const signal = init.signal!;
      calls.push(signal);
      if (calls.length === 1) {
        // The body never completes until the search is cancelled.
        const body = new ReadableStream({
          start(c) {
            // Sends the start of a JSON text and then holds, so the search has its status 200 and
            // is waiting for the rest when the abort breaks the stream.
            c.enqueue(new TextEncoder().encode('{"elements":['));
            signal.addEventListener('abort', () => c.error(new DOMException('aborted', 'AbortError')));
          },
        });
        return Promise.resolve(new Response(body, { status: 200 }));
      }
      // A client that ignores the signal and answers after the cancel.
      return new Promise((r) => setTimeout(() => r(ok({ elements: [ins] })), 5));
    });
    const first = osmSearch(ask(V('ins')));
    // Gives the first search a real millisecond to get past fetch and into the body before the
    // second one cancels it.
    await new Promise((r) => setTimeout(r, 1));
    const second = osmSearch(ask(V('ins')));
    expect(await first).toBeNull();
    await Promise.resolve();
    // Starts within the 5 ms that the second answer takes, so that answer arrives for a search
    // already cancelled. The third has no successor and keeps its result.
    const third = osmSearch(ask(V('ins')));
    expect(await second).toBeNull();
    expect(await third).toMatchObject({ err: '' });
  });

  describe('an endpoint that does not answer', () => {
    beforeEach(() => vi.useFakeTimers());
    // Other tests wait on real timeouts and would hang if the fake clock stayed in place.
    afterEach(() => vi.useRealTimers());
    /** The first endpoint holds its answer (or its body) until it is given up; the next answers. */
    const stall = (what: 'answer' | 'body') =>
      stub((_u, init) => {
        const signal = init.signal!;
        const gone = () => new DOMException('aborted', 'AbortError');
        // The mock records a call before it runs this function, so the length is 1 during the
        // first request and the stall applies to that one alone.
        if (fetchMock.mock.calls.length > 1) return Promise.resolve(ok({ elements: [ins] }));
        if (what === 'answer') return new Promise((_, reject) => signal.addEventListener('abort', () => reject(gone())));
        // Headers arrive at once but the stream sends nothing. A time limit that ended with the
        // headers would let this request wait for ever.
        const body = new ReadableStream({ start: (c) => signal.addEventListener('abort', () => c.error(gone())) });
        return Promise.resolve(new Response(body, { status: 200 }));
      });

    // The waiting time is the query's own timeout plus 15 s: 45 + 15 = 60 s at 10 miles and 90 +
    // 15 = 105 s at 51.
    it.each([
      ['its answer', 'answer', 10, 60_000],
      ['its body', 'body', 10, 60_000],
      ['its answer past 50 miles', 'answer', 51, 105_000],
    ] as const)('holding %s is given up after the query timeout and 15 s, and the next endpoint asked', async (_t, what, radius, ms) => {
      at.radius = radius;
      stall(what);
      let done = false;
      // A promise cannot be asked whether it has settled, so the flag records it. finally passes
      // the value through, and got still yields the result.
      const got = osmSearch(ask(V('ins'))).finally(() => (done = true));
      // Stops one millisecond short to prove that the search does not give up early; the single
      // millisecond further on then triggers the change of endpoint. The async form also lets
      // promise callbacks run between timers, which the search needs to go on.
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(done).toBe(false);
      expect(urls()).toEqual([OVERPASS[0]]);
      await vi.advanceTimersByTimeAsync(1);
      expect(await got).toMatchObject({ err: '', items: [{ id: 'n7' }] });
      expect(urls()).toEqual(OVERPASS.slice(0, 2));
    });

    it('every endpoint stalled: fails with "timed out", no search left waiting', async () => {
      stub((_u, init) => new Promise((_, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))));
      const got = osmSearch(ask(V('ins')));
      // Three endpoints asked one after the other take 60 s each, so 180 s is just enough for the
      // last to be given up.
      await vi.advanceTimersByTimeAsync(3 * 60_000);
      // The requests end with the same AbortError as a cancelled search, yet the result must be an
      // error and not null: the search has to tell its own time limit from a cancel.
      expect(await got).toEqual({ items: [], err: 'timed out' });
    });

    it('a search cancelled while it waits ends with nothing and leaves no timer behind', async () => {
      stub((_u, init) => new Promise((_, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))));
      const first = osmSearch(ask(V('ins')));
      await Promise.resolve();
      stub(async () => ok({ elements: [] }));
      await osmSearch(ask(V('ins')));
      expect(await first).toBeNull();
      // Both searches are over here, one cancelled and one answered. A count of zero means that
      // each cleared its time limit on the way out.
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  // An answer with as many elements as the query allows may have been cut off, so capped holds
  // that count; one element fewer leaves it unset. The last row shows that 900 means nothing
  // special once the limit is 2000.
  it.each([
    [10, 900, 900],
    [10, 899, 0],
    [26, 2000, 2000],
    [26, 900, 0],
  ])('at %i miles an answer of %i elements is cut at the limit: %i', async (radius, count, capped) => {
    at.radius = radius;
    // The elements lie so close together that many share a place to three decimals. The number in
    // the name keeps them from being merged as duplicates. Even the 2000th is only about a mile
    // from the centre, so none is lost to the radius.
    const els = Array.from({ length: count }, (_, i) => node(i + 1, 44.97, -93.26 + i * 1e-5, { office: 'insurance', name: 'Agency ' + i }));
    stub(async () => ok({ elements: els }));
    const got = await osmSearch(ask(V('ins')));
    expect(got!.capped ?? 0).toBe(capped);
    // capped is only a notice: the elements that did arrive are all kept.
    expect(got!.items).toHaveLength(count);
  });

  it('says so when every endpoint failed while the device is offline', async () => {
    stub(async () => {
      throw new TypeError('Failed to fetch');
    });
    // Replaces only navigator; the failing fetch stays stubbed for both searches, so the flag in
    // the result depends on onLine alone.
    vi.stubGlobal('navigator', { onLine: false });
    expect(await osmSearch(ask(V('ins')))).toEqual({ items: [], err: 'Failed to fetch', offline: true });
    vi.stubGlobal('navigator', { onLine: true });
    expect(await osmSearch(ask(V('ins')))).toEqual({ items: [], err: 'Failed to fetch' });
  });
});
