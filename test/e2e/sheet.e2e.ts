/*
 * Exercises the prospect sheet in a browser, from opening a card or pipeline row through editing,
 * saving, logging visits and removal to closing. A test usually seeds the device with cached
 * results or leads, loads the page, acts on the dialog, and compares the sheet, the card or row
 * beneath it and the stored pipeline. Expected pitches and job titles come from the shipped
 * catalog, so they follow its wording. Replacements for the position service or the storage
 * methods go in before the load, and a fake clock drives the time limits. Tests share constants
 * and helpers but no changing state.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { cached, expect, seed, storedPipe, test } from './fixtures.ts';

/**
 * The texts of one pitch. The sheet shows why, offer and opener as a paragraph each and ask as
 * list items.
 */
interface Pitch { why: string; offer: string; opener: string; ask: string[] }
/**
 * Only the parts of the catalog that the tests read. pitch is keyed by line id, such as "int" or
 * "cyber", and may lack an entry, hence the undefined in its type.
 */
interface Catalog { VERTS: { id: string; name: string; lines: string[]; fit: string; titles: string[]; pitch: Record<string, Pitch | undefined> }[] }
/**
 * Expected word for word both in the passing notice and in the lasting banner.
 */
const PIPE_NOT_SAVED = 'This device’s storage is full or blocked: the change is kept for this session only. Export the pipeline as CSV to keep it.';

/** The catalog the app ships, read the way the page reads it. */
function catalog(): Catalog {
  // The script gets this object as its global scope, so the catalog it sets becomes a property
  // here. The path is relative to the working directory, so the tests must be started from the
  // project root. The cast below checks nothing: a script that sets no catalog fails at the first
  // use of VERTS.
  const ctx: { QORZ_CATALOG?: Catalog } = {};
  runInNewContext(readFileSync('public/verticals.js', 'utf8'), ctx);
  return ctx.QORZ_CATALOG as Catalog;
}
/**
 * Read once while the module loads; the tests only read from it.
 */
const CAT = catalog();
/**
 * The assertion hides an unknown id, which then fails at the caller's next property access.
 */
const vert = (id: string) => CAT.VERTS.find((v) => v.id === id)!;

/**
 * An ampersand, a slash, an accented letter and spaces: each has to be escaped inside a URL, so a
 * link built without encoding shows up.
 */
const NAME = 'Acme & Sons / Café';
/**
 * Written out by hand instead of computed, so the expected links do not depend on the encoding
 * under test. The accented letter takes two bytes in UTF-8, hence %C3%A9.
 */
const ENC = 'Acme%20%26%20Sons%20%2F%20Caf%C3%A9';
// One degree of latitude south of the prospect: 69.1 miles.
const CENTER = { lat: 45.78672, lon: -92.10049, label: 'Near Duluth, MN' };
/**
 * A result of the live map search. Its empty src is shown as OpenStreetMap. dist, email, street,
 * zip and operator belong to the search only: they are not in LEAD_KEYS and must not reach a saved
 * lead.
 */
const OSM = {
  id: 'n9001', name: NAME, vert: 'ins', line: 'cyber', lat: 46.78672, lon: -92.10049, dist: 69.09, fit: 'A',
  phone: '(218) 555-0100', website: 'https://acme.example/', city: 'Duluth', state: 'MN',
  address: '1 Main St, Duluth, MN, 55802', note: '', src: '',
  email: 'hi@acme.example', street: '1 Main St', zip: '55802', operator: 'Acme Group',
};
/**
 * The counterpart with gaps: no phone, website, city or address, so the sheet has to leave those
 * parts out. note and src hold the same text, which the source line is expected to show once. Its
 * vertical has two lines, so the pitch can be switched.
 */
const AERO = {
  id: 'w77', name: 'Range Field Airport', vert: 'aero', line: 'int', lat: 46.8, lon: -92.2, dist: 70, fit: 'A',
  phone: '', website: '', city: '', state: 'MN', address: '', note: 'Airport (FAA)', src: 'Airport (FAA)', srcName: 'FAA airports',
};

// `edits`: when the rep changed which field (the team's merge reads it).
const LEAD_KEYS = ['id', 'name', 'vert', 'line', 'lat', 'lon', 'phone', 'website', 'address', 'city', 'state', 'fit', 'src', 'srcName', 'note', 'status', 'contact', 'next', 'follow', 'notes', 'owner', 'visits', 'updated', 'edits'];

/** Start-up shows these prospects from a fresh results cache, without a search. */
async function withResults(page: Page, extra: Record<string, unknown> = {}): Promise<void> {
  // extra is spread last, so a test can replace the centre, the results or the settings as well as
  // add keys. A radius given there goes into the cache entry too, so that the two agree. The empty
  // url leaves nothing to sync with.
  await seed(page, { center: CENTER, lastResults: cached(CENTER, [OSM, AERO], extra.radius), settings: { rep: 'Ann', url: '' }, ...extra });
  await page.goto('./');
}

/**
 * A locator looks the card up anew at each use, so it also finds the copy made by a redraw. The
 * text matches in part: "Range Field" finds "Range Field Airport".
 */
const card = (page: Page, name: string) => page.locator('#list .card').filter({ hasText: name });
const pipe = (page: Page) => storedPipe(page);
const toast = (page: Page) => page.locator('#toast');

/**
 * For leads that are in no search result and so have no card. The name must fit one row only,
 * since a click refuses a locator that matches several.
 */
async function openRow(page: Page, name: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: /Pipeline/ }).click();
  await page.locator('#plist .prow').filter({ hasText: name }).click();
}

