// The first load: the page paints from its own bytes (its styles are inside it, allowed
// by their hash), its head asks for the built-in data of the stored search (and then the
// map widget's code) before the app's code is in, and the web fonts come after the first list.
import { expect, seed, test } from './fixtures.ts';
import { CENTRE, gate, serveData, serveOverpass } from './searchkit.ts';

test('the head asks for the manifest and the stored search’s tiles before the app’s code is in; the app asks for none again', async ({ page }) => {
  const code = gate();
  const fonts: string[] = [];
  await seed(page, { center: CENTRE });
  const data = await serveData(page);
  await serveOverpass(page, () => []);
  await page.route(/\/assets\/index-[^/]*\.js$/, async (r) => {
    await code.wait;
    await r.fallback();
  });
  page.on('request', (r) => {
    if (/\.woff2$/.test(r.url())) fonts.push(r.url());
  });
  const blocked: string[] = [];
  await page.exposeFunction('cspBlocked', (what: string) => blocked.push(what));
  await page.addInitScript(() => document.addEventListener('securitypolicyviolation', (e) => (window as unknown as { cspBlocked(s: string): void }).cspBlocked(e.violatedDirective + ' ' + e.blockedURI)));
  await page.goto('/', { waitUntil: 'commit' });
  // Painted with the page's own styles while the code is held back.
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.querySelector('.tabs') as Element).display)).toBe('grid');
  await expect.poll(() => data.asked).toEqual(['manifest.json', 't/44_-94.json']);
  // The map widget's code is asked for after the tiles, the fonts not before the list.
  await expect(page.locator('link[rel="modulepreload"][href*="/leaflet-"]')).toHaveCount(1);
  expect(fonts).toEqual([]);
  code.open();
  await expect(page.locator('#list .card').first()).toBeVisible();
  await page.waitForTimeout(300);
  expect(data.asked.filter((p) => p === 'manifest.json' || p.startsWith('t/'))).toEqual(['manifest.json', 't/44_-94.json']);
  // After the first list, the faces the page writes in.
  await expect.poll(() => fonts.length).toBeGreaterThan(0);
  expect(blocked).toEqual([]);
});

test('without a stored centre the head asks for the manifest alone, and the app takes it over', async ({ page }) => {
  const data = await serveData(page);
  await page.goto('/');
  await expect(page.locator('#list')).toContainText('Your nearby prospects will show here.');
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.locator('#dataInfo')).not.toBeEmpty();
  expect(data.asked).toEqual(['manifest.json']);
});
