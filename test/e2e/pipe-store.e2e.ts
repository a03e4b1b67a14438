// The pipeline's own store in the browser: an older version's damaged pipeline, and a
// browser where the store cannot be opened.
import type { Page } from '@playwright/test';
import { PIPE_NO_STORE, PIPE_NOT_SAVED, pipeDamaged } from '../../src/leads/store.ts';
import { expect, seed, stored, storedPipe, test } from './fixtures.ts';

const lead = (id: string, name: string) => ({ id, name, vert: 'ins', line: 'cyber', status: 'Researching', updated: 1 });

async function pipelineNames(page: Page): Promise<string[]> {
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: /Pipeline/ }).click();
  // allTextContents reads at once without waiting for rows, so both tests wait for the startup
  // toast before calling this.
  return page.locator('#plist .prow-name').allTextContents();
}

/** The older pipeline text kept aside in the store, or null. */
const backup = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<unknown>((resolve) => {
        // Opening without a version takes the database as it stands. Call this only once the app
        // has created it, since the 'meta' store must exist.
        const rq = indexedDB.open('qorz-pipe');
        rq.onsuccess = () => {
          const g = rq.result.transaction('meta').objectStore('meta').get('pipeBackup');
          g.onsuccess = () => resolve(g.result ?? null);
        };
      }),
  );

test('an older pipeline cut short: what reads is kept and shown, the text is kept aside, the rep is told once', async ({ page }) => {
  // Cutting 40 characters ends the text inside the third lead, at "line":"cyb. The leads a and b
  // stay whole, hence the 2 in the toast and the two names below.
  const raw = JSON.stringify({ a: lead('a', 'Aspen Agency'), b: lead('b', 'Birch CPA'), c: lead('c', 'Cedar Clinic') }).slice(0, -40);
  await seed(page, { pipe: { raw } });
  await page.goto('./');
  await expect(page.locator('#toast')).toHaveText(pipeDamaged(2));
  expect(await pipelineNames(page)).toEqual(['Aspen Agency', 'Birch CPA']);
  expect(await backup(page)).toBe(raw);
  await expect.poll(() => stored(page, 'pipe')).toBeNull();

  // A save writes over nothing that was kept aside; a restart tells nothing again.
  await page.locator('#plist .prow').first().click();
  await page.getByRole('dialog').getByRole('button', { name: 'Save changes' }).click();
  await expect(page.locator('#toast')).toHaveText('Saved to pipeline');
  await page.reload();
  // Waiting for the count proves the app has started. On a page still blank, the hidden toast
  // below would pass for nothing.
  await expect(page.locator('#pstats .ptile').first()).toHaveText('2Saved');
  await expect(page.locator('#toast')).toBeHidden();
  expect(await backup(page)).toBe(raw);
  expect(Object.keys(await storedPipe(page))).toEqual(['a', 'b']);
});

test('a browser whose store cannot be opened: the app runs with the pipeline for the session and says so', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await seed(page, { pipe: { a: lead('a', 'Aspen Agency') } });
  await page.addInitScript(() => {
    // The patch on the prototype makes every open throw at once, before the app's first try. The
    // backup helper would throw here too, so this test checks the older copy through stored.
    IDBFactory.prototype.open = function () {
      throw new DOMException('blocked', 'SecurityError');
    };
  });
  await page.goto('./');
  await expect(page.locator('#toast')).toHaveText(PIPE_NO_STORE);
  expect(await pipelineNames(page)).toEqual(['Aspen Agency']);
  await page.locator('#plist .prow').first().click();
  const sheet = page.getByRole('dialog', { name: 'Aspen Agency' });
  await sheet.getByLabel('Status').selectOption('Won');
  await sheet.getByRole('button', { name: 'Save changes' }).click();
  await expect(page.locator('#toast')).toHaveText(PIPE_NOT_SAVED);
  await page.keyboard.press('Escape');
  // Tiles count from zero, so this is the fourth. It shows the edit lives on in the session
  // although the toast said it was not saved.
  await expect(page.locator('#pstats .ptile').nth(3)).toHaveText('1Won');
  // The older copy stays where it was, for the next start that can store it.
  expect(JSON.parse((await stored(page, 'pipe')) as string)).toHaveProperty('a.status', 'Researching');
  // The listener was attached before goto, so an exception from the blocked open that nobody
  // caught, at startup or on saving, would show up here.
  expect(errors).toEqual([]);
});
