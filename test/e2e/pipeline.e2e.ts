/*
 * Drives the Pipeline screen in a real browser and checks what a rep sees there: the counts, the
 * due section, its badge, the filtered listing and the Minnesota list loaded from Settings. Most
 * tests write a pipeline to storage through `seed`, load the app, act on the page and then read
 * its text back. Seeding, clock changes and network routes come before the page load, because the
 * app reads its state while starting. The date tests pin both clock and time zone; the others work
 * from dates relative to the current UTC day.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page, Route } from '@playwright/test';
import { expect, seed, storedPipe, test } from './fixtures.ts';

/**
 * 24 × 60 × 60 × 1000 milliseconds, so multiplying by a whole number shifts a timestamp by that
 * many days.
 */
const DAY = 86_400_000;
/**
 * toISOString writes UTC, and its first ten characters are the YYYY-MM-DD form that `follow` uses.
 * An offset of -1 gives yesterday. The three constants below are worked out once at load, so the
 * seeded leads and the expected texts agree on them.
 */
const utc = (off: number) => new Date(Date.now() + off * DAY).toISOString().slice(0, 10);
const YESTERDAY = utc(-1);
const TODAY = utc(0);
const TOMORROW = utc(1);

// Pipeline order is the object's order; `updated` decides the listing.
const PIPE = {
  y: { id: 'y', name: 'Yarrow Insurance', vert: 'ins', line: 'cyber', status: 'Contacted', city: 'Duluth', next: 'send quote', follow: YESTERDAY, updated: 500 },
  t: { id: 't', name: 'Tamarack CPA', vert: 'cpa', line: 'cyber', status: 'Researching', follow: TODAY, updated: 400 },
  m: { id: 'm', name: 'Maple Broadcast', vert: 'bcast', line: 'int', status: 'Meeting set', follow: TOMORROW, notes: 'Chief engineer likes us', updated: 900 },
  w: { id: 'w', name: 'Willow Law', vert: 'law', line: 'cyber', status: 'Won', follow: YESTERDAY, updated: 300 },
  n: { id: 'n', name: 'Nettle Clinic', vert: 'health', line: 'cyber', status: 'Not a fit', follow: TODAY, contact: 'Dr Cy Park', updated: 200 },
  p: { id: 'p', name: 'Pulled Hospital District', vert: 'gone', vertLabel: 'Hospital district', line: 'other', status: 'Proposal sent' },
};

/**
 * `where` is an element id without the hash: `due` for the due section, `plist` for the full
 * listing. A lead with a due follow-up has a row in both, so a row lookup has to name its section.
 */
const rows = (page: Page, where: string) => page.locator(`#${where} .prow`);
/**
 * Reads the names once, in page order, without the retry that `expect(locator)` has. Call it when
 * the rows are already drawn.
 */
const names = (page: Page, where: string) => rows(page, where).locator('.prow-name').allTextContents();

/**
 * Loads the app from the start, so anything a test seeds or pins has to be in place before this
 * call. Waiting for the region to be visible keeps later one-shot reads such as `names` from
 * running on another screen.
 */
async function openPipeline(page: Page): Promise<void> {
  await page.goto('./');
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: /Pipeline/ }).click();
  await expect(page.getByRole('region', { name: 'Pipeline' })).toBeVisible();
}

test('an empty pipeline: zero counts, no due section or badge, the empty text', async ({ page }) => {
  await openPipeline(page);
  // An array in toHaveText fixes the number of tiles and their order as well as the texts. Figure
  // and label are separate pieces with no space between them, hence "0Saved".
  await expect(page.locator('#pstats .ptile')).toHaveText(['0Saved', '0Meetings', '0Proposals', '0Won']);
  await expect(page.locator('#due')).toBeEmpty();
  await expect(page.locator('#dueBadge')).toHaveText('');
  await expect(page.locator('#dueBadge')).toBeHidden();
  await expect(page.locator('#plist')).toHaveText('Leads you save from Nearby, or import, show here.');
  await expect(page.getByLabel('Filter by status').locator('option')).toHaveText(['All statuses', 'Not contacted', 'Researching', 'Contacted', 'Meeting set', 'Proposal sent', 'Won', 'Not a fit']);
});

