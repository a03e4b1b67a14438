// The Nearby list: cards, status line, the sort, the vertical chips and the line segment.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, cached, seed, stored, test } from './fixtures.ts';
import { CENTRE, gate, node, serveData, serveOverpass } from './searchkit.ts';

/**
 * This text stands in the status line as long as no centre is set and Refresh has not been
 * pressed, so the tests without a centre use it as proof that nothing was started.
 */
const FIRST = 'Tap “Near me” or set a city or ZIP to find prospects.';
/**
 * Written as rgb(...) because toHaveCSS compares with the computed style, and browsers report
 * opaque colours there in this form, not as hex.
 */
const CYBER = 'rgb(0, 168, 98)';
const INT = 'rgb(47, 91, 255)';

/**
 * The counter is shared by the tests of this module and is not reset between them. Ids stay
 * distinct, but the number a prospect gets depends on what ran before, so a test that needs a
 * known id or name passes its own.
 */
let n = 0;
/**
 * The fields in over are spread last and win over the defaults. The distance is taken as given,
 * not worked out from lat and lon, so a test can place a prospect anywhere in the order by setting
 * dist alone. The empty src matters as well: such a prospect is not counted as "from public
 * records".
 */
function prospect(over: Record<string, unknown>) {
  n++;
  return { id: 'n' + n, name: 'Org ' + n, vert: 'gov', line: 'cyber', lat: 44.5, lon: -93.5, dist: 1, fit: 'A', phone: '', website: '', city: '', state: '', address: '', note: '', src: '', ...over };
}
/** Starts the app on cached results (no search runs). */
async function startWith(page: Page, results: unknown[], extra: Record<string, unknown> = {}) {
  // The radius goes both into the cached results and, through extra, into the seeded settings, so
  // that the two agree. As extra is spread last, it can also replace the centre or the results.
  await seed(page, { center: CENTRE, lastResults: cached(CENTRE, results, extra.radius), ...extra });
  // Both sets of routes must be in place before goto, because the page may ask for data as soon as
  // it loads.
  await serveData(page);
  const live = await serveOverpass(page, () => []);
  await page.goto('/');
  return live;
}
/**
 * Locators are looked up anew at each use, so they stay valid when the list is redrawn and its
 * cards are replaced.
 */
const cards = (page: Page) => page.locator('#list .card');
/**
 * Without exact, Playwright would accept a name that merely contains the text, whatever its case.
 */
const chip = (page: Page, name: string) => page.locator('#chips').getByRole('button', { name, exact: true });
/**
 * Reads the names once and does not retry, unlike the expect calls on locators. Wait for the
 * expected count or first card before calling it, or it may return the list as it was before a
 * redraw.
 */
const names = (page: Page) => page.locator('#list .card .name').allTextContents();

