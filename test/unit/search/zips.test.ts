// The ZIP centroids a registry search reads: only the tiles around its centre when the
// data set has them, the whole table otherwise, and the same ZIP codes chosen either way.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { miles } from '../../../src/shared/helpers.ts';

/**
 * Latitude first, then longitude, both in degrees, under the ZIP code as a string.
 */
type Table = Record<string, [number, number]>;

/** A seeded source of numbers in [0, 1): the same tables on every run. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The product stays exact, as it is at most about 7.1e15 and doubles hold integers up to about
    // 9.0e15. `>>> 0` then keeps the state in 32 bits, so the division by 2^32 gives less than 1.
    a = (a * 1664525 + 1013904223) >>> 0;
    return a / 4294967296;
  };
}
let npi: typeof import('../../../src/search/npi.ts');
let asked: string[];
/**
 * What the fake fetch serves, by path without the leading `data/`. A path not in here gives a 404,
 * and the string 'fail' makes fetch reject as a network error does.
 */
let files: Record<string, unknown>;

/** A made-up table: ZIP codes scattered over Minnesota and its neighbours, to five decimals. */
function table(n: number, seed: number): Table {
  const r = rng(seed);
  const t: Table = {};
  // Latitude is drawn before longitude from the one source, so another draw anywhere would move
  // all later centroids. With n = 3000 the codes run from 50000 to 52999.
  for (let i = 0; i < n; i++) t[String(50000 + i)] = [Math.round((43 + r() * 4) * 1e5) / 1e5, Math.round((-97 + r() * 6) * 1e5) / 1e5];
  return t;
}
/** The table split into one-degree tiles, as the data build writes them. */
function tiles(t: Table): Record<string, Table> {
  const out: Record<string, Table> = {};
  // Floor rounds towards minus infinity: 44.5, -93.5 goes to tile `44_-94`, where truncation would
  // say `44_-93`.
  for (const [z, c] of Object.entries(t)) (out[`${Math.floor(c[0])}_${Math.floor(c[1])}`] ??= {})[z] = c;
  return out;
}

beforeEach(async () => {
  // A fresh import for each test, so nothing the module remembers from one data set can answer for
  // the next.
  vi.resetModules();
  npi = await import('../../../src/search/npi.ts');
  asked = [];
  files = {};
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      // Noted before the outcome is known, so requests that fail count as asked too.
      asked.push(url);
      const f = url.replace(/^data\//, '');
      if (files[f] === 'fail') throw new TypeError('Failed to fetch');
      return Object.hasOwn(files, f) ? new Response(JSON.stringify(files[f])) : new Response('not found', { status: 404 });
    }),
  );
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Shared by all the tests. The spoiling cases change entries of `files` or the manifest that
 * serveTiles makes anew, not these tables.
 */
const WHOLE = table(3000, 7);
const BY_TILE = tiles(WHOLE);
function serveTiles(): void {
  files['manifest.json'] = { tiles: [], layers: {}, zipTiles: Object.keys(BY_TILE).sort() };
  files['zip.json'] = WHOLE;
  for (const [k, t] of Object.entries(BY_TILE)) files[`z/${k}.json`] = t;
}

describe('zipsAround', () => {
  it('reads only the tiles around the centre, never the whole table, and chooses the same ZIP codes', async () => {
    serveTiles();
    const r = rng(11);
    for (let i = 0; i < 40; i++) {
      const center = { lat: 43 + r() * 4, lon: -97 + r() * 6 };
      // The radii take turns: i = 0 searches 1 mile, i = 6 searches 100, i = 7 starts again at 1.
      const radius = [1, 3, 10, 25, 26, 50, 100][i % 7];
      const near = await npi.zipsAround(center, radius);
      expect(npi.chooseZips(near, center, radius)).toEqual(npi.chooseZips(WHOLE, center, radius));
      // Every centroid within the radius and a pin's reach is there.
      const reach = Object.keys(WHOLE).filter((z) => miles(center, { lat: WHOLE[z][0], lon: WHOLE[z][1] }) <= radius + 1);
      // Comparing the list of absent codes with an empty one makes a failure name them.
      expect(reach.filter((z) => !Object.hasOwn(near, z))).toEqual([]);
    }
    expect(asked).not.toContain('data/zip.json');
    expect(asked.every((u) => u === 'data/manifest.json' || u.startsWith('data/z/'))).toBe(true);
    // Each tile once for the run.
    expect(new Set(asked).size).toBe(asked.length);
  });

  it('a radius-10 search reads a tile or two, not all of them', async () => {
    serveTiles();
    await npi.zipsAround({ lat: 44.5, lon: -93.5 }, 10);
    // Ten miles is about 0.15 degrees of latitude and 0.2 of longitude here, and the centre is
    // half a degree from each edge of its tile, so no neighbour is needed.
    expect(asked.filter((u) => u.startsWith('data/z/')).sort()).toEqual(['data/z/44_-94.json']);
  });

  it.each([
    ['a tile that fails', () => (files['z/44_-94.json'] = 'fail')],
    ['a tile that is missing', () => delete files['z/44_-94.json']],
    ['a data set without ZIP tiles', () => delete (files['manifest.json'] as { zipTiles?: string[] }).zipTiles],
    ['no manifest', () => delete files['manifest.json']],
  ])('falls back to the whole table on %s', async (_t, spoil) => {
    serveTiles();
    spoil();
    const center = { lat: 44.5, lon: -93.5 };
    expect(npi.chooseZips(await npi.zipsAround(center, 10), center, 10)).toEqual(npi.chooseZips(WHOLE, center, 10));
    // Equal choices alone would not show where the centroids came from; this request does.
    expect(asked).toContain('data/zip.json');
  });

  it('leaves out an organisation of a ZIP code outside the tiles read, as the whole table would by distance', async () => {
    serveTiles();
    const { VERT_BY_ID } = await import('../../../src/catalog/catalog.ts');
    const center = { lat: 44.5, lon: -93.5, label: '' };
    const [near] = npi.chooseZips(WHOLE, center, 10);
    // Over two degrees north of the centre, which is more than 130 miles and in another tile.
    const far = Object.keys(WHOLE).find((z) => WHOLE[z][0] > 46.5)!;
    const org = (number: string, zip: string) => ({ number, basic: { organization_name: 'Clinic ' + zip }, taxonomies: [{ desc: 'Clinic/Center', primary: true }], addresses: [{ address_purpose: 'LOCATION', postal_code: zip }] });
    files[`api/npi?postal_code=${near}`] = { results: [org('1000000001', near), org('1000000002', far)] };
    const fetchMock = globalThis.fetch as unknown as ReturnType<typeof vi.fn<(url: string) => Promise<Response>>>;
    // Fetched before the replacement is set. Looked up inside the new function, it would be that
    // function calling itself.
    const inner = fetchMock.getMockImplementation()!;
    fetchMock.mockImplementation((url: string) => inner(url.startsWith('api/') ? 'data/' + url : url));
    const got = await npi.npiSearch({ center, radius: 10, line: 'both', verts: [VERT_BY_ID.get('health')!] });
    expect(got!.items.map((p) => p.name)).toEqual(['Clinic ' + near]);
  });
});
