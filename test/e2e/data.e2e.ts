// The built app with the real built-in data set (the files the data build wrote, served
// as shipped; nothing under data/ is faked): a search around Duluth, Minnesota, with the
// live map failing and the registry empty, lists the real places, airports and counties.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { OVERPASS } from '../../src/shared/config.ts';
import { miles } from '../../src/shared/helpers.ts';
import { expect, seed, test } from './fixtures.ts';

const DULUTH = { lat: 46.7867, lon: -92.1005, label: 'Duluth' };
const DATA = new URL('../../dist/data/', import.meta.url);

/**
 * Only the first three places are read here: name, latitude, longitude.
 */
type Rec = [string, number, number, string, string, string, string, string, string];

/** Names of the built set's records within R miles of Duluth, read from the files the server sends. */
function namesWithin(R: number): string[] {
  const man = JSON.parse(readFileSync(new URL('manifest.json', DATA), 'utf8')) as { tiles: string[] };
  const names: string[] = [];
  for (const key of man.tiles) {
    const [a, b] = key.split('_').map(Number);
    // A key holds a latitude and a longitude, so "46_-93" is 0.79 and 0.90 degrees off and is
    // read, while "44_-94" is 2.79 degrees off and is skipped. Two degrees of latitude is about
    // 138 miles, far beyond the radii used below; the exact distance is tested per record.
    if (Math.abs(a - DULUTH.lat) > 2 || Math.abs(b - DULUTH.lon) > 3) continue;
    const t = JSON.parse(readFileSync(new URL(`t/${key}.json`, DATA), 'utf8')) as Record<string, Rec[]>;
    // Records that share a name each add an entry, so the length counts records, not distinct
    // names.
    for (const recs of Object.values(t)) for (const r of recs) if (miles(DULUTH, { lat: r[1], lon: r[2] }) <= R) names.push(r[0]);
  }
  return names.sort();
}

async function searchAround(page: Page, radius: number) {
  // A page route wins over the context's default empty answer, so the live map fails here.
  for (const ep of OVERPASS) await page.route(ep, (r) => r.fulfill({ status: 504, body: 'Gateway Timeout' }));
  const data: number[] = [];
  // Listening starts before the page opens, or the first data responses would be missed. The array
  // returned below goes on filling while the test runs.
  page.on('response', (r) => {
    if (new URL(r.url()).pathname.includes('/data/')) data.push(r.status());
  });
  await seed(page, { center: DULUTH, radius });
  await page.goto('/');
  return data;
}

/**
 * The anchors keep "Duluth" from also matching "Duluth International Airport".
 */
const card = (page: Page, name: string) => page.locator('#list .card').filter({ has: page.locator('.name', { hasText: new RegExp(`^${name}$`) }) });

test('a 10-mile search around Duluth lists the real places and airports of the built set', async ({ page }) => {
  const want = namesWithin(10);
  // Known names guard against an empty expected list matching an empty screen.
  expect(want).toEqual(expect.arrayContaining(['Duluth', 'Superior', 'Hermantown', 'Duluth International Airport']));
  const data = await searchAround(page, 10);

  const status = page.locator('#status');
  const n = want.length;
  // The same count stands twice because the failing live map adds nothing.
  await expect(status).toHaveText(new RegExp(`^${n} prospects within 10 mi · \\d+ cyber, \\d+ integration · ${n} from public records · live map busy, showing public records$`), {
    timeout: 15_000,
  });
  // Reading the names does not wait for cards, so the status check must come first. Both lists get
  // the same default sort.
  const names = (await page.locator('#list .card .name').allTextContents()).sort();
  expect(names).toEqual(want);

  await expect(card(page, 'Duluth')).toContainText('Cities, counties & townships');
  await expect(card(page, 'Duluth')).toContainText('GeoNames');
  await expect(card(page, 'Duluth International Airport')).toContainText('OurAirports');
  // At least one file besides the manifest.
  expect(data.length).toBeGreaterThan(1);
  expect(data.every((s) => s === 200)).toBe(true);
});

test('a 30-mile search around Duluth reaches the neighbouring county', async ({ page }) => {
  const want = namesWithin(30);
  expect(want).toContain('Douglas County');
  await searchAround(page, 30);
  await expect(page.locator('#status')).toContainText(`${want.length} prospects within 30 mi`, { timeout: 15_000 });
  await expect(card(page, 'Douglas County')).toContainText('Census');
  await expect(card(page, 'Duluth')).toBeVisible();
});
