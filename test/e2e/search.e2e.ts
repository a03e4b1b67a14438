// A search from start to finish: status lines, the partial and the final list,
// twins, failing live sources, stale searches and the results cache.
import { miles } from '../../src/core/helpers.ts';
import { expect, seed, stored, test } from './fixtures.ts';
import { CENTRE, cardLog, gate, logStatus, node, rec, serveData, serveOverpass, statusLog } from './searchkit.ts';

const PARTIAL = '9 prospects within 10 mi · 6 cyber, 3 integration · 9 from public records · checking live sources…';
const LAW = node(501, 44.505, -93.49, { name: 'Lakeside Law Office', office: 'lawyer', phone: '507-555-0300' });

test.describe('one search', () => {
  test('shows the scanning text, the built-in list while the live map is awaited, then the merged list', async ({ page }) => {
    const manifest = gate();
    const overpass = gate();
    await logStatus(page);
    await seed(page, { center: CENTRE });
    await serveData(page, {}, { 'manifest.json': manifest });
    const live = await serveOverpass(page, () => ({ after: overpass, elements: [LAW] }));
    await page.goto('/');

    const status = page.locator('#status');
    const cards = page.locator('#list .card');
    await expect(status).toHaveText('Scanning 10 mi for 14 verticals…');
    manifest.open();
    await expect(status).toHaveText(PARTIAL);
    await expect(cards).toHaveCount(9);
    await expect(cards.first()).toContainText('Northfield Lake Water Utility');
    expect(live.calls).toHaveLength(1);
    overpass.open();
    await expect(status).toHaveText('10 prospects within 10 mi · 7 cyber, 3 integration · 9 from public records');
    await expect(cards).toHaveCount(10);
    await expect(cards.filter({ hasText: 'Lakeside Law Office' })).toContainText('· Map');

    // Exactly these texts, in this order, and the list drawn twice (the page's own first
    // text may show while start-up reads the pipeline's store).
    expect((await statusLog(page)).filter((t, i) => i > 0 || !t.startsWith('Tap “Near me”'))).toEqual(['Scanning 10 mi for 14 verticals…', PARTIAL, '10 prospects within 10 mi · 7 cyber, 3 integration · 9 from public records']);
    expect((await cardLog(page)).filter((n) => n > 0)).toEqual([9, 10]);
    const cache = JSON.parse((await stored(page, 'lastResults')) ?? 'null');
    expect(cache.center).toEqual(CENTRE);
    expect(cache.results.map((p: { name: string }) => p.name).at(-1)).toBe('Lakeside Law Office');
    expect(Math.abs(Date.now() - cache.at)).toBeLessThan(60_000);
  });

  test.describe('scanning text', () => {
    for (const [store, text] of [
      [{ radius: 10, on: ['ins'] }, 'Scanning 10 mi for 1 verticals…'],
      [{ radius: 50 }, 'Scanning 50 mi for 14 verticals…'],
      [{ radius: 75, on: ['ins', 'cpa', 'health', 'hosp', 'gov', 'law', 'fin', 'util', 'mfg', 'bcast', 'venue', 'aero'] }, 'Scanning 75 mi for 12 verticals… Large areas can take up to a minute.'],
    ] as const) {
      test(text, async ({ page }) => {
        const manifest = gate();
        await seed(page, { center: CENTRE, ...store });
        await serveData(page, {}, { 'manifest.json': manifest });
        await page.goto('/');
        await expect(page.locator('#status')).toHaveText(text);
        manifest.open();
      });
    }
  });

  test('a live map twin of a built-in record: one card, with the live position and distance', async ({ page }) => {
    const twin = node(777, 44.56, -93.58, { name: 'Northfield Lake Police Dept.', amenity: 'police', phone: '507-555-0911', 'addr:city': 'Northfield Lake' });
    await seed(page, { center: CENTRE });
    await serveData(page);
    await serveOverpass(page, () => [twin]);
    await page.goto('/');
    await expect(page.locator('#status')).toHaveText('9 prospects within 10 mi · 6 cyber, 3 integration · 9 from public records');
    const cards = page.locator('#list .card', { hasText: 'Northfield Lake Police' });
    await expect(cards).toHaveCount(1);
    await expect(cards).toContainText('Northfield Lake Police Department');
    await expect(cards).toContainText(miles(CENTRE, twin).toFixed(1) + ' mi');
    await expect(cards).toContainText('FBI');
    const cached = JSON.parse((await stored(page, 'lastResults')) ?? 'null').results.find((p: { id: string }) => p.id.startsWith('d:le_fbi:'));
    expect(cached).toMatchObject({ name: 'Northfield Lake Police Department', lat: twin.lat, lon: twin.lon, phone: '507-555-0911', address: 'Northfield Lake', src: 'Agency (FBI)' });
  });

  test('every live map endpoint failing: public records only, and the busy remark', async ({ page }) => {
    await seed(page, { center: CENTRE });
    await serveData(page);
    const live = await serveOverpass(page, (ep) => [429, 504, 502][ep]);
    await page.goto('/');
    await expect(page.locator('#status')).toHaveText('9 prospects within 10 mi · 6 cyber, 3 integration · 9 from public records · live map busy, showing public records');
    await expect(page.locator('#list .card')).toHaveCount(9);
    expect(live.calls.map((c) => c.ep)).toEqual([0, 1, 2]);
  });

  test('the first endpoint refusing with 429 and the second answering', async ({ page }) => {
    await seed(page, { center: CENTRE });
    await serveData(page);
    const live = await serveOverpass(page, (ep) => (ep === 0 ? 429 : [LAW]));
    await page.goto('/');
    await expect(page.locator('#status')).toHaveText('10 prospects within 10 mi · 7 cyber, 3 integration · 9 from public records');
    await expect(page.locator('#list .card', { hasText: 'Lakeside Law Office' })).toHaveCount(1);
    expect(live.calls.map((c) => c.ep)).toEqual([0, 1]);
  });

  test('a line switch during a search: the first one’s live request is cancelled and none of its results ever show', async ({ page }) => {
    const manifest = gate();
    const second = gate();
    await logStatus(page);
    await seed(page, { center: CENTRE });
    await serveData(page, {}, { 'manifest.json': manifest });
    const never = gate();
    const airport = node(9, 44.45, -93.6, { name: 'Northfield Lake Municipal Airport', aeroway: 'aerodrome', icao: 'KNFL' });
    const live = await serveOverpass(page, (_ep, n) => (n === 0 ? { after: never, elements: [LAW] } : { after: second, elements: [airport] }));
    await page.goto('/');
    await expect(page.locator('#status')).toHaveText('Scanning 10 mi for 14 verticals…');
    // The first search waits for the manifest; the line switch starts the second.
    await page.getByRole('button', { name: 'Integration', exact: true }).click();
    await expect(page.locator('#status')).toHaveText('Scanning 10 mi for 5 verticals…');
    await expect.poll(() => live.cancelled).toBe(1);
    manifest.open();
    await expect(page.locator('#status')).toHaveText('3 prospects within 10 mi · 3 from public records · checking live sources…');
    second.open();
    await expect(page.locator('#status')).toHaveText('3 prospects within 10 mi · 3 from public records');
    never.open();
    await page.waitForTimeout(300);
    const log = await statusLog(page);
    expect(log.filter((t) => /cyber|Lakeside/.test(t))).toEqual([]);
    expect(log.at(-1)).toBe('3 prospects within 10 mi · 3 from public records');
    await expect(page.locator('#list .card', { hasText: 'Lakeside' })).toHaveCount(0);
    expect(live.calls).toHaveLength(2);
  });

  test('two centres in quick succession: the first search’s live request is cancelled, and only the second’s results show', async ({ page, context }) => {
    const manifest = gate();
    const firstLive = gate();
    const secondLive = gate();
    await logStatus(page);
    await context.grantPermissions(['geolocation']);
    // The second centre, by a position fix: near City of North Pines, far from the first centre's records.
    await context.setGeolocation({ latitude: 45.1, longitude: -93.45 });
    await seed(page, { center: CENTRE });
    await serveData(page, {}, { 'manifest.json': manifest });
    const live = await serveOverpass(page, (_ep, n) => (n === 0 ? { after: firstLive, elements: [LAW] } : { after: secondLive, elements: [] }));
    await page.goto('/');
    await expect(page.locator('#status')).toHaveText('Scanning 10 mi for 14 verticals…');
    await page.getByRole('button', { name: 'Use my location' }).click();
    await expect.poll(() => live.calls.length).toBe(2);
    await expect.poll(() => live.cancelled).toBe(1);
    expect(live.calls[1].body).toContain(encodeURIComponent('45.1,-93.45'));
    manifest.open();
    await expect(page.locator('#status')).toHaveText('1 prospects within 10 mi · 1 cyber, 0 integration · 1 from public records · checking live sources…');
    firstLive.open();
    secondLive.open();
    await expect(page.locator('#status')).toHaveText('1 prospects within 10 mi · 1 cyber, 0 integration · 1 from public records');
    await expect(page.locator('#list .card')).toHaveText([/City of North Pines/]);
    await page.waitForTimeout(300);
    // Nothing of the first centre's search ever reached the screen.
    const log = await statusLog(page);
    expect(log.filter((t) => /^(9|10) prospects/.test(t))).toEqual([]);
    expect((await cardLog(page)).filter((c) => c > 1)).toEqual([]);
    expect(JSON.parse((await stored(page, 'lastResults')) ?? 'null').center.lat).toBe(45.1);
  });

  test('700 merged prospects: all counted, 600 cards, the first 600 cached', async ({ page }) => {
    const tile = { gov_city: Array.from({ length: 500 }, (_, i) => rec(`City of Testville ${i}`, 44.5 + (i % 20) * 0.004, -93.5 + Math.floor(i / 20) * 0.004, 'Testville')) };
    const lawyers = Array.from({ length: 200 }, (_, i) => node(10_000 + i, 44.45 + (i % 10) * 0.002, -93.55 + Math.floor(i / 10) * 0.002, { name: `Counsel Office ${i}`, office: 'lawyer' }));
    await seed(page, { center: CENTRE, on: ['gov', 'law'] });
    await serveData(page, { 't/44_-94.json': tile });
    await serveOverpass(page, () => lawyers);
    await page.goto('/');
    await expect(page.locator('#status')).toHaveText('700 prospects within 10 mi · 700 cyber, 0 integration · 500 from public records');
    await expect(page.locator('#list .card')).toHaveCount(600);
    const cache = JSON.parse((await stored(page, 'lastResults')) ?? 'null');
    expect(cache.results).toHaveLength(600);
    expect(cache.results[499].name).toBe('City of Testville 499');
    expect(cache.results[500].name).toBe('Counsel Office 0');
    expect(cache.results[599].name).toBe('Counsel Office 99');
  });
});

