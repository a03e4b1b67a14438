// A search from start to finish: status lines, the partial and the final list,
// twins, failing live sources, stale searches and the results cache.
import { miles } from '../../src/shared/helpers.ts';
import { cached, expect, seed, stored, test } from './fixtures.ts';
import { OVERPASS } from '../../src/shared/config.ts';
import { CENTRE, cardLog, clinic, gate, logStatus, node, rec, serveData, serveOverpass, serveRegistry, statusLog } from './searchkit.ts';

/**
 * The trailing remark marks the first of two stages. The nine are six plus three, and all of them
 * come from the built-in data.
 */
const PARTIAL = '9 prospects within 10 mi · 6 cyber, 3 integration · 9 from public records · checking live sources…';
/**
 * The one live record most of these tests add. It raises the total from 9 to 10 and the cyber
 * count from 6 to 7, while the public records stay at 9 because it comes from the live map.
 */
const LAW = node(501, 44.505, -93.49, { name: 'Lakeside Law Office', office: 'lawyer', phone: '507-555-0300' });

test.describe('one search', () => {
  test('shows the scanning text, the built-in list while the live map is awaited, then the merged list', async ({ page }) => {
    // Each gate holds back an answer until it is opened. The first keeps the page at the scanning
    // text and the second at the partial list; without them a stage could pass before the test
    // looked at it.
    const manifest = gate();
    const overpass = gate();
    await logStatus(page);
    await seed(page, { center: CENTRE });
    await serveData(page, {}, { 'manifest.json': manifest });
    // The function decides the answer to each live map request. In these tests it returns a list
    // of elements, a number for a failing HTTP status, or an object whose answer waits for a gate.
    const live = await serveOverpass(page, () => ({ after: overpass, elements: [LAW] }));
    await page.goto('/');

    const status = page.locator('#status');
    const cards = page.locator('#list .card');
    await expect(status).toHaveText('Scanning 10 mi for 14 verticals…');
    manifest.open();
    await expect(status).toHaveText(PARTIAL);
    await expect(cards).toHaveCount(9);
    await expect(cards.first()).toContainText('Northfield Lake Water Utility');
    // The live map was asked once, and the built-in list is already on screen while that request
    // is still held.
    expect(live.calls).toHaveLength(1);
    overpass.open();
    await expect(status).toHaveText('10 prospects within 10 mi · 7 cyber, 3 integration · 9 from public records');
    await expect(cards).toHaveCount(10);
    await expect(cards.filter({ hasText: 'Lakeside Law Office' })).toContainText('· Map');

    // Exactly these texts, in this order, and the list drawn twice (the page's own first
    // text may show while start-up reads the pipeline's store).
    expect((await statusLog(page)).filter((t, i) => i > 0 || !t.startsWith('Tap “Near me”'))).toEqual(['Scanning 10 mi for 14 verticals…', PARTIAL, '10 prospects within 10 mi · 7 cyber, 3 integration · 9 from public records']);
    // Zero counts come from an empty list and are dropped. What remains shows one drawing for each
    // stage, nine cards and then ten.
    expect((await cardLog(page)).filter((n) => n > 0)).toEqual([9, 10]);
    // The cache is read from the page's storage, and a missing entry becomes null, so the checks
    // below fail clearly.
    const cache = JSON.parse((await stored(page, 'lastResults')) ?? 'null');
    expect(cache.center).toEqual(CENTRE);
    // Nearest first, as the list shows them.
    expect(cache.results.map((p: { name: string }) => p.name)).toEqual(await cards.locator('.name').allTextContents());
    expect(cache.results.map((p: { name: string }) => p.name)).toContain('Lakeside Law Office');
    // The stored time is in milliseconds. It is compared loosely, as the page and the test read
    // the clock at different moments.
    expect(Math.abs(Date.now() - cache.at)).toBeLessThan(60_000);
  });

  test('the final stage keeps the cards that did not change, and redraws only the twin the live map moved', async ({ page }) => {
    const overpass = gate();
    await seed(page, { center: CENTRE });
    await serveData(page);
    // The same police station as in the built-in data, with a shortened name and another position.
    // The merge has to recognise it and move the existing card.
    const twin = node(777, 44.56, -93.58, { name: 'Northfield Lake Police Dept.', amenity: 'police' });
    await serveOverpass(page, () => ({ after: overpass, elements: [twin] }));
    await page.goto('/');
    await expect(page.locator('#status')).toHaveText(PARTIAL);
    // Mark every card element the built-in stage drew.
    await page.evaluate(() => document.querySelectorAll('#list .card').forEach((c) => c.setAttribute('data-mark', '1')));
    overpass.open();
    // The counts are those of the partial text, because a twin is merged and not added; only the
    // remark about live sources is gone.
    await expect(page.locator('#status')).toHaveText('9 prospects within 10 mi · 6 cyber, 3 integration · 9 from public records');
    // A card that was kept still has its mark, while a newly made element has none and reads null.
    const kept = await page.locator('#list .card').evaluateAll((cs) => cs.map((c) => [c.querySelector('.name')?.textContent, c.getAttribute('data-mark')]));
    // Only the police card was made anew, and it shows the built-in name, not the shortened one
    // from the live map.
    expect(kept.filter(([, m]) => m !== '1').map(([n]) => n)).toEqual(['Northfield Lake Police Department']);
    expect(kept).toHaveLength(9);
  });

  test.describe('scanning text', () => {
    // Each row is a stored choice and the text it must produce. Without a stored selection all 14
    // verticals are searched, a list of one gives 1, and the 75 mile row also gets the warning
    // about large areas.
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
        // Opening the gate lets the held request finish, so none is left waiting when the test
        // ends.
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
    // The expected distance is computed with the app's own helper from the live position, so a
    // card still showing the built-in distance would fail.
    await expect(cards).toContainText(miles(CENTRE, twin).toFixed(1) + ' mi');
    await expect(cards).toContainText('FBI');
    const cached = JSON.parse((await stored(page, 'lastResults')) ?? 'null').results.find((p: { id: string }) => p.id.startsWith('d:le_fbi:'));
    // The merged record takes from both sides: name and source stay as in the public record, while
    // position, phone and town come from the live map.
    expect(cached).toMatchObject({ name: 'Northfield Lake Police Department', lat: twin.lat, lon: twin.lon, phone: '507-555-0911', address: 'Northfield Lake', src: 'Agency (FBI)' });
  });

  test('every live map endpoint failing: public records only, and the busy remark', async ({ page }) => {
    await seed(page, { center: CENTRE });
    await serveData(page);
    // The endpoint's number picks its failure, so the three refuse with three different statuses
    // and all must be treated as a reason to go on.
    const live = await serveOverpass(page, (ep) => [429, 504, 502][ep]);
    await page.goto('/');
    await expect(page.locator('#status')).toHaveText('9 prospects within 10 mi · 6 cyber, 3 integration · 9 from public records · live map busy, showing public records');
    await expect(page.locator('#list .card')).toHaveCount(9);
    // Each endpoint was tried once and in order, with no second round after the last one failed.
    expect(live.calls.map((c) => c.ep)).toEqual([0, 1, 2]);
  });

  test('the first endpoint refusing with 429 and the second answering', async ({ page }) => {
    await seed(page, { center: CENTRE });
    await serveData(page);
    const live = await serveOverpass(page, (ep) => (ep === 0 ? 429 : [LAW]));
    await page.goto('/');
    await expect(page.locator('#status')).toHaveText('10 prospects within 10 mi · 7 cyber, 3 integration · 9 from public records');
    await expect(page.locator('#list .card', { hasText: 'Lakeside Law Office' })).toHaveCount(1);
    // The search stops at the first endpoint that answers, so the third is not asked.
    expect(live.calls.map((c) => c.ep)).toEqual([0, 1]);
  });

  test('a line switch during a search: the first one’s live request is cancelled and none of its results ever show', async ({ page }) => {
    // This gate holds up the built-in data of both searches, which keeps the first from drawing
    // its list before the switch.
    const manifest = gate();
    const second = gate();
    await logStatus(page);
    await seed(page, { center: CENTRE });
    await serveData(page, {}, { 'manifest.json': manifest });
    const never = gate();
    const airport = node(9, 44.45, -93.6, { name: 'Northfield Lake Municipal Airport', aeroway: 'aerodrome', icao: 'KNFL' });
    // The second argument counts the requests, so the first belongs to the stale search and gets
    // the law office, and the later one gets the airport.
    const live = await serveOverpass(page, (_ep, n) => (n === 0 ? { after: never, elements: [LAW] } : { after: second, elements: [airport] }));
    await page.goto('/');
    await expect(page.locator('#status')).toHaveText('Scanning 10 mi for 14 verticals…');
    // The first search waits for the manifest; the line switch starts the second.
    await page.getByRole('button', { name: 'Integration', exact: true }).click();
    await expect(page.locator('#status')).toHaveText('Scanning 10 mi for 5 verticals…');
    // The cancelling is checked while the manifest is still held, so it comes from the switch
    // itself and not from the first search reaching a later step.
    await expect.poll(() => live.cancelled).toBe(1);
    manifest.open();
    await expect(page.locator('#status')).toHaveText('3 prospects within 10 mi · 3 from public records · checking live sources…');
    second.open();
    await expect(page.locator('#status')).toHaveText('3 prospects within 10 mi · 3 from public records');
    // The stale answer is let go only after the final list is shown, the moment at which it could
    // do the most harm by overwriting it.
    never.open();
    await page.waitForTimeout(300);
    const log = await statusLog(page);
    // With one line chosen the status has no split into cyber and integration, so a text with the
    // word cyber could only come from the first search.
    expect(log.filter((t) => /cyber|Lakeside/.test(t))).toEqual([]);
    expect(log.at(-1)).toBe('3 prospects within 10 mi · 3 from public records');
    await expect(page.locator('#list .card', { hasText: 'Lakeside' })).toHaveCount(0);
    // One request per search: the cancelled one was not taken for a failed endpoint and tried
    // again at the next.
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
    // The second search's request must have gone out before the cancelled count means anything, so
    // the number of calls is awaited first.
    await expect.poll(() => live.calls.length).toBe(2);
    await expect.poll(() => live.cancelled).toBe(1);
    // The query travels as an encoded form value, in which the comma is written %2C, so the
    // expected text is encoded the same way before it is looked for.
    expect(live.calls[1].body).toContain(encodeURIComponent('45.1,-93.45'));
    manifest.open();
    await expect(page.locator('#status')).toHaveText('1 prospects within 10 mi · 1 cyber, 0 integration · 1 from public records · checking live sources…');
    firstLive.open();
    secondLive.open();
    await expect(page.locator('#status')).toHaveText('1 prospects within 10 mi · 1 cyber, 0 integration · 1 from public records');
    // A list with one pattern means exactly one card, so no record of the first centre may stand
    // beside it.
    await expect(page.locator('#list .card')).toHaveText([/City of North Pines/]);
    await page.waitForTimeout(300);
    // Nothing of the first centre's search ever reached the screen.
    const log = await statusLog(page);
    // The first centre would have given 9 prospects, or 10 with the law office, so either number
    // in the log would betray its results.
    expect(log.filter((t) => /^(9|10) prospects/.test(t))).toEqual([]);
    expect((await cardLog(page)).filter((c) => c > 1)).toEqual([]);
    // The stale search must not write the cache either, or the next start would open at the wrong
    // centre's results.
    expect(JSON.parse((await stored(page, 'lastResults')) ?? 'null').center.lat).toBe(45.1);
  });

  test('700 merged prospects: all counted, 600 cards and a closing line, the 600 nearest cached', async ({ page }) => {
    // A grid of 500 cities, 20 steps in latitude by 25 in longitude, spaced by 0.004 degrees. City
    // 0 is at 44.5, -93.5 and city 499 in the opposite corner at about 44.576, -93.404.
    const tile = { gov_city: Array.from({ length: 500 }, (_, i) => rec(`City of Testville ${i}`, 44.5 + (i % 20) * 0.004, -93.5 + Math.floor(i / 20) * 0.004, 'Testville')) };
    // 200 law offices in a second grid of 10 by 20. Number 199 is at about 44.468, -93.512, much
    // nearer to city 0 than the far cities are.
    const lawyers = Array.from({ length: 200 }, (_, i) => node(10_000 + i, 44.45 + (i % 10) * 0.002, -93.55 + Math.floor(i / 10) * 0.002, { name: `Counsel Office ${i}`, office: 'lawyer' }));
    await seed(page, { center: CENTRE, on: ['gov', 'law'] });
    // The one tile is replaced by the made-up cities. Its name fits the whole degrees rounded
    // down: 44.5 gives 44 and -93.5 gives -94.
    await serveData(page, { 't/44_-94.json': tile });
    await serveOverpass(page, () => lawyers);
    await page.goto('/');
    await expect(page.locator('#status')).toHaveText('700 prospects within 10 mi · 700 cyber, 0 integration · 500 from public records');
    const cards = page.locator('#list .card');
    await expect(cards).toHaveCount(600);
    // The closing line is the last child of the list but not a card, so it does not disturb the
    // count of 600.
    await expect(page.locator('#list > :last-child')).toHaveText('Showing the nearest 600 of 700');
    const cache = JSON.parse((await stored(page, 'lastResults')) ?? 'null');
    expect(cache).toMatchObject({ center: CENTRE, radius: 10, complete: true });
    // The cache holds what the list shows: the nearest 600, nearest first, not the first 600 in merged order.
    const names = await cards.locator('.name').allTextContents();
    expect(cache.results.map((p: { name: string }) => p.name)).toEqual(names);
    // The last of the live records is kept because it is near, while the city in the far corner
    // falls out. Cutting before sorting by distance would give the opposite.
    expect(names).toContain('Counsel Office 199');
    expect(names).not.toContain('City of Testville 499');
  });
});

