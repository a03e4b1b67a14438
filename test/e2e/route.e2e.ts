// The day's route and the follow-up calendar in the browser: stops added from cards
// and sheets, planned, drawn on the map, done after a logged visit, kept over a
// restart; the calendar files read back from disk.
import AxeBuilder from '@axe-core/playwright';
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { cached, expect, seed, test } from './fixtures.ts';

/**
 * The position fix, the cached results and the route's origin all use this one point, and every
 * prospect's position is an offset from it.
 */
const CENTER = { lat: 46.7, lon: -92.1, label: 'Near Duluth, MN' };
// Twelve prospects scattered around the centre, listed in no useful order.
const OFFS = [[0.05, 0.02], [-0.04, 0.06], [0.01, -0.07], [0.08, 0.08], [-0.06, -0.03], [0.03, 0.1], [-0.09, 0.01], [0.06, -0.05], [-0.02, -0.09], [0.1, -0.01], [-0.07, 0.09], [0.02, 0.04]];
/**
 * The index drives everything: entry 0 becomes n1, Stop Org A, at about 46.75, -92.08. The dist
 * values simply count up from 1 and are not worked out from the positions, so a route planned by
 * position has a reason to differ from this order. The names differ in their last letter only,
 * which is enough for the text filters below to find one card each.
 */
const PROS = OFFS.map(([a, b], i) => ({
  id: 'n' + (i + 1), name: `Stop Org ${String.fromCharCode(65 + i)}`, vert: 'ins', line: 'cyber', lat: CENTER.lat + a, lon: CENTER.lon + b, dist: 1 + i, fit: 'A',
  phone: '', website: '', city: 'Duluth', state: 'MN', address: `${i + 1} Main St, Duluth, MN`, note: '', src: '',
}));
const DAY = 86_400_000;
/**
 * Gives the UTC calendar day that many days from now, so utc(-1) is yesterday. It reads the clock
 * of the test process, not the page's, so a test that changes the page's clock or time zone has to
 * write its dates out.
 */
const utc = (off: number) => new Date(Date.now() + off * DAY).toISOString().slice(0, 10);

/**
 * Stores the state first and loads the page second, because the app reads its saved centre,
 * results and settings at start-up. The extra keys are spread last, so a test can add a pipeline
 * or a route, or replace one of the defaults.
 */
async function start(page: Page, extra: Record<string, unknown> = {}): Promise<void> {
  await seed(page, { center: CENTER, lastResults: cached(CENTER, PROS), settings: { rep: 'Ann', url: '' }, ...extra });
  await page.goto('./');
}
/**
 * The search is limited to the navigation bar, so a button elsewhere with a similar name cannot be
 * clicked by mistake.
 */
const tab = (page: Page, name: RegExp | string) => page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name });
const card = (page: Page, name: string) => page.locator('#list .card').filter({ hasText: name });
/**
 * This is a locator, not an element: it is looked up afresh on each use, so it still works after
 * the app has redrawn the route.
 */
const section = (page: Page) => page.locator('#route');
/**
 * Reads the names in list order at that instant. Unlike an expect on a locator it does not retry,
 * so it reports whatever is on screen when it runs.
 */
const stopNames = (page: Page) => section(page).locator('.stop-name').allTextContents();
const toast = (page: Page) => page.locator('#toast');
/** One of a stop's actions, behind its "Actions for …" control (opened when it is closed). */
async function act(page: Page, stop: string, name: string): Promise<void> {
  const more = section(page).getByRole('button', { name: `Actions for ${stop}` });
  // The control is a toggle. Clicking it while it is already open would fold the actions away and
  // leave the next click with no button to find.
  if ((await more.getAttribute('aria-expanded')) !== 'true') await more.click();
  await section(page).getByRole('button', { name }).click();
}