test.describe('cards and the status line', () => {
  test('a card shows dot, name, distance, priority, pipeline status, vertical, city and short source', async ({ page }) => {
    // The id is fixed here because the pipeline entry seeded below is keyed by it; that match is
    // what puts "Meeting set" on the card.
    const city = prospect({ id: 'd:gov_city:City of Old Mill:44.6', name: 'City of Old Mill', dist: 2.25, city: 'Old Mill', src: 'City (Census)' });
    // The ampersand and angle brackets show that a name is put on the card as text: read as
    // markup, "<Law>" would vanish from it.
    const law = prospect({ name: 'Mill & Sons <Law>', vert: 'law', fit: '', dist: 0.45 });
    // 1.15 is stored as slightly less than 1.15, so toFixed(1) would give 1.1. The "1.2 mi"
    // expected below needs a rounding such as Math.round(1.15 * 10) / 10, where 11.5 goes up to
    // 12.
    const air = prospect({ name: 'Old Mill Field', vert: 'aero', line: 'int', fit: 'B', dist: 1.15, src: 'Airport (OurAirports)' });
    await startWith(page, [city, law, air], {
      pipe: { [city.id]: { id: city.id, name: city.name, status: 'Meeting set', updated: 1 } },
    });
    // The city and the law firm are the two cyber prospects, the airfield the one for integration.
    // The city and the airfield have a src, which makes two from public records.
    await expect(page.locator('#status')).toHaveText('3 prospects within 10 mi · 2 cyber, 1 integration · 2 from public records');
    await expect(cards(page)).toHaveCount(3);
    // Nearest first is the order without a stored sort: 0.45, 1.15, 2.25, while the prospects were
    // seeded with the farthest first. The nth() lookups below rely on it.
    expect(await names(page)).toEqual(['Mill & Sons <Law>', 'Old Mill Field', 'City of Old Mill']);

    const c = cards(page).nth(2);
    await expect(c).toHaveRole('button');
    await expect(c.locator('.dist')).toHaveText('2.3 mi');
    await expect(c.locator('.tag')).toHaveText(['A', 'Meeting set']);
    // Given a string, toHaveClass compares the whole class attribute, so this also rules out
    // further classes. The plain "tag" expected for the law firm works the same way.
    await expect(c.locator('.tag').first()).toHaveClass('tag a');
    await expect(c.locator('.tag').nth(1)).toHaveClass('tag st');
    // The tags belong to the meta line and have no text between them, hence "AMeeting setCities".
    // Of "City (Census)" just the part in brackets is shown.
    await expect(c.locator('.meta')).toHaveText('AMeeting setCities, counties & townships · Old Mill · Census');
    await expect(c.locator('.dot')).toHaveCSS('background-color', CYBER);

    const l = cards(page).first();
    await expect(l.locator('.dist')).toHaveText('0.5 mi');
    // No priority of its own: the vertical's "B", plain; no city; a live map record reads "Map".
    await expect(l.locator('.tag')).toHaveText(['B']);
    await expect(l.locator('.tag')).toHaveClass('tag');
    await expect(l.locator('.meta')).toHaveText('BLaw firms · Map');
    const a = cards(page).nth(1);
    await expect(a.locator('.dist')).toHaveText('1.2 mi');
    await expect(a.locator('.dot')).toHaveCSS('background-color', INT);
    await expect(a.locator('.meta')).toHaveText('BAirports, aerospace & defense · OurAirports');
  });

  test('a card opens its lead sheet; the status tag follows the pipeline', async ({ page }) => {
    const city = prospect({ id: 'd:gov_city:City of Old Mill:44.6', name: 'City of Old Mill', src: 'City (Census)' });
    await startWith(page, [city, prospect({ name: 'Other Org' })]);
    const card = cards(page).filter({ hasText: 'City of Old Mill' });
    await expect(card.locator('.tag')).toHaveText(['A']);
    await card.click();
    const sheet = page.getByRole('dialog');
    await expect(sheet.getByRole('heading', { name: 'City of Old Mill' })).toBeVisible();
    await sheet.getByRole('button', { name: 'Save to pipeline' }).click();
    // The card lies behind the open sheet, yet its text can still be read. The sheet is not closed
    // first, so the list must follow a pipeline change at once.
    await expect(card.locator('.tag')).toHaveText(['A', 'Not contacted']);
    await sheet.getByRole('button', { name: 'Remove' }).click();
    await expect(card.locator('.tag')).toHaveText(['A']);
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`the list with cards, tags and chips passes the accessibility checks (${scheme})`, async ({ page }) => {
      // Set before the page loads, so the first drawing already uses the scheme. Contrast depends
      // on the colours, so one scheme passing says nothing about the other.
      await page.emulateMedia({ colorScheme: scheme });
      const city = prospect({ id: 'd:gov_city:City of Old Mill:44.6', name: 'City of Old Mill', src: 'City (Census)', city: 'Old Mill' });
      await startWith(page, [city, prospect({ vert: 'law', fit: 'B' }), prospect({ vert: 'bcast', line: 'int', fit: 'C' })], {
        pipe: { [city.id]: { id: city.id, name: city.name, status: 'Proposal sent', updated: 1 } },
      });
      await expect(cards(page)).toHaveCount(3);
      // The scan looks at the page once and does not wait, so the cards must be there first; on an
      // empty list it would have nothing to find.
      const r = await new AxeBuilder({ page }).include('#v-near').analyze();
      const bad = r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      // Turning the violations into strings of rule id and element selectors makes a failing
      // comparison print what broke and where.
      expect(bad.map((v) => `${v.id} ${v.nodes.map((x) => x.target.join(' ')).join(', ')}`)).toEqual([]);
    });
  }

  test('750 shown prospects: all counted, 600 cards, and the list says where it stops', async ({ page }) => {
    // Distances run from 0 to 7.49. The 600th card has i = 599, so 5.99, shown as "6.0 mi". Every
    // third prospect has no src, 250 of 750, which leaves the 500 from public records.
    const many = Array.from({ length: 750 }, (_, i) => prospect({ dist: i / 100, src: i % 3 ? 'City (Census)' : '' }));
    await startWith(page, many);
    await expect(page.locator('#status')).toHaveText('750 prospects within 10 mi · 750 cyber, 0 integration · 500 from public records');
    await expect(cards(page)).toHaveCount(600);
    await expect(cards(page).last().locator('.dist')).toHaveText('6.0 mi');
    const end = page.locator('#list > :last-child');
    await expect(end).toHaveText('Showing the nearest 600 of 750');
    await page.locator('#sort').selectOption('fit');
    await expect(end).toHaveText('Showing the first 600 of 750 by best fit');
    // Turning a vertical off that leaves 600 or fewer: no closing line.
    await page.locator('#chips').getByRole('button', { name: 'Cities, counties & townships' }).click();
    await expect(page.locator('#list .more')).toHaveCount(0);
  });

  test('without a centre: the first text stays, the empty text shows, and Refresh asks for a location', async ({ page }) => {
    // startWith is not used here because it would seed a centre.
    const data = await serveData(page);
    const live = await serveOverpass(page, () => []);
    await page.goto('/');
    await expect(page.locator('#list')).toHaveText('Your nearby prospects will show here.');
    await expect(page.locator('#status')).toHaveText(FIRST);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(page.locator('#status')).toHaveText('Set a location to start.');
    await expect(page.locator('#list')).toHaveText('Your nearby prospects will show here.');
    expect(live.calls).toHaveLength(0);
    // This bars just the paths that begin with "t/"; other data may be asked for at start without
    // failing the test.
    expect(data.asked.filter((p) => p.startsWith('t/'))).toEqual([]);
  });

  test('a focused card keeps the focus when the final list replaces the partial one', async ({ page }) => {
    // The gate holds back the live answer until open() is called, which keeps the partial list on
    // screen long enough to focus a card in it.
    const overpass = gate();
    await seed(page, { center: CENTRE });
    await serveData(page);
    await serveOverpass(page, () => ({ after: overpass, elements: [node(501, 44.505, -93.49, { name: 'Lakeside Law Office', office: 'lawyer' })] }));
    await page.goto('/');
    await expect(page.locator('#status')).toContainText('checking live sources…');
    const police = cards(page).filter({ hasText: 'Northfield Lake Police Department' });
    await police.focus();
    overpass.open();
    // The nine prospects from the served data plus the law office from the live source. That one
    // raises cyber from 6 to 7 but leaves the public records at 9. Waiting for this text also
    // makes sure the final list is drawn before the focus is checked.
    await expect(page.locator('#status')).toHaveText('10 prospects within 10 mi · 7 cyber, 3 integration · 9 from public records');
    await expect(police).toBeFocused();
  });

  test('nothing found yet while the live sources are awaited', async ({ page }) => {
    const overpass = gate();
    // A centre far from the places in the served data, so the first stage finds nothing and the
    // empty texts can be seen while the live source is held back.
    await seed(page, { center: { lat: 10.5, lon: 10.5, label: 'Far away' } });
    await serveData(page);
    await serveOverpass(page, () => ({ after: overpass, elements: [] }));
    await page.goto('/');
    await expect(page.locator('#status')).toHaveText('Nothing found within 10 mi yet. · checking live sources…');
    await expect(page.locator('#list')).toHaveText('No matches yet.');
    overpass.open();
    // The whole text is compared, so this passes once the "checking live sources…" part has gone.
    await expect(page.locator('#status')).toHaveText('Nothing found within 10 mi yet.');
  });
});