test.describe('the results cache at start-up', () => {
  const T = Date.parse('2026-12-01T15:00:00Z');
  // These two names do not come up in the served data, so seeing them proves that the cache was
  // used. The farther one is listed first on purpose, since the page has to put the nearest on
  // top.
  const results = [
    { id: 'd:gov_city:City of Old Mill:44.6', name: 'City of Old Mill', vert: 'gov', line: 'cyber', lat: 44.6, lon: -93.5, dist: 6.9, fit: 'A', phone: '', website: '', city: 'Old Mill', state: 'MN', address: 'Old Mill, MN', note: '', src: 'City (Census)' },
    { id: 'n1', name: 'Old Mill Insurance', vert: 'ins', line: 'cyber', lat: 44.55, lon: -93.5, dist: 3.45, fit: 'A', phone: '', website: '', city: '', state: '', address: '', note: '', src: '' },
  ];

  for (const [what, over, reused] of [
    ['written 86399999 ms ago at the same centre and radius', { at: T - 86_399_999 }, true],
    ['written 86400000 ms ago', { at: T - 86_400_000 }, false],
    ['made at another latitude', { center: { ...CENTRE, lat: 44.50001 } }, false],
    ['made at the same latitude and another longitude', { center: { ...CENTRE, lon: -90 } }, false],
    ['made for another radius', { radius: 5 }, false],
    ['made by a search whose live map failed', { complete: false }, false],
  ] as const) {
    // Each row changes one property of a cache that is otherwise good, so a failure points to the
    // one rule that broke.
    test(`${what}: ${reused ? 'shown, no search' : 'a new search'}`, async ({ page }) => {
      // With the page's clock fixed, the age of the cache is exact to the millisecond. One
      // millisecond under a day is still reused, and a full day of 86400000 is not.
      await page.clock.setFixedTime(T);
      // The base entry is one second old and matches centre and radius; the row's own values are
      // spread last and win.
      await seed(page, { center: CENTRE, lastResults: { ...cached(CENTRE, results, 10, T - 1000), ...over } });
      const data = await serveData(page);
      const live = await serveOverpass(page, () => []);
      await page.goto('/');
      if (reused) {
        await expect(page.locator('#status')).toHaveText('2 prospects within 10 mi · 2 cyber, 0 integration · 1 from public records');
        await expect(page.locator('#list .card').first()).toContainText('Old Mill Insurance');
        // A search that should not happen cannot be waited for, so the pause gives one time to
        // start before the requests are counted.
        await page.waitForTimeout(300);
        // Only the data tiles are looked at, because other files may be read without a search
        // taking place.
        expect(data.asked.filter((p) => p.startsWith('t/'))).toEqual([]);
        expect(live.calls).toHaveLength(0);
      } else {
        await expect(page.locator('#status')).toHaveText('9 prospects within 10 mi · 6 cyber, 3 integration · 9 from public records');
        expect(live.calls).toHaveLength(1);
        // The new search replaces the old entry, and its time is the fixed one, which differs from
        // the time in each of the seeded entries.
        expect(JSON.parse((await stored(page, 'lastResults')) ?? 'null').at).toBe(T);
      }
    });
  }

  test('a search whose live map failed is not reused after a reload, and its remark comes back with the new search', async ({ page }) => {
    await seed(page, { center: CENTRE });
    await serveData(page);
    // The function below reads this flag at each request, so changing it before the reload turns
    // the failing live map into a working one.
    let fail = true;
    const live = await serveOverpass(page, () => (fail ? 504 : [LAW]));
    await page.goto('/');
    await expect(page.locator('#status')).toHaveText('9 prospects within 10 mi · 6 cyber, 3 integration · 9 from public records · live map busy, showing public records');
    fail = false;
    await page.reload();
    await expect(page.locator('#status')).toHaveText('10 prospects within 10 mi · 7 cyber, 3 integration · 9 from public records');
    // Three calls for the failing endpoints of the first search and one for the endpoint that
    // answers after the reload. A reused cache would have left the number at three.
    expect(live.calls.length).toBe(4);
  });
});

