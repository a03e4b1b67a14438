// The rep's own leads on the Nearby map: the layer switch (kept across starts), the
// Pipeline screen's filters carried to the map, clusters that zoom in when tapped,
// dots that open their lead, keyboard reach with names, and the accessibility checks
// with the layer on in both themes. Also "Due near here", the navigation app of the
// directions links, and "Add to contacts".
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { expect, seed, stored, test } from './fixtures.ts';

const CENTRE = { lat: 46.78333, lon: -92.10639, label: 'Duluth' };
const today = () => new Date().toISOString().slice(0, 10);
const dayAfter = (n: number) => new Date(Date.now() + n * 864e5).toISOString().slice(0, 10);

/** Three leads in a knot downtown (one cluster at the first view), and one lone lead far off. */
function pipe() {
  const L = (id: string, name: string, o: Record<string, unknown>) => ({ id, name, status: 'Contacted', line: 'cyber', updated: 1, ...o });
  return {
    a: L('a', 'Capital Tax & Accounting', { status: 'Meeting set', follow: today(), lat: 46.7835, lon: -92.1065 }),
    b: L('b', 'Birch Insurance', { status: 'Contacted', follow: dayAfter(-20), lat: 46.7838, lon: -92.1061 }),
    c: L('c', 'Cedar Clinic', { status: 'Won', lat: 46.7831, lon: -92.1068 }),
    d: L('d', 'Far North Bank', { status: 'Researching', follow: dayAfter(30), lat: 47.4, lon: -91.5 }),
    e: L('e', 'No Place LLC', { status: 'Contacted', follow: dayAfter(-1) }),
  };
}

async function start(page: Page, extra: Record<string, unknown> = {}) {
  await seed(page, { center: CENTRE, radius: 50, pipe: pipe(), ...extra });
  // No search answers: the built-in data and the live sources find nothing, and the map still stands.
  await page.goto('/');
  await expect(page.locator('#map .leaflet-container, #map.leaflet-container')).toHaveCount(1);
}

const layerBtn = (page: Page, name: string) => page.getByRole('group', { name: 'Show on the map' }).getByRole('button', { name, exact: true });
const marks = (page: Page) => page.locator('.qz-leads > button');

/** The colour painted under a mark, (dx, dy) CSS pixels from its centre. */
async function paintAt(page: Page, mark: Locator, dx: number, dy: number): Promise<number[]> {
  const b = await mark.boundingBox();
  if (!b) throw new Error('the mark is not shown');
  return page.locator('canvas.qz-leads-art').evaluate((c: HTMLCanvasElement, [x, y]) => {
    const r = c.getBoundingClientRect();
    const k = c.width / r.width;
    const d = c.getContext('2d')!.getImageData(Math.floor((x - r.left) * k), Math.floor((y - r.top) * k), 1, 1).data;
    return [d[0], d[1], d[2]];
  }, [b.x + b.width / 2 + dx, b.y + b.height / 2 + dy]);
}

/** How many near-white pixels are painted in the middle 8 by 8 pixels of a mark. */
async function whiteInside(page: Page, mark: Locator): Promise<number> {
  let n = 0;
  for (let dy = -4; dy < 4; dy++) for (let dx = -4; dx < 4; dx++) if ((await paintAt(page, mark, dx, dy)).every((v) => v > 200)) n++;
  return n;
}