test.describe('sort', () => {
  test('"Best fit": priority, then a website, then distance; "Nearest" by distance; stable and stored', async ({ page }) => {
    const aNoSite = prospect({ name: 'A near, no site', dist: 1 });
    const bSite = prospect({ name: 'B nearest, site', fit: 'B', website: 'https://b.example', dist: 0.5 });
    const aSite = prospect({ name: 'A far, site', website: 'https://a.example', dist: 5 });
    const tie1 = prospect({ name: 'Tie first', fit: 'C', dist: 3 });
    const tie2 = prospect({ name: 'Tie second', fit: 'C', dist: 3 });
    // The order passed in differs from both sorted orders, while the two ties go in as first,
    // second, the order that a stable sort must keep.
    await startWith(page, [aNoSite, bSite, aSite, tie1, tie2]);
    await expect(cards(page)).toHaveCount(5);
    expect(await names(page)).toEqual(['B nearest, site', 'A near, no site', 'Tie first', 'Tie second', 'A far, site']);
    await page.getByRole('combobox', { name: 'Sort' }).selectOption('fit');
    // Waits for the redraw, since names() does not. The far A with a website leads although it is
    // 5 miles away; the near A without one comes next, and B follows despite having a website and
    // the shortest distance, because priority is compared first.
    await expect(cards(page).first()).toContainText('A far, site');
    expect(await names(page)).toEqual(['A far, site', 'A near, no site', 'B nearest, site', 'Tie first', 'Tie second']);
    // Stored values are JSON, so the string keeps its quotes.
    expect(await stored(page, 'sort')).toBe('"fit"');
    await page.reload();
    await expect(page.getByRole('combobox', { name: 'Sort' })).toHaveValue('fit');
    await expect(cards(page)).toHaveCount(5);
    expect(await names(page)).toEqual(['A far, site', 'A near, no site', 'B nearest, site', 'Tie first', 'Tie second']);
  });
});