test('a live map prospect: the sheet, its links, saved and reopened as a saved lead', async ({ page }) => {
  await withResults(page);
  await card(page, NAME).click();
  const sheet = page.getByRole('dialog', { name: NAME });
  await expect(sheet).toBeVisible();
  // The focus moves into the dialog and the page behind becomes inert, so neither the keyboard nor
  // a screen reader can wander out of the sheet. The end of this test checks that closing lifts it
  // again.
  await expect(page.locator('#sheetTitle')).toBeFocused();
  await expect(page.locator('#app')).toHaveJSProperty('inert', true);

  const body = page.locator('#sheetBody');
  await expect(body.locator('p').nth(0)).toHaveText('69.1 mi · Insurance agencies & carriers');
  await expect(body.locator('p').nth(1)).toHaveText('1 Main St, Duluth, MN, 55802 · (218) 555-0100');
  await expect(body.locator('p').nth(2)).toHaveText('Source: OpenStreetMap');
  await expect(body.locator('p').nth(3)).toHaveText('Find the decision-maker on LinkedIn (opens a search; you look by hand):');

  // The people searches are one per job title of the vertical, taken from the catalog. The check
  // of the row's texts further down also fixes their order, with the company search first.
  const links: [string, string][] = [
    ['Directions', 'https://www.google.com/maps/dir/?api=1&destination=46.78672,-92.10049'],
    ['Website', 'https://acme.example/'],
    ['Google leadership', `https://www.google.com/search?q=${ENC}%20Duluth%20leadership`],
    ['Company', `https://www.linkedin.com/search/results/companies/?keywords=${ENC}`],
    ...vert('ins').titles.map((t): [string, string] => [t, `https://www.linkedin.com/search/results/people/?keywords=${ENC}%20${encodeURIComponent(t)}`]),
  ];
  for (const [label, href] of links) {
    // Without exact, a name would also match any longer link text that contains it, and the
    // locator could become ambiguous.
    const a = sheet.getByRole('link', { name: label, exact: true });
    await expect(a).toHaveAttribute('href', href);
    await expect(a).toHaveAttribute('target', '_blank');
    await expect(a).toHaveAttribute('rel', 'noopener noreferrer');
  }
  await expect(body.locator('.li-row a')).toHaveText(['Company', ...vert('ins').titles]);
  const call = sheet.getByRole('link', { name: 'Call (218) 555-0100' });
  await expect(call).toHaveAttribute('href', 'tel:2185550100');
  // The pattern fits any value that is not empty. A phone link should not open a new tab as the
  // web links do.
  await expect(call).not.toHaveAttribute('target', /./);

  const pitch = sheet.getByRole('group', { name: 'Pitch' });
  // This vertical offers a single line, so there is one button and it is pressed from the start.
  await expect(pitch.getByRole('button')).toHaveText(['Cyber Services pitch']);
  await expect(pitch.getByRole('button')).toHaveAttribute('aria-pressed', 'true');
  const p = vert('ins').pitch.cyber!;
  await expect(page.locator('#sPitch .pitch p')).toHaveText([`Why they'd buy: ${p.why}`, `Lead offer: ${p.offer}`, `Opener: “${p.opener}”`, 'Ask:']);
  await expect(page.locator('#sPitch li')).toHaveText(p.ask);

  await expect(sheet.getByRole('heading', { name: 'Track it' })).toBeVisible();
  await expect(sheet.getByLabel('Status')).toHaveValue('Not contacted');
  await expect(sheet.getByRole('button', { name: 'Remove' })).toHaveCount(0);

  // Findings of lower impact are let through; only serious and critical ones fail the test.
  const axe = await new AxeBuilder({ page }).include('#sheet').analyze();
  expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);

  await sheet.getByLabel('Status').selectOption('Researching');
  await sheet.getByLabel('Contact (name / title)').fill('  Ann Lee, CEO  ');
  await sheet.getByLabel('Next step').fill(' send the check-up ');
  await sheet.getByLabel('Follow up on').fill('2030-01-15');
  // The notes must be stored exactly as typed, outer spaces and line break included, while the
  // contact and the next step above are trimmed.
  await sheet.getByLabel('Notes').fill('  two offices\nask for Bo ');
  await sheet.getByRole('button', { name: 'Save to pipeline' }).click();
  await expect(toast(page)).toHaveText('Saved to pipeline');

  const lead = (await pipe(page)).n9001;
  // Compares the order of the keys as well as their names, and shows that the search-only fields
  // of the prospect were left behind.
  expect(Object.keys(lead)).toEqual(LEAD_KEYS);
  expect(lead).toMatchObject({
    id: 'n9001', name: NAME, vert: 'ins', line: 'cyber', lat: 46.78672, lon: -92.10049, phone: '(218) 555-0100',
    website: 'https://acme.example/', address: '1 Main St, Duluth, MN, 55802', city: 'Duluth', state: 'MN', fit: 'A',
    src: '', srcName: '', note: '', status: 'Researching', contact: 'Ann Lee, CEO', next: 'send the check-up',
    follow: '2030-01-15', notes: '  two offices\nask for Bo ', owner: 'Ann', visits: [],
  });

  // Reopened as the saved lead.
  await expect(sheet.getByRole('button', { name: 'Save changes' })).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Remove' })).toBeVisible();
  await expect(sheet.getByLabel('Status')).toHaveValue('Researching');
  await expect(sheet.getByLabel('Follow up on')).toHaveValue('2030-01-15');
  // Formatted inside the page because Node may run with another locale or time zone than the
  // browser.
  const day = await page.evaluate((t) => new Date(t).toLocaleDateString(), lead.updated);
  await expect(sheet.getByText(/^Saved by /)).toHaveText(`Saved by Ann, updated ${day}`);
  // Saving is not a visit: with an empty visits list the heading must be missing too.
  await expect(sheet.getByText('Activity')).toHaveCount(0);
  // The card behind the sheet has to pick up the new status without a new search.
  await expect(card(page, NAME).locator('.tag.st')).toHaveText('Researching');

  // Closing gives the focus back to the card (redrawn meanwhile, so found again when it can be).
  await page.getByRole('button', { name: 'Close' }).first().click();
  await expect(sheet).toBeHidden();
  await expect(page.locator('#scrim')).toBeHidden();
  await expect(page.locator('#app')).toHaveJSProperty('inert', false);
});

test('Escape and the backdrop close the sheet and the focus returns to the card', async ({ page }) => {
  await withResults(page);
  const c = card(page, 'Range Field');
  // Opened by the keyboard here and by the mouse below; both ways must lead the focus back to the
  // card.
  await c.focus();
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: 'Range Field Airport' });
  await expect(sheet).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await expect(c).toBeFocused();

  await c.click();
  await expect(sheet).toBeVisible();
  // A click goes to the middle of an element unless told otherwise, and there the sheet could
  // catch it. The corner belongs to the backdrop.
  await page.locator('#scrim').click({ position: { x: 10, y: 10 } });
  await expect(sheet).toBeHidden();
  await expect(c).toBeFocused();

  // A save redraws the list under the sheet; the focus still finds the card's new copy.
  await c.click();
  await page.getByRole('button', { name: 'Save to pipeline' }).click();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await expect(c).toBeFocused();
});

