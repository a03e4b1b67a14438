/*
 * Drives the Settings screen in a browser: what it tells about the built-in data, how the settings
 * are kept, and the two-tap erase of the device. A test that needs seeded storage, a route or a
 * fake clock sets it up before the page load it is meant for, because start-up already reads them.
 * Outcomes are read from the visible text and from the page's own stores, localStorage under the
 * "qorz." prefix and the stored pipeline. The tests share one helper and no state.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, seed, storedPipe, test } from './fixtures.ts';
import { serveData } from './searchkit.ts';

/**
 * The page must be loaded already. The search stays inside the navigation because a role name
 * matches as a part of the text, so "Save settings" would fit "Settings" too. Waiting for the
 * region lets callers use its fields at once.
 */
async function settings(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('region', { name: 'Settings' })).toBeVisible();
}

test.describe('where the prospects come from', () => {
  test('draws the manifest’s figures and shows the Minnesota button', async ({ page }) => {
    await serveData(page);
    await page.goto('./');
    await settings(page);
    const info = page.locator('#dataInfo');
    await expect(info.locator('p').first()).toHaveText('12 organizations from 1 public sources, built 2026-12-01. Searched on the phone, so they work offline.');
    // Given an array, toHaveText compares the whole list, so a second source line would fail here.
    await expect(info.locator('li')).toHaveText(['U.S. Census Bureau Gazetteer (cities, counties, townships): 4']);
    await expect(info.locator('p').nth(1)).toHaveText(
      'Live, free lookups: OpenStreetMap (businesses) and the CMS NPI Registry (clinics, practices, care facilities; on the website this needs the Cloudflare-hosted copy).',
    );
    await expect(info.locator('p').nth(2)).toHaveText('Not in this build (will retry on the next one): CMS Hospital General Information.');
    await expect(page.getByRole('button', { name: 'Add the Minnesota prospect list to my pipeline' })).toBeVisible();
  });

  test('a build without the Minnesota list offers no button for it', async ({ page }) => {
    const man = JSON.parse(readFileSync(new URL('../fixtures/data/manifest.json', import.meta.url), 'utf8'));
    // Only mn_ins differs from the fixture, so a hidden button can be put down to that count
    // alone.
    await serveData(page, { 'manifest.json': { ...man, counts: { ...man.counts, mn_ins: 0 } } });
    await page.goto('./');
    await settings(page);
    // The list has to be filled first: before the manifest is drawn the button could be hidden
    // anyway, and the next check would prove nothing.
    await expect(page.locator('#dataInfo li')).not.toHaveCount(0);
    await expect(page.locator('#mnLoad')).toBeHidden();
  });

  test('a build without the Android package says how to install the web app instead of linking to nothing', async ({ page }) => {
    await page.goto('./');
    await settings(page);
    const region = page.getByRole('region', { name: 'Settings' });
    // A count of zero would also hold for a region not drawn yet; the text expected next shows
    // that it was drawn.
    await expect(region.getByRole('link', { name: 'download the Android app' })).toHaveCount(0);
    await expect(region).toContainText('Android: in Chrome, open the menu and tap Add to Home screen (or Install app).');
  });

  test('a manifest answer that is not a success says the data is not loaded; a failed request draws nothing', async ({ page }) => {
    await page.route('**/data/manifest.json', (r) => r.fulfill({ status: 404, body: 'not found' }));
    await page.goto('./');
    await settings(page);
    await expect(page.locator('#dataInfo')).toHaveText('Built-in public data isn’t loaded in this copy of the app. Live map search still works.');
    await expect(page.locator('#mnLoad')).toBeHidden();

    // The body breaks off before its closing brace, so the status is 200 but parsing fails.
    // Playwright asks the route added last first, which is why the 404 route above need not be
    // removed.
    await page.route('**/data/manifest.json', (r) => r.fulfill({ body: '{"total": 1', contentType: 'application/json' }));
    await page.reload();
    await settings(page);
    // The manifest was asked for and answered: give the drawing its chance before looking.
    await page.waitForLoadState('networkidle');
    // Empty is the difference from the 404 case, which draws a sentence. The reload started a new
    // document, so no earlier text can linger here.
    await expect(page.locator('#dataInfo')).toBeEmpty();
    await expect(page.locator('#mnLoad')).toBeHidden();
  });
});

