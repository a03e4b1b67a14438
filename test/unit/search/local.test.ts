/*
 * Runs the search over the built-in data tiles with fetch replaced, so that tile and manifest
 * requests are answered from fixture files unless a test sets its own answer for a URL. The
 * manifest and tile cache are module state, so beforeEach imports the modules anew and resets the
 * routes, the request log and the query settings. A test then changes st or routes first and
 * searches afterwards, because the query is built from st at the moment of the call. Results are
 * checked as prospects, and the log shows which requests were made and how often.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VERTS } from '../../../src/catalog/catalog.ts';
import type { Vertical } from '../../../src/catalog/catalog.ts';
import { miles } from '../../../src/shared/helpers.ts';
import type { Center } from '../../../src/core/state.ts';
import type { LineFilter } from '../../../src/core/records.ts';

/**
 * The trailing slash matters: URL resolution would otherwise drop the last folder name when a
 * fixture path is joined to it.
 */
const FIX = new URL('../../fixtures/data/', import.meta.url);
const fixture = (p: string) => readFileSync(new URL(p, FIX), 'utf8');

/**
 * 'fail' rejects like a lost connection. An object becomes a response, with status 200 and an
 * empty body where these are left out.
 */
type Answer = { status?: number; body?: string } | 'fail';
let routes: Record<string, Answer>;
let asked: string[];

/**
 * A set route wins over the fixture file. The URL is logged before it is answered, so failed
 * requests count too. 'data/t/44_-94.json' loses its leading 'data/' and is read from the fixture
 * folder as 't/44_-94.json'.
 */
