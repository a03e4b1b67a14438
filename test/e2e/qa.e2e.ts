// Faults found by walking through the app as a rep would, on a phone-sized screen.
import type { Page } from '@playwright/test';
import { expect, seed, test } from './fixtures.ts';

/** Every fix fails as a refused permission, at once. */
async function refusedGeo(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so this function has to be called before
  // the page is loaded.
  await page.addInitScript(() => {
    // `navigator.geolocation` has no setter, so plain assignment would not replace it. Defining
    // the property on the object itself hides the inherited one.
    Object.defineProperty(navigator, 'geolocation', {
      configurable: true,
      value: {
        getCurrentPosition(_ok: unknown, fail: (e: { code: number; message: string }) => void) {
          // Code 1 is the standard "permission denied". The timeout lets getCurrentPosition return
          // before the callback runs, the order the real API keeps.
          setTimeout(() => fail({ code: 1, message: 'denied' }), 0);
        },
      },
    });
  });
}

// Applies to the whole file; the sideways tests set their own size before loading the page.
test.use({ viewport: { width: 360, height: 740 } });

test('a notice shown over the location sheet stands clear of it, and a tap on the notice leaves the sheet open', async ({ page }) => {
  await refusedGeo(page);
  await page.goto('./');
  await page.getByRole('button', { name: 'Use my location' }).click();
  const strip = page.getByRole('status');
  await expect(strip).toHaveText('Location is blocked. Allow it in your browser settings, or enter a city or ZIP.');
  const sheet = page.getByRole('dialog', { name: 'Where are you prospecting?' });
  await expect(sheet).toBeVisible();
  // The sheet has finished rising (a tap during the slide can land on the backdrop).
  await page.locator('#locSheet').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  // The notice shows for 2800 ms; it stands above the sheet, not over its fields.
  const box = await strip.boundingBox();
  const under = await page.locator('#locSheet').boundingBox();
  if (!box || !under) throw new Error('not laid out');
  expect(box.y + box.height).toBeLessThanOrEqual(under.y);
  // A tap on the notice is not a tap on the backdrop: the sheet stays, and its field takes the next tap.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(sheet).toBeVisible();
  await page.locator('#locQ').click();
  await expect(page.locator('#locQ')).toBeFocused();
  await expect(strip).toBeVisible();
});

test.describe('removing a lead from the Pipeline screen keeps the focus in the list', () => {
  const lead = (id: string, name: string, updated: number) => ({ id, name, vert: 'ins', line: 'cyber', status: 'Researching', updated, visits: [] });
  // The `updated` values put the listing in the order Aspen, Birch, Cedar.
  const PIPE = { a: lead('a', 'Aspen Agency', 300), b: lead('b', 'Birch Agency', 200), c: lead('c', 'Cedar Agency', 100) };
  // Focus follows the position, not the lead. Removing Birch from the second place moves Cedar
  // into it; removing Cedar from the third leaves Birch as the last row. With no row left there is
  // no name to expect, so null stands for the status filter.
  for (const [what, pipe, remove, focused] of [
    ['a row in the middle: the row now in its place', PIPE, 'Birch Agency', 'Cedar Agency'],
    ['the last row: the new last row', PIPE, 'Cedar Agency', 'Birch Agency'],
    ['the only lead: the first filter of the screen', { a: PIPE.a }, 'Aspen Agency', null],
  ] as const) {
    test(what, async ({ page }) => {
      await seed(page, { pipe });
      await page.goto('./');
      await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: /Pipeline/ }).click();
      await page.locator('#plist .prow', { hasText: remove }).click();
      await page.getByRole('dialog', { name: remove }).getByRole('button', { name: 'Remove' }).click();
      await expect(page.getByRole('status')).toContainText('Removed from pipeline');
      // Waits until the row is gone, so focus is judged on the redrawn list.
      await expect(page.locator('#plist .prow', { hasText: remove })).toHaveCount(0);
      if (focused) await expect(page.locator('#plist .prow', { hasText: focused })).toBeFocused();
      else await expect(page.getByRole('combobox', { name: 'Filter by status' })).toBeFocused();
    });
  }
});

// Two common phone shapes on their side; the lower one leaves just 360 pixels of height.
for (const [w, hgt] of [[844, 390], [740, 360]] as const) {
  test(`a phone turned sideways (${w}x${hgt}) shows the map beside the status line and the list`, async ({ page }) => {
    await page.setViewportSize({ width: w, height: hgt });
    await seed(page, { center: { lat: 46.7867, lon: -92.1005, label: 'Duluth' } });
    await page.goto('./');
    // The final list, so no redraw replaces the card between finding it and tapping it.
    await expect(page.locator('#status')).toHaveText(/^\d+ prospects within 10 mi(?!.*checking)/);
    const first = page.locator('#list .card').first();
    await expect(page.locator('#status')).toBeInViewport();
    await expect(first).toBeInViewport();
    const map = await page.locator('#mapArea').boundingBox();
    const list = await page.locator('#list').boundingBox();
    if (!map || !list) throw new Error('not laid out');
    // The map starts where the list ends, with one pixel allowed for rounding: a list ending at
    // 400 accepts a map from 399 on.
    expect(map.x).toBeGreaterThanOrEqual(list.x + list.width - 1);
    expect(map.height).toBeGreaterThan(150);
    // A swipe on the list scrolls the list; the map stays where it is.
    const before = await page.locator('#list').evaluate((l) => l.scrollTop);
    // The wheel scrolls what is under the pointer, so the pointer is put over the middle of the
    // list first.
    await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
    await page.mouse.wheel(0, 300);
    await expect.poll(() => page.locator('#list').evaluate((l) => l.scrollTop)).toBeGreaterThan(before);
    expect((await page.locator('#mapArea').boundingBox())?.y).toBe(map.y);
    // More than was scrolled down, and the browser stops at the top. The first card is then back
    // in view and its box is measured afresh for the tap.
    await page.mouse.wheel(0, -1000);
    await expect.poll(() => page.locator('#list').evaluate((l) => l.scrollTop)).toBe(0);
    const box = await first.boundingBox();
    if (!box) throw new Error('card not laid out');
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect(page.getByRole('dialog')).toBeVisible();
  });
}