test('the pitch switched to the other line is saved as that line', async ({ page }) => {
  await withResults(page);
  await card(page, 'Range Field').click();
  const sheet = page.getByRole('dialog', { name: 'Range Field Airport' });
  await expect(page.locator('#sheetBody p').nth(2)).toHaveText('Source: FAA airports · Airport (FAA)');
  // No city: the map link is not used (a position is known), the web search joins only the parts it has.
  await expect(sheet.getByRole('link', { name: 'Google leadership' })).toHaveAttribute('href', 'https://www.google.com/search?q=Range%20Field%20Airport%20leadership');
  // No phone and no website in the record must mean no link at all, not one with an empty address.
  await expect(sheet.getByRole('link', { name: /^Call/ })).toHaveCount(0);
  await expect(sheet.getByRole('link', { name: 'Website' })).toHaveCount(0);

  const buttons = sheet.getByRole('group', { name: 'Pitch' }).getByRole('button');
  await expect(buttons).toHaveText(['Integration pitch', 'Cyber Services pitch']);
  const int = sheet.getByRole('button', { name: 'Integration pitch' });
  const cyber = sheet.getByRole('button', { name: 'Cyber Services pitch' });
  // The pressed button follows the line of the prospect, which is "int" for this one.
  await expect(int).toHaveAttribute('aria-pressed', 'true');
  await expect(cyber).toHaveAttribute('aria-pressed', 'false');
  await expect(page.locator('#sPitch')).toContainText(vert('aero').pitch.int!.why);

  await cyber.click();
  await expect(cyber).toHaveAttribute('aria-pressed', 'true');
  await expect(int).toHaveAttribute('aria-pressed', 'false');
  // The computed style gives the colour in rgb form however the stylesheet writes it. It is read
  // once, without retries, so the pressed state is awaited first.
  expect(await cyber.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(0, 168, 98)');
  await expect(page.locator('#sPitch')).toContainText(vert('aero').pitch.cyber!.why);
  await expect(page.locator('#sPitch')).not.toContainText(vert('aero').pitch.int!.why);
  // Nothing is saved by the tap.
  expect(await pipe(page)).toEqual({});

  await sheet.getByRole('button', { name: 'Save to pipeline' }).click();
  await expect(toast(page)).toHaveText('Saved to pipeline');
  // Only the line differs from the prospect; the source fields and the note must arrive unchanged.
  expect((await pipe(page)).w77).toMatchObject({ line: 'cyber', src: 'Airport (FAA)', srcName: 'FAA airports', note: 'Airport (FAA)' });
  await expect(cyber).toHaveAttribute('aria-pressed', 'true');
});

test('a visit logged with a position fix gets its stamp later', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  // More decimals than are kept: the stamp is expected with five, so 46.7867231 becomes 46.78672
  // and -92.1004852 becomes -92.10049.
  await context.setGeolocation({ latitude: 46.7867231, longitude: -92.1004852 });
  await page.clock.install();
  await withResults(page);
  await card(page, NAME).click();
  const sheet = page.getByRole('dialog', { name: NAME });
  await sheet.getByRole('button', { name: 'Log a visit or call' }).click();
  await expect(toast(page)).toHaveText('Visit logged');
  // A second visit, not the same tap twice.
  await page.clock.fastForward(2000);
  await sheet.getByRole('button', { name: 'Log a visit or call' }).click();

  // Polled because the visit is stored at once and its position is added by a later write, when
  // the fix has come in.
  await expect.poll(async () => (await pipe(page)).n9001.visits.map((v: { at?: number[] }) => v.at)).toEqual([[46.78672, -92.10049], [46.78672, -92.10049]]);
  const lead = (await pipe(page)).n9001;
  // The status was "Not contacted" before; logging a visit moves it on.
  expect(lead.status).toBe('Contacted');
  // "at" stands last in the key order, as it joins an entry that already exists.
  expect(lead.visits.map((v: object) => Object.keys(v))).toEqual([['t', 'by', 'note', 'at'], ['t', 'by', 'note', 'at']]);
  expect(lead.visits[0]).toMatchObject({ by: 'Ann', note: '' });
  const when = await page.evaluate((t) => new Date(t).toLocaleString(), lead.visits[1].t);
  // Visits are stored oldest first but listed newest first, so the first list item is visits[1].
  await expect(sheet.locator('.activity li').first()).toHaveText(`${when} · Ann`);
  await expect(sheet.locator('.activity li')).toHaveCount(2);
});

test('each logged visit is stamped by its own fix, whenever it arrives; a removed lead takes none', async ({ page }) => {
  // Fixes answered by the test, in the order it chooses.
  await page.addInitScript(() => {
    // Every request leaves its success callback in fixes and its options in opts, so an index is
    // the number of the request. The error callback is ignored: a request stays open until the
    // test answers it.
    const w = window as unknown as { fixes: PositionCallback[]; opts: PositionOptions[] };
    w.fixes = [];
    w.opts = [];
    // The property is an accessor on the prototype, so it is replaced there, and before the page's
    // own code can read it.
    Object.defineProperty(Navigator.prototype, 'geolocation', {
      get: () => ({ getCurrentPosition: (ok: PositionCallback, _e: unknown, o: PositionOptions) => (w.fixes.push(ok), w.opts.push(o)) }),
    });
  });
  // Callbacks cannot leave the page, so they are called inside it by index. evaluate passes on a
  // single argument, hence the array.
  const answer = (i: number, lat: number, lon: number) =>
    page.evaluate(([i, lat, lon]) => (window as unknown as { fixes: PositionCallback[] }).fixes[i]({ coords: { latitude: lat, longitude: lon } } as GeolocationPosition), [i, lat, lon]);
  await page.clock.install();
  await withResults(page);
  await card(page, NAME).click();
  const log = page.getByRole('button', { name: 'Log a visit or call' });
  await log.click();
  // Far enough from the first tap to count as a visit of its own and not as a double tap.
  await page.clock.fastForward(2500);
  await log.click();
  // Each request may wait 8 seconds and may be answered with a position up to 60 seconds old.
  expect(await page.evaluate(() => (window as unknown as { opts: PositionOptions[] }).opts)).toEqual([{ timeout: 8000, maximumAge: 60000 }, { timeout: 8000, maximumAge: 60000 }]);
  // The second visit's fix comes first. The stored list must still pair them by visit, not by
  // arrival: 45.5 on the first entry, and 44.123456, rounded to 44.12346, on the second.
  await answer(1, 44.123456, -93.654321);
  await answer(0, 45.5, -94.5);
  await expect.poll(async () => (await pipe(page)).n9001.visits.map((v: { at?: number[] }) => v.at)).toEqual([[45.5, -94.5], [44.12346, -93.65432]]);

  // A visit logged, the lead removed and saved again with a visit of its own: the old
  // fix, arriving first, must not land on the new lead's entry; the new fix does.
  await page.clock.fastForward(2500);
  // This tap makes request 2, which is left unanswered through the removal. The tap after the lead
  // is opened again makes request 3.
  await log.click();
  await page.getByRole('button', { name: 'Remove' }).click();
  await card(page, NAME).click();
  await page.getByRole('button', { name: 'Log a visit or call' }).click();
  await expect(toast(page)).toHaveText('Visit logged');
  // Taken before the stale answer, so that the whole pipeline can be compared and not just the one
  // entry.
  const before = await pipe(page);
  await answer(2, 40, -90);
  // No event marks a write that must not happen, so a short fixed pause gives it the chance to
  // show.
  await page.waitForTimeout(100);
  expect(await pipe(page)).toEqual(before);
  expect((await pipe(page)).n9001.visits).toHaveLength(1);
  expect((await pipe(page)).n9001.visits[0]).not.toHaveProperty('at');
  // Five decimals turn 41.000004 into plain 41.
  await answer(3, 41.000004, -91.5);
  await expect.poll(async () => (await pipe(page)).n9001.visits.map((v: { at?: number[] }) => v.at)).toEqual([[41, -91.5]]);
});

test('a prospect that left the results while its sheet was open is saved as the sheet shows it', async ({ page }) => {
  // The position service answers when the test says so.
  await page.addInitScript(() => {
    const w = window as unknown as { fixes: PositionCallback[] };
    w.fixes = [];
    Object.defineProperty(Navigator.prototype, 'geolocation', { get: () => ({ getCurrentPosition: (ok: PositionCallback) => w.fixes.push(ok) }) });
  });
  await withResults(page);
  // Asked for before the sheet opens, because the open sheet makes the page behind it inert. The
  // answer is held back until the prospect is on screen.
  await page.getByRole('button', { name: 'Use my location' }).click();
  await card(page, NAME).click();
  const sheet = page.getByRole('dialog', { name: NAME });
  await expect(sheet).toBeVisible();
  await sheet.getByLabel('Contact (name / title)').fill('Ann Lee');
  // The fix puts the centre in the open sea: the new search finds nothing, the prospect is gone.
  await page.evaluate(() => (window as unknown as { fixes: PositionCallback[] }).fixes[0]({ coords: { latitude: 30.5, longitude: -140.5 } } as GeolocationPosition));
  // The list must really be empty before the save; otherwise the lead could still be built from
  // the search results.
  await expect(page.locator('#list .card')).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Save to pipeline' }).click();
  await expect(toast(page)).toHaveText('Saved to pipeline');
  const lead = (await pipe(page)).n9001;
  // All the fields have to be there although the result they came from is gone, so the sheet must
  // hold on to its own copy.
  expect(Object.keys(lead)).toEqual(LEAD_KEYS);
  expect(lead).toMatchObject({ name: NAME, phone: '(218) 555-0100', city: 'Duluth', contact: 'Ann Lee', owner: 'Ann' });
  await expect(sheet.getByRole('button', { name: 'Save changes' })).toBeVisible();
  // The sheet keeps working on the lead it has just saved, even with no card behind it.
  await sheet.getByRole('button', { name: 'Log a visit or call' }).click();
  await expect(toast(page)).toHaveText('Visit logged');
  expect((await pipe(page)).n9001.visits).toHaveLength(1);
});

