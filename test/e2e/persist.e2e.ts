// The request for storage the browser keeps, and the Settings line when it is refused.
import type { Page } from '@playwright/test';
import { expect, stored, test } from './fixtures.ts';

/**
 * Both refusal tests require this text and later tests require its absence, so a wording change in
 * the app fails the former instead of letting the absence checks pass for nothing.
 */
const NOTE = 'This pipeline lives only on this device, and the browser may clear it when space runs low. Export it as CSV or set up team sync to keep a copy.';

/** Replaces the platform's answer to persist() and counts the requests across reloads. */
async function fakePersist(page: Page, answer: boolean | 'missing'): Promise<void> {
  // An init script runs in each new document before the page's own scripts, reloads included, so
  // call this before goto. The answer travels as an argument because the function can't close over
  // Node variables.
  await page.addInitScript((a) => {
    if (a === 'missing') {
      // An own property hides the getter on the prototype, which plain assignment would not
      // replace.
      Object.defineProperty(navigator, 'storage', { value: undefined, configurable: true });
      return;
    }
    const s = navigator.storage;
    s.persisted = async () => false;
    s.persist = async () => {
      // The count sits in localStorage because a page variable would be lost on reload. With no
      // key yet, null falls back to 0 and the first request writes '1'.
      localStorage.setItem('test.asked', String(Number(localStorage.getItem('test.asked') || 0) + 1));
      return a;
    };
  }, answer);
}

const openSettings = (page: Page) => page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Settings' }).click();
const asked = (page: Page) => page.evaluate(() => Number(localStorage.getItem('test.asked') || 0));

test('refused: asked once, and the Settings screen says where the pipeline lives', async ({ page }) => {
  await fakePersist(page, false);
  await page.goto('./');
  await openSettings(page);
  const region = page.getByRole('region', { name: 'Settings' });
  await expect(region.getByText(NOTE)).toBeVisible();
  expect(await stored(page, 'persist')).toBe('"refused"');
  await page.reload();
  await openSettings(page);
  await expect(region.getByText(NOTE)).toHaveCount(1);
  // The count spans both loads: a second request after the reload would make it 2.
  expect(await asked(page)).toBe(1);
});

test('refused with team sync set up: the note says only what is left to do', async ({ page }) => {
  await fakePersist(page, false);
  await page.goto('./');
  await openSettings(page);
  const region = page.getByRole('region', { name: 'Settings' });
  await expect(region.getByText(NOTE)).toBeVisible();
  await page.getByLabel('Sync URL (Google Apps Script web app)').fill('https://script.google.com/macros/s/abc/exec');
  await page.getByLabel('Team key').fill('k');
  await page.getByRole('button', { name: 'Save settings' }).click();
  const synced = 'The browser may clear this device’s pipeline when space runs low; team sync keeps the team’s copy. Export it as CSV to keep one of your own.';
  await expect(region.getByText(synced)).toBeVisible();
  await expect(region.getByText(NOTE)).toHaveCount(0);
  // After a reload the wording has to come from the saved settings, not from the click on Save.
  await page.reload();
  await openSettings(page);
  await expect(region.getByText(synced)).toBeVisible();
});

for (const answer of [true, 'missing'] as const) {
  test(`${answer === true ? 'granted' : 'not offered'}: no line on the Settings screen`, async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await fakePersist(page, answer);
    await page.goto('./');
    await openSettings(page);
    await expect(page.getByRole('region', { name: 'Settings' }).getByRole('heading', { name: 'Export and import' })).toBeVisible();
    // A count of 0 passes at the first look, so a line drawn late gets 200 ms to appear first.
    await page.waitForTimeout(200);
    await expect(page.getByText(NOTE)).toHaveCount(0);
    // With 'missing' the fake returns before it installs a counting persist(), so the count stays
    // 0.
    expect(await asked(page)).toBe(answer === true ? 1 : 0);
    expect(errors).toEqual([]);
  });
}