function fakeFetch(url: string): Promise<Response> {
  asked.push(url);
  const a = routes[url];
  if (a === 'fail') return Promise.reject(new TypeError('Failed to fetch'));
  if (a) return Promise.resolve(new Response(a.body ?? '', { status: a.status ?? 200 }));
  try {
    return Promise.resolve(new Response(fixture(url.replace(/^data\//, ''))));
  } catch {
    // A missing fixture answers like a server without the file, not like a broken connection.
    return Promise.resolve(new Response('not found', { status: 404 }));
  }
}

// The manifest load and the tile cache live for one run, so each test starts a fresh
// one: new modules, with their own state.
// What the driver would hand the search: the area and the active verticals.
const st: { center: Center; radius: number; line: LineFilter; on: Set<string> } = { center: { lat: 0, lon: 0, label: '' }, radius: 10, line: 'both', on: new Set() };
/**
 * Filled in beforeEach from the newly imported catalog; the wrapper below reads it at call time,
 * so it follows each reset.
 */
let verts: typeof import('../../../src/catalog/catalog.ts').activeVerts;
const activeVerts = () => verts(st);
const ask = (v: Vertical[]) => ({ center: st.center, radius: st.radius, line: st.line, verts: v });
let m: typeof import('../../../src/search/local.ts');
/**
 * Hands back the module beforeEach imported. It resets nothing itself, so a second call within one
 * test gives the same instance with the same cache.
 */
async function fresh() {
  return m;
}

const CENTRE = { lat: 44.5, lon: -93.5, label: 'Test' };
const defaults = VERTS.filter((v) => v.on).map((v) => v.id);

beforeEach(async () => {
  // Must come before the imports below, or they would return the previous test's modules with
  // their manifest and tiles already loaded.
  vi.resetModules();
  const local = await import('../../../src/search/local.ts');
  ({ activeVerts: verts } = await import('../../../src/catalog/catalog.ts'));
  m = local;
  routes = {};
  asked = [];
  // The stub is set after the import, which works as long as the module looks up fetch when it
  // searches and not while it loads.
  vi.stubGlobal('fetch', vi.fn(fakeFetch));
  st.center = { ...CENTRE };
  st.radius = 10;
  st.line = 'both';
  st.on = new Set(defaults);
});
afterEach(() => vi.unstubAllGlobals());

describe('localSearch', () => {
  it('turns records of the active verticals within the radius into prospects', async () => {
    const { localSearch } = await fresh();
    const res = await localSearch(ask(activeVerts()));
    const names = res.map((p) => p.name);
    // Tiles in key order (44_-94 only at 10 mi), layers in file order, records in file order.
    expect(names).toEqual([
      'City of Northfield Lake',
      'City of Cedar Bend',
      'Rice Hollow County',
      'Northfield Lake Police Department',
      'Lakeview Community Clinic',
      'Northfield Lake Municipal Airport',
      'KXYZ (Lakes Public Radio)',
      'Northfield Lake Water Utility',
      'Pioneer Lake Mutual',
    ]);
    // A layer the manifest does not list is ignored; school is not selected.
    expect(names).not.toContain('Not A Layer');
    expect(names).not.toContain('Northfield Lake Public Schools');

    // The id joins 'd:', layer, name and latitude. The distance is computed here with the same
    // miles(), so the two numbers can be compared exactly.
    expect(res[4]).toEqual({
      id: 'd:health_hrsa:Lakeview Community Clinic:44.47',
      name: 'Lakeview Community Clinic',
      vert: 'health',
      line: 'cyber',
      lat: 44.47,
      lon: -93.45,
      dist: miles(CENTRE, { lat: 44.47, lon: -93.45 }),
      fit: 'A',
      phone: '(507) 555-0100',
      website: 'https://lakeviewclinic.example',
      city: 'Northfield Lake',
      state: 'MN',
      address: 'Northfield Lake, MN',
      note: 'Part of Lakeview Health · Service Site',
      src: 'Health center (HRSA)',
      srcName: 'HRSA Health Center Service Delivery and Look-Alike Sites',
    });
    const county = res[2];
    // Without a city the address is the state alone, with no stray comma, and absent details are
    // empty strings, not undefined.
    expect(county).toMatchObject({ address: 'MN', city: '', website: '', phone: '', src: 'County (Census)' });
    // The water system keeps its own "A" over the util vertical's "B".
    expect(res[7].fit).toBe('A');
    expect(res[7].vert).toBe('util');
    for (const p of res) expect(p).not.toHaveProperty('email');
  });

  it('gives the vertical priority to a record without one, and the line by the filter', async () => {
    const { localSearch } = await fresh();
    st.on.add('school');
    const school = (await localSearch(ask(activeVerts()))).find((p) => p.vert === 'school');
    expect(school?.fit).toBe('B');

    // The 'both' filter leaves the airport on its own line, 'int'; either other filter puts its
    // own value on the prospect, so 'cyber' turns the same record into 'cyber'.
    const lineOfAirport = async (line: 'both' | 'cyber' | 'int') => {
      st.line = line;
      return (await localSearch(ask(activeVerts()))).find((p) => p.vert === 'aero')?.line;
    };
    expect(await lineOfAirport('both')).toBe('int');
    expect(await lineOfAirport('cyber')).toBe('cyber');
    expect(await lineOfAirport('int')).toBe('int');
  });

  it('keeps a record at exactly the radius and drops one a hair further', async () => {
    const { localSearch } = await fresh();
    // The centre lies to the west, so the second point, less than three feet further east, is also
    // further away.
    const at = { lat: 44.6, lon: -93.4 };
    const beyond = { lat: 44.6, lon: -93.39999 };
    routes['data/t/44_-94.json'] = {
      body: JSON.stringify({ gov_city: [['At', at.lat, at.lon, '', '', '', '', '', ''], ['Beyond', beyond.lat, beyond.lon, '', '', '', '', '', '']] }),
    };
    // The radius is the computed distance itself, about 8.5 miles, so the test fails if the limit
    // becomes a strict less-than.
    st.radius = miles(CENTRE, at);
    expect(miles(CENTRE, beyond)).toBeGreaterThan(st.radius);
    const res = await localSearch(ask(activeVerts()));
    expect(res.map((p) => p.name)).toEqual(['At']);
    expect(res[0].dist).toBe(st.radius);
  });

  it('gives two prospects with one id for records sharing layer, name and latitude; whole latitudes have no point', async () => {
    const { localSearch } = await fresh();
    routes['data/t/44_-94.json'] = {
      body: JSON.stringify({
        bcast_fm: [
          ['- (-)', 44.51, -93.5, '', '', '', '', '', ''],
          ['- (-)', 44.51, -93.49, '', '', '', 'none', '', ''],
        ],
        gov_city: [['City of Whole', 44, -93.5, '', '', '', ' HTTP://Whole.example ', '', '']],
      }),
    };
    // 'City of Whole' lies half a degree south, about 34.5 miles, so the default radius of 10
    // would miss it. The name filter then removes the fixture records the wider radius brings in.
    st.radius = 50;
    const res = (await localSearch(ask(activeVerts()))).filter((p) => /- \(-\)|Whole/.test(p.name));
    expect(res.map((p) => p.id)).toEqual(['d:bcast_fm:- (-):44.51', 'd:bcast_fm:- (-):44.51', 'd:gov_city:City of Whole:44']);
    expect(res[1].website).toBe('https://none');
    expect(res[2].website).toBe('HTTP://Whole.example');
  });

  it('asks only for listed tiles, each once per run, shared between searches', async () => {
    const { localSearch } = await fresh();
    st.radius = 100;
    // Both searches start before any answer has arrived, so a pending request has to be shared,
    // not just a finished one.
    const [a, b] = await Promise.all([localSearch(ask(activeVerts())), localSearch(ask(activeVerts()))]);
    expect(a.length).toBeGreaterThan(0);
    expect(b).toEqual(a);
    await localSearch(ask(activeVerts()));
    // The 100-mile box around 44.5,-93.5 spans rows 43..45 and columns -96..-92; only three are listed.
    expect(asked.filter((u) => u.startsWith('data/t/')).sort()).toEqual(['data/t/44_-93.json', 'data/t/44_-94.json', 'data/t/45_-94.json']);
    expect(asked.filter((u) => u === 'data/manifest.json')).toHaveLength(1);
    // Records from all three tiles, south row first.
    const names = a.map((p) => p.name);
    expect(names.indexOf('City of East Prairie')).toBeGreaterThan(names.indexOf('Pioneer Lake Mutual'));
    expect(names.at(-1)).toBe('City of North Pines');
  });

  it('counts a tile that fails as empty and does not ask for it again', async () => {
    const { localSearch } = await fresh();
    // Three ways to fail, one for each listed tile: a rejected request, an error status and a body
    // that does not parse.
    routes['data/t/44_-94.json'] = 'fail';
    routes['data/t/44_-93.json'] = { status: 500 };
    routes['data/t/45_-94.json'] = { body: '{not json' };
    st.radius = 100;
    expect(await localSearch(ask(activeVerts()))).toEqual([]);
    // With the route gone the fixture would be served again, so a still empty result shows that
    // the failure itself was kept.
    delete routes['data/t/44_-94.json'];
    expect(await localSearch(ask(activeVerts()))).toEqual([]);
    expect(asked.filter((u) => u === 'data/t/44_-94.json')).toHaveLength(1);
  });
});

describe('the manifest load', () => {
  it('is asked once and gives every caller the same manifest', async () => {
    // Neither call is awaited before the next one, so the second must join the first request. The
    // toBe checks demand the same object, not an equal copy.
    const a = m.loadManifest();
    const b = m.loadManifest();
    const man = await a;
    expect(await b).toBe(man);
    expect(man?.tiles).toEqual(['44_-93', '44_-94', '45_-94']);
    expect(await m.loadManifest()).toBe(man);
    expect(asked).toEqual(['data/manifest.json']);
  });

  it.each([
    ['a refusal', { status: 404 }],
    ['no answer', 'fail' as const],
    ['a body that is not JSON', { body: '<html>' }],
  ])('after %s gives no manifest and there is no built-in search', async (_what, answer) => {
    // The log at the end holds one entry: a failed manifest leads to no tile request, and the
    // later loadManifest does not try again.
    routes['data/manifest.json'] = answer;
    expect(await m.localSearch(ask(activeVerts()))).toEqual([]);
    expect(await m.loadManifest()).toBeNull();
    expect(asked).toEqual(['data/manifest.json']);
  });
});
