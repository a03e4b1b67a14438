// A team's pipeline at full size: the largest pipeline an older version could leave in
// the key-value store moves into the pipeline's own store, a CSV import brings it to
// 20,000 leads, and across restarts nothing is lost; the windowed list keeps every
// lead reachable, by keyboard too, and announced as a list.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, seed, stored, storedPipe, test } from './fixtures.ts';

const STATUSES = ['Not contacted', 'Researching', 'Contacted', 'Meeting set', 'Proposal sent', 'Won', 'Not a fit'];

/** A lead as the app writes one, two visits logged. */
function lead(i: number): Record<string, unknown> {
  const t = 1.7e12 + i * 1000;
  return {
    id: `d:gov_city:Agency ${i}:46.${10000 + i}`, name: `Agency ${i} Insurance`, vert: 'ins', line: i % 3 ? 'cyber' : 'int', lat: 46.5, lon: -92.1,
    phone: '(218) 555-0100', website: `https://agency-${i}.example/`, address: '101 West Superior Street, Duluth, MN', city: 'Duluth', state: 'MN',
    fit: 'A', src: 'City (Census)', srcName: 'US Census places', note: '', status: STATUSES[i % 7], contact: 'Ann Lee, office manager',
    next: 'Send the assessment offer', follow: '', notes: `Met at the chamber breakfast (${i}); asked about backups.`, owner: 'Ann Lee',
    visits: [{ t, by: 'Ann Lee', note: '', at: [46.78672, -92.10049] }, { t: t + 1, by: 'Ann Lee', note: '', at: [46.78671, -92.10044] }],
    updated: t,
  };
}

const nav = (page: Page, name: RegExp | string) => page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name });
const saved = (page: Page) => page.locator('#pstats .ptile').first();

test('7,000 leads move out of the key-value store, an import brings 20,000, a restart loses nothing, and clearing the device clears it', async ({ page }) => {
  test.setTimeout(180_000);
  const old = Object.fromEntries(Array.from({ length: 7000 }, (_, i) => [lead(i).id as string, lead(i)]));
  const text = JSON.stringify(old);
  // Near the most the key-value store holds (5,241,856 characters), as an older version could leave it.
  expect(text.length).toBeGreaterThan(4_500_000);
  await seed(page, { pipe: { raw: text }, settings: { rep: 'Ann Lee', url: '' } });
  await page.goto('./');
  await expect(saved(page)).toHaveText('7000Saved', { timeout: 20_000 });
  await expect.poll(() => stored(page, 'pipe'), { timeout: 20_000 }).toBeNull();
  const moved = await storedPipe(page);
  expect(Object.keys(moved)).toEqual(Object.keys(old));
  expect(moved[lead(6999).id as string]).toEqual(old[lead(6999).id as string]);

  // 13,000 more from a team's sheet.
  const rows = Array.from({ length: 13000 }, (_, k) => `team-${k},Team Lead ${k} CPA,Ely,Researching,row ${k}`);
  await nav(page, 'Settings').click();
  await page.locator('#imCsv').setInputFiles({ name: 'team.csv', mimeType: 'text/csv', buffer: Buffer.from(['ID,Name,City,Status,Notes', ...rows].join('\n')) });
  // Nothing is stored before the preview's "Import".
  const go = page.getByRole('dialog', { name: 'Import team.csv' }).getByRole('button', { name: 'Import' });
  await expect(go).toBeEnabled({ timeout: 30_000 });
  await go.click();
  await expect(page.getByRole('status')).toContainText('Imported 13000 organizations', { timeout: 60_000 });

  await page.reload();
  await nav(page, /Pipeline/).click();
  await expect(saved(page)).toHaveText('20000Saved', { timeout: 20_000 });
  const list = page.getByRole('list', { name: 'All saved' });
  await expect(list.getByRole('listitem').first()).toHaveAttribute('aria-setsize', '20000');
  // Only the rows on screen are built.
  expect(await list.getByRole('listitem').count()).toBeLessThan(60);

  // Filter, open, save; then a restart shows the change and every lead.
  await page.getByRole('searchbox', { name: 'Search pipeline' }).fill('team lead 12345 ');
  await expect(list.getByRole('button')).toHaveCount(1);
  await list.getByRole('button').click();
  const sheet = page.getByRole('dialog', { name: 'Team Lead 12345 CPA' });
  await sheet.getByLabel('Status').selectOption('Meeting set');
  await sheet.getByRole('button', { name: 'Save changes' }).click();
  await expect(page.getByRole('status')).toHaveText('Saved to pipeline');
  await page.keyboard.press('Escape');
  await page.reload();
  await nav(page, /Pipeline/).click();
  await expect(saved(page)).toHaveText('20000Saved', { timeout: 20_000 });
  // The saved lead is the newest change: first in the list.
  await expect(list.getByRole('button').first()).toContainText('Team Lead 12345 CPA');
  await expect(list.getByRole('button').first().locator('.tag.st')).toHaveText('Meeting set');
  const all = await storedPipe(page);
  expect(Object.keys(all)).toHaveLength(20000);
  expect(all['team-12345']).toMatchObject({ status: 'Meeting set', city: 'Ely' });
  expect(all[lead(0).id as string]).toEqual(old[lead(0).id as string]);

  // Clearing the device takes the whole pipeline with it.
  await nav(page, 'Settings').click();
  const clear = page.locator('#sClear');
  await clear.click();
  await Promise.all([page.waitForEvent('load', { timeout: 20_000 }), clear.click()]);
  await nav(page, /Pipeline/).click();
  await expect(page.locator('#plist')).toHaveText('Leads you save from Nearby, or import, show here.', { timeout: 20_000 });
  expect(await storedPipe(page)).toEqual({});
  expect(await stored(page, 'pipe')).toBeNull();
});