test('a visit logged where the fix is refused, and on a device without a position service', async ({ page, browser }) => {
  await withResults(page);
  await card(page, NAME).click();
  // Chosen but not saved: logging the visit stores the form as well, and a status already beyond
  // "Not contacted" is kept. The second page below leaves the status alone and ends with
  // "Contacted".
  await page.getByRole('dialog', { name: NAME }).getByLabel('Status').selectOption('Researching');
  await page.getByRole('button', { name: 'Log a visit or call' }).click();
  await expect(toast(page)).toHaveText('Visit logged');
  // A second request is answered after the app's own refusal.
  await page.evaluate(() => new Promise((r) => navigator.geolocation.getCurrentPosition(r, r, { timeout: 8000 })));
  const lead = (await pipe(page)).n9001;
  expect(lead.status).toBe('Researching');
  expect(lead.visits).toHaveLength(1);
  expect(lead.visits[0]).not.toHaveProperty('at');
  // A refused fix must not replace the notice: the visit counts without a position.
  await expect(toast(page)).toHaveText('Visit logged');

  // A page made from the browser has a context of its own, with none of the first page's storage,
  // routes or init scripts, so it needs its own set-up.
  const bare = await browser.newPage();
  await bare.addInitScript(() => Object.defineProperty(Navigator.prototype, 'geolocation', { get: () => undefined }));
  // Requests to localhost go on as usual and those to other hosts are cut off, which keeps the
  // live services out of this page.
  await bare.route('**/*', (r) => (new URL(r.request().url()).hostname === 'localhost' ? r.fallback() : r.abort()));
  await withResults(bare);
  await card(bare, NAME).click();
  await bare.getByRole('button', { name: 'Log a visit or call' }).click();
  await expect(toast(bare)).toHaveText('Visit logged');
  const l2 = (await pipe(bare)).n9001;
  expect(l2.visits).toHaveLength(1);
  expect(l2.visits[0]).not.toHaveProperty('at');
  expect(l2.status).toBe('Contacted');
  await bare.close();
});

test('a removal closes the sheet, takes the card’s tag away and tells the rep', async ({ page }) => {
  await withResults(page, { pipe: { n9001: { ...OSM, email: undefined, status: 'Meeting set', owner: 'Bo', visits: [], updated: 5 } } });
  await expect(card(page, NAME).locator('.tag.st')).toHaveText('Meeting set');
  await card(page, NAME).click();
  const sheet = page.getByRole('dialog', { name: NAME });
  await sheet.getByRole('button', { name: 'Remove' }).click();
  await expect(sheet).toBeHidden();
  // The text of the notice includes the label of its button, hence the "Undo" at the end.
  await expect(toast(page)).toHaveText('Removed from pipeline Undo');
  expect(await pipe(page)).toEqual({});
  // The card itself stays, since the place is still a search result; only its status tag goes.
  await expect(card(page, NAME).locator('.tag.st')).toHaveCount(0);
  await expect(page.locator('#app')).toHaveJSProperty('inert', false);
  // Opened again it is a prospect once more.
  await card(page, NAME).click();
  await expect(sheet.getByRole('button', { name: 'Save to pipeline' })).toBeVisible();
});

test('"Undo" in the notice brings a removed lead back as it was', async ({ page }) => {
  const visits = [{ t: 1e12, by: 'Bo', note: '' }];
  // This lead and the one named last stand on either side of the removed one, so its place in the
  // order after the return can be told.
  const first = { id: 'a1', name: 'First Agency', vert: 'ins', status: 'Won', updated: 3 };
  const saved = { ...OSM, email: undefined, status: 'Meeting set', notes: 'two offices', owner: 'Bo', visits, updated: 5 };
  const last = { id: 'z9', name: 'Last Agency', vert: 'ins', status: 'Won', updated: 4 };
  await page.clock.install();
  await withResults(page, { pipe: { a1: first, n9001: saved, z9: last } });
  await card(page, NAME).click();
  await page.getByRole('dialog', { name: NAME }).getByRole('button', { name: 'Remove' }).click();
  await expect(toast(page)).toHaveText('Removed from pipeline Undo');
  expect(Object.keys(await pipe(page))).toEqual(['a1', 'z9']);
  // Undo must be tapped while the notice is still up; the end of this test shows that the offer
  // lapses.
  await toast(page).getByRole('button', { name: 'Undo' }).click();
  await expect(toast(page)).toHaveText('Restored to pipeline');
  const back = await pipe(page);
  // Back like any lead that returns: at the end of the pipeline order.
  expect(Object.keys(back)).toEqual(['a1', 'z9', 'n9001']);
  // updated and edits are new after the return and are checked on their own below. Everything else
  // has to equal the seeded lead, apart from email, which was undefined there.
  const { updated, edits, ...rest } = back.n9001;
  const { email: _e, updated: _u, ...was } = saved;
  expect(rest).toEqual(was);
  // Newer than the removal, so the team takes it over the removal; its fields keep the time they
  // had (5; an owner read without field times stands from the first, so it needs none).
  expect(updated).toBeGreaterThan(5);
  // One entry covers all fields that share a time. It begins with how far that time lies before
  // updated: had the return been stamped 1005, the entry would begin with 1000, which leads back
  // to 5. id, visits and owner are not listed.
  expect(edits).toEqual([[updated - 5, '', ...Object.keys(was).filter((f) => !['id', 'visits', 'owner'].includes(f))]]);
  await expect(card(page, NAME).locator('.tag.st')).toHaveText('Meeting set');

  // The offer lasts a few seconds, then the notice and its button go.
  await card(page, NAME).click();
  await page.getByRole('dialog', { name: NAME }).getByRole('button', { name: 'Remove' }).click();
  await expect(toast(page).getByRole('button', { name: 'Undo' })).toBeVisible();
  // Moves the page's clock past the life of the notice without a real wait. The removal must then
  // stand, as the last check shows.
  await page.clock.fastForward(6100);
  await expect(toast(page)).toBeHidden();
  await expect(toast(page).getByRole('button', { name: 'Undo' })).toHaveCount(0);
  expect(Object.keys(await pipe(page))).toEqual(['a1', 'z9']);
});

