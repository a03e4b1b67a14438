// Two reps syncing for real: each on a device of its own, both against the project's
// sync service on 127.0.0.1, reached through a front that redirects as an Apps Script does.
import type { Browser, Page } from '@playwright/test';
import { expect, storedPipe, stored, test } from './fixtures.ts';
import { closeAll, KEY, lists, rep, startSync, syncNow, tab, type Rep, type SyncService } from './synckit.ts';

const SYNCED = /^Synced \d{1,2}:\d{2}:\d{2}\s?[AP]M: (\d+) updates from the team, (\d+) team leads total\.$/;
const FAILED = (msg: string) => `Sync failed: ${msg}. Check the URL, key and that the script is deployed to “Anyone”.`;

const LEAD = { id: 'd:gov_city:City of Alvin:29.42477', name: 'City of Alvin', vert: 'gov', line: 'cyber', status: 'Researching', city: 'Alvin', state: 'TX', owner: 'Ann', visits: [], updated: 1000 };

let svc: SyncService | null = null;
const service = () => svc!;
const reps: Rep[] = [];
test.afterEach(async () => {
  await closeAll(reps, svc);
  svc = null;
});

async function open(page: Page, name: string) {
  await tab(page, 'Pipeline');
  await page.locator('#plist .prow').filter({ hasText: name }).click();
  const sheet = page.getByRole('dialog', { name });
  await expect(sheet).toBeVisible();
  return sheet;
}

const names = (page: Page) => page.locator('#plist .prow-name').allTextContents();
/** The ids the service holds, with their `updated` (and "deleted" for a removal). */
const held = async () => (await service().held()).map((r) => `${r.id}@${r.updated}${r.deleted ? ' deleted' : ''}`);