test.describe('vertical chips', () => {
  test('one chip per visible vertical, the selection pressed', async ({ page }) => {
    await startWith(page, []);
    const chips = page.getByRole('group', { name: 'Verticals' }).getByRole('button');
    await expect(chips).toHaveCount(19);
    await expect(page.locator('#chips [aria-pressed="true"]')).toHaveCount(14);
    await expect(chips.first()).toHaveText('Insurance agencies & carriers');
    await expect(chips.first().locator('.dot')).toHaveCSS('background-color', CYBER);
    await expect(chip(page, 'Broadcast & media').locator('.dot')).toHaveCSS('background-color', INT);
  });

  test('turned off and on again after a search: no new search, its prospects hide and come back', async ({ page }) => {
    // Just a centre and no cached results, so loading the page runs a real search, which is the
    // one live call counted at the end.
    await seed(page, { center: CENTRE });
    await serveData(page);
    const live = await serveOverpass(page, () => []);
    await page.goto('/');
    await expect(page.locator('#status')).toHaveText('9 prospects within 10 mi · 6 cyber, 3 integration · 9 from public records');
    const le = chip(page, 'Law enforcement & 911');
    await le.click();
    await expect(le).toHaveAttribute('aria-pressed', 'false');
    // The police department counted as integration, so that number falls from 3 to 2 and cyber
    // stays at 6.
    await expect(page.locator('#status')).toHaveText('8 prospects within 10 mi · 6 cyber, 2 integration · 8 from public records');
    await expect(cards(page).filter({ hasText: 'Police' })).toHaveCount(0);
    expect(JSON.parse((await stored(page, 'on')) ?? '[]')).not.toContain('le');
    await le.click();
    await expect(le).toHaveAttribute('aria-pressed', 'true');
    await expect(cards(page).filter({ hasText: 'Police' })).toHaveCount(1);
    // The id comes back last.
    expect(JSON.parse((await stored(page, 'on')) ?? '[]').at(-1)).toBe('le');
    // Still the one call from loading. It is checked after the police card is back, when a search
    // started by the chip would have had its chance to show.
    expect(live.calls).toHaveLength(1);
  });

  test('turned on for a vertical that no result has: a new search with a centre, a redraw without', async ({ page }) => {
    await seed(page, { center: CENTRE });
    await serveData(page);
    const live = await serveOverpass(page, () => []);
    await page.goto('/');
    await expect(page.locator('#status')).toHaveText('9 prospects within 10 mi · 6 cyber, 3 integration · 9 from public records');
    await chip(page, 'K-12 schools & districts').click();
    await expect(page.locator('#status')).toHaveText('10 prospects within 10 mi · 7 cyber, 3 integration · 10 from public records');
    await expect(cards(page).filter({ hasText: 'Northfield Lake Public Schools' })).toHaveCount(1);
    // One call from loading the page and one from the chip, as the first search did not cover
    // schools.
    expect(live.calls).toHaveLength(2);
  });

  test('turned on without a centre: only a redraw', async ({ page }) => {
    const data = await serveData(page);
    const live = await serveOverpass(page, () => []);
    await page.goto('/');
    await chip(page, 'K-12 schools & districts').click();
    await expect(chip(page, 'K-12 schools & districts')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('#status')).toHaveText(FIRST);
    await expect(page.locator('#list')).toHaveText('Your nearby prospects will show here.');
    expect(live.calls).toHaveLength(0);
    expect(data.asked.filter((p) => p.startsWith('t/'))).toEqual([]);
  });
});

