// Reaching the app by keyboard and screen reader: the Nearby screen's heading, and
// the skip links past a long list to the map and to the tab bar.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, cached, seed, test } from './fixtures.ts';

const CENTER = { lat: 44.5, lon: -93.5, label: 'Northfield' };
const many = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: 'n' + (i + 1), name: 'Org ' + (i + 1), vert: 'gov', line: 'cyber', lat: 44.5 + i / 10000, lon: -93.5, dist: i / 100, fit: 'A',
    phone: '', website: '', city: '', state: '', address: '', note: '', src: '',
  }));

async function start(page: Page, n: number): Promise<void> {
  await seed(page, { center: CENTER, lastResults: cached(CENTER, many(n)) });
  await page.goto('./');
  await expect(page.locator('#list .card')).toHaveCount(Math.min(n, 600));
}

/** Tab presses from the focused control until the predicate holds (at most `max`). */
async function tabUntil(page: Page, done: () => Promise<boolean>, max: number): Promise<number> {
  for (let i = 1; i <= max; i++) {
    await page.keyboard.press('Tab');
    if (await done()) return i;
  }
  return Infinity;
}

test('the Nearby screen has one top-level heading and passes the whole-page checks', async ({ page }) => {
  await start(page, 3);
  await expect(page.getByRole('heading', { level: 1, name: 'Nearby prospects' })).toHaveCount(1);
  const axe = await new AxeBuilder({ page }).analyze();
  expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'page-has-heading-one').map((v) => v.id)).toEqual([]);
});

test('skip links lead past 600 cards to the map and to the tab bar in a few presses', async ({ page }) => {
  await start(page, 600);
  await page.locator('#refresh').focus();
  const skipMap = page.getByRole('link', { name: 'Skip past the list to the map' });
  const skipTabs = page.getByRole('link', { name: 'Skip to the tab bar' });
  // Out of sight until reached.
  await expect(skipMap).not.toBeInViewport();
  await page.keyboard.press('Tab');
  await expect(skipMap).toBeFocused();
  await expect(skipMap).toBeInViewport();
  await page.keyboard.press('Enter');
  await expect(page.locator('#mapArea .leaflet-container')).toBeFocused();

  await page.locator('#refresh').focus();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await expect(skipTabs).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Nearby' })).toBeFocused();
  // From the top of the page, the Pipeline tab is a few dozen presses away, not six hundred.
  await page.locator('#whereBtn').focus();
  const pipelineTab = page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: /Pipeline/ });
  const toSkip = await tabUntil(page, () => skipTabs.evaluate((a) => a === document.activeElement), 60);
  expect(toSkip).toBeLessThan(60);
  await page.keyboard.press('Enter');
  await page.keyboard.press('Tab');
  await expect(pipelineTab).toBeFocused();
});

test('from the top of the page, "Skip to the list" is the second stop and leads to the first card', async ({ page }) => {
  await start(page, 30);
  const skip = page.getByRole('link', { name: 'Skip to the list' });
  await expect(skip).not.toBeInViewport();
  const presses = await tabUntil(page, () => skip.evaluate((a) => a === document.activeElement), 10);
  expect(presses).toBeLessThanOrEqual(3);
  await expect(skip).toBeInViewport();
  await page.keyboard.press('Enter');
  await expect(page.locator('#list .card').first()).toBeFocused();
});

for (const which of ['lead', 'location'] as const) {
  test(`Tab and Shift+Tab go round the ${which} sheet's controls and never reach the page behind`, async ({ page }) => {
    await start(page, 3);
    if (which === 'lead') await page.locator('#list .card').first().click();
    else await page.locator('#whereBtn').click();
    const sheet = page.getByRole('dialog');
    await expect(sheet).toBeVisible();
    // The sheet has placed its own focus (the location sheet moves it to its field once risen).
    await expect(page.locator(which === 'lead' ? '#sheetTitle' : '#locQ')).toBeFocused();
    const controls = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled])';
    const count = await sheet.evaluate((d, sel) => [...d.querySelectorAll<HTMLElement>(sel)].filter((e) => !e.closest('[hidden]') && e.getClientRects().length > 0).length, controls);
    expect(count).toBeGreaterThan(1);
    /** Where the focus is: the place of the control in the sheet, else what holds it. */
    const where = () => page.evaluate((sel) => {
      const a = document.activeElement;
      if (!a || a === document.body) return 'body';
      const d = a.closest('[role="dialog"]');
      if (!d) return 'page:' + (a.id || a.tagName);
      const list = [...d.querySelectorAll(sel)].filter((e) => !e.closest('[hidden]') && e.getClientRects().length > 0);
      return 'sheet:' + list.indexOf(a);
    }, controls);
    for (const key of ['Tab', 'Shift+Tab']) {
      const seen = new Set<string>();
      for (let i = 0; i < count + 3; i++) {
        await page.keyboard.press(key);
        const w = await where();
        expect(w, `${key} press ${i + 1}`).toMatch(/^sheet:\d+$/);
        seen.add(w);
      }
      // Round the whole sheet: every control was reached.
      expect(seen.size).toBe(count);
    }
  });
}