test('counts, the due section, the badge, the listing and every row part', async ({ page }) => {
  // Of the six leads only y and t count as due. Maple Broadcast is dated tomorrow, Pulled Hospital
  // District has no date, and Willow Law and Nettle Clinic have dates that are due but the closed
  // statuses "Won" and "Not a fit".
  await seed(page, { pipe: PIPE });
  await page.goto('./');
  // The badge is drawn at start-up, before the screen is opened.
  await expect(page.locator('#dueBadge')).toHaveText('2');
  await openPipeline(page);

  // "Saved" counts closed leads too, so it is 6. The other tiles each match one status: Maple
  // Broadcast is the meeting, Pulled Hospital District the proposal and Willow Law the win.
  await expect(page.locator('#pstats .ptile')).toHaveText(['6Saved', '1Meetings', '1Proposals', '1Won']);
  await expect(page.locator('#due h2')).toHaveText('Follow-ups due');
  expect(await names(page, 'due')).toEqual(['Yarrow Insurance', 'Tamarack CPA']);
  await expect(page.locator('#plist h2')).toHaveText('All saved');
  // Newest change first; the pulled lead without `updated` last.
  expect(await names(page, 'plist')).toEqual(['Maple Broadcast', 'Yarrow Insurance', 'Tamarack CPA', 'Willow Law', 'Nettle Clinic', 'Pulled Hospital District']);

  const y = rows(page, 'plist').filter({ hasText: 'Yarrow' });
  // The year is left out when it matches the current one. If today is 1 January 2026, yesterday
  // shows as "Overdue 2025-12-31"; on any other day of that year it is just month and day, such as
  // "Overdue 06-14".
  await expect(y.locator('.prow-when')).toHaveText('Overdue ' + (YESTERDAY.slice(0, 4) === TODAY.slice(0, 4) ? YESTERDAY.slice(5) : YESTERDAY));
  // The status tag runs straight into the text after it, and the remaining parts are joined with a
  // middle dot. The stored `ins` shows as the vertical's full name.
  await expect(y.locator('.prow-meta')).toHaveText('ContactedInsurance agencies & carriers · Duluth · Next: send quote');
  await expect(y.locator('.tag.st')).toHaveText('Contacted');
  const p = rows(page, 'plist').filter({ hasText: 'Pulled' });
  await expect(p.locator('.prow-when')).toHaveCount(0);
  // The vertical `gone` is not in the catalogue, so the row falls back to the `vertLabel` stored
  // with the lead. With no city and no next step there must be no stray separators either.
  await expect(p.locator('.prow-meta')).toHaveText('Proposal sentHospital district');
  // The computed style gives colours as rgb() text whatever notation the stylesheet uses. `typeof
  // p` supplies the locator type without another import.
  const dot = (r: typeof p) => r.locator('.dot').evaluate((e) => getComputedStyle(e).backgroundColor);
  // Grey marks a line the app does not know, here `other`. The two colours below stand for cyber
  // and integration and are the same ones the Playbook headings are checked for.
  expect(await dot(p)).toBe('rgb(136, 136, 136)');
  expect(await dot(y)).toBe('rgb(0, 168, 98)');
  expect(await dot(rows(page, 'plist').filter({ hasText: 'Maple' }))).toBe('rgb(47, 91, 255)');

  // The scan covers this screen's container alone. Comparing the filtered violations with an empty
  // array, rather than checking a length, prints the offending rules when it fails.
  const axe = await new AxeBuilder({ page }).include('#v-pipe').analyze();
  expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
});

test('the filters and the search text narrow the list, never the counts or the due section', async ({ page }) => {
  await seed(page, { pipe: PIPE });
  await openPipeline(page);
  const status = page.getByLabel('Filter by status');
  const line = page.getByLabel('Filter by line');
  const text = page.getByRole('searchbox', { name: 'Search pipeline' });

  await status.selectOption('Won');
  expect(await names(page, 'plist')).toEqual(['Willow Law']);
  // The status filter has to come off first: Maple Broadcast is at "Meeting set" and would stay
  // hidden while "Won" is chosen.
  await status.selectOption('');
  await line.selectOption('int');
  // The lead of an unknown line shows only under "All lines".
  expect(await names(page, 'plist')).toEqual(['Maple Broadcast']);
  await line.selectOption('cyber');
  expect(await names(page, 'plist')).toEqual(['Yarrow Insurance', 'Tamarack CPA', 'Willow Law', 'Nettle Clinic']);
  // The line filter is cleared before the searches, since Maple Broadcast, expected below, is not
  // a cyber lead.
  await line.selectOption('');

  // Name, city, notes and contact, in any case; not the line "cyber".
  await text.fill('CY');
  expect(await names(page, 'plist')).toEqual(['Nettle Clinic']);
  await text.fill('chief ENGINEER');
  expect(await names(page, 'plist')).toEqual(['Maple Broadcast']);
  await text.fill('duluth');
  expect(await names(page, 'plist')).toEqual(['Yarrow Insurance']);

  // The search for "duluth" is still in force, and the filters combine. Yarrow Insurance is in
  // Duluth but not won, Willow Law is won but has no city, so nothing is left.
  await status.selectOption('Won');
  await expect(page.locator('#plist')).toHaveText('All savedNothing matches the filters.');
  expect(await names(page, 'due')).toEqual(['Yarrow Insurance', 'Tamarack CPA']);
  await expect(page.locator('#pstats .ptile').first()).toHaveText('6Saved');
});