test.describe('my leads on the map', () => {
  test('the switch shows prospects, my leads or both, and the choice is kept across starts', async ({ page }) => {
    await start(page);
    await expect(layerBtn(page, 'Prospects')).toHaveAttribute('aria-pressed', 'true');
    await expect(marks(page)).toHaveCount(0);
    await layerBtn(page, 'My leads').click();
    await expect(layerBtn(page, 'My leads')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('.leaflet-pane.leaflet-qzDots-pane')).toHaveJSProperty('hidden', true);
    // Four leads with a position: a cluster of three downtown and the bank alone.
    await expect(page.getByRole('button', { name: '3 leads, 2 due' })).toBeVisible();
    await expect(page.getByRole('button', { name: /^Far North Bank, Researching, follow up / })).toBeVisible();
    expect(await stored(page, 'mapLayers')).toBe('"leads"');
    await page.reload();
    await expect(layerBtn(page, 'My leads')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByRole('button', { name: '3 leads, 2 due' })).toBeVisible();
    await layerBtn(page, 'All').click();
    await expect(page.locator('.leaflet-pane.leaflet-qzDots-pane')).toHaveJSProperty('hidden', false);
    await expect(marks(page)).toHaveCount(2);
    await layerBtn(page, 'Prospects').click();
    await expect(marks(page)).toHaveCount(0);
  });

  test('the marks come in a chunk of their own when first shown: a failed load is told, and the next choice loads them', async ({ page }) => {
    let block = true;
    const asked: string[] = [];
    await page.route(/\/assets\/lead-marks-[^/]*\.js$/, (route) => {
      asked.push(route.request().url());
      return block ? route.abort() : route.continue();
    });
    await start(page);
    // The prospects alone need none of it.
    await expect(layerBtn(page, 'Prospects')).toHaveAttribute('aria-pressed', 'true');
    expect(asked).toEqual([]);
    await layerBtn(page, 'My leads').click();
    await expect(page.locator('#toast')).toHaveText('This part of the app could not be loaded. Check the connection and try again.');
    await expect(marks(page)).toHaveCount(0);
    block = false;
    await layerBtn(page, 'All').click();
    await expect(page.getByRole('button', { name: '3 leads, 2 due' })).toBeVisible();
    expect(asked.length).toBe(2);
  });

  test('a cluster tap zooms to its leads; a dot opens its lead’s sheet', async ({ page }) => {
    await start(page, { mapLayers: 'leads' });
    // The cluster's disc with its count in white, and the badge of its due leads red for the overdue one.
    const clu = page.getByRole('button', { name: '3 leads, 2 due' });
    await expect(clu).toBeVisible();
    expect(await paintAt(page, clu, -9, 0)).toEqual([15, 26, 22]);
    expect(await whiteInside(page, clu)).toBeGreaterThan(3);
    expect(await paintAt(page, clu, 7, -12)).toEqual([185, 28, 28]);
    await clu.click();
    // Split into the three leads, each named with its status and follow-up.
    const cap = page.getByRole('button', { name: /^Capital Tax & Accounting, Meeting set, due / });
    await expect(cap).toBeVisible();
    await expect(page.getByRole('button', { name: /^Birch Insurance, Contacted, overdue, due / })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Cedar Clinic, Won' })).toBeVisible();
    // What is painted under each mark: the status colour (a square for the closed status),
    // the white letter inside, the ring and the flag of a due (amber) or overdue (red) follow-up.
    const cedar = page.getByRole('button', { name: 'Cedar Clinic, Won' });
    const birch = page.getByRole('button', { name: /^Birch Insurance/ });
    const won = [4, 120, 87];
    const meeting = [124, 58, 237];
    expect(await paintAt(page, cedar, 0, -7)).toEqual(won);
    expect(await paintAt(page, cedar, -7, -7)).toEqual(won); // a square's corner
    expect(await paintAt(page, cap, 0, -7)).toEqual(meeting);
    expect(await paintAt(page, cap, -7, -7)).not.toEqual(meeting); // a disc has no corner
    for (const b of [cedar, cap]) expect(await whiteInside(page, b)).toBeGreaterThan(3); // the letter
    expect(await paintAt(page, cap, -12, 0)).toEqual([245, 158, 11]);
    expect(await paintAt(page, birch, -12, 0)).toEqual([220, 38, 38]);
    expect(await paintAt(page, cedar, -12, 0)).not.toEqual([245, 158, 11]);
    expect(await paintAt(page, cap, 6, -11)).toEqual([251, 191, 36]);
    expect(await paintAt(page, birch, 6, -11)).toEqual([185, 28, 28]);
    await cap.click();
    await expect(page.getByRole('dialog').getByRole('heading', { name: 'Capital Tax & Accounting' })).toBeVisible();
  });

  test('the Pipeline screen’s filters are carried to the map', async ({ page }) => {
    await start(page, { mapLayers: 'leads' });
    await expect(marks(page)).toHaveCount(2);
    await page.locator('.tabs [data-view="v-pipe"]').click();
    await page.locator('#pfDue').selectOption('due');
    await page.locator('.tabs [data-view="v-near"]').click();
    await expect(page.getByRole('button', { name: '2 leads, 2 due' })).toBeVisible();
    await expect(page.getByRole('button', { name: /^Far North Bank/ })).toHaveCount(0);
    await page.locator('.tabs [data-view="v-pipe"]').click();
    await page.locator('#pfDue').selectOption('');
    await page.locator('#pfStatus').selectOption('Won');
    await page.locator('.tabs [data-view="v-near"]').click();
    await expect(marks(page)).toHaveCount(1);
    await expect(page.getByRole('button', { name: 'Cedar Clinic, Won' })).toBeVisible();
    await page.locator('.tabs [data-view="v-pipe"]').click();
    await page.locator('#pfStatus').selectOption('');
    await page.locator('#pfText').fill('bank');
    await page.locator('.tabs [data-view="v-near"]').click();
    await expect(marks(page)).toHaveCount(1);
    await expect(page.getByRole('button', { name: /^Far North Bank/ })).toBeVisible();
  });

  test('the keyboard reaches the switch, the clusters and the dots in reading order, and opens them', async ({ page }) => {
    await start(page, { mapLayers: 'leads' });
    const clu = page.getByRole('button', { name: '3 leads, 2 due' });
    const bank = page.getByRole('button', { name: /^Far North Bank/ });
    await expect(clu).toBeVisible();
    // Reading order: the bank lies north-east of Duluth, so above the cluster.
    const names = await marks(page).evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label')));
    expect(names[0]).toMatch(/^Far North Bank/);
    // From the map itself Tab goes to the marks, the bank first, then to the map's controls.
    await page.locator('#map').focus();
    await page.keyboard.press('Tab');
    await expect(bank).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(clu).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(layerBtn(page, 'Prospects')).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(clu).toBeFocused();
    await page.keyboard.press('Enter');
    // The zoom hands the focus to the first mark of the new view.
    await expect(page.locator('.qz-leads > button').first()).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog')).toBeVisible();
  });

  test('with the system’s forced colours every mark shows its edge in the system’s text colour', async ({ page }) => {
    await start(page, { mapLayers: 'leads' });
    const clu = page.getByRole('button', { name: '3 leads, 2 due' });
    await expect(clu).toBeVisible();
    const edge = () => clu.evaluate((b) => getComputedStyle(b).borderTopWidth);
    expect(await edge()).toBe('0px');
    await page.emulateMedia({ forcedColors: 'active' });
    expect(await edge()).toBe('2px');
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`the map with the layer on passes the accessibility checks (${scheme})`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await start(page, { mapLayers: 'both' });
      await expect(page.getByRole('button', { name: '3 leads, 2 due' })).toBeVisible();
      const check = async () => {
        const r = await new AxeBuilder({ page }).include('#mapArea').analyze();
        const bad = r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
        expect(bad.map((v) => `${v.id} ${v.nodes.map((x) => x.target.join(' ')).join(', ')}`)).toEqual([]);
      };
      await check();
      await page.getByRole('button', { name: '3 leads, 2 due' }).click();
      await expect(page.getByRole('button', { name: 'Cedar Clinic, Won' })).toBeVisible();
      await check();
    });
  }
});