/** Opens a prospect's sheet from its card and adds it to the route. */
async function addFromCard(page: Page, name: string): Promise<void> {
  await card(page, name).click();
  const sheet = page.getByRole('dialog', { name });
  await sheet.getByRole('button', { name: 'Add to today’s route' }).click();
  // The same place in the sheet now offers the opposite action and holds the focus. Waiting for
  // that shows the stop was taken before Escape closes the sheet and frees the list for the next
  // card.
  await expect(sheet.getByRole('button', { name: 'Remove from today’s route' })).toBeFocused();
  await page.keyboard.press('Escape');
}

test('twelve stops from cards and sheets: planned, drawn on the map, split links, one done after a visit, kept over a restart', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  // The fix is the same point as the seeded centre, so the origin expected in the links is
  // CENTER's latitude and longitude.
  await context.setGeolocation({ latitude: CENTER.lat, longitude: CENTER.lon });
  await start(page);
  // Ten prospects from their cards; two saved first and added from the Pipeline screen's rows.
  for (const p of PROS.slice(0, 10)) await addFromCard(page, p.name);
  // The last two, K and L, need a saved lead before they have a row on the Pipeline screen, so
  // this loop only saves them and the next one adds them from there.
  for (const p of PROS.slice(10)) {
    await card(page, p.name).click();
    await page.getByRole('dialog', { name: p.name }).getByRole('button', { name: 'Save to pipeline' }).click();
    await page.keyboard.press('Escape');
  }
  await tab(page, /Pipeline/).click();
  for (const p of PROS.slice(10)) {
    await page.locator('#plist .prow').filter({ hasText: p.name }).click();
    await page.getByRole('dialog', { name: p.name }).getByRole('button', { name: 'Add to today’s route' }).click();
    await page.keyboard.press('Escape');
  }
  await expect(section(page).getByRole('heading', { name: 'Today’s route' })).toBeVisible();
  // Before planning, the stops stand in the order they were added, which is the order of PROS from
  // A to L.
  expect(await stopNames(page)).toEqual(PROS.map((p) => p.name));

  await section(page).getByRole('button', { name: 'Plan route' }).click();
  await expect(toast(page)).toHaveText('Route planned');
  const planned = await stopNames(page);
  // Sorted, both lists must be equal, so planning neither lost nor doubled a stop; the next check
  // then shows that the order did change. The planned list is copied before sorting because sort
  // works in place and the visiting order is needed further down.
  expect([...planned].sort()).toEqual(PROS.map((p) => p.name).sort());
  expect(planned).not.toEqual(PROS.map((p) => p.name));
  // Each leg in straight-line miles with a drive estimate.
  await expect(section(page).locator('.stop-leg').first()).toHaveText(/^\d+\.\d mi · about \d+ min$/);

  // Twelve stops at nine waypoints a link: the second link starts where the first ended.
  const links = section(page).locator('.route-links a');
  // The first link runs from the start through stops 1 to 9 as waypoints to stop 10. The second
  // starts at stop 10, passes 11 and ends at 12, so number 10 appears in both labels.
  await expect(links).toHaveText(['Stops 1–10', 'Stops 10–12']);
  // Turns a stop's name back into the text a link should hold. The numbers are printed in full, so
  // a link that rounded its coordinates would not match.
  const coords = (name: string) => {
    const p = PROS.find((x) => x.name === name)!;
    return `${p.lat},${p.lon}`;
  };
  const [one, two] = await links.evaluateAll((as) => as.map((a) => (a as HTMLAnchorElement).href));
  const q1 = new URL(one).searchParams;
  const q2 = new URL(two).searchParams;
  expect(q1.get('origin')).toBe(`${CENTER.lat},${CENTER.lon}`);
  // Reading through searchParams undoes the URL encoding, so the waypoints can be split at the
  // plain bar. The comparison covers their order as well as their presence.
  expect(q1.get('waypoints')!.split('|')).toEqual(planned.slice(0, 9).map(coords));
  expect(q1.get('destination')).toBe(coords(planned[9]));
  expect(q2.get('origin')).toBe(coords(planned[9]));
  // The slice from 10 to 11 holds one name, the eleventh stop, which is the only one between the
  // two ends of the second link.
  expect(q2.get('waypoints')!.split('|')).toEqual(planned.slice(10, 11).map(coords));
  expect(q2.get('destination')).toBe(coords(planned[11]));

  // On the map: the line and the stops numbered in visiting order.
  await tab(page, 'Nearby').click();
  await expect(page.locator('#map path.qz-route')).toHaveCount(1);
  // An array given to toHaveText checks the count and the order too: twelve markers, reading 1 to
  // 12.
  await expect(page.locator('#map .qz-stop')).toHaveText(planned.map((_, i) => String(i + 1)));
  // The titles tie each number to its stop, which the bare numbers cannot do. A marker numbered 3
  // must carry the name of the third planned stop.
  expect(await page.locator('#map .qz-stop').evaluateAll((els) => els.map((e) => e.getAttribute('title')))).toEqual(planned.map((n, i) => `${i + 1}. ${n}`));

  // A visit logged at the third stop marks it done, on the screen and on the map.
  await card(page, planned[2]).click();
  await page.getByRole('dialog', { name: planned[2] }).getByRole('button', { name: 'Log a visit or call' }).click();
  await expect(toast(page)).toHaveText('Visit logged');
  await page.keyboard.press('Escape');
  // The one-element array means exactly one marker is done. It still reads 3, because logging a
  // visit marks the stop without moving it.
  await expect(page.locator('#map .qz-stop.done')).toHaveText(['3']);
  await tab(page, /Pipeline/).click();
  await expect(section(page).locator('.stop.done .stop-name')).toHaveText([planned[2]]);

  // Planned again: the done stop first, the rest ordered after it.
  await section(page).getByRole('button', { name: 'Plan route' }).click();
  // The done stop was third and has to come first now, so this retrying check cannot pass on the
  // old order. It makes sure the new plan is on screen before the names are read.
  await expect(section(page).locator('.stop-name').first()).toHaveText(planned[2]);
  const again = await stopNames(page);
  // The done stop stays listed but leaves the plan: its leg, the totals and the links.
  await expect(section(page).locator('.stop.done .stop-leg')).toHaveText('visited today: left out of the plan');
  await expect(section(page).getByText(/^11 stops · .* · 1 done$/)).toBeVisible();
  // The done stop keeps number 1 but is not driven to, so the numbers start at 2. Stops 2 to 10
  // are the nine waypoints and 11 is the destination, which leaves a second link from 11 straight
  // to 12.
  await expect(links).toHaveText(['Stops 2–11', 'Stops 11–12']);
  const first = new URL(await links.first().getAttribute('href') ?? '').searchParams;
  expect(first.get('origin')).toBe(`${CENTER.lat},${CENTER.lon}`);
  // Index 0 is the done stop, so the slice from 1 to 10 gives the nine names of stops 2 to 10.
  expect(first.get('waypoints')!.split('|')).toEqual(again.slice(1, 10).map(coords));
  expect(first.get('waypoints')).not.toContain(coords(planned[2]));

  await page.reload();
  await tab(page, /Pipeline/).click();
  // The reload must bring back the second plan, not the first one and not the order of adding.
  expect(await stopNames(page)).toEqual(again);
  await expect(section(page).locator('.stop.done .stop-name')).toHaveText([planned[2]]);
});