test.describe('the results cache at start-up', () => {
  const T = Date.parse('2026-12-01T15:00:00Z');
  const results = [
    { id: 'd:gov_city:City of Old Mill:44.6', name: 'City of Old Mill', vert: 'gov', line: 'cyber', lat: 44.6, lon: -93.5, dist: 6.9, fit: 'A', phone: '', website: '', city: 'Old Mill', state: 'MN', address: 'Old Mill, MN', note: '', src: 'City (Census)' },
    { id: 'n1', name: 'Old Mill Insurance', vert: 'ins', line: 'cyber', lat: 44.55, lon: -93.5, dist: 3.45, fit: 'A', phone: '', website: '', city: '', state: '', address: '', note: '', src: '' },
  ];

  for (const [age, reused] of [
    [86_399_999, true],
    [86_400_000, false],
  ] as const) {
    test(`written ${age} ms ago at the same latitude: ${reused ? 'shown, no search' : 'a new search'}`, async ({ page }) => {
      await page.clock.setFixedTime(T);
      // The same latitude with another longitude still counts.
      await seed(page, { center: CENTRE, lastResults: { center: { ...CENTRE, lon: -90 }, at: T - age, results } });
      const data = await serveData(page);
      const live = await serveOverpass(page, () => []);
      await page.goto('/');
      if (reused) {
        await expect(page.locator('#status')).toHaveText('2 prospects within 10 mi · 2 cyber, 0 integration · 1 from public records');
        await expect(page.locator('#list .card').first()).toContainText('Old Mill Insurance');
        await page.waitForTimeout(300);
        expect(data.asked.filter((p) => p.startsWith('t/'))).toEqual([]);
        expect(live.calls).toHaveLength(0);
      } else {
        await expect(page.locator('#status')).toHaveText('9 prospects within 10 mi · 6 cyber, 3 integration · 9 from public records');
        expect(live.calls).toHaveLength(1);
        expect(JSON.parse((await stored(page, 'lastResults')) ?? 'null').at).toBe(T);
      }
    });
  }

  test('a cache made at another latitude is not used', async ({ page }) => {
    await seed(page, { center: CENTRE, lastResults: { center: { ...CENTRE, lat: 44.50001 }, at: Date.now(), results } });
    await serveData(page);
    const live = await serveOverpass(page, () => []);
    await page.goto('/');
    await expect(page.locator('#status')).toHaveText('9 prospects within 10 mi · 6 cyber, 3 integration · 9 from public records');
    expect(live.calls).toHaveLength(1);
  });
});
