// Two reps syncing for real: each on a device of its own, both against the project's
// sync service on 127.0.0.1, reached through a front that redirects as an Apps Script does.
import type { Browser, Page } from '@playwright/test';
import { expect, storedPipe, stored, test } from './fixtures.ts';
import { closeAll, KEY, lists, rep, startSync, syncNow, tab, type Rep, type SyncService } from './synckit.ts';

/**
 * The groups are the updates this pull brought and the number of records the team holds. The end
 * anchor matters: a line that goes on about leads on this device only does not match. The optional
 * \s also covers the narrow no-break space some browsers put before AM or PM.
 */
const SYNCED = /^Synced \d{1,2}:\d{2}:\d{2}\s?[AP]M: (\d+) updates from the team, (\d+) team leads total\.$/;
/** A sync line that also says how many leads the team has not listed yet. */
const SYNCED_LOCAL = /^Synced \d{1,2}:\d{2}:\d{2}\s?[AP]M: (\d+) updates from the team, (\d+) team leads total\. (\d+) leads? (?:is|are) on this device only so far\.$/;

/**
 * The low updated value makes this version older than any change made through the app, whose
 * stamps come from the current time, and older than the 2000 and above used in tests for later
 * versions.
 */
const LEAD = { id: 'd:gov_city:City of Alvin:29.42477', name: 'City of Alvin', vert: 'gov', line: 'cyber', status: 'Researching', city: 'Alvin', state: 'TX', owner: 'Ann', visits: [], updated: 1000 };

/**
 * Shared by the tests and filled by each one that needs a service or reps, so that afterEach can
 * close them even when a test fails halfway.
 */
let svc: SyncService | null = null;
/**
 * Reads the variable at each call, so it works only after a test has assigned the result of
 * startSync.
 */
const service = () => svc!;
const reps: Rep[] = [];
test.afterEach(async () => {
  await closeAll(reps, svc);
  svc = null;
});

/**
 * Switches to the Pipeline screen, which can itself start a pull, then clicks the row containing
 * the name. The click needs exactly one matching row. The returned dialog is looked up by the
 * lead's name, so a wrong lead's sheet would not pass.
 */
async function open(page: Page, name: string) {
  await tab(page, 'Pipeline');
  await page.locator('#plist .prow').filter({ hasText: name }).click();
  const sheet = page.getByRole('dialog', { name });
  await expect(sheet).toBeVisible();
  return sheet;
}

/**
 * Reads the rows as they are at that moment, without waiting. Callers first wait for the sync line
 * or the row count.
 */
const names = (page: Page) => page.locator('#plist .prow-name').allTextContents();
/** The ids the service holds, with their `updated` (and "deleted" for a removal). */
const held = async () => (await service().held()).map((r) => `${r.id}@${r.updated}${r.deleted ? ' deleted' : ''}`);

test.describe('pushes the service can take', () => {
  test('a large resend goes as several pushes, one after another; a lead too large for the service is named and holds none back', async ({ browser, baseURL }) => {
    svc = await startSync();
    // Notes of one repeated letter make the byte size predictable: one character is one byte, and
    // the other fields add little.
    const big = (id: string, name: string, size: number) => ({ ...LEAD, id, name, notes: 'n'.repeat(size), updated: 2000 });
    // Three leads of 800 KB (two fill a push) and one of 1.1 MB, past what the service keeps.
    const leads = [big('a', 'Alvin Clinic', 800_000), big('huge', 'Huge Notes Agency', 1_100_000), big('b', 'Bay CPA', 800_000), big('c', 'Cole Insurance', 800_000)];
    // All four ids are seeded as pending, with the oversized lead second, so that it sits between
    // two leads that have to travel together.
    const ann = await rep(browser, baseURL!, 'Ann', { url: service().url, key: KEY }, { pipe: Object.fromEntries(leads.map((l) => [l.id, l])), pending: leads.map((l) => l.id) });
    reps.push(ann);

    // The service listed none of them when asked: until it does, all four are this device's only.
    expect(await syncNow(ann.page)).toMatch(/^Synced .+: 0 updates from the team, 0 team leads total\. 4 leads are on this device only so far\.$/);
    await expect(ann.page.locator('#toast')).toHaveText('“Huge Notes Agency” cannot be synced: larger than the team service takes (1 MB). Shorten the notes to sync.');
    // Polled because the pushes may still be running when the sync line appears. The oversized
    // lead is missing from what the service holds.
    await expect.poll(held).toEqual(['a@2000', 'b@2000', 'c@2000']);
    // A push is logged as the word POST, a space and the JSON body, so cutting five characters
    // leaves the body.
    const posts = service().log.filter((l) => l.startsWith('POST')).map((l) => JSON.parse(l.slice(5)) as { key: string; leads: { id: string }[] });
    // a and b make about 1.6 MB. Adding c would make 2.4 MB, so c goes in a second push. The
    // oversized lead between a and b is left out without ending the first batch.
    expect(posts.map((p) => p.leads.map((l) => l.id))).toEqual([['a', 'b'], ['c']]);
    expect(posts.every((p) => p.key === KEY)).toBe(true);
    // The lead that cannot go is not queued to be sent again and again.
    expect(JSON.parse((await stored(ann.page, 'pending'))!)).toEqual(['a', 'b', 'c']);
  });
});