test.describe('pushes the service can take', () => {
  test('a large resend goes as several pushes, one after another; a lead too large for the service is named and holds none back', async ({ browser, baseURL }) => {
    svc = await startSync();
    const big = (id: string, name: string, size: number) => ({ ...LEAD, id, name, notes: 'n'.repeat(size), updated: 2000 });
    // Three leads of 800 KB (two fill a push) and one of 1.1 MB, past what the service keeps.
    const leads = [big('a', 'Alvin Clinic', 800_000), big('huge', 'Huge Notes Agency', 1_100_000), big('b', 'Bay CPA', 800_000), big('c', 'Cole Insurance', 800_000)];
    const ann = await rep(browser, baseURL!, 'Ann', { url: service().url, key: KEY }, { pipe: Object.fromEntries(leads.map((l) => [l.id, l])), pending: leads.map((l) => l.id) });
    reps.push(ann);

    expect(await syncNow(ann.page)).toMatch(SYNCED);
    await expect(ann.page.locator('#toast')).toHaveText('“Huge Notes Agency” cannot be synced: larger than the team service takes (1 MB). Shorten the notes to sync.');
    await expect.poll(held).toEqual(['a@2000', 'b@2000', 'c@2000']);
    const posts = service().log.filter((l) => l.startsWith('POST')).map((l) => JSON.parse(l.slice(5)) as { key: string; leads: { id: string }[] });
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
    const bob = await rep(browser, baseURL!, 'Bob', { url: service().url, key: KEY });
    reps.push(ann, bob);

    const sheet = await open(ann.page, 'City of Alvin');
    await sheet.getByLabel('Status').selectOption('Meeting set');
    await sheet.getByRole('button', { name: 'Save changes' }).click();
    await expect(ann.page.locator('#toast')).toHaveText('Saved to pipeline');
    await expect.poll(() => service().log.filter((l) => l.startsWith('POST')).length).toBe(1);
    const post = JSON.parse(service().log.find((l) => l.startsWith('POST'))!.slice(5));
    expect(Object.keys(post)).toEqual(['key', 'rep', 'leads']);
    expect(post).toMatchObject({ key: KEY, rep: 'Ann', leads: [{ id: LEAD.id, status: 'Meeting set' }] });

    // Opening the Pipeline screen pulls.
    await tab(bob.page, 'Pipeline');
    await expect(bob.page.locator('#plist .prow-name')).toHaveText(['City of Alvin']);
    expect((await storedPipe(bob.page))[LEAD.id]).toMatchObject({ status: 'Meeting set', owner: 'Ann' });
    // The key goes percent-encoded in the list request.
    expect(service().log.find((l) => l.startsWith('GET'))).toBe('GET ?action=list&key=north%20team%20%26%20friends%20%2B1');

    const bs = await open(bob.page, 'City of Alvin');
    await bs.getByRole('button', { name: 'Remove' }).click();
    await expect(bob.page.locator('#toast')).toContainText('Removed from pipeline');
    await expect.poll(held).toEqual([expect.stringMatching(new RegExp(`^${LEAD.id}@\\d+ deleted$`))]);

    const line = await syncNow(ann.page);
    expect(line).toMatch(SYNCED);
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

    await ann.context.setOffline(true);
    const sheet = await open(ann.page, 'City of Alvin');
    await sheet.getByRole('button', { name: 'Log a visit or call' }).click();
    await expect(ann.page.locator('#toast')).toHaveText('Saved on this device; team sync will retry next time.');
    expect(JSON.parse((await stored(ann.page, 'pending'))!)).toEqual([LEAD.id]);
    await ann.context.setOffline(false);

    // The pull finds the service without the lead and pushes it again.
    expect(await syncNow(ann.page)).toMatch(SYNCED);
    await expect.poll(held).toEqual([expect.stringMatching(new RegExp(`^${LEAD.id}@`))]);
    expect(JSON.parse((await stored(ann.page, 'pending'))!)).toEqual([LEAD.id]);

    await tab(bob.page, 'Pipeline');
    await expect(bob.page.locator('#plist .prow-name')).toHaveText(['City of Alvin']);
    const got = (await storedPipe(bob.page))[LEAD.id];
    expect(got.status).toBe('Researching');
    expect(got.visits).toEqual([expect.objectContaining({ by: 'Ann', note: '' })]);
    // Ann's next pull sees the service hold it: nothing is queued or sent again.
    const posts = service().log.filter((l) => l.startsWith('POST')).length;
    await syncNow(ann.page);
    expect(JSON.parse((await stored(ann.page, 'pending'))!)).toEqual([]);
    expect(service().log.filter((l) => l.startsWith('POST')).length).toBe(posts);
  });

  test('a wrong key shows the failure text with the service’s error, and changes nothing', async ({ browser, baseURL }) => {
    svc = await startSync();
    const bob = await rep(browser, baseURL!, 'Bob', { url: service().url, key: 'not the key' }, { pipe: { [LEAD.id]: LEAD }, pending: ['x'] });
    reps.push(bob);
    expect(await syncNow(bob.page)).toBe(FAILED('Wrong team key'));
    expect(await stored(bob.page, 'lastSync')).toBeNull();
    expect(await stored(bob.page, 'pending')).toBe('["x"]');
    expect(Object.keys(await storedPipe(bob.page))).toEqual([LEAD.id]);
  });
});