test('a row opens its lead; saving it "Won" takes it out of the due section and the badge', async ({ page }) => {
  await seed(page, { pipe: PIPE });
  await openPipeline(page);
  await page.getByLabel('Filter by status').selectOption('Contacted');
  // The row is opened from the due section, so the sheet is reached by the second way in. Yarrow
  // Insurance is also the one lead that the filter chosen above leaves in the listing.
  await rows(page, 'due').filter({ hasText: 'Yarrow' }).click();
  const sheet = page.getByRole('dialog', { name: 'Yarrow Insurance' });
  await expect(sheet).toBeVisible();
  await sheet.getByLabel('Status').selectOption('Won');
  await sheet.getByRole('button', { name: 'Save changes' }).click();
  await expect(page.locator('#toast')).toHaveText('Saved to pipeline');
  // Saving leaves the sheet open, so it is closed by key before the screen behind it is checked.
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();

  await expect(page.locator('#dueBadge')).toHaveText('1');
  expect(await names(page, 'due')).toEqual(['Tamarack CPA']);
  // The chosen filter survives the redraw.
  await expect(page.getByLabel('Filter by status')).toHaveValue('Contacted');
  // Yarrow Insurance was the only lead at "Contacted", so the kept filter now matches nothing.
  await expect(page.locator('#plist')).toHaveText('All savedNothing matches the filters.');
  // The fourth tile counts Willow Law, won from the start, and Yarrow Insurance, won just now.
  await expect(page.locator('#pstats .ptile').nth(3)).toHaveText('2Won');
});

test.describe('follow-up dates on the rows', () => {
  test.use({ timezoneId: 'America/Chicago' });
  test('the year when it is not this one, and a mark on the overdue ones, by the local date', async ({ page }) => {
    // 21:30 on 9 March 2025 in Chicago, already 10 March in UTC.
    await page.clock.setFixedTime(new Date('2025-03-10T03:30:00Z'));
    // The page's local date is 2025-03-09, and that day itself is not overdue. The won lead is
    // past its date yet carries no mark, because its status is closed. Text that is not a date is
    // shown as typed.
    const CASES: [string, string, string][] = [
      // [follow-up, status, what the row shows]
      ['2025-03-09', 'Contacted', '03-09'],
      ['2025-03-08', 'Contacted', 'Overdue 03-08'],
      ['2024-12-30', 'Researching', 'Overdue 2024-12-30'],
      ['2026-01-15', 'Contacted', '2026-01-15'],
      ['2025-02-01', 'Won', '02-01'],
      ['next week', 'Contacted', 'next week'],
    ];
    // `updated` falls from 100 to 95 while the listing runs newest first, so the rows appear in
    // the order of CASES. The array check below relies on that to pair each row with its expected
    // text.
    await seed(page, { pipe: Object.fromEntries(CASES.map(([follow, status], i) => [`l${i}`, { id: `l${i}`, name: `Lead ${i}`, status, follow, updated: 100 - i }])) });
    await openPipeline(page);
    const when = rows(page, 'plist').locator('.prow-when');
    await expect(when).toHaveText(CASES.map((c) => c[2]));
    await expect(rows(page, 'plist').filter({ hasText: 'Lead 1' }).locator('.tag.over')).toHaveCSS('color', 'rgb(179, 38, 30)');
  });
});

test.describe('in the evening west of Greenwich', () => {
  test.use({ timezoneId: 'America/Chicago' });
  test('a follow-up falls due on the rep’s own date, not the next day’s UTC date', async ({ page }) => {
    // 21:30 on 9 March in Chicago is already 10 March in UTC.
    await page.clock.setFixedTime(new Date('2025-03-10T03:30:00Z'));
    // The second lead would be due if the UTC date were used. The third must not be compared as
    // plain text: "1/5/2025" sorts before "2025-03-09" and would look overdue.
    await seed(page, { pipe: {
      a: { id: 'a', name: 'Due today', status: 'Contacted', follow: '2025-03-09', updated: 3 },
      b: { id: 'b', name: 'Tomorrow here', status: 'Contacted', follow: '2025-03-10', updated: 2 },
      c: { id: 'c', name: 'Kept as text', status: 'Contacted', follow: '1/5/2025', updated: 1 },
    } });
    await openPipeline(page);
    // The en-CA format gives YYYY-MM-DD. This confirms that the pinned clock and zone took effect
    // in the page, without which the checks below would prove little.
    expect(await page.evaluate(() => new Date().toLocaleDateString('en-CA'))).toBe('2025-03-09');
    expect(await names(page, 'due')).toEqual(['Due today']);
    await expect(page.locator('#dueBadge')).toHaveText('1');
  });
});