test.describe('two reps, one team', () => {
  test('a lead saved by one appears at the other’s next pull; a removal travels; the info line counts', async ({ browser, baseURL }) => {
    svc = await startSync();
    const ann = await rep(browser, baseURL!, 'Ann', { url: service().url, key: KEY }, { pipe: { [LEAD.id]: LEAD } });
    // Bob starts with no pipeline, so whatever he shows later must have come through the service.
    const bob = await rep(browser, baseURL!, 'Bob', { url: service().url, key: KEY });
    reps.push(ann, bob);

    const sheet = await open(ann.page, 'City of Alvin');
    await sheet.getByLabel('Status').selectOption('Meeting set');
    await sheet.getByRole('button', { name: 'Save changes' }).click();
    await expect(ann.page.locator('#toast')).toHaveText('Saved to pipeline');
    // Her first pull sends the lead the team lacks (saved before the sync URL), the save sends it changed.
    const posts = () => service().log.filter((l) => l.startsWith('POST')).map((l) => JSON.parse(l.slice(5)));
    // Searches all pushes instead of taking the last, because the push from the first pull and the
    // one from the save are separate and only one carries the new status.
    const changed = () => posts().find((p) => p.leads.some((l: { status?: string }) => l.status === 'Meeting set'));
    await expect.poll(() => !!changed()).toBe(true);
    const post = changed();
    // Compares the key names as a list, so an extra field in the body or a different order fails
    // as well.
    expect(Object.keys(post)).toEqual(['key', 'rep', 'leads']);
    expect(post).toMatchObject({ key: KEY, rep: 'Ann', leads: [{ id: LEAD.id, status: 'Meeting set' }] });

    // Opening the Pipeline screen pulls.
    await tab(bob.page, 'Pipeline');
    await expect(bob.page.locator('#plist .prow-name')).toHaveText(['City of Alvin']);
    // The owner stays Ann on Bob's device: pulling a lead does not make it his.
    expect((await storedPipe(bob.page))[LEAD.id]).toMatchObject({ status: 'Meeting set', owner: 'Ann' });
    // The key goes percent-encoded in the list request.
    expect(service().log.find((l) => l.startsWith('GET'))).toBe('GET ?action=list&key=north%20team%20%26%20friends%20%2B1');

    const bs = await open(bob.page, 'City of Alvin');
    await bs.getByRole('button', { name: 'Remove' }).click();
    await expect(bob.page.locator('#toast')).toContainText('Removed from pipeline');
    // The service keeps the removal as a record under the same id, marked deleted, with a new
    // stamp. That record is how other devices learn of it.
    await expect.poll(held).toEqual([expect.stringMatching(new RegExp(`^${LEAD.id}@\\d+ deleted$`))]);

    const line = await syncNow(ann.page);
    expect(line).toMatch(SYNCED);
    // A removal is not counted as an update, hence 0, while the total still includes the deleted
    // record, hence 1. The empty list below shows that the removal was applied all the same.
    expect(SYNCED.exec(line)!.slice(1)).toEqual(['0', '1']);
    await tab(ann.page, 'Pipeline');
    expect(await names(ann.page)).toEqual([]);
    expect(await storedPipe(ann.page)).toEqual({});
  });

  test('a visit logged offline reaches the other side after the next pull', async ({ browser, baseURL }) => {
    svc = await startSync();
    const ann = await rep(browser, baseURL!, 'Ann', { url: service().url, key: KEY }, { pipe: { [LEAD.id]: LEAD } });
    const bob = await rep(browser, baseURL!, 'Bob', { url: service().url, key: KEY });
    reps.push(ann, bob);

    // Offline begins before the sheet opens, so the push that follows the logged visit is certain
    // to fail.
    await ann.context.setOffline(true);
    const sheet = await open(ann.page, 'City of Alvin');
    await sheet.getByRole('button', { name: 'Log a visit or call' }).click();
    await expect(ann.page.locator('#toast')).toHaveText('Saved on this device; team sync will retry next time.');
    // The failed push leaves the id in the queue; the lead itself is already saved on the device.
    expect(JSON.parse((await stored(ann.page, 'pending'))!)).toEqual([LEAD.id]);
    await ann.context.setOffline(false);

    // The pull finds the service without the lead and pushes it again; until the team lists it, it is on this device only.
    expect(SYNCED_LOCAL.exec(await syncNow(ann.page))!.slice(1)).toEqual(['0', '0', '1']);
    await expect.poll(held).toEqual([expect.stringMatching(new RegExp(`^${LEAD.id}@`))]);
    // A push that went through does not clear the queue. The id stays until a pull shows that the
    // service lists the lead.
    expect(JSON.parse((await stored(ann.page, 'pending'))!)).toEqual([LEAD.id]);

    await tab(bob.page, 'Pipeline');
    await expect(bob.page.locator('#plist .prow-name')).toHaveText(['City of Alvin']);
    const got = (await storedPipe(bob.page))[LEAD.id];
    expect(got.status).toBe('Researching');
    // Exactly one visit: sending the lead again after the failure must not duplicate the entry.
    expect(got.visits).toEqual([expect.objectContaining({ by: 'Ann', note: '' })]);
    // Ann's next pull sees the service hold it: nothing is queued or sent again.
    const posts = service().log.filter((l) => l.startsWith('POST')).length;
    await syncNow(ann.page);
    expect(JSON.parse((await stored(ann.page, 'pending'))!)).toEqual([]);
    // The number of pushes is unchanged, so the sync that emptied the queue sent nothing.
    expect(service().log.filter((l) => l.startsWith('POST')).length).toBe(posts);
  });

  test('a wrong key shows the failure text with the service’s error, and changes nothing', async ({ browser, baseURL }) => {
    svc = await startSync();
    // The pending id x belongs to no lead in the pipeline. It is there to show that a refused sync
    // does not tidy the queue either.
    const bob = await rep(browser, baseURL!, 'Bob', { url: service().url, key: 'not the key' }, { pipe: { [LEAD.id]: LEAD }, pending: ['x'] });
    reps.push(bob);
    // The project's own service gives its own reason: no word of an Apps Script deployment.
    expect(await syncNow(bob.page)).toBe('Sync failed: Wrong team key.');
    expect(await stored(bob.page, 'lastSync')).toBeNull();
    // Compared as raw text, so even a rewrite of the queue with other contents would show. The
    // last sync time above stays unset because a failed attempt must not count as a sync.
    expect(await stored(bob.page, 'pending')).toBe('["x"]');
    expect(Object.keys(await storedPipe(bob.page))).toEqual([LEAD.id]);
  });
});