test.describe('what a failed push must not lose', () => {
  /** Ann holds the lead the service holds, goes offline and opens its sheet. */
  async function offlineWithLead(browser: Browser, baseURL: string) {
    svc = await startSync();
    await service().put([LEAD]);
    const ann = await rep(browser, baseURL, 'Ann', { url: service().url, key: KEY }, { pipe: { [LEAD.id]: LEAD }, lastSync: Date.now() });
    reps.push(ann);
    await ann.context.setOffline(true);
    return { ann, sheet: await open(ann.page, 'City of Alvin') };
  }

  test('a removal whose push failed is not undone by the next pull, and reaches the team', async ({ browser, baseURL }) => {
    const { ann, sheet } = await offlineWithLead(browser, baseURL!);
    await sheet.getByRole('button', { name: 'Remove' }).click();
    await expect(ann.page.locator('#toast')).toHaveText('Saved on this device; team sync will retry next time.');
    await ann.context.setOffline(false);

    expect(await syncNow(ann.page)).toMatch(SYNCED);
    await tab(ann.page, 'Pipeline');
    expect(await names(ann.page)).toEqual([]);
    await expect.poll(held).toEqual([expect.stringMatching(/ deleted$/)]);
    // Once the service lists the removal, it is no longer kept or sent.
    await syncNow(ann.page);
    expect(await stored(ann.page, 'tombs')).toBe('[]');
  });

  test('an edit whose push failed reaches the team though the service holds an older version', async ({ browser, baseURL }) => {
    const { ann, sheet } = await offlineWithLead(browser, baseURL!);
    await sheet.getByLabel('Next step').fill('Send the proposal');
    await sheet.getByRole('button', { name: 'Save changes' }).click();
    await expect(ann.page.locator('#toast')).toHaveText('Saved on this device; team sync will retry next time.');
    await ann.context.setOffline(false);
    expect(await syncNow(ann.page)).toMatch(SYNCED);
    await expect.poll(async () => (await service().held())[0].next).toBe('Send the proposal');
  });

  test('a sync URL that is not https is never sent anything', async ({ page }) => {
    const { seed } = await import('./fixtures.ts');
    await seed(page, { settings: { rep: 'Ann', url: 'http://sync.example.com/exec', key: KEY }, pipe: { [LEAD.id]: LEAD } });
    await page.goto('./');
    // The outside guard fails the test on any request to that host.
    expect(await syncNow(page)).toBe('Not synced: the sync URL must begin with https:// (plain http:// only for this computer’s own address).');
    const sheet = await open(page, 'City of Alvin');
    await sheet.getByRole('button', { name: 'Save changes' }).click();
    await expect(page.locator('#toast')).toHaveText('Saved on this device; the sync URL must begin with https:// before the team gets it.');
  });
});

test('a pulled record that is no well-formed lead is stored as sent and breaks no screen', async ({ browser, baseURL }) => {
  svc = await startSync();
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
  expect(pipe['odd-1']).toEqual(odd[0]);
  expect(pipe['odd-2']).toEqual(odd[1]);
  for (const r of await bob.page.locator('#plist .prow').all()) {
    await r.click();
    await expect(bob.page.getByRole('dialog')).toBeVisible();
    await bob.page.keyboard.press('Escape');
  }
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
    expect(lists(service())).toEqual(['GET ?action=list']);

    // Nothing changed: an empty answer, the count still the team's.
    expect(SYNCED.exec(await syncNow(bob.page))!.slice(1)).toEqual(['0', '2']);
    const since = lists(service())[1];
    expect(since).toMatch(/^GET \?action=list&since=[\w-]+\.\w+$/);

    await service().put([{ id: 'b', deleted: true, updated: 2000 }, { ...LEAD, id: 'c', name: 'Cee Town', updated: 2001 }]);
    expect(SYNCED.exec(await syncNow(bob.page))!.slice(1)).toEqual(['1', '3']);
    expect(lists(service())[2]).toBe(since);
    await tab(bob.page, 'Pipeline');
    expect((await names(bob.page)).sort()).toEqual(['Cee Town', 'City of Alvin']);

    // A cursor the service refuses: the device drops it and pulls in full at once, by itself.
    service().expireNext = true;
    expect(SYNCED.exec(await syncNow(bob.page))!.slice(1)).toEqual(['0', '3']);
    expect(lists(service()).slice(3)).toEqual([expect.stringMatching(/&since=/), 'GET ?action=list']);
    expect(SYNCED.exec(await syncNow(bob.page))!.slice(1)).toEqual(['0', '3']);
    expect(lists(service())[5]).toMatch(/&since=/);

    // The cursor and the team's ids are kept with the pipeline across a restart.
    await bob.page.reload();
    await expect(bob.page.getByLabel('Team key')).toHaveValue(KEY);
    expect(SYNCED.exec(await syncNow(bob.page))!.slice(1)).toEqual(['0', '3']);
    expect(lists(service())[6]).toBe(lists(service())[5]);

    // A new sync URL (or key) starts afresh: no cursor goes to it.
    await bob.page.getByLabel('Team key').fill(KEY + ' ');
    await bob.page.getByLabel('Sync URL (Google Apps Script web app)').fill(service().url + '?v=2');
    await syncNow(bob.page);
    expect(lists(service())[7]).toBe('GET ?v=2?action=list');
  });

  test('a service without cursors gets the plain list request every time, and still merges', async ({ browser, baseURL }) => {
    svc = await startSync(false);
    await service().put([LEAD]);
    const bob = await rep(browser, baseURL!, 'Bob', { url: service().url, key: KEY });
    reps.push(bob);
    expect(SYNCED.exec(await syncNow(bob.page))!.slice(1)).toEqual(['1', '1']);
    await service().put([{ id: LEAD.id, deleted: true, updated: 5000 }, { ...LEAD, id: 'c', name: 'Cee Town', updated: 2001 }]);
    expect(SYNCED.exec(await syncNow(bob.page))!.slice(1)).toEqual(['1', '2']);
    expect(lists(service())).toEqual(['GET ?action=list', 'GET ?action=list']);
    await tab(bob.page, 'Pipeline');
    expect(await names(bob.page)).toEqual(['Cee Town']);
  });
});