test.describe('the windowed list', () => {
  const PIPE = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`l${i}`, { id: `l${i}`, name: `Lead ${i}`, vert: 'ins', line: 'cyber', status: 'Contacted', city: 'Duluth', updated: 1000 - i, ...(i < 40 ? { follow: '2020-01-01' } : {}) }]));

  test('every row is reachable by keyboard, in order, and the screen passes axe', async ({ page }) => {
    await seed(page, { pipe: PIPE });
    await page.goto('./');
    await nav(page, /Pipeline/).click();
    const list = page.getByRole('list', { name: 'All saved' });
    const items = list.getByRole('listitem');
    await expect(items.first()).toHaveAttribute('aria-setsize', '300');
    expect(await items.count()).toBeLessThan(60);

    await list.getByRole('button', { name: /^Lead 0\b/ }).focus();
    await page.keyboard.press('End');
    await expect(page.locator(':focus')).toHaveAttribute('data-id', 'l299');
    await expect(page.locator(':focus').locator('..')).toHaveAttribute('aria-posinset', '300');
    await page.keyboard.press('ArrowUp');
    await expect(page.locator(':focus')).toHaveAttribute('data-id', 'l298');
    await page.keyboard.press('Home');
    await expect(page.locator(':focus')).toHaveAttribute('data-id', 'l0');
    // Tab walks on past the rows first built.
    for (let i = 0; i < 70; i++) await page.keyboard.press('Tab');
    await expect(page.locator(':focus')).toHaveAttribute('data-id', 'l70');
    await page.keyboard.press('Shift+Tab');
    await expect(page.locator(':focus')).toHaveAttribute('data-id', 'l69');

    // The long due section scrolls in its own box and is a list of its own.
    const due = page.getByRole('list', { name: 'Follow-ups due' });
    await expect(due.getByRole('listitem').first()).toHaveAttribute('aria-setsize', '40');

    const axe = await new AxeBuilder({ page }).include('#v-pipe').analyze();
    expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
  });

  test('scrolling builds the rows that come into view; a save redraws only its row', async ({ page }) => {
    await seed(page, { pipe: PIPE });
    await page.goto('./');
    await nav(page, /Pipeline/).click();
    const view = page.locator('#v-pipe');
    await view.evaluate((v) => (v.scrollTop = v.scrollHeight));
    await expect(page.locator('#plist .prow[data-id="l299"]')).toBeInViewport();
    await view.evaluate((v) => (v.scrollTop = 0));
    await expect(page.locator('#due .prow[data-id="l0"]')).toBeInViewport();
    // The due box scrolls on its own to its last row.
    await page.locator('#due .due-box').evaluate((b) => (b.scrollTop = b.scrollHeight));
    await expect(page.locator('#due .prow[data-id="l39"]')).toBeInViewport();
    await page.locator('#plist .prow[data-id="l0"]').scrollIntoViewIfNeeded();

    // Mark the built rows, save one lead: that lead's row is new and first, the others stay.
    await page.locator('#plist .prow').evaluateAll((rows) => rows.forEach((r) => r.setAttribute('data-kept', '')));
    await page.locator('#plist .prow[data-id="l5"]').click();
    await page.getByRole('dialog', { name: 'Lead 5' }).getByLabel('Status').selectOption('Won');
    await page.getByRole('dialog', { name: 'Lead 5' }).getByRole('button', { name: 'Save changes' }).click();
    await expect(page.locator('#plist .prow').first()).toHaveAttribute('data-id', 'l5');
    await expect(page.locator('#plist .prow').first()).not.toHaveAttribute('data-kept', '');
    await expect(page.locator('#plist .prow[data-id="l6"]')).toHaveAttribute('data-kept', '');
    await expect(page.locator('#plist .prow[data-id="l4"]')).toHaveAttribute('data-kept', '');
  });
});