test.describe('the Minnesota list', () => {
  // The second record has no city, phone or position, to show that a prospect which cannot be
  // placed on the map is still taken in.
  const LIST = [
    { seg: 'ins', vert: 'ins', fit: 'A', name: 'Pioneer Lake Mutual I.C.', city: 'Duluth', phone: '218-555-0101', note: 'Township mutual', lat: 46.78, lon: -92.1 },
    { seg: 'ins', vert: 'ins', fit: 'C', name: 'Unplaced Agency', city: '', phone: '', note: '', lat: null, lon: null },
  ];

  // Goes to Settings first, so it can be called from whichever screen a test has reached.
  async function tapLoad(page: Page): Promise<void> {
    // The Settings screen shows this button once the data set holds the list.
    await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Settings' }).click();
    // Playwright waits for a button to be visible before clicking it, so the hidden flag is taken
    // off in the page itself.
    await page.locator('#mnLoad').evaluate((b) => ((b as HTMLButtonElement).hidden = false));
    await page.getByRole('button', { name: 'Add the Minnesota prospect list to my pipeline' }).click();
  }

  test('adds the list once, then says it is there; removed leads come back', async ({ page }) => {
    // Counts the requests for the list, which shows later that the second press fetched it again
    // instead of being answered from memory.
    let asked = 0;
    await page.route('**/data/mn_list.json', (r) => {
      asked++;
      return r.fulfill({ json: LIST });
    });
    await seed(page, { settings: { rep: 'Ann', url: '' } });
    await page.goto('./');
    await tapLoad(page);
    await expect(page.locator('#toast')).toHaveText('Added 2 Minnesota prospects to the pipeline');
    const pipe = await storedPipe(page);
    // The key is "mn:" plus the name in lower case with spaces and punctuation turned into
    // hyphens. The last full stop of "I.C." leaves the hyphen at the end. Loading twice finds the
    // same keys, which is how duplicates are recognised.
    expect(Object.keys(pipe)).toEqual(['mn:pioneer-lake-mutual-i-c-', 'mn:unplaced-agency']);
    // Without a city the address is just the state. The owner comes from the rep's name in the
    // seeded settings.
    expect(pipe['mn:unplaced-agency']).toMatchObject({ address: 'MN', lat: null, lon: null, owner: 'Ann', src: 'Minnesota list', status: 'Not contacted' });

    await tapLoad(page);
    await expect(page.locator('#toast')).toHaveText('The Minnesota list is already in your pipeline');
    expect(asked).toBe(2);

    await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: /Pipeline/ }).click();
    await page.locator('#plist .prow').filter({ hasText: 'Unplaced' }).click();
    const sheet = page.getByRole('dialog', { name: 'Unplaced Agency' });
    await expect(sheet.getByText('Source: Minnesota list')).toBeVisible();
    await sheet.getByRole('button', { name: 'Remove' }).click();
    await expect(page.locator('#toast')).toContainText('Removed from pipeline');
    await tapLoad(page);
    await expect(page.locator('#toast')).toHaveText('Added 1 Minnesota prospects to the pipeline (1 already there, skipped)');
    // Polled rather than read once, so the write may land a moment after the notice. The lead that
    // was kept stays first and the one added back follows it.
    await expect.poll(async () => Object.keys(await storedPipe(page))).toEqual(['mn:pioneer-lake-mutual-i-c-', 'mn:unplaced-agency']);
  });

  // Four ways the load can fail: unreadable text, JSON of the wrong shape, one bad record among
  // good ones, and an HTTP error. In the third case the valid first record must be refused along
  // with the second, so a list goes in whole or not at all.
  const BAD: [string, Parameters<Route['fulfill']>[0]][] = [
    ['a file that is no JSON', { body: 'not json', contentType: 'text/plain' }],
    ['a file that is no list', { json: { name: 'x' } }],
    ['a record without a name', { json: [LIST[0], { city: 'Ely' }] }],
    ['a missing file', { status: 404, body: '<h1>Not found</h1>', contentType: 'text/html' }],
  ];
  for (const [what, answer] of BAD) {
    test(`${what} stores nothing and says so`, async ({ page }) => {
      await page.route('**/data/mn_list.json', (r) => r.fulfill(answer));
      await page.goto('./');
      await tapLoad(page);
      await expect(page.locator('#toast')).toHaveText("Couldn't load the Minnesota list in this copy of the app.");
      expect(await storedPipe(page)).toEqual({});
      // Nothing was kept in memory either, to be stored by the next write.
      await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: /Pipeline/ }).click();
      await expect(page.locator('#plist')).toHaveText('Leads you save from Nearby, or import, show here.');
    });
  }
});