test('moving, pinning, the round trip, a removed lead and clearing', async ({ page }) => {
  // Three leads that differ in what counts for the due button: the first is open but has no
  // follow-up date, the second is open and was due yesterday, the third was due yesterday but is
  // won. Only the second may be added.
  const lead = { ...PROS[0], status: 'Contacted', visits: [], updated: 5 };
  const due = { ...PROS[1], status: 'Researching', follow: utc(-1), visits: [], updated: 4 };
  const won = { ...PROS[2], status: 'Won', follow: utc(-1), visits: [], updated: 3 };
  await start(page, { pipe: { [lead.id]: lead, [due.id]: due, [won.id]: won } });
  await addFromCard(page, PROS[3].name);
  // The first lead goes on the route by hand, after a prospect that is not saved at all, so the
  // route holds both kinds before the due one joins.
  await addFromCard(page, PROS[0].name);
  await tab(page, /Pipeline/).click();
  // Only the open lead whose follow-up is due, and only once.
  await section(page).getByRole('button', { name: 'Add due follow-ups' }).click();
  await expect(toast(page)).toHaveText('Added 1 due follow-ups to the route');
  await section(page).getByRole('button', { name: 'Add due follow-ups' }).click();
  // The due lead is already a stop, so a second press finds nothing new and says so instead of
  // adding it twice.
  await expect(toast(page)).toHaveText('No due follow-ups with a position to add');
  const [d, a, b] = [PROS[3].name, PROS[0].name, PROS[1].name];
  expect(await stopNames(page)).toEqual([d, a, b]);

  // A stop's actions stay folded behind one control until asked for.
  await expect(section(page).getByRole('button', { name: `Move ${b} up` })).toBeHidden();
  // The route goes from d, a, b to d, b, a here, and moving d down then gives b, d, a.
  await act(page, b, `Move ${b} up`);
  // The redrawn list keeps the focus on the same control, so a stop can be moved again at once.
  await expect(section(page).getByRole('button', { name: `Move ${b} up` })).toBeFocused();
  expect(await stopNames(page)).toEqual([d, b, a]);
  await act(page, d, `Move ${d} down`);
  expect(await stopNames(page)).toEqual([b, d, a]);
  // The pins ask for the reverse of the present order: a stands last and is pinned first, b stands
  // first and is pinned last. Only d is left free, so the plan has a single possible result, a, d,
  // b.
  await act(page, a, `Pin ${a} first`);
  await act(page, b, `Pin ${b} last`);
  // One stop's actions open at a time.
  await expect(section(page).getByRole('button', { name: `Pin ${a} first` })).toBeHidden();
  // Opening b's actions folded a's, and a hidden button is not found by its role, so a's actions
  // are opened again before the pin's pressed state is read.
  await section(page).getByRole('button', { name: `Actions for ${a}` }).click();
  await expect(section(page).getByRole('button', { name: `Pin ${a} first` })).toHaveAttribute('aria-pressed', 'true');
  await section(page).getByRole('button', { name: 'Plan route' }).click();
  expect(await stopNames(page)).toEqual([a, d, b]);

  // The accessibility scan covers the Pipeline screen only, and minor and moderate findings do not
  // fail the test.
  const axe = await new AxeBuilder({ page }).include('#v-pipe').analyze();
  expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);

  await section(page).getByLabel('Back to the start at the end').check();
  await expect(section(page).locator('.route-links a')).toHaveText(['Stops 1–3, back to start']);
  // The two ends are compared with each other and not with a fixed point, as this test sets no
  // position fix; a round trip only has to end where it began.
  const href = await section(page).locator('.route-links a').getAttribute('href');
  expect(new URL(href!).searchParams.get('destination')).toBe(new URL(href!).searchParams.get('origin'));

  // Fewer stops per link, and other estimate figures, from the Settings screen.
  await tab(page, 'Settings').click();
  await page.getByLabel('Stops between start and end of one Google Maps link (1–9)').fill('1');
  await page.getByLabel('Road miles per straight-line mile').fill('1.5');
  // 500 lies outside the range from 5 to 80. The blur on the next line matters, because filling a
  // field does not fire its change event until the focus leaves it.
  await page.getByLabel('Average driving speed (mph)').fill('500');
  await page.getByLabel('Average driving speed (mph)').blur();
  await expect(toast(page)).toHaveText('The average speed must be from 5 to 80; the previous value is kept.');
  await expect(page.getByLabel('Average driving speed (mph)')).toHaveValue('30');
  await page.getByLabel('Road miles per straight-line mile').fill('0.5');
  await page.getByLabel('Road miles per straight-line mile').blur();
  await expect(toast(page)).toHaveText('The road factor must be from 1 to 3; the previous value is kept.');
  // The value that comes back is the 1.5 entered a moment ago, so a refused entry falls back to
  // the last accepted one and not to a default.
  await expect(page.getByLabel('Road miles per straight-line mile')).toHaveValue('1.5');
  await tab(page, /Pipeline/).click();
  // With one waypoint a link, the first goes from the start through stop 1 to stop 2, and the
  // second from stop 2 through stop 3 back to the start.
  await expect(section(page).locator('.route-links a')).toHaveText(['Stops 1–2', 'Stops 2–3, back to start']);
  await expect(section(page)).toContainText('road factor 1.5, 30 mph');

  // Removing a saved lead takes its stop out of the route.
  await page.locator('#plist .prow').filter({ hasText: a }).click();
  // The exact match is needed because names are otherwise matched by part, and this lead is on the
  // route, so its sheet also offers to remove it from today's route.
  await page.getByRole('dialog', { name: a }).getByRole('button', { name: 'Remove', exact: true }).click();
  expect(await stopNames(page)).toEqual([d, b]);

  await section(page).getByRole('button', { name: 'Clear' }).click();
  await expect(section(page)).toBeHidden();
  await page.reload();
  await tab(page, /Pipeline/).click();
  await expect(section(page)).toBeHidden();
  // Clearing empties the stops but keeps the round trip choice for the next route. The value is
  // read from storage because the section is hidden and cannot show it.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('qorz.route') ?? 'null'))).toMatchObject({ stops: [], round: true });
});

