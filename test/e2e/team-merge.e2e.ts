// Two reps, one lead: what each typed or logged survives the other's edit, on both phones
// and in the team's service, whether the service keeps the later whole record (as the
// Apps Script over a Sheet does) or is the project's own, which merges what it is pushed.
import type { Page } from '@playwright/test';
import { cached, expect, storedPipe, test } from './fixtures.ts';
import { closeAll, KEY, rep, startSync, syncNow, tab, type Rep, type SyncService } from './synckit.ts';

const NAME = 'Capital Tax & Accounting';
/**
 * The phones' stored `pipe` is keyed by this id and `theirs` finds the service's record by it, so
 * all copies must share it to count as one lead.
 */
const ID = 'n4242';
const CENTER = { lat: 44.95, lon: -93.1, label: 'Near Saint Paul, MN' };
/**
 * Both a search result for Ben and the base of `LEAD`. Since the two share id and name, a visit he
 * logs from the search lands on Ann's lead rather than on a second one.
 */
const PROSPECT = {
  id: ID, name: NAME, vert: 'cpa', line: 'cyber', lat: 44.951, lon: -93.09, dist: 0.5, fit: 'A', phone: '(651) 555-0100',
  website: '', city: 'Saint Paul', state: 'MN', address: '12 Wabasha St, Saint Paul, MN', note: '', src: '',
};
/** Ann's lead as both phones and the service hold it when the story begins. */
const LEAD = {
  ...PROSPECT, dist: undefined, srcName: '', status: 'Meeting set', contact: 'Dana Fox, CFO', next: 'Send the proposal', follow: '2027-02-01',
  notes: 'Wants a review in March', owner: 'Ann', visits: [], updated: 1_000_000,
};

/**
 * Holds functions, not running services, so each test starts a server with an empty store of its
 * own. The later-wins one is started with cursors off, so its list answers are always full.
 */
const SERVICES: [string, () => Promise<SyncService>][] = [
  ['a later-wins service', () => startSync(false, 'laterWins')],
  ['the project’s own service', () => startSync()],
];

/**
 * Each test sets this before calling `team`, `theirs` or a sync, which all rely on it being there.
 */
let svc: SyncService | null = null;
/**
 * Stays the same array throughout: `closeAll` empties it with `splice`, so the next test begins
 * with no reps.
 */
const reps: Rep[] = [];
test.afterEach(async () => {
  await closeAll(reps, svc);
  // Cleared so that a test failing before its own start doesn't close this service again.
  svc = null;
});

/** Ann and Ben, each on a phone of their own, both just synced (no pull starts by itself). */
async function team(browser: Parameters<typeof rep>[0], baseURL: string, benHasLead = true): Promise<[Rep, Rep]> {
  // The service gets the lead before either phone opens, so the first sync of a phone already
  // finds it there.
  await svc!.put([LEAD]);
  const settings = { url: svc!.url, key: KEY };
  const ann = await rep(browser, baseURL, 'Ann', settings, { pipe: { [ID]: LEAD }, lastSync: Date.now() });
  // Without the lead, Ben gets an empty pipeline and a cached search around `CENTER` that lists
  // the same organisation as a plain prospect.
  const ben = await rep(browser, baseURL, 'Ben', settings, { lastSync: Date.now(), ...(benHasLead ? { pipe: { [ID]: LEAD } } : { center: CENTER, lastResults: cached(CENTER, [PROSPECT]) }) });
  reps.push(ann, ben);
  return [ann, ben];
}

/**
 * Can be called with a sheet still open, because `tab` presses Escape first. The click needs
 * exactly one matching row, so a lead doubled by a merge would fail here.
 */
async function sheetOf(page: Page) {
  await tab(page, 'Pipeline');
  await page.locator('#plist .prow').filter({ hasText: NAME }).click();
  const sheet = page.getByRole('dialog', { name: NAME });
  await expect(sheet).toBeVisible();
  return sheet;
}