test.describe('the settings', () => {
  test('are trimmed and kept; the team key is masked and filled again after a restart', async ({ page }) => {
    await page.goto('./');
    await settings(page);
    await page.getByLabel('Your name (shows on leads you save)').fill('  Ann Lee  ');
    await page.getByLabel('Sync URL (Google Apps Script web app)').fill(' https://script.google.com/macros/s/abc/exec ');
    // The outer spaces must go and the inner one must stay: "secret key" is expected back after
    // the reload.
    await page.getByLabel('Team key').fill(' secret key ');
    await page.getByRole('button', { name: 'Save settings' }).click();
    await expect(page.locator('#toast')).toHaveText('Settings saved');
    // Comparing the whole string also shows that the team key is not written into this record.
    expect(await page.evaluate(() => localStorage.getItem('qorz.settings'))).toBe('{"rep":"Ann Lee","url":"https://script.google.com/macros/s/abc/exec"}');
    await expect(page.getByLabel('Team key')).toHaveAttribute('type', 'password');
    await page.reload();
    await expect(page.getByLabel('Team key')).toHaveValue('secret key');
    await expect(page.getByLabel('Your name (shows on leads you save)')).toHaveValue('Ann Lee');
  });

  test('say so when the store refuses them: kept for this session only', async ({ page }) => {
    await page.addInitScript(() => {
      // The original method is kept and called with the same receiver, so every other key, and
      // sessionStorage, which shares this prototype, still works. Only the settings record meets a
      // full store.
      const set = Storage.prototype.setItem;
      Storage.prototype.setItem = function (k: string, v: string) {
        if (k === 'qorz.settings') throw new DOMException('full', 'QuotaExceededError');
        return set.call(this, k, v);
      };
    });
    await page.goto('./');
    await settings(page);
    await page.getByLabel('Your name (shows on leads you save)').fill('Ann');
    await page.getByRole('button', { name: 'Save settings' }).click();
    await expect(page.locator('#toast')).toHaveText('Settings kept for this session only: this device’s storage refused them.');
  });

  test('"Sync now" without a sync URL saves and asks for one', async ({ page }) => {
    await page.goto('./');
    await settings(page);
    // Nothing is seeded, so the URL field is empty. Both messages must come: the missing URL does
    // not stop the save.
    await page.getByRole('button', { name: 'Sync now' }).click();
    await expect(page.locator('#toast')).toHaveText('Settings saved');
    await expect(page.locator('#sSyncInfo')).toHaveText('Add a sync URL first.');
  });
});