test.describe('what a failed push must not lose', () => {
  /** Ann holds the lead the service holds, goes offline and opens its sheet. */
  async function offlineWithLead(browser: Browser, baseURL: string, more: Record<string, unknown> = {}) {
    svc = await startSync();
    // Puts the lead straight into the service, so both sides begin with the same version and the
    // device has nothing to send.
    await service().put([LEAD]);
    // The last sync is set to now, so the device looks freshly synced. Extra values are spread
    // last and can therefore replace these defaults.
    const ann = await rep(browser, baseURL, 'Ann', { url: service().url, key: KEY }, { pipe: { [LEAD.id]: LEAD }, lastSync: Date.now(), ...more });
    reps.push(ann);
    // The connection goes before the sheet opens, so whatever the caller does in the sheet cannot
    // reach the service.
    await ann.context.setOffline(true);
    return { ann, sheet: await open(ann.page, 'City of Alvin') };
  }

  test('a removal whose push failed is not undone by the next pull, and reaches the team', async ({ browser, baseURL }) => {
    const { ann, sheet } = await offlineWithLead(browser, baseURL!);
    await sheet.getByRole('button', { name: 'Remove', exact: true }).click();
    // The trailing Undo is the label of the button inside the toast, which counts as part of its
    // text.
    await expect(ann.page.locator('#toast')).toHaveText('Removed from pipeline on this device; team sync will send the removal next time. Undo');
    await ann.context.setOffline(false);

    expect(await syncNow(ann.page)).toMatch(SYNCED);
    await tab(ann.page, 'Pipeline');
    // The service still listed the live lead when this pull asked. Without the kept removal, the
    // pull would have put the lead back.
    expect(await names(ann.page)).toEqual([]);
    await expect.poll(held).toEqual([expect.stringMatching(/ deleted$/)]);
    // Once the service lists the removal, it is no longer kept or sent.
    await syncNow(ann.page);
    // The first sync online sent the removal, and this second one saw it listed. Only then is the
    // kept record dropped; dropping it right after sending would lose it if the push had gone
    // astray.
    expect(await stored(ann.page, 'tombs')).toBe('[]');
  });

  test('a removal whose push failed keeps its Undo, in words that fit a removal; Undo brings back the lead and its stop on the route', async ({ browser, baseURL }) => {
    const stop = (id: string, name: string) => ({ id, name, lat: 29.4, lon: -95.2, address: 'Alvin, TX', phone: '' });
    // The lead is the middle one of three stops, so a restore that puts it first or last can be
    // told from one that returns it to its place.
    const route = { stops: [stop('x1', 'First Stop'), stop(LEAD.id, 'City of Alvin'), stop('x2', 'Last Stop')], round: false, start: null };
    const { ann, sheet } = await offlineWithLead(browser, baseURL!, { route });
    const toast = ann.page.locator('#toast');
    await sheet.getByRole('button', { name: 'Remove', exact: true }).click();
    await expect(toast).toHaveText('Removed from pipeline on this device; team sync will send the removal next time. Undo');
    // Well after the push's failure is known, the offer still stands.
    await ann.page.waitForTimeout(800);
    await expect(toast.getByRole('button', { name: 'Undo' })).toBeVisible();
    await tab(ann.page, 'Pipeline');
    // Removing the lead also took its stop off the route, while the other two keep their order.
    await expect(ann.page.locator('#route .stop-name')).toHaveText(['First Stop', 'Last Stop']);

    await toast.getByRole('button', { name: 'Undo' }).click();
    await expect(ann.page.locator('#plist .prow-name')).toHaveText(['City of Alvin']);
    // Back in its place on the route, and kept there.
    await expect(ann.page.locator('#route .stop-name')).toHaveText(['First Stop', 'City of Alvin', 'Last Stop']);
    // Checks the stored route as well as the screen, since a restore that was only drawn would be
    // lost at the next start.
    expect(JSON.parse((await stored(ann.page, 'route'))!).stops.map((x: { id: string }) => x.id)).toEqual(['x1', LEAD.id, 'x2']);

    // Online again, the team keeps the lead: the restore is newer than the removal.
    await ann.context.setOffline(false);
    await syncNow(ann.page);
    // The pattern ends right after the digits, so a record still marked deleted, which has a word
    // after the stamp, does not match.
    await expect.poll(held).toEqual([expect.stringMatching(new RegExp(`^${LEAD.id}@\\d+$`))]);
  });

  test('an edit whose push failed reaches the team though the service holds an older version', async ({ browser, baseURL }) => {
    const { ann, sheet } = await offlineWithLead(browser, baseURL!);
    await sheet.getByLabel('Next step').fill('Send the proposal');
    await sheet.getByRole('button', { name: 'Save changes' }).click();
    await expect(ann.page.locator('#toast')).toHaveText('Saved on this device; team sync will retry next time.');
    await ann.context.setOffline(false);
    expect(await syncNow(ann.page)).toMatch(SYNCED);
    // The service already lists this id, so a check for missing leads would not send it. The edit
    // arrives because the failed save left the lead queued.
    await expect.poll(async () => (await service().held())[0].next).toBe('Send the proposal');
  });

  test('a sync URL that is not https is never sent anything', async ({ page }) => {
    const { seed } = await import('./fixtures.ts');
    // Seeds the page directly instead of through rep, as no service or second device is involved.
    await seed(page, { settings: { rep: 'Ann', url: 'http://sync.example.com/exec', key: KEY }, pipe: { [LEAD.id]: LEAD } });
    await page.goto('./');
    // The outside guard fails the test on any request to that host.
    expect(await syncNow(page)).toBe('Not synced: the sync URL must begin with https:// (plain http:// only for this computer’s own address).');
    // Opening the Pipeline screen and saving are two more occasions to contact the service, and
    // neither may do so.
    const sheet = await open(page, 'City of Alvin');
    await sheet.getByRole('button', { name: 'Save changes' }).click();
    // The save itself still succeeds on the device; only the sending is withheld, and the toast
    // says why.
    await expect(page.locator('#toast')).toHaveText('Saved on this device; the sync URL must begin with https:// before the team gets it.');
  });
});