test('a saved lead shows its stored fields, not the search’s', async ({ page }) => {
  // Same id as the cached result but another name and phone, and no website. The card is still
  // found by the search's name, while the dialog carries the stored one.
  await withResults(page, { pipe: { n9001: { id: 'n9001', name: 'Acme (saved name)', vert: 'ins', line: 'cyber', lat: 46.78672, lon: -92.10049, phone: '555 1234', status: 'Won', owner: 'Bo', visits: [], updated: 5 } } });
  await card(page, NAME).click();
  const sheet = page.getByRole('dialog', { name: 'Acme (saved name)' });
  await expect(sheet.getByRole('link', { name: 'Call 555 1234' })).toHaveAttribute('href', 'tel:5551234');
  await expect(sheet.getByRole('link', { name: 'Website' })).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Save changes' }).click();
  const lead = (await pipe(page)).n9001;
  // The missing website and address become empty texts. Filling them from the search result would
  // mix two sources in one lead.
  expect(lead).toMatchObject({ name: 'Acme (saved name)', phone: '555 1234', website: '', address: '', owner: 'Bo', status: 'Won' });
});

test('a pulled lead without visits and updated: no activity, status "Not contacted", then logged', async ({ page }) => {
  // A lead as another device might send it: a status that is none of the choices, null
  // coordinates, a key the app does not use, and neither visits nor updated.
  await seed(page, { pipe: { 'team-1': { id: 'team-1', name: 'Birch CPA', vert: 'cpa', line: 'cyber', lat: null, lon: null, status: 'Hot lead', owner: 'Bo', city: '', extra: 'x' } }, settings: { rep: 'Ann', url: '' } });
  await page.goto('./');
  await openRow(page, 'Birch CPA');
  const sheet = page.getByRole('dialog', { name: 'Birch CPA' });
  // No search centre: no distance.
  await expect(page.locator('#sheetBody p').nth(0)).toHaveText('CPA & tax firms');
  // Without coordinates the link searches for name and city instead. The city is empty here, so
  // the query ends in the encoded space that joins the two.
  await expect(sheet.getByRole('link', { name: 'Directions' })).toHaveAttribute('href', 'https://www.google.com/maps/search/?api=1&query=Birch%20CPA%20');
  await expect(sheet.getByLabel('Status')).toHaveValue('Not contacted');
  await expect(sheet.getByText('Activity')).toHaveCount(0);
  // Without a time of change the line ends after the owner, with no date behind it.
  await expect(sheet.getByText(/^Saved by/)).toHaveText('Saved by Bo');

  await sheet.getByRole('button', { name: 'Log a visit or call' }).click();
  await expect(toast(page)).toHaveText('Visit logged');
  const lead = (await pipe(page))['team-1'];
  // Saving brings the lead into the usual form: the unknown key "extra" is dropped and the missing
  // fields are added.
  expect(Object.keys(lead)).toEqual(LEAD_KEYS);
  // The unknown status was shown as "Not contacted", so logging moves it to "Contacted". The owner
  // stays the one who saved the lead first, and null coordinates stay null.
  expect(lead).toMatchObject({ status: 'Contacted', owner: 'Bo', lat: null, lon: null });
  expect(lead.visits).toHaveLength(1);
  expect(typeof lead.updated).toBe('number');
  await expect(sheet.locator('.activity li')).toHaveCount(1);
  await expect(sheet.getByText(/^Saved by/)).toHaveText(/^Saved by Bo, updated /);
  // The row was redrawn by the save; the focus finds it again.
  await page.keyboard.press('Escape');
  await expect(page.locator('#plist .prow').filter({ hasText: 'Birch CPA' })).toBeFocused();
});

test('a lead whose vertical is not in the catalog, its texts shown as text', async ({ page }) => {
  // Were this put into the page as markup, the image would fail to load and its handler would
  // change the title. The title check at the end of the test shows that this did not happen.
  const name = '<img src=x onerror="document.title=1"> District';
  await seed(page, { pipe: { 'imp-x': { id: 'imp-x', name, vert: 'gone', vertLabel: 'Hospital district', line: 'int', city: 'Ely', state: 'MN', phone: 'ask front desk', follow: '3/15/2025', note: '<b>n</b>', status: 'Researching', visits: [{ t: 1e12, by: '', note: '' }], updated: 9 } } });
  await page.goto('./');
  // The status tag and the text after it are neighbouring elements, so their texts join without a
  // space. The row uses the lead's own label, while the sheet says "Imported".
  await expect(page.locator('#plist .prow-meta')).toHaveText('ResearchingHospital district · Ely');
  await openRow(page, 'District');
  const sheet = page.getByRole('dialog', { name });
  await expect(page.locator('#sheetTitle')).toHaveText(name);
  await expect(page.locator('#sheetBody img')).toHaveCount(0);
  const body = page.locator('#sheetBody');
  await expect(body.locator('p').nth(0)).toHaveText('Imported');
  await expect(body.locator('p').nth(1)).toHaveText('Ely, MN · ask front desk');
  await expect(body.locator('p').nth(2)).toHaveText('Source: imported · <b>n</b>');
  // The phone field holds words and no digits, so it is shown as text and gets no link.
  await expect(sheet.getByRole('link', { name: /^Call/ })).toHaveCount(0);
  // Job titles and pitches come from the catalog entry. With none for this vertical, only the
  // company search is left and the pitch group is missing.
  await expect(body.locator('.li-row a')).toHaveText(['Company']);
  await expect(sheet.getByRole('group', { name: 'Pitch' })).toHaveCount(0);
  await expect(page.locator('#sPitch')).toHaveCount(0);
  // A follow-up that is no date cannot stand in the date field.
  await expect(sheet.getByLabel('Follow up on')).toHaveValue('');
  const when = await page.evaluate(() => new Date(1e12).toLocaleString());
  // This visit has neither a name nor a note, so the time must stand alone, without separators.
  await expect(sheet.locator('.activity li')).toHaveText([when]);
  await expect(sheet.getByText(/^Saved by/)).toHaveCount(0);

  await sheet.getByRole('button', { name: 'Save changes' }).click();
  const lead = (await pipe(page))['imp-x'];
  // The label is not among the stored lead fields, so a save drops it. That is why the row reads
  // "Imported" afterwards.
  expect(lead).not.toHaveProperty('vertLabel');
  // The date field could not show "3/15/2025" and so was empty; the save stores that empty value.
  expect(lead).toMatchObject({ vert: 'gone', line: 'int', follow: '', owner: '' });
  await page.keyboard.press('Escape');
  await expect(page.locator('#plist .prow-meta')).toHaveText('ResearchingImported · Ely');
  expect(await page.title()).toBe('QOR Prospect Zelto');
});

test('when the store refuses the pipeline the rep is told, not told it was saved', async ({ page }) => {
  await page.addInitScript(() => {
    // Both writing and deleting are made to fail, because a save and a removal must each be
    // reported. Only the store named "leads" is affected; calls to other stores go through to the
    // kept originals.
    const { put, delete: del } = IDBObjectStore.prototype;
    IDBObjectStore.prototype.put = function (...a: Parameters<IDBObjectStore['put']>) {
      if (this.name === 'leads') throw new DOMException('full', 'QuotaExceededError');
      return put.apply(this, a);
    };
    IDBObjectStore.prototype.delete = function (...a: Parameters<IDBObjectStore['delete']>) {
      if (this.name === 'leads') throw new DOMException('blocked', 'UnknownError');
      return del.apply(this, a);
    };
  });
  await withResults(page);
  await card(page, NAME).click();
  const sheet = page.getByRole('dialog', { name: NAME });
  await sheet.getByRole('button', { name: 'Log a visit or call' }).click();
  // The warning takes the place of "Visit logged", which would claim that the visit had been
  // stored.
  await expect(toast(page)).toHaveText(PIPE_NOT_SAVED);
  // Kept for the session.
  await expect(sheet.getByRole('button', { name: 'Save changes' })).toBeVisible();
  await expect(card(page, NAME).locator('.tag.st')).toHaveText('Contacted');
  await sheet.getByRole('button', { name: 'Remove' }).click();
  // The removal holds for the session, so the sheet closes, but the rep must learn that the device
  // still keeps the lead.
  await expect(toast(page)).toHaveText(PIPE_NOT_SAVED);
  await expect(sheet).toBeHidden();
});