test('on a phone the route stays compact, folds to its heading and stays folded after a restart', async ({ page }) => {
  // The stops are written to storage in the form the app keeps them, so this test needs no tapping
  // through cards to get a route.
  const stops = PROS.slice(0, 6).map((p) => ({ id: p.id, name: p.name, lat: p.lat, lon: p.lon, address: p.address, phone: '' }));
  await start(page, { route: { stops, round: false, start: null } });
  await tab(page, /Pipeline/).click();
  await expect(section(page).locator('.stop')).toHaveCount(6);
  // One line of name and one of leg per stop, the actions folded away.
  for (const h of await section(page).locator('.stop').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height))) expect(h).toBeLessThanOrEqual(64);
  // The pattern is tied to the start only, because the heading button also carries the number of
  // stops in its text.
  const fold = section(page).getByRole('button', { name: /^Today’s route/ });
  await expect(fold).toHaveAttribute('aria-expanded', 'true');
  await expect(fold).toContainText('6 stops');
  await fold.click();
  await expect(fold).toHaveAttribute('aria-expanded', 'false');
  await expect(section(page).locator('.stops')).toBeHidden();
  await page.reload();
  await tab(page, /Pipeline/).click();
  await expect(section(page).getByRole('button', { name: /^Today’s route/ })).toHaveAttribute('aria-expanded', 'false');
  await expect(section(page).locator('.stops')).toBeHidden();
  // This scan runs while the list is folded, a state the scan in the test before it does not
  // reach.
  const axe = await new AxeBuilder({ page }).include('#v-pipe').analyze();
  expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
  // Unfolding after the reload shows that the stops were only hidden and not dropped along with
  // the folded state.
  await section(page).getByRole('button', { name: /^Today’s route/ }).click();
  await expect(section(page).locator('.stops')).toBeVisible();
});