test('a pulled record that is no well-formed lead is stored as sent and breaks no screen', async ({ browser, baseURL }) => {
  svc = await startSync();
  // Every field of the first record apart from id and updated has the wrong type. The second lacks
  // a name, and its visits mix null, a number and a half-formed entry.
  const odd = [
    { id: 'odd-1', name: 42, status: { x: 1 }, visits: 'many', follow: 7, lat: 'north', updated: 5 },
    { id: 'odd-2', visits: [null, 3, { t: 'soon', by: 9 }], updated: 6 },
  ];
  await service().put(odd);
  const bob = await rep(browser, baseURL!, 'Bob', { url: service().url, key: KEY });
  reps.push(bob);
  const errors: string[] = [];
  bob.page.on('pageerror', (e) => errors.push(e.message));
  await tab(bob.page, 'Pipeline');
  await expect(bob.page.locator('#plist .prow')).toHaveCount(2);
  const pipe = await storedPipe(bob.page);
  // The odd fields are neither repaired nor dropped in the store, so drawing code has to cope with
  // the types as they arrive.
  expect(pipe['odd-1']).toEqual(odd[0]);
  expect(pipe['odd-2']).toEqual(odd[1]);
  // Opens each lead's sheet, where the bad fields are shown. Escape closes it again, since the
  // rows behind an open sheet cannot be clicked.
  for (const r of await bob.page.locator('#plist .prow').all()) {
    await r.click();
    await expect(bob.page.getByRole('dialog')).toBeVisible();
    await bob.page.keyboard.press('Escape');
  }
  // Goes back to the other screen that deals with leads before the collected errors are checked,
  // so a failure there counts too.
  await tab(bob.page, 'Nearby');
  expect(errors).toEqual([]);
});