test.describe('due near here, directions and contacts', () => {
  test('lists the due leads nearest first with the miles, and adds them to today’s route', async ({ page }) => {
    await start(page);
    await page.locator('.tabs [data-view="v-pipe"]').click();
    const near = page.locator('#dueNear');
    await expect(near.getByRole('heading', { name: 'Due near here' })).toBeVisible();
    // The two due leads with a position; the one without a position and the closed one are left out.
    await expect(near.locator('.prow-name')).toHaveText(['Capital Tax & Accounting', 'Birch Insurance']);
    await expect(near.locator('.near-mi')).toHaveText(['0.0 mi', '0.0 mi']);
    await near.getByRole('button', { name: 'Add these to today’s route' }).click();
    await expect(page.locator('#route .stop-name')).toHaveText(['Capital Tax & Accounting', 'Birch Insurance']);
  });

  test('the navigation app setting sets the directions of the route and of a lead', async ({ page }) => {
    await start(page, { route: { stops: [{ id: 'a', name: 'Capital Tax & Accounting', lat: 46.7835, lon: -92.1065, address: '', phone: '' }, { id: 'd', name: 'Far North Bank', lat: 47.4, lon: -91.5, address: '', phone: '' }], round: false, start: null } });
    await page.locator('.tabs [data-view="v-pipe"]').click();
    await expect(page.locator('#route .route-links a')).toHaveText(['Stops 1–2']);
    await page.locator('.tabs [data-view="v-set"]').click();
    await page.locator('#rNav').selectOption('waze');
    await page.locator('.tabs [data-view="v-pipe"]').click();
    await expect(page.locator('#route .route-links')).toContainText('Open in Waze:');
    const hrefs = await page.locator('#route .route-links a').evaluateAll((as) => as.map((a) => a.getAttribute('href')));
    expect(hrefs).toEqual(['https://waze.com/ul?ll=46.7835,-92.1065&navigate=yes', 'https://waze.com/ul?ll=47.4,-91.5&navigate=yes']);
    await page.locator('#plist .prow', { hasText: 'Far North Bank' }).click();
    await expect(page.getByRole('dialog').getByRole('link', { name: 'Directions' })).toHaveAttribute('href', 'https://waze.com/ul?ll=47.4,-91.5&navigate=yes');
    await page.reload();
    await page.locator('.tabs [data-view="v-set"]').click();
    await expect(page.locator('#rNav')).toHaveValue('waze');
  });

  test('"Add to contacts" hands over the lead as a vCard file', async ({ page }) => {
    await start(page);
    await page.locator('.tabs [data-view="v-pipe"]').click();
    await page.locator('#plist .prow', { hasText: 'Capital Tax' }).click();
    const [dl] = await Promise.all([page.waitForEvent('download'), page.getByRole('dialog').getByRole('button', { name: 'Add to contacts' }).click()]);
    expect(dl.suggestedFilename()).toBe('capital-tax-accounting.vcf');
    const body = await (await dl.createReadStream()).toArray().then((cs) => Buffer.concat(cs).toString('utf8'));
    expect(body).toMatch(/^BEGIN:VCARD\r\nVERSION:4\.0\r\n/);
    expect(body).toContain('ORG:Capital Tax & Accounting\r\n');
    expect(body).toContain('NOTE:Status: Meeting set\\nFollow up: ');
  });
});