test('calendar files: one lead’s follow-up from its sheet, the open follow-ups from the Pipeline screen', async ({ page }) => {
  // Each lead stands for one case: a has text that needs escaping and a future date, b is won, c
  // is overdue and t is due today. The export at the end must hold a, c and t.
  const pipe = {
    a: { id: 'a', name: 'Acme, Inc; “North”', status: 'Contacted', follow: utc(2), next: 'Demo', contact: 'Jo', notes: 'Bring\nslides', address: '1 Main St, Duluth', visits: [], updated: 3 },
    b: { id: 'b', name: 'Won Co', status: 'Won', follow: utc(3), visits: [], updated: 2 },
    c: { id: 'c', name: 'Past Co', status: 'Contacted', follow: utc(-2), visits: [], updated: 1 },
    t: { id: 't', name: 'Today Co', status: 'Researching', follow: utc(0), visits: [], updated: 0 },
  };
  await start(page, { pipe });
  await tab(page, /Pipeline/).click();
  await page.locator('#plist .prow').filter({ hasText: 'Acme' }).click();
  // The wait for the download is set up together with the click. If it came after the click, a
  // quick download could pass unnoticed and the test would hang.
  const [one] = await Promise.all([page.waitForEvent('download'), page.getByRole('dialog').getByRole('button', { name: 'Add to calendar' }).click()]);
  // In the file name the lead's name is in lower case, each run of spaces and punctuation becomes
  // one hyphen, and none is left at the end.
  expect(one.suggestedFilename()).toBe('QOR_follow-up_acme-inc-north.ics');
  const ics = await readFile(await one.path(), 'utf8');
  expect(ics.startsWith('BEGIN:VCALENDAR\r\n')).toBe(true);
  expect(ics.split('\r\n').filter((l) => l.startsWith('UID:'))).toEqual(['UID:followup-a@qor-zelto']);
  // An all-day event carries the bare date without hyphens, so 2027-01-03 would read 20270103.
  expect(ics).toContain(`DTSTART;VALUE=DATE:${utc(2).replace(/-/g, '')}\r\n`);
  // The calendar format gives commas and semicolons a meaning of their own, so inside text each
  // needs a backslash. The doubled backslash here is a single one in the file.
  expect(ics).toContain('SUMMARY:Acme\\, Inc\\; “North” follow-up\r\n');
  // A line break in the notes must become a backslash and the letter n, since a real one would end
  // the property in the middle.
  expect(ics).toContain('DESCRIPTION:Next step: Demo\\nContact: Jo\\nBring\\nslides\r\n');
  // A new date saved from the sheet is the one the button sends next (the button itself stays).
  await page.getByRole('dialog').getByLabel('Follow up on').fill(utc(5));
  await page.getByRole('dialog').getByRole('button', { name: 'Save changes' }).click();
  // Waiting for this message makes sure the new date is stored before the second download is asked
  // for.
  await expect(page.locator('#toast')).toHaveText('Saved to pipeline');
  const [again] = await Promise.all([page.waitForEvent('download'), page.getByRole('dialog').getByRole('button', { name: 'Add to calendar' }).click()]);
  expect(await readFile(await again.path(), 'utf8')).toContain(`DTSTART;VALUE=DATE:${utc(5).replace(/-/g, '')}\r\n`);
  // The sheet has to close first, as the export button belongs to the screen behind it.
  await page.keyboard.press('Escape');

  const [all] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export follow-ups (.ics)' }).click()]);
  expect(all.suggestedFilename()).toBe(`QOR_follow-ups_${utc(0)}.ics`);
  const text = await readFile(await all.path(), 'utf8');
  // Every open follow-up, the overdue one on its own date, and never a closed lead's.
  expect(text.split('\r\n').filter((l) => l.startsWith('UID:'))).toEqual(['UID:followup-a@qor-zelto', 'UID:followup-c@qor-zelto', 'UID:followup-t@qor-zelto']);
  expect(text).toContain(`DTSTART;VALUE=DATE:${utc(-2).replace(/-/g, '')}\r\n`);
});