test.describe('pulls that bring only what changed', () => {
  test('a first pull in full, then pulls since the cursor; a removal as a tombstone; a cursor too old', async ({ browser, baseURL }) => {
    svc = await startSync();
    await service().put([LEAD, { ...LEAD, id: 'b', name: 'Bee County', updated: 1001 }]);
    const bob = await rep(browser, baseURL!, 'Bob', { url: service().url, key: KEY });
    reps.push(bob);
    expect(SYNCED.exec(await syncNow(bob.page))!.slice(1)).toEqual(['2', '2']);
    // The requests returned by lists leave out the key parameter, so the comparisons here concern
    // only the action and the cursor.
    expect(lists(service())).toEqual(['GET ?action=list']);

    // Nothing changed: an empty answer, the count still the team's.
    expect(SYNCED.exec(await syncNow(bob.page))!.slice(1)).toEqual(['0', '2']);
    const since = lists(service())[1];
    expect(since).toMatch(/^GET \?action=list&since=[\w-]+\.\w+$/);

    // A change of each kind: b is replaced by a deleted record and c is new, while the first lead
    // stays as it was and need not be sent again.
    await service().put([{ id: 'b', deleted: true, updated: 2000 }, { ...LEAD, id: 'c', name: 'Cee Town', updated: 2001 }]);
    // Only c counts as an update. The total of 3 is the first lead, the deleted record of b, and
    // c.
    expect(SYNCED.exec(await syncNow(bob.page))!.slice(1)).toEqual(['1', '3']);
    // The same cursor as in the request before: an answer without changes does not move it.
    expect(lists(service())[2]).toBe(since);
    await tab(bob.page, 'Pipeline');
    expect((await names(bob.page)).sort()).toEqual(['Cee Town', 'City of Alvin']);

    // A cursor the service refuses: the device drops it and pulls in full at once, by itself.
    service().expireNext = true;
    // The full list brings nothing the device lacks, so 0 updates, and the total is again 3. The
    // user sees an ordinary successful sync.
    expect(SYNCED.exec(await syncNow(bob.page))!.slice(1)).toEqual(['0', '3']);
    // One tap caused two requests: the refused one with the cursor, then a plain one without it.
    expect(lists(service()).slice(3)).toEqual([expect.stringMatching(/&since=/), 'GET ?action=list']);
    expect(SYNCED.exec(await syncNow(bob.page))!.slice(1)).toEqual(['0', '3']);
    // The full pull supplied a new cursor, so the next request is incremental again.
    expect(lists(service())[5]).toMatch(/&since=/);

    // The cursor and the team's ids are kept with the pipeline across a restart.
    await bob.page.reload();
    // Waits for the key to be loaded after the restart; a sync begun earlier could run without it.
    await expect(bob.page.getByLabel('Team key')).toHaveValue(KEY);
    expect(SYNCED.exec(await syncNow(bob.page))!.slice(1)).toEqual(['0', '3']);
    // The cursor sent after the restart equals the one sent before it, so it was read back from
    // storage and not fetched again.
    expect(lists(service())[6]).toBe(lists(service())[5]);

    // A new sync URL (or key) starts afresh: no cursor goes to it.
    await bob.page.getByLabel('Team key').fill(KEY + ' ');
    await bob.page.getByLabel('Sync URL (Google Apps Script web app)').fill(service().url + '?v=2');
    await syncNow(bob.page);
    // The request carries no since parameter. A cursor is only meaningful to the service that
    // issued it, so the new address gets a full list request.
    expect(lists(service())[7]).toBe('GET ?v=2?action=list');
  });

  test('a service without cursors gets the plain list request every time, and still merges', async ({ browser, baseURL }) => {
    // The false argument starts the service without cursor support, so each answer is the complete
    // list.
    svc = await startSync(false);
    await service().put([LEAD]);
    const bob = await rep(browser, baseURL!, 'Bob', { url: service().url, key: KEY });
    reps.push(bob);
    expect(SYNCED.exec(await syncNow(bob.page))!.slice(1)).toEqual(['1', '1']);
    await service().put([{ id: LEAD.id, deleted: true, updated: 5000 }, { ...LEAD, id: 'c', name: 'Cee Town', updated: 2001 }]);
    // Of the two records listed, the deleted one is applied but not counted as an update; only c
    // is. The total counts both.
    expect(SYNCED.exec(await syncNow(bob.page))!.slice(1)).toEqual(['1', '2']);
    // With no cursor in the first answer, the second request has to be just as plain.
    expect(lists(service())).toEqual(['GET ?action=list', 'GET ?action=list']);
    await tab(bob.page, 'Pipeline');
    expect(await names(bob.page)).toEqual(['Cee Town']);
  });
});

test('in native mode both requests go through the wrapper’s HTTP client', async ({ page }) => {
  const URL_ = 'https://script.google.com/macros/s/abc/exec';
  // The function runs inside the page and cannot see this file's variables, so the lead is handed
  // over as an argument. It runs before the app's code, which therefore finds the native wrapper
  // in place when it starts.
  await page.addInitScript((lead) => {
    const calls: unknown[] = [];
    const keys = new Map<string, string>();
    (window as unknown as { __calls: unknown[] }).__calls = calls;
    (window as unknown as { Capacitor: unknown }).Capacitor = {
      isNativePlatform: () => true,
      Plugins: {
        CapacitorHttp: {
          // The comma expression records the call and then yields the answer. The data is already
          // an object here, not JSON text to be parsed.
          get: async (o: { url: string }) => (calls.push(['get', o.url]), { status: 200, data: { leads: [lead] } }),
          post: async (o: unknown) => (calls.push(['post', o]), { status: 200, data: '' }),
        },
        SecureStoragePlugin: {
          // Answers with a null value for a key that was never set. The map lives in the page, so
          // a reload would empty it.
          get: async (o: { key: string }) => ({ value: keys.get(o.key) ?? null }),
          set: async (o: { key: string; value: string }) => void keys.set(o.key, o.value),
          remove: async (o: { key: string }) => void keys.delete(o.key),
        },
      },
    };
  }, LEAD);
  const { seed } = await import('./fixtures.ts');
  await seed(page, { settings: { rep: 'Ann', url: URL_, key: 'k y' } });
  await page.goto('./');
  // The outside guard fails the test if the page itself asks the script's host.
  expect(await syncNow(page)).toMatch(SYNCED);
  const sheet = await open(page, 'City of Alvin');
  await sheet.getByRole('button', { name: 'Save changes' }).click();
  // The two calls are the list request from the sync and the push from the save. Opening the
  // Pipeline screen so soon after a sync must not add a third.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __calls: unknown[] }).__calls.length)).toBe(2);
  const calls = (await page.evaluate(() => (window as unknown as { __calls: unknown[] }).__calls)) as [string, unknown][];
  // The list request carries the key in its address, encoded, so the space becomes %20.
  expect(calls[0]).toEqual(['get', URL_ + '?action=list&key=k%20y']);
  expect(calls[1][0]).toBe('post');
  const post = calls[1][1] as { url: string; headers: Record<string, string>; data: string };
  // The push goes to the bare address: its key travels in the body and not in the query.
  expect(post.url).toBe(URL_);
  expect(post.headers).toEqual({ 'Content-Type': 'text/plain' });
  // The body is sent as JSON text, so it is parsed here before the comparison.
  expect(JSON.parse(post.data)).toMatchObject({ key: 'k y', rep: 'Ann', leads: [{ id: LEAD.id }] });
});