test.describe('the live sources on a weak connection', () => {
  // The final text with nothing added. The remarks about failing sources are appended to it, so
  // the tests below name only the part they are about.
  const BUILT = '9 prospects within 10 mi · 6 cyber, 3 integration · 9 from public records';

  test('a stalled live map endpoint is given up after the query timeout and 15 s, and the registry’s records show meanwhile', async ({ page }) => {
    // The page's timers are put under the test's control before the app starts, so a wait of a
    // minute can be run through at once.
    await page.clock.install();
    await seed(page, { center: CENTRE });
    await serveData(page);
    const never = gate();
    const live = await serveOverpass(page, (ep) => (ep === 0 ? { after: never, elements: [] } : [LAW]));
    // Only one ZIP has a clinic, so the registry adds a single record. It counts as a public
    // record, which lifts both the total and that number to 10 while the live map still hangs.
    await serveRegistry(page, (zip) => (zip === '55088' ? [clinic('1000000001', 'Lakeside Family Clinic', '55088')] : []));
    await page.goto('/');
    await expect(page.locator('#status')).toHaveText('10 prospects within 10 mi · 7 cyber, 3 integration · 10 from public records · checking live sources…');
    await expect(page.locator('#list .card', { hasText: 'Lakeside Family Clinic' })).toContainText('NPI');
    expect(live.calls.map((c) => c.ep)).toEqual([0]);
    // After 59 seconds the first endpoint is still being waited for, and within the next second
    // and a half the search moves on. The two steps enclose the limit, so a timeout much shorter
    // or longer fails.
    await page.clock.runFor(59_000);
    expect(live.calls.map((c) => c.ep)).toEqual([0]);
    await page.clock.runFor(1_500);
    // The nine built-in records, the clinic and the law office from the second endpoint make 11,
    // of which the law office is not a public record.
    await expect(page.locator('#status')).toHaveText('11 prospects within 10 mi · 8 cyber, 3 integration · 10 from public records');
    expect(live.calls.map((c) => c.ep)).toEqual([0, 1]);
    never.open();
  });

  test('offline: the status line says so, and that the registry is unavailable', async ({ page }) => {
    // The browser's own property is read only, so its getter is replaced on the prototype, and
    // this must happen before the app first asks for it.
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false }));
    await seed(page, { center: CENTRE });
    await serveData(page);
    // Every endpoint has to be cut off, since the search goes on to the next one when a request
    // fails.
    for (const ep of OVERPASS) await page.route(ep, (r) => r.abort('internetdisconnected'));
    await page.route('**/api/npi?**', (r) => r.abort('internetdisconnected'));
    await page.goto('/');
    await expect(page.locator('#status')).toHaveText(BUILT + ' · offline, showing public records · health registry unavailable');
  });

  test('a registry that fails adds its remark; the live map answering in full keeps the specified text', async ({ page }) => {
    await seed(page, { center: CENTRE });
    await serveData(page);
    // An empty list is still a full answer, so it must not bring up the remark about a busy live
    // map.
    await serveOverpass(page, () => []);
    const reg = await serveRegistry(page, () => 502);
    await page.goto('/');
    await expect(page.locator('#status')).toHaveText(BUILT + ' · health registry unavailable');
    // The ZIPs are sorted before the comparison because the requests may arrive in either order.
    expect(reg.asked.sort()).toEqual(['55046', '55088']);
  });

  test('a live map answer of exactly its element limit says the live results are cut', async ({ page }) => {
    // A grid of 30 by 30 offices, 0.003 degrees apart, makes exactly 900 separate records, each
    // with its own name and position so that none are merged.
    const many = Array.from({ length: 900 }, (_, i) => node(20_000 + i, 44.45 + (i % 30) * 0.003, -93.55 + Math.floor(i / 30) * 0.003, { name: `Counsel Office ${i}`, office: 'lawyer' }));
    await seed(page, { center: CENTRE, on: ['law'] });
    await serveData(page);
    // The first request gets all 900 elements and the one after Refresh gets 899, so the two sides
    // of the limit are tested in one run.
    await serveOverpass(page, (_ep, n) => (n === 0 ? many : many.slice(1)));
    await page.goto('/');
    await expect(page.locator('#status')).toHaveText('900 prospects within 10 mi · 900 cyber, 0 integration · live map capped at 900');
    // 899 elements: the answer was not cut.
    await page.getByRole('button', { name: 'Refresh' }).click();
    // One element fewer and the remark is gone, which shows that it depends on the latest answer
    // and is not carried over from the search before.
    await expect(page.locator('#status')).toHaveText('899 prospects within 10 mi · 899 cyber, 0 integration');
  });

  test('the first registry search reads the ZIP centroids of the tiles around the centre, not the whole table', async ({ page }) => {
    await seed(page, { center: CENTRE });
    const data = await serveData(page);
    await serveOverpass(page, () => []);
    const reg = await serveRegistry(page, (zip) => (zip === '55046' ? [clinic('1000000002', 'Prairie Community Health Center', '55046', 'Federally Qualified Health Center (FQHC)')] : []));
    await page.goto('/');
    await expect(page.locator('#list .card', { hasText: 'Prairie Community Health Center' })).toContainText('NPI');
    expect(reg.asked.sort()).toEqual(['55046', '55088']);
    // The filter leaves only the files with ZIP positions. One tile was enough for both ZIPs
    // asked, and the whole table was not loaded.
    expect(data.asked.filter((p) => p.startsWith('z/') || p === 'zip.json')).toEqual(['z/44_-94.json']);
  });

  test('a ZIP tile that cannot be had: the whole table stands in', async ({ page }) => {
    await seed(page, { center: CENTRE });
    // The tile is delivered but its JSON breaks off, so the failure shows up in parsing and not as
    // a missing file.
    const data = await serveData(page, { 'z/44_-94.json': '{"cut short' });
    await serveOverpass(page, () => []);
    const reg = await serveRegistry(page, () => []);
    await page.goto('/');
    // Both ZIPs are still asked, so the positions from the whole table led to the same registry
    // requests as the tile would have.
    await expect.poll(() => reg.asked.length).toBe(2);
    // The order matters too: the tile is tried first, and the large table is read only once that
    // has failed.
    expect(data.asked.filter((p) => p.startsWith('z/') || p === 'zip.json')).toEqual(['z/44_-94.json', 'zip.json']);
  });

  test('a newer search cancels the registry requests of the stale one', async ({ page }) => {
    await seed(page, { center: CENTRE });
    await serveData(page);
    await serveOverpass(page, () => []);
    const held = gate();
    // The answers are held, so both requests of the first search are still open when the second
    // one starts and there is something to cancel.
    const reg = await serveRegistry(page, () => ({ after: held, results: [] }));
    await page.goto('/');
    await expect.poll(() => reg.asked.length).toBe(2);
    await page.getByRole('button', { name: 'Cyber', exact: true }).click();
    // Each search asks for two ZIPs, so four calls mean the second search has sent its own. Two
    // cancelled are then exactly those of the first.
    await expect.poll(() => reg.asked.length).toBe(4);
    await expect.poll(() => reg.cancelled).toBe(2);
    held.open();
    // The registry answers with nothing, so all 8 are built-in records. A search for Cyber alone
    // gives more than the 6 that the two-line status counts as cyber, so neither number can be
    // worked out from the other.
    await expect(page.locator('#status')).toHaveText('8 prospects within 10 mi · 8 from public records');
  });
});