/**
 * Fields left out are not touched. For contact and notes an empty string counts as a value and
 * clears the field; an empty status is skipped. Waiting for the notice keeps the caller from going
 * on before the save is answered.
 */
async function edit(page: Page, fields: { status?: string; contact?: string; notes?: string }, expectNotice = 'Saved to pipeline') {
  const sheet = await sheetOf(page);
  if (fields.status) await sheet.getByLabel('Status').selectOption(fields.status);
  if (fields.contact !== undefined) await sheet.getByLabel('Contact (name / title)').fill(fields.contact);
  if (fields.notes !== undefined) await sheet.getByLabel('Notes').fill(fields.notes);
  await sheet.getByRole('button', { name: 'Save changes' }).click();
  await expect(page.locator('#toast')).toHaveText(expectNotice);
}

async function logVisit(page: Page, expectNotice = 'Visit logged') {
  const sheet = await sheetOf(page);
  await sheet.getByRole('button', { name: 'Log a visit or call' }).click();
  await expect(page.locator('#toast')).toHaveText(expectNotice);
}

/**
 * Passed as the expected notice in place of the default while a phone's context is offline.
 */
const OFFLINE = 'Saved on this device; team sync will retry next time.';
/** The lead as a phone stored it. */
const mine = async (r: Rep) => (await storedPipe(r.page))[ID];
/** The lead as the service holds it. */
const theirs = async () => (await svc!.held()).find((l) => l.id === ID) as Record<string, unknown>;
/**
 * Leaves out visits and `updated`, so a merged lead can be compared with `LEAD` even though its
 * times differ.
 */
const tracked = (l: Record<string, unknown>) => ({ status: l.status, contact: l.contact, next: l.next, follow: l.follow, notes: l.notes, owner: l.owner });
/**
 * Reduces visits to who made them, in stored order and with repeats kept; a lead with no visit
 * list gives an empty array.
 */
const visitsOf = (l: Record<string, unknown>) => ((l.visits as { by: string; t: number }[]) ?? []).map((v) => v.by);