test('with no sync URL a save sends and queues nothing, and the Pipeline screen never pulls', async ({ page }) => {
  const { seed } = await import('./fixtures.ts');
  await seed(page, { settings: { rep: 'Ann', url: '' }, pipe: { [LEAD.id]: LEAD } });
  await page.goto('./');
  const sheet = await open(page, 'City of Alvin');
  await sheet.getByRole('button', { name: 'Save changes' }).click();
  await expect(page.locator('#toast')).toHaveText('Saved to pipeline');
  // Leaves the screen and comes back, giving the pull that opening it can start another chance to
  // happen.
  await tab(page, 'Nearby');
  await tab(page, 'Pipeline');
  // Null means the queue was never written, which is stricter than an empty queue. Ids queued
  // without a service would wait for nothing.
  expect(await stored(page, 'pending')).toBeNull();
  expect(await stored(page, 'lastSync')).toBeNull();
  await expect(page.locator('#sSyncInfo')).toHaveText('');
});

test.describe('leads and keys the team must not lose', () => {
  // Differs from the first lead in id, name and stamp, so the two can be told apart in counts and
  // in what the service holds.
  const BEE = { ...LEAD, id: 'b', name: 'Bee County', updated: 1001 };

  test('leads saved before the sync URL was set reach the team at the first sync, once; the info line counts them until the team lists them', async ({ browser, baseURL }) => {
    svc = await startSync();
    // Saved with no sync URL: nothing was queued.
    const ann = await rep(browser, baseURL!, 'Ann', { url: service().url, key: KEY }, { pipe: { [LEAD.id]: LEAD, b: BEE } });
    reps.push(ann);
    // The counts describe the list as the service gave it, before the push that follows: no
    // updates, no team leads, and both leads on this device only.
    expect(SYNCED_LOCAL.exec(await syncNow(ann.page))!.slice(1)).toEqual(['0', '0', '2']);
    // Sorted, because the order within the push is not what is tested. The stamps are unchanged,
    // so sending a lead does not mark it as edited.
    await expect.poll(async () => (await held()).sort()).toEqual(['b@1001', `${LEAD.id}@1000`]);
    // The leads come back in the team's list with the versions the device already has, so they
    // count towards the total but not as updates.
    expect(SYNCED.exec(await syncNow(ann.page))!.slice(1)).toEqual(['0', '2']);
    // Once: the next sync sends nothing again.
    const posts = service().log.filter((l) => l.startsWith('POST')).length;
    expect(await syncNow(ann.page)).toMatch(SYNCED);
    expect(service().log.filter((l) => l.startsWith('POST')).length).toBe(posts);

    const bob = await rep(browser, baseURL!, 'Bob', { url: service().url, key: KEY });
    reps.push(bob);
    await tab(bob.page, 'Pipeline');
    // Bob never met Ann's device, so two rows here prove that both leads arrived through the
    // service.
    await expect(bob.page.locator('#plist .prow')).toHaveCount(2);
    expect((await names(bob.page)).sort()).toEqual(['Bee County', 'City of Alvin']);
  });

  test('a new sync URL sends the leads that service lacks, and only those', async ({ browser, baseURL }) => {
    svc = await startSync();
    await service().put([LEAD]);
    // The extra query makes this a different address for the same service, and the recent sync
    // time makes the device look as if it were in step with it.
    const ann = await rep(browser, baseURL!, 'Ann', { url: service().url + '?old=1', key: KEY }, { pipe: { [LEAD.id]: LEAD, b: BEE }, lastSync: Date.now() });
    reps.push(ann);
    await tab(ann.page, 'Settings');
    await ann.page.getByLabel('Sync URL (Google Apps Script web app)').fill(service().url);
    await ann.page.getByRole('button', { name: 'Save settings' }).click();
    // Empties the log in place, so the pushes examined below are only those made after the address
    // changed.
    service().log.length = 0;
    // The service already holds the first lead in the same version, so there are 0 updates, 1 team
    // lead, and 1 lead it does not have.
    expect(SYNCED_LOCAL.exec(await syncNow(ann.page))!.slice(1)).toEqual(['0', '1', '1']);
    const posts = service().log.filter((l) => l.startsWith('POST')).map((l) => JSON.parse(l.slice(5)).leads.map((r: { id: string }) => r.id));
    expect(posts).toEqual([['b']]);
  });

  test('a run whose pipeline store cannot be opened leaves the pending queue and kept removals alone', async ({ browser, baseURL }) => {
    svc = await startSync();
    // Seeds a queue and a kept removal but no pipeline: the queued ids must survive although no
    // lead is loaded for them.
    const ann = await rep(browser, baseURL!, 'Ann', { url: service().url, key: KEY }, { pending: ['a', 'b'], tombs: [{ id: 'c', deleted: true, updated: 5 }], lastSync: Date.now() });
    reps.push(ann);
    await expect(ann.page.getByLabel('Team key')).toHaveValue(KEY);
    // This run the pipeline's own database refuses to open; the rest of the storage works.
    await ann.page.addInitScript(() => {
      // Keeps the real method, so that the replacement can pass the other databases through.
      const open = IDBFactory.prototype.open;
      IDBFactory.prototype.open = function (name: string, version?: number) {
        // Only the pipeline database fails. The credentials database still opens, so the key loads
        // and the sync is really attempted.
        if (name === 'qorz-pipe') throw new DOMException('blocked', 'UnknownError');
        return open.call(this, name, version);
      };
    });
    await ann.page.reload();
    await expect(ann.page.getByLabel('Team key')).toHaveValue(KEY);
    await syncNow(ann.page);
    // A store that could not be opened must not be taken for an empty pipeline. Otherwise ids
    // without a lead would look finished and be cleared, and those changes would never reach the
    // team.
    expect(await stored(ann.page, 'pending')).toBe('["a","b"]');
    expect(JSON.parse((await stored(ann.page, 'tombs'))!)).toEqual([{ id: 'c', deleted: true, updated: 5 }]);
  });

  test('a team key typed and saved before the stored key has loaded is the one used', async ({ browser, baseURL }) => {
    svc = await startSync();
    const ann = await rep(browser, baseURL!, 'Ann', { url: service().url, key: 'old key' }, { pipe: { [LEAD.id]: LEAD }, lastSync: Date.now() });
    reps.push(ann);
    // Waits until the old key has been loaded once, so that the next start has a stored key to
    // read.
    await expect(ann.page.getByLabel('Team key')).toHaveValue('old key');
    // From the next start on, reading the stored key takes a while.
    await ann.page.addInitScript(() => {
      // Bound to its owner, because the browser's method throws when called without it.
      const decrypt = crypto.subtle.decrypt.bind(crypto.subtle);
      const w = window as unknown as { __keyRead: boolean };
      w.__keyRead = false;
      // Holds back the real decryption for 1.5 seconds. The flag is raised 50 ms after the result
      // is delivered, which leaves the app time to act on the late key before the test looks.
      crypto.subtle.decrypt = (...a: Parameters<SubtleCrypto['decrypt']>) =>
        new Promise<ArrayBuffer>((r) => setTimeout(r, 1500)).then(() => decrypt(...a)).finally(() => setTimeout(() => (w.__keyRead = true), 50));
    });
    await ann.page.reload();
    await tab(ann.page, 'Settings');
    // Typed and saved while the old key is still being decrypted, which is the overlap under test.
    await ann.page.getByLabel('Team key').fill(KEY);
    await ann.page.getByRole('button', { name: 'Save settings' }).click();
    await ann.page.waitForFunction(() => (window as unknown as { __keyRead: boolean }).__keyRead);
    // The old key has arrived by now. Had it been applied on arrival, the field would have gone
    // back to it.
    await expect(ann.page.getByLabel('Team key')).toHaveValue(KEY);

    const sheet = await open(ann.page, 'City of Alvin');
    await sheet.getByRole('button', { name: 'Save changes' }).click();
    await expect.poll(() => service().log.filter((l) => l.startsWith('POST')).length).toBe(1);
    // The field alone does not show which key the app uses, so the push itself is examined.
    expect(JSON.parse(service().log.find((l) => l.startsWith('POST'))!.slice(5)).key).toBe(KEY);
    // The new key must also have replaced the stored one, or this restart would bring back the
    // old.
    await ann.page.reload();
    await expect(ann.page.getByLabel('Team key')).toHaveValue(KEY);
  });

  test('a lead removed and brought back in one pull keeps, after a restart, the place the pipeline shows', async ({ page }) => {
    const URL_ = 'https://script.google.com/macros/s/abc/exec';
    const lead = (id: string, name: string) => ({ ...LEAD, id, name });
    await page.route(`${URL_}?**`, (r) =>
      r.fulfill({ json: { leads: [{ id: 'a', deleted: true, updated: 2000 }, { ...lead('a', 'Alpha Again'), updated: 3000 }] } }),
    );
    const { seed } = await import('./fixtures.ts');
    // Stored in the order Alpha, Bravo, Charlie, so a lead that is removed and added again should
    // move from first to last.
    await seed(page, { settings: { rep: 'Ann', url: URL_ }, pipe: { a: lead('a', 'Alpha'), b: lead('b', 'Bravo'), c: lead('c', 'Charlie') } });
    // Answers the pushes, which go to the address without a query; the route above covers only the
    // list requests.
    await page.route(URL_, (r) => r.fulfill({ body: '' }));
    await page.goto('./');
    // Bravo and Charlie were never sent: this first sync sends them.
    expect(SYNCED_LOCAL.exec(await syncNow(page))!.slice(1)).toEqual(['1', '2', '2']);
    // Reads the pipeline database directly and sorts by n, the place stored with each lead, since
    // getAll returns the records in key order.
    const order = () => page.evaluate(() => new Promise<string[]>((resolve) => {
      const rq = indexedDB.open('qorz-pipe');
      rq.onsuccess = () => {
        const g = rq.result.transaction('leads').objectStore('leads').getAll();
        g.onsuccess = () => {
          // An open connection can block a later upgrade or removal of the database, so it is
          // closed once the records are read.
          rq.result.close();
          resolve((g.result as { id: string; n: number }[]).sort((x, y) => x.n - y.n).map((r) => r.id));
        };
      };
    }));
    // Alpha was taken out and came back as a new arrival, so it is now last. Keeping its old
    // number would make the order change at the next start.
    await expect.poll(order).toEqual(['b', 'c', 'a']);
    await page.reload();
    // The wait for the download starts together with the click; started afterwards, it could miss
    // the event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      (async () => {
        await tab(page, 'Settings');
        await page.getByRole('button', { name: 'Export pipeline (CSV)' }).click();
      })(),
    ]);
    const { readFile } = await import('node:fs/promises');
    // The first row holds the column titles and is dropped. Splitting on commas is enough here
    // because the first column is a name without any.
    const rows = (await readFile((await download.path())!, 'utf8')).split('\n').slice(1);
    expect(rows.map((r) => r.split(',')[0])).toEqual(['Bravo', 'Charlie', 'Alpha Again']);
  });
});