test('in native mode both requests go through the wrapper’s HTTP client', async ({ page }) => {
  const URL_ = 'https://script.google.com/macros/s/abc/exec';
  await page.addInitScript((lead) => {
    const calls: unknown[] = [];
    const keys = new Map<string, string>();
    (window as unknown as { __calls: unknown[] }).__calls = calls;
    (window as unknown as { Capacitor: unknown }).Capacitor = {
      isNativePlatform: () => true,
      Plugins: {
        CapacitorHttp: {
          get: async (o: { url: string }) => (calls.push(['get', o.url]), { status: 200, data: { leads: [lead] } }),
          post: async (o: unknown) => (calls.push(['post', o]), { status: 200, data: '' }),
        },
        SecureStoragePlugin: {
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
  await expect.poll(() => page.evaluate(() => (window as unknown as { __calls: unknown[] }).__calls.length)).toBe(2);
  const calls = (await page.evaluate(() => (window as unknown as { __calls: unknown[] }).__calls)) as [string, unknown][];
  expect(calls[0]).toEqual(['get', URL_ + '?action=list&key=k%20y']);
  expect(calls[1][0]).toBe('post');
  const post = calls[1][1] as { url: string; headers: Record<string, string>; data: string };
  expect(post.url).toBe(URL_);
  expect(post.headers).toEqual({ 'Content-Type': 'text/plain' });
  expect(JSON.parse(post.data)).toMatchObject({ key: 'k y', rep: 'Ann', leads: [{ id: LEAD.id }] });
});

test('with no sync URL a save sends and queues nothing, and the Pipeline screen never pulls', async ({ page }) => {
  const { seed } = await import('./fixtures.ts');
  await seed(page, { settings: { rep: 'Ann', url: '' }, pipe: { [LEAD.id]: LEAD } });
  await page.goto('./');
  const sheet = await open(page, 'City of Alvin');
  await sheet.getByRole('button', { name: 'Save changes' }).click();
  await expect(page.locator('#toast')).toHaveText('Saved to pipeline');
  await tab(page, 'Nearby');
  await tab(page, 'Pipeline');
  expect(await stored(page, 'pending')).toBeNull();
  expect(await stored(page, 'lastSync')).toBeNull();
  await expect(page.locator('#sSyncInfo')).toHaveText('');
});