test.describe('clearing the device', () => {
  test('one tap arms the button for 4000 ms; a tap after that arms it again', async ({ page }) => {
    await page.clock.install();
    await page.goto('./');
    await settings(page);
    // From here on the page's time moves only as the test says.
    await page.clock.pauseAt(Date.now() + 1000);
    const btn = page.locator('#sClear');
    await btn.click();
    await expect(btn).toHaveText('Tap again to erase everything on this device');
    // 3999 ms leave the button armed and one more makes 4000, which pins the limit to the
    // millisecond. With a running clock the checks themselves would use up part of that time.
    await page.clock.runFor(3999);
    await expect(btn).toHaveText('Tap again to erase everything on this device');
    await page.clock.runFor(1);
    await expect(btn).toHaveText('Clear this device’s data');
    await btn.click();
    await expect(btn).toHaveText('Tap again to erase everything on this device');
  });

  test('with changes the team has not received, the first tap says how many; the second clears anyway', async ({ page }) => {
    // The number told is that of distinct ids in both lists: a and b are queued, the removals add
    // c, and b stands in both, so 3 and not 5.
    await seed(page, {
      settings: { rep: 'Ann', url: 'https://script.google.com/macros/s/abc/exec', key: 'secret' },
      pipe: { a: { id: 'a', name: 'Acme', updated: 1 }, b: { id: 'b', name: 'Bee', updated: 1 } },
      // A queued id may stand twice; a kept removal counts once with it.
      pending: ['a', 'b', 'a'],
      tombs: [{ id: 'c', deleted: true, updated: 2 }, { id: 'b', deleted: true, updated: 3 }],
    });
    await page.goto('./');
    // Waiting until the leads are stored makes sure that the empty pipeline at the end comes from
    // the clearing, not from a start-up still under way.
    await expect.poll(async () => Object.keys(await storedPipe(page))).toEqual(['a', 'b']);
    await settings(page);
    const btn = page.locator('#sClear');
    await btn.click();
    await expect(btn).toHaveText('3 changes have not reached the team yet. Tap again to clear anyway.');
    // The wait for the load starts together with the click; begun afterwards, it could miss the
    // restart.
    await Promise.all([page.waitForEvent('load'), btn.click()]);
    await expect(btn).toHaveText('Clear this device’s data');
    expect(await storedPipe(page)).toEqual({});
    // getItem gives null only for a key that is absent, so both lists must be removed, not just
    // emptied.
    expect(await page.evaluate(() => [localStorage.getItem('qorz.pending'), localStorage.getItem('qorz.tombs')])).toEqual([null, null]);
  });

  test('one change the team has not received is told as one', async ({ page }) => {
    // No id is queued here, so the single kept removal must be enough to bring up the warning.
    await seed(page, { settings: { rep: 'Ann', url: 'https://script.google.com/macros/s/abc/exec' }, pending: [], tombs: [{ id: 'c', deleted: true, updated: 2 }] });
    await page.goto('./');
    await settings(page);
    await page.locator('#sClear').click();
    await expect(page.locator('#sClear')).toHaveText('1 change has not reached the team yet. Tap again to clear anyway.');
  });

  test('two taps erase every "qorz." key, the pipeline and the team key, keep other keys, and restart', async ({ page }) => {
    await seed(page, {
      settings: { rep: 'Ann', url: 'https://script.google.com/macros/s/abc/exec', key: 'secret' },
      pipe: { a: { id: 'a', name: 'Acme', updated: 1 } },
      pending: ['a'],
      radius: 25,
    });
    // This script runs on every load, the restart included. The mark in sessionStorage outlives
    // the restart, so the foreign key is written once only; otherwise the restart would put it
    // back and hide an erase that took too much.
    await page.addInitScript(() => {
      if (!sessionStorage.getItem('__other')) {
        sessionStorage.setItem('__other', '1');
        localStorage.setItem('other.app', 'stays');
      }
    });
    await page.goto('./');
    await expect(page.getByLabel('Team key')).toHaveValue('secret');
    await expect.poll(async () => Object.keys(await storedPipe(page))).toEqual(['a']);
    await settings(page);
    await page.locator('#sClear').click();
    await Promise.all([page.waitForEvent('load'), page.locator('#sClear').click()]);
    await expect(page.getByLabel('Team key')).toHaveValue('');
    await expect(page.getByLabel('Your name (shows on leads you save)')).toHaveValue('');
    // The new start writes its own radius default and storage request, nothing of the old device.
    const keys = await page.evaluate(() => Object.keys(localStorage).sort());
    expect(keys.filter((k) => k.startsWith('qorz.') && k !== 'qorz.radius' && k !== 'qorz.persist')).toEqual([]);
    // The seeded radius was 25, so 10 shows that the old value is gone. The filter above cannot
    // tell, as it lets this key pass.
    expect(await page.evaluate(() => localStorage.getItem('qorz.radius'))).toBe('10');
    expect(keys).toContain('other.app');
    expect(await storedPipe(page)).toEqual({});
  });
});