test.describe('sync failures a rep can act on', () => {
  const APPS = 'https://script.google.com/macros/s/abc/exec';
  // Advice that fits only an Apps Script deployment. It is expected only for answers from that
  // host; the other cases must end with different advice.
  const ANYONE = 'Check the URL, key and that the script is deployed to “Anyone”.';

  // Each case gives an address, the answer served there and the exact text expected. A null answer
  // sets up no route, so the request meets the real outcome: the app's own page, a port nobody
  // listens on, or a host the page may not contact.
  for (const c of [
    {
      what: 'an Apps Script that answers with its sign-in page',
      url: APPS,
      answer: { status: 200, contentType: 'text/html', body: '<!doctype html><html><title>Sign in</title></html>' },
      want: `Sync failed: the Sync URL answered with a web page, not the team service. ${ANYONE}`,
    },
    {
      what: 'an Apps Script that refuses with its own reason',
      url: APPS,
      answer: { status: 200, contentType: 'application/json', body: '{"error":"Bad key"}' },
      want: `Sync failed: Bad key. ${ANYONE}`,
    },
    {
      what: 'an address that is a web page, not a sync service',
      url: '/',
      answer: null,
      want: 'Sync failed: the Sync URL answered with a web page, not the team service. Check the Sync URL.',
    },
    {
      what: 'a service that answers with something other than a team list',
      url: APPS,
      answer: { status: 200, contentType: 'application/json', body: '{"leads":"all of them"}' },
      want: `Sync failed: the Sync URL answered, but not with the team’s list. ${ANYONE}`,
    },
    {
      what: 'a service nobody answers at',
      url: 'http://127.0.0.1:9/exec',
      answer: null,
      want: 'Sync failed: the sync service could not be reached. Check the Sync URL, and try again when the connection is better.',
    },
    {
      what: 'a host the app’s security policy does not allow',
      url: 'https://sync.example.com/exec',
      answer: null,
      want: 'Sync failed: this app is not allowed to connect to sync.example.com. Ask whoever hosts the app to add that address to its allowed sync services.',
    },
  ]) {
    test(`${c.what}`, async ({ page, baseURL }) => {
      // The address / stands for the app's own page and is completed with the base URL, as the
      // setting needs a full address.
      const url = c.url.startsWith('/') ? new URL(c.url, baseURL).href : c.url;
      // Set up before the page loads. The pattern demands a query, so it serves the list request.
      if (c.answer) await page.route(`${url}?**`, (r) => r.fulfill(c.answer!));
      const { seed } = await import('./fixtures.ts');
      await seed(page, { settings: { rep: 'Ann', url } });
      await page.goto('./');
      expect(await syncNow(page)).toBe(c.want);
    });
  }

  test('a device with no connection', async ({ page, context }) => {
    const { seed } = await import('./fixtures.ts');
    await seed(page, { settings: { rep: 'Ann', url: APPS } });
    // Makes the list request fail as it would without a network, whatever connection the test
    // machine has.
    await page.route(`${APPS}?**`, (r) => r.abort('internetdisconnected'));
    await page.goto('./');
    // Goes offline only after the page has loaded. The browser then reports itself as offline,
    // which is how this failure can be told from a service that does not answer.
    await context.setOffline(true);
    expect(await syncNow(page)).toBe('Sync failed: this device is offline. Tap “Sync now” again once it has a connection.');
  });
});