test('with no follow-up dated, the calendar export says so and sends nothing', async ({ page }) => {
  // Neither lead qualifies, each for its own reason: the won one has a date but is closed, and the
  // open one has no date.
  await start(page, { pipe: { w: { id: 'w', name: 'Won Co', status: 'Won', follow: utc(3), visits: [], updated: 2 }, n: { id: 'n', name: 'No Date Co', status: 'Contacted', visits: [], updated: 1 } } });
  await tab(page, /Pipeline/).click();
  let downloads = 0;
  page.on('download', () => downloads++);
  await page.getByRole('button', { name: 'Export follow-ups (.ics)' }).click();
  await expect(toast(page)).toHaveText('No follow-ups with a date to export.');
  // A download that never comes cannot be waited for, so a short pause gives a late one time to be
  // counted.
  await page.waitForTimeout(200);
  expect(downloads).toBe(0);
});

test.describe('at 21:10 in Chicago (already tomorrow in UTC)', () => {
  test.use({ timezoneId: 'America/Chicago' });
  test('the CSV and the calendar files are both named by the local date', async ({ page }) => {
    // Chicago is six hours behind UTC in January, so 03:10 on the 4th is 21:10 on the 3rd there.
    // The clock is set before the page loads, so the app sees this time from its first line on.
    await page.clock.install({ time: new Date('2027-01-04T03:10:00Z') });
    await start(page, { pipe: { t: { id: 't', name: 'Today Co', status: 'Researching', follow: '2027-01-03', visits: [], updated: 0 } } });
    await tab(page, /Pipeline/).click();
    const [ics] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export follow-ups (.ics)' }).click()]);
    expect(ics.suggestedFilename()).toBe('QOR_follow-ups_2027-01-03.ics');
    await tab(page, 'Settings').click();
    const [csv] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export pipeline (CSV)' }).click()]);
    expect(csv.suggestedFilename()).toBe('QOR_pipeline_2027-01-03.csv');
  });
});