test('the storage warning stays on screen until the pipeline is stored again', async ({ page }) => {
  await page.addInitScript(() => {
    const w = window as unknown as { full: boolean };
    // The test turns this switch off later to make room again. The script would set it back on a
    // reload, so the page must not be reloaded in between.
    w.full = true;
    const { put } = IDBObjectStore.prototype;
    IDBObjectStore.prototype.put = function (...a: Parameters<IDBObjectStore['put']>) {
      if (this.name === 'leads' && w.full) throw new DOMException('full', 'QuotaExceededError');
      return put.apply(this, a);
    };
  });
  await page.clock.install();
  await withResults(page);
  const banner = page.locator('#storeWarn');
  await expect(banner).toBeHidden();
  await card(page, NAME).click();
  const sheet = page.getByRole('dialog', { name: NAME });
  await sheet.getByRole('button', { name: 'Save to pipeline' }).click();
  await expect(toast(page)).toHaveText(PIPE_NOT_SAVED);
  // Ten seconds outlast the notice, so what is still visible afterwards is the banner alone.
  await page.clock.fastForward(10_000);
  await expect(toast(page)).toBeHidden();
  await expect(banner).toBeVisible();
  await expect(banner).toHaveText(PIPE_NOT_SAVED);
  // Contrast depends on the theme, so the banner is analysed in both.
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    const axe = await new AxeBuilder({ page }).include('#storeWarn').analyze();
    expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
  }
  // On every screen.
  await page.keyboard.press('Escape');
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Settings' }).click();
  await expect(banner).toBeVisible();
  // Room again: the next save stores the pipeline and the banner goes.
  await page.evaluate(() => ((window as unknown as { full: boolean }).full = false));
  // The cards belong to the Nearby section, so the test has to leave Settings before it can open
  // one.
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Nearby' }).click();
  await card(page, NAME).click();
  // The lead lived in memory only until now, which is why the button says "Save changes" although
  // nothing had been stored.
  await sheet.getByRole('button', { name: 'Save changes' }).click();
  await expect(toast(page)).toHaveText('Saved to pipeline');
  await expect(banner).toBeHidden();
  expect((await pipe(page)).n9001).toMatchObject({ name: NAME });
});

test.describe('in the dark theme', () => {
  // Applies before the page opens, so it starts in the dark theme and is not switched to it.
  test.use({ colorScheme: 'dark' });
  test('the open sheet with the cyber pitch pressed and unsaved changes has no serious accessibility fault', async ({ page }) => {
    await withResults(page);
    await card(page, 'Range Field').click();
    await page.getByRole('button', { name: 'Cyber Services pitch' }).click();
    // Typing brings up the mark for unsaved changes, so that it is part of what is analysed.
    await page.getByLabel('Next step').fill('call back');
    await expect(page.getByText('Unsaved changes')).toBeVisible();
    const axe = await new AxeBuilder({ page }).include('#sheet').analyze();
    expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
  });
});

test('typed edits survive the sheet closing, marked "Unsaved changes", until saved or discarded', async ({ page }) => {
  await withResults(page, { pipe: { w77: { ...AERO, status: 'Researching', contact: 'Cy', notes: 'old', owner: 'Ann', visits: [], updated: 5 } } });
  const sheet = page.getByRole('dialog', { name: 'Range Field Airport' });
  // Expecting it to be hidden also passes when the element does not exist, so either way of
  // leaving out the mark will do.
  const dirty = sheet.getByText('Unsaved changes');
  // These locators are resolved at each use, so the same ones serve after closing, reopening and
  // reloading.
  const fields = { contact: sheet.getByLabel('Contact (name / title)'), next: sheet.getByLabel('Next step'), notes: sheet.getByLabel('Notes'), status: sheet.getByLabel('Status'), date: sheet.getByLabel('Follow up on') };

  await card(page, 'Range Field').click();
  await expect(dirty).toBeHidden();
  await fields.contact.fill('Cy Park, airport manager');
  await fields.next.fill('send the audit offer');
  await fields.notes.fill('old\nhangar office');
  await fields.status.selectOption('Meeting set');
  await fields.date.fill('2030-05-01');
  await expect(dirty).toBeVisible();

  // Each way of closing keeps the edits.
  const closers: [string, () => Promise<void>][] = [
    ['Escape', () => page.keyboard.press('Escape')],
    ['the backdrop', () => page.locator('#scrim').click({ position: { x: 10, y: 10 } })],
    ['×', () => page.locator('#sheetX').click()],
  ];
  // Each round ends with the sheet open again and the edits in place, which is the state the next
  // way of closing starts from.
  for (const [, close] of closers) {
    await close();
    await expect(sheet).toBeHidden();
    await expect(toast(page)).toHaveText('Unsaved changes kept');
    await card(page, 'Range Field').click();
    await expect(fields.contact).toHaveValue('Cy Park, airport manager');
    await expect(fields.next).toHaveValue('send the audit offer');
    await expect(fields.notes).toHaveValue('old\nhangar office');
    await expect(fields.status).toHaveValue('Meeting set');
    await expect(fields.date).toHaveValue('2030-05-01');
    await expect(dirty).toBeVisible();
  }
  // Nothing was stored by closing.
  expect((await pipe(page)).w77.contact).toBe('Cy');

  // A reload (or a tab the browser dropped) keeps the draft: it is on the device, not in memory only.
  await page.reload();
  await card(page, 'Range Field').click();
  await expect(fields.contact).toHaveValue('Cy Park, airport manager');
  await expect(fields.notes).toHaveValue('old\nhangar office');
  await expect(fields.date).toHaveValue('2030-05-01');
  await expect(dirty).toBeVisible();
  // The draft is kept apart from the lead: after the reload the pipeline still holds the old
  // contact.
  expect((await pipe(page)).w77.contact).toBe('Cy');

  // The draft is this lead's only: another sheet opens clean.
  await page.keyboard.press('Escape');
  await card(page, NAME).click();
  await expect(page.getByRole('dialog', { name: NAME }).getByText('Unsaved changes')).toBeHidden();
  // This place has no lead and no draft, so text from the other sheet would show up here.
  await expect(page.getByRole('dialog', { name: NAME }).getByLabel('Contact (name / title)')).toHaveValue('');
  await page.keyboard.press('Escape');

  // Discarding puts the saved values back.
  await card(page, 'Range Field').click();
  await sheet.getByRole('button', { name: 'Discard changes' }).click();
  await expect(dirty).toBeHidden();
  await expect(fields.contact).toHaveValue('Cy');
  await expect(fields.notes).toHaveValue('old');
  await expect(fields.status).toHaveValue('Researching');
  // The button just used disappears together with the mark, so the focus needs a new place and
  // goes to the first field of the form.
  await expect(fields.status).toBeFocused();
  await page.keyboard.press('Escape');
  await card(page, 'Range Field').click();
  await expect(fields.contact).toHaveValue('Cy');
  await expect(dirty).toBeHidden();
  // A discarded draft is gone from the device too.
  expect(await page.evaluate(() => localStorage.getItem('qorz.drafts'))).toBeNull();

  // Typing back to the saved text is no change; a save takes the draft and clears the mark.
  await fields.contact.fill('Cy Park');
  await expect(dirty).toBeVisible();
  // The mark depends on comparing the form with the saved values, not on whether something was
  // typed.
  await fields.contact.fill('Cy');
  await expect(dirty).toBeHidden();
  await fields.contact.fill('Cy Park');
  await sheet.getByRole('button', { name: 'Save changes' }).click();
  await expect(toast(page)).toHaveText('Saved to pipeline');
  await expect(dirty).toBeHidden();
  expect((await pipe(page)).w77.contact).toBe('Cy Park');
  await page.keyboard.press('Escape');
  await card(page, 'Range Field').click();
  await expect(fields.contact).toHaveValue('Cy Park');
  await expect(dirty).toBeHidden();

  const axe = await new AxeBuilder({ page }).include('#sheet').analyze();
  expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
});