for (const [label, start] of SERVICES) {
  test.describe(`two reps and ${label}`, () => {
    test('her notes and visit made offline, his status and contact: both survive on both phones and in the service', async ({ browser, baseURL }) => {
      svc = await start();
      const [ann, ben] = await team(browser, baseURL!);
      // Cuts off only Ann's browser context, so Ben's edits still reach the service while hers
      // wait on her phone.
      await ann.context.setOffline(true);
      await edit(ann.page, { notes: 'Asked for a quote on the review' }, OFFLINE);
      await logVisit(ann.page, OFFLINE);
      await edit(ben.page, { status: 'Proposal sent', contact: 'Lee Park, Office manager' });
      // Ben's change must be in the service before Ann reconnects; otherwise her sync could run
      // without meeting it, and no merge would be tested.
      await expect.poll(async () => (await theirs()).status).toBe('Proposal sent');
      await ann.context.setOffline(false);

      await syncNow(ann.page);
      // Status and contact come from Ben, notes from Ann, and next step, follow-up and owner from
      // the untouched `LEAD`.
      const want = { status: 'Proposal sent', contact: 'Lee Park, Office manager', next: 'Send the proposal', follow: '2027-02-01', notes: 'Asked for a quote on the review', owner: 'Ann' };
      expect(tracked(await mine(ann))).toEqual(want);
      expect(visitsOf(await mine(ann))).toEqual(['Ann']);
      // Polled because the merged lead may arrive after the sync line settles. The later-wins
      // store never combines records, so there the whole merged lead has to be pushed by a phone.
      await expect.poll(async () => tracked(await theirs())).toEqual(want);
      expect(visitsOf(await theirs())).toEqual(['Ann']);

      await syncNow(ben.page);
      expect(tracked(await mine(ben))).toEqual(want);
      expect(visitsOf(await mine(ben))).toEqual(['Ann']);
      // Her phone shows it too.
      const sheet = await sheetOf(ann.page);
      await expect(sheet.getByLabel('Status')).toHaveValue('Proposal sent');
      await expect(sheet.getByLabel('Notes')).toHaveValue('Asked for a quote on the review');
    });

    test('a teammate who has not pulled logs a visit from his search: her work stays, his visit is added', async ({ browser, baseURL }) => {
      svc = await start();
      const [ann, ben] = await team(browser, baseURL!, false);
      // On Ben's phone the organisation is a prospect of his search.
      await ben.page.locator('#list .card').filter({ hasText: NAME }).click();
      await ben.page.getByRole('dialog', { name: NAME }).getByRole('button', { name: 'Log a visit or call' }).click();
      await expect(ben.page.locator('#toast')).toHaveText('Visit logged');
      // Only visits are checked at this point. In the later-wins store Ben's record has now
      // replaced Ann's whole, so her fields are looked for there only after her phone has synced.
      await expect.poll(async () => visitsOf(await theirs())).toEqual(['Ben']);

      await syncNow(ann.page);
      const want = tracked(LEAD);
      expect(tracked(await mine(ann))).toEqual(want);
      expect(visitsOf(await mine(ann))).toEqual(['Ben']);
      await expect.poll(async () => tracked(await theirs())).toEqual(want);
      // Ben syncs last, to show that her fields reach the phone that never had them.
      await syncNow(ben.page);
      expect(tracked(await mine(ben))).toEqual(want);
      expect(visitsOf(await mine(ben))).toEqual(['Ben']);
      expect(visitsOf(await theirs())).toEqual(['Ben']);
    });

    test('two visits logged between syncs are both kept, once each', async ({ browser, baseURL }) => {
      svc = await start();
      const [ann, ben] = await team(browser, baseURL!);
      await logVisit(ann.page);
      await logVisit(ben.page);
      // Ann syncs before Ben, so a second round is needed to bring her whatever his sync added. It
      // also shows that repeating a sync doesn't add a visit twice: a double would give three
      // names instead of two.
      for (let round = 0; round < 2; round++) {
        await syncNow(ann.page);
        await syncNow(ben.page);
      }
      for (const r of [ann, ben]) expect(visitsOf(await mine(r)).sort()).toEqual(['Ann', 'Ben']);
      expect(visitsOf(await theirs()).sort()).toEqual(['Ann', 'Ben']);
      // Compares the full visit entries, order included, where the checks above sort and look only
      // at names.
      expect((await mine(ann)).visits).toEqual((await mine(ben)).visits);
      expect(tracked(await mine(ann))).toEqual(tracked(LEAD));
    });

    test('the same field on both phones: the later change wins everywhere, and the rep it replaced is told once', async ({ browser, baseURL }) => {
      svc = await start();
      const [ann, ben] = await team(browser, baseURL!);
      await ann.context.setOffline(true);
      // Ann edits first but syncs last, so the result shows that the time of the edit decides, not
      // the order of arrival.
      await edit(ann.page, { notes: 'Ann’s notes' }, OFFLINE);
      await edit(ben.page, { notes: 'Ben’s notes' });
      await expect.poll(async () => (await theirs()).notes).toBe('Ben’s notes');
      await ann.context.setOffline(false);

      await syncNow(ann.page);
      await expect(ann.page.locator('#toast')).toHaveText(`Ben changed the notes of ${NAME} after you`);
      expect((await mine(ann)).notes).toBe('Ben’s notes');
      expect((await theirs()).notes).toBe('Ben’s notes');
      // Told once: the next pull has nothing more to say.
      await syncNow(ann.page);
      // A negative check passes at once if the text is absent, so this pause gives a late second
      // notice time to appear.
      await ann.page.waitForTimeout(400);
      await expect(ann.page.locator('#toast')).not.toContainText('after you');
      await syncNow(ben.page);
      expect((await mine(ben)).notes).toBe('Ben’s notes');
    });
  });
}