test('in the phone app a calendar file goes to the share sheet', async ({ page }) => {
  await page.addInitScript(() => {
    const calls: unknown[] = [];
    (window as unknown as { calls: unknown[] }).calls = calls;
    (window as unknown as { Capacitor: unknown }).Capacitor = {
      isNativePlatform: () => true,
      Plugins: {
        Filesystem: { writeFile: (o: { path: string }) => (calls.push(['write', o]), Promise.resolve({ uri: 'file:///cache/' + o.path })) },
        Share: { share: (o: unknown) => (calls.push(['share', o]), Promise.reject(new Error('Share canceled'))) },
      },
    };
  });
  await start(page, { pipe: { t: { id: 't', name: 'Today Co', status: 'Researching', follow: utc(0), visits: [], updated: 0 } } });
  await tab(page, /Pipeline/).click();
  await page.getByRole('button', { name: 'Export follow-ups (.ics)' }).click();
  // The array is read anew on each poll, since evaluate returns a copy. Two entries are expected:
  // the file is written first and then shared by the address the write returned.
  await expect.poll(() => page.evaluate(() => (window as unknown as { calls: unknown[] }).calls.length)).toBe(2);
  const [[, w], [, s]] = (await page.evaluate(() => (window as unknown as { calls: unknown[] }).calls)) as [string, Record<string, string>][];
  expect(w).toMatchObject({ path: `QOR_follow-ups_${utc(0)}.ics`, directory: 'CACHE', encoding: 'utf8' });
  expect(w.data).toContain('UID:followup-t@qor-zelto\r\n');
  // The whole object is compared, so the share call may carry nothing else. The address is the one
  // the fake write made up from the file's path.
  expect(s).toEqual({ title: 'QOR follow-ups', dialogTitle: 'Send follow-ups', url: `file:///cache/QOR_follow-ups_${utc(0)}.ics` });
  // A closed share sheet is no failure.
  await page.waitForTimeout(200);
  await expect(toast(page)).toHaveText('');
});