test.describe('line segment', () => {
  test('"Cyber" with a centre: a new search, sixteen chips, and both-line verticals in the cyber colour', async ({ page }) => {
    await seed(page, { center: CENTRE });
    await serveData(page);
    const live = await serveOverpass(page, () => []);
    await page.goto('/');
    const airport = cards(page).filter({ hasText: 'Municipal Airport' });
    // Checked before the switch so that the later change of colour is proved to come from the line
    // segment.
    await expect(airport.locator('.dot')).toHaveCSS('background-color', INT);
    const cyber = page.getByRole('group', { name: 'Line of business' }).getByRole('button', { name: 'Cyber' });
    await cyber.click();
    await expect(cyber).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByRole('button', { name: 'Both' })).toHaveAttribute('aria-pressed', 'false');
    await expect(page.locator('#chips button')).toHaveCount(16);
    // With a single line chosen, the status drops the split into cyber and integration.
    await expect(page.locator('#status')).toHaveText('8 prospects within 10 mi · 8 from public records');
    await expect(airport.locator('.dot')).toHaveCSS('background-color', CYBER);
    expect(live.calls).toHaveLength(2);
    expect(await stored(page, 'line')).toBe('"cyber"');
  });

  test('without a centre: the chips change and nothing is searched', async ({ page }) => {
    const live = await serveOverpass(page, () => []);
    await serveData(page);
    await page.goto('/');
    await page.getByRole('button', { name: 'Integration', exact: true }).click();
    await expect(page.locator('#chips button')).toHaveCount(5);
    // An array makes toHaveText check the number and the order of the chips as well as their
    // texts.
    await expect(page.locator('#chips button')).toHaveText([
      'Broadcast & media',
      'Stadiums, arenas & live event venues',
      'Airports, aerospace & defense',
      'Data centers, telecom & power',
      'Law enforcement & 911',
    ]);
    await expect(page.locator('#status')).toHaveText(FIRST);
    expect(live.calls).toHaveLength(0);
  });

  test('a line with no selected vertical while a search runs: "Pick at least one vertical.", also after the older search ends', async ({ page }) => {
    const manifest = gate();
    // The single selected vertical is not among the five chips of the Integration line, so
    // switching to that line leaves nothing selected.
    await seed(page, { center: CENTRE, on: ['ins'] });
    // Holding back the manifest keeps the search at its "Scanning" stage until manifest.open(), so
    // the line changes while it is still running.
    await serveData(page, {}, { 'manifest.json': manifest });
    await serveOverpass(page, () => []);
    await page.goto('/');
    await expect(page.locator('#status')).toHaveText('Scanning 10 mi for 1 verticals…');
    await page.getByRole('button', { name: 'Integration', exact: true }).click();
    await expect(page.locator('#status')).toHaveText('Pick at least one vertical.');
    await expect(page.locator('#list')).toHaveText('No matches yet.');
    manifest.open();
    // The older search completes (its results are cached) and its drawing still says what is missing.
    await expect.poll(async () => JSON.parse((await stored(page, 'lastResults')) ?? 'null')?.complete).toBe(true);
    // The same text was already there before the gate opened. It is the wait for the cached
    // results above that makes this a check of what the finished search draws.
    await expect(page.locator('#status')).toHaveText('Pick at least one vertical.');
    await expect(page.locator('#list')).toHaveText('No matches yet.');
  });

  test('every vertical chip switched off: "Pick at least one vertical.", not the empty-list text', async ({ page }) => {
    await startWith(page, [prospect({ vert: 'gov' })], { on: ['gov'] });
    // The prospect has no src, so the part about public records is left out instead of showing a
    // zero.
    await expect(page.locator('#status')).toHaveText('1 prospects within 10 mi · 1 cyber, 0 integration');
    await page.locator('#chips').getByRole('button', { name: 'Cities, counties & townships' }).click();
    await expect(page.locator('#status')).toHaveText('Pick at least one vertical.');
    await expect(page.locator('#list')).toHaveText('No matches yet.');
  });
});