test('a double tap on "Log a visit or call" logs one visit; a tap two seconds later logs another', async ({ page }) => {
  // Time moves only when the test says so.
  const t0 = Date.now();
  // The clock starts at t0 and is stopped one second later. From then on the two taps of a double
  // click fall on the same moment of page time, however slow the test runs.
  await page.clock.install({ time: t0 });
  await page.clock.pauseAt(t0 + 1000);
  await withResults(page);
  await card(page, NAME).click();
  const log = page.getByRole('dialog', { name: NAME }).getByRole('button', { name: 'Log a visit or call' });
  await log.dblclick();
  await expect(toast(page)).toHaveText('Visit logged');
  // 1500 ms after the counted tap, so the next one is still within the two seconds and must be
  // ignored.
  await page.clock.fastForward(1500);
  // Typed meanwhile: the ignored tap keeps it as an unsaved change.
  const sheet = page.getByRole('dialog', { name: NAME });
  await sheet.getByLabel('Notes').fill('asked for a quote');
  await log.click();
  expect((await pipe(page)).n9001.visits).toHaveLength(1);
  await expect(sheet.getByText('Unsaved changes')).toBeVisible();
  await page.keyboard.press('Escape');
  await card(page, NAME).click();
  await expect(sheet.getByLabel('Notes')).toHaveValue('asked for a quote');
  // 1500 and 600 make 2100 ms since the counted tap, just beyond the two seconds, so this tap logs
  // a second visit.
  await page.clock.fastForward(600);
  await log.click();
  await expect.poll(async () => (await pipe(page)).n9001.visits.length).toBe(2);
  // The tap that counts saves the form along with the visit, so the typed note reaches the lead
  // and its draft is done with.
  expect((await pipe(page)).n9001.notes).toBe('asked for a quote');
  await expect(sheet.getByText('Unsaved changes')).toBeHidden();
});

test('Save and Log redraw the sheet in place: the scroll and the focus stay', async ({ page }) => {
  // Low enough that the sheet has to scroll; with everything in view a lost scroll position would
  // not show.
  await page.setViewportSize({ width: 390, height: 600 });
  await page.clock.install();
  await withResults(page, { pipe: { n9001: { ...OSM, email: undefined, status: 'Contacted', owner: 'Ann', visits: [{ t: 1e12, by: 'Ann', note: '' }], updated: 5 } } });
  await card(page, NAME).click();
  const sheet = page.getByRole('dialog', { name: NAME });
  const log = sheet.getByRole('button', { name: 'Log a visit or call' });
  await log.scrollIntoViewIfNeeded();
  // Moves on from where the scrolling to the button left off, so that bringing the button into
  // view again would not by itself restore the same position.
  await page.locator('#sheet').evaluate((s) => (s.scrollTop += 40));
  const before = await page.locator('#sheet').evaluate((s) => s.scrollTop);
  // Guards the test itself: near the top, a sheet that jumped back to its start could go
  // unnoticed.
  expect(before).toBeGreaterThan(100);
  // Parts a save leaves as they were are the same elements afterwards; the activity is drawn anew.
  type Marked = HTMLElement & { kept?: boolean };
  // The mark is a property on the element object, so it survives only if that very element stays.
  // One drawn anew with the same content lacks it.
  for (const sel of ['.track', '.li-row', '#sheetTitle', '.activity']) await sheet.locator(sel).evaluate((e) => ((e as Marked).kept = true));
  await log.focus();
  // Pressed by key, not clicked, because a click may scroll the page first and spoil the
  // comparison.
  await page.keyboard.press('Enter');
  await expect(sheet.locator('.activity li')).toHaveCount(2);
  await expect(log).toBeFocused();
  const kept = (sel: string) => sheet.locator(sel).evaluate((e) => !!(e as Marked).kept);
  // The last mark must be gone: the activity list has gained a visit and is rebuilt, while the
  // parts around it are left alone.
  expect([await kept('.track'), await kept('.li-row'), await kept('#sheetTitle'), await kept('.activity')]).toEqual([true, true, true, false]);
  expect(await page.locator('#sheet').evaluate((s) => s.scrollTop)).toBe(before);
  await expect(sheet.locator('.activity')).toBeInViewport();

  await page.clock.fastForward(2500);
  const saveBtn = sheet.getByRole('button', { name: 'Save changes' });
  await saveBtn.focus();
  await page.keyboard.press('Enter');
  await expect(toast(page)).toHaveText('Saved to pipeline');
  await expect(saveBtn).toBeFocused();
  expect(await page.locator('#sheet').evaluate((s) => s.scrollTop)).toBe(before);

  // A new save from a prospect's sheet: the first button turns into "Save changes" and keeps the focus.
  await page.keyboard.press('Escape');
  await card(page, 'Range Field').click();
  const first = page.getByRole('dialog', { name: 'Range Field Airport' }).getByRole('button', { name: 'Save to pipeline' });
  await first.focus();
  await page.keyboard.press('Enter');
  // The label changes with the save, yet the focus must stay on the button and not fall back to
  // the page.
  await expect(page.getByRole('dialog', { name: 'Range Field Airport' }).getByRole('button', { name: 'Save changes' })).toBeFocused();
});

test('a team lead of wrong-typed fields opens, shows them by their meaning, and keeps them when saved', async ({ page }) => {
  // Numbers and a boolean stand where texts belong, updated is a word, and the visits mix entries
  // that are no objects with incomplete ones.
  const team = {
    id: 'team-7', name: 'Birch CPA', vert: 'cpa', line: 'cyber', phone: 2185550100, city: 'Ely', state: 'MN', fit: 'A',
    website: 'javascript:alert(2)', status: 'Contacted', owner: 'Bo', contact: 42, notes: true, updated: 'soon',
    visits: [7, null, 'x', { t: 1e12, by: 'Bo', note: 'met the partner' }, { by: 'Cy' }, { t: 1e20 }],
  };
  await seed(page, { pipe: { 'team-7': team }, settings: { rep: 'Ann', url: '' } });
  await page.goto('./');
  await openRow(page, 'Birch CPA');
  const sheet = page.getByRole('dialog', { name: 'Birch CPA' });
  await expect(sheet).toBeVisible();
  const body = page.locator('#sheetBody');
  await expect(body.locator('p').nth(1)).toHaveText('Ely, MN · 2185550100');
  // Nothing known of its source: no source line at all.
  await expect(body.getByText(/^Source:/)).toHaveCount(0);
  await expect(sheet.getByRole('link', { name: 'Call 2185550100' })).toHaveAttribute('href', 'tel:2185550100');
  // Only the link is left out. The address stays in the lead, as the check after the save shows.
  await expect(sheet.getByRole('link', { name: 'Website' })).toHaveCount(0);
  await expect(sheet.getByRole('link', { name: 'Google leadership' })).toHaveAttribute('href', 'https://www.google.com/search?q=Birch%20CPA%20Ely%20leadership');
  await expect(sheet.getByLabel('Contact (name / title)')).toHaveValue('42');
  await expect(sheet.getByLabel('Notes')).toHaveValue('true');
  const when = await page.evaluate(() => new Date(1e12).toLocaleString());
  // 7, null and "x" are no visits and are not listed. The rest come newest first: 1e20 is beyond
  // what a Date can hold (8.64e15), so it reads "no date"; the next has just a name; the last has
  // time, name and note.
  await expect(sheet.locator('.activity li')).toHaveText(['Visit or call, no date', 'Cy', `${when} · Bo · met the partner`]);
  // "soon" is no time, so the line must end after the name.
  await expect(sheet.getByText(/^Saved by/)).toHaveText('Saved by Bo');
  await expect(sheet.getByText('Invalid Date')).toHaveCount(0);

  await sheet.getByRole('button', { name: 'Save changes' }).click();
  await expect(toast(page)).toHaveText('Saved to pipeline');
  const lead = (await pipe(page))['team-7'];
  // Saving turns the numbers and the boolean into the texts that the form showed.
  expect(lead).toMatchObject({ phone: '2185550100', contact: '42', notes: 'true', website: 'javascript:alert(2)', owner: 'Bo' });
  // The odd entries are skipped in the display only; the save must hand the whole list on
  // unchanged.
  expect(lead.visits).toEqual(team.visits);
});

test('a phone text with two numbers, an extension or too few digits', async ({ page }) => {
  // Copies the airport and changes only id, name and phone, so the links can differ through the
  // phone text alone.
  const rec = (id: string, name: string, phone: string) => ({ ...AERO, id, name, phone });
  await seed(page, {
    center: CENTER,
    lastResults: cached(CENTER, [rec('w1', 'Two Lines', '+55 61 33473985;+55 61 91400303'), rec('w2', 'Front Desk', '(218) 555-0100 ext. 12'), rec('w3', 'Call Us', 'call us'), rec('w4', 'One', '1')]),
  });
  await page.goto('./');
  // Gives the label and address of each call link, or an empty list if there are none. Escape
  // closes the sheet again, because the list behind it is inert while it is open and the next card
  // could not be reached.
  const calls = async (name: string) => {
    await card(page, name).click();
    const links = page.getByRole('dialog', { name }).getByRole('link', { name: /^Call/ });
    const out = await links.evaluateAll((as) => as.map((a) => [a.textContent, a.getAttribute('href')]));
    await page.keyboard.press('Escape');
    return out;
  };
  // The semicolon separates two numbers, which get a link each. The label keeps the written form;
  // the address drops the spaces but keeps the leading plus.
  expect(await calls('Two Lines')).toEqual([['Call +55 61 33473985', 'tel:+556133473985'], ['Call +55 61 91400303', 'tel:+556191400303']]);
  // An extension becomes a parameter of the phone address. Simply joining the digits would dial a
  // wrong number ending in 12.
  expect(await calls('Front Desk')).toEqual([['Call (218) 555-0100 ext. 12', 'tel:2185550100;ext=12']]);
  expect(await calls('Call Us')).toEqual([]);
  // A single digit is too short to be dialled, so it counts as no number.
  expect(await calls('One')).toEqual([]);
});

test('the sheet opened for another lead shows and acts on that lead: its form, its pitch, its removal', async ({ page }) => {
  // Two verticals with the same two lines: the pitch buttons look alike, the pitches differ.
  const pipe = {
    a: { id: 'a', name: 'Lakeside Police', vert: 'le', line: 'int', status: 'Contacted', notes: 'chief asked for a quote', updated: 2 },
    b: { id: 'b', name: 'Range Field Airport', vert: 'aero', line: 'int', status: 'Won', updated: 1 },
  };
  await seed(page, { pipe });
  await page.goto('./');
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: /Pipeline/ }).click();
  await page.locator('#plist .prow').filter({ hasText: 'Lakeside' }).click();
  // Switched but not saved, and closed in that state: the choice belongs to this lead and must not
  // follow into the next sheet.
  await page.getByRole('dialog', { name: 'Lakeside Police' }).locator('[data-line="cyber"]').click();
  await page.locator('#sheetX').click();

  await page.locator('#plist .prow').filter({ hasText: 'Range Field' }).click();
  const sheet = page.getByRole('dialog', { name: 'Range Field Airport' });
  await expect(sheet.getByLabel('Status')).toHaveValue('Won');
  // The first lead has a note and this one has none, so a form left over from before would show
  // here.
  await expect(sheet.getByLabel('Notes')).toHaveValue('');
  await expect(sheet.getByText('Unsaved changes')).toBeHidden();
  await sheet.locator('[data-line="cyber"]').click();
  // Both verticals have a cyber pitch, so the button alone proves nothing; the text has to be the
  // one for airports.
  await expect(sheet.locator('#sPitch')).toContainText(vert('aero').pitch.cyber!.why);
  await sheet.getByRole('button', { name: 'Remove' }).click();
  // Only the lead on screen may go; the one opened before must remain. storedPipe is called
  // directly because pipe names the seeded object in this test.
  await expect.poll(async () => Object.keys(await storedPipe(page))).toEqual(['a']);
});

test('on a phone the notice after Save and Log stands clear of the sheet’s buttons', async ({ page }) => {
  await withResults(page);
  await card(page, NAME).click();
  const sheet = page.getByRole('dialog', { name: NAME });
  await sheet.getByRole('button', { name: 'Save to pipeline' }).click();
  await expect(toast(page)).toHaveText('Saved to pipeline');
  // Bounding boxes are measured from the viewport, so the button is scrolled into view first;
  // otherwise its place could not be compared with that of the notice.
  const box = async (name: string) => {
    const b = sheet.getByRole('button', { name });
    await b.scrollIntoViewIfNeeded();
    return (await b.boundingBox())!;
  };
  // True when the boxes share some area. Edges that merely touch do not count: one box from 0 to
  // 10 and another starting at 10 fail the test 10 < 10.
  const overlaps = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
  for (const name of ['Save changes', 'Log a visit or call']) {
    const b = await box(name);
    await sheet.getByRole('button', { name }).click();
    await expect(toast(page)).toBeVisible();
    const t = (await toast(page).boundingBox())!;
    expect(overlaps(t, b), `the notice over "${name}"`).toBe(false);
    // Stricter than the check before it: the notice has to stay clear of the whole sheet, not only
    // of the button just used.
    expect(overlaps(t, (await page.locator('#sheet').boundingBox())!), 'the notice over the sheet').toBe(false);
  }
});
