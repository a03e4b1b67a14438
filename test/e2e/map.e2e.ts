// The map view: tiles, the centre marker and ring, the prospect dots painted on the
// canvas (colour, name on hover, tap), dragging and "Search this area", and no map widget.
import type { Page } from '@playwright/test';
import { expect, PNG, cached, seed, stored, test } from './fixtures.ts';

const CENTRE = { lat: 46.78333, lon: -92.10639, label: 'Duluth' };
const CYBER = [0, 168, 98];
const INT = [47, 91, 255];

let n = 0;
function prospect(over: Record<string, unknown>) {
  n++;
  return { id: 'p' + n, name: 'Org ' + n, vert: 'gov', line: 'cyber', lat: CENTRE.lat, lon: CENTRE.lon, dist: 1, fit: 'A', phone: '', website: '', city: '', state: '', address: '', note: '', src: '', ...over };
}

/** Starts on cached results, so the map draws without a search. */
async function startWith(page: Page, results: unknown[], extra: Record<string, unknown> = {}) {
  await seed(page, { center: CENTRE, lastResults: cached(CENTRE, results, extra.radius), ...extra });
  await page.goto('/');
}

/**
 * Where the canvas shows a pixel of this colour: the centre of all such pixels, in
 * page coordinates, with their count (0 when the colour is nowhere on the canvas).
 */
function findColour(page: Page, rgb: number[]) {
  return page.evaluate((c) => {
    const cv = document.querySelector<HTMLCanvasElement>('canvas.qz-dots');
    if (!cv || !cv.width) return { x: 0, y: 0, count: 0 };
    const d = (cv.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, cv.width, cv.height).data;
    let sx = 0;
    let sy = 0;
    let count = 0;
    for (let i = 0; i < d.length; i += 4) {
      if (d[i] === c[0] && d[i + 1] === c[1] && d[i + 2] === c[2] && d[i + 3] === 255) {
        const p = i / 4;
        sx += p % cv.width;
        sy += Math.floor(p / cv.width);
        count++;
      }
    }
    const r = cv.getBoundingClientRect();
    return count ? { x: r.left + ((sx / count + 0.5) * r.width) / cv.width, y: r.top + ((sy / count + 0.5) * r.height) / cv.height, count } : { x: 0, y: 0, count };
  }, rgb);
}

/** The dot of this colour once the view has settled (the fit may animate). */
/** Leaflet ignores a drag that starts during a zoom animation; on a slow machine one can outlast a fixed wait. */
const zoomDone = (page: Page) => expect(page.locator('#map .leaflet-map-pane.leaflet-zoom-anim')).toHaveCount(0);

/**
 * A mouse drag in six steps, a painted frame after each: Leaflet moves the map at the
 * next frame, and a machine too busy to paint between quick steps would see no drag.
 */
async function drag(page: Page, x0: number, y0: number, x1: number, y1: number) {
  const frame = () => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
  await page.mouse.move(x0, y0);
  await page.mouse.down();
  for (let i = 1; i <= 6; i++) {
    await page.mouse.move(x0 + ((x1 - x0) * i) / 6, y0 + ((y1 - y0) * i) / 6);
    await frame();
  }
  await page.mouse.up();
}

async function dotOf(page: Page, rgb: number[]) {
  let last = { x: -1, y: -1, count: 0 };
  await expect
    .poll(async () => {
      const now = await findColour(page, rgb);
      const still = now.count > 0 && Math.abs(now.x - last.x) < 0.5 && Math.abs(now.y - last.y) < 0.5;
      last = now;
      return still;
    }, { intervals: [150] })
    .toBe(true);
  return last;
}

const mapBox = async (page: Page) => (await page.locator('#map').boundingBox())!;
const leadTitle = (page: Page) => page.locator('#sheet #sheetTitle');

test('before any centre: the country view, tiles from the one tile host, attribution, and no marks', async ({ page }) => {
  const tiles: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('openstreetmap.org/')) tiles.push(r.url());
  });
  await page.goto('/');
  await expect(page.locator('#map .leaflet-tile-loaded').first()).toBeAttached();
  expect(tiles.length).toBeGreaterThan(0);
  for (const t of tiles) expect(t).toMatch(/^https:\/\/tile\.openstreetmap\.org\/4\/\d+\/\d+\.png$/);
  const link = page.locator('.leaflet-control-attribution a');
  await expect(page.locator('.leaflet-control-attribution')).toHaveText('© OpenStreetMap contributors');
  await expect(link).toHaveAttribute('href', 'https://www.openstreetmap.org/copyright');
  await expect(link).toHaveAttribute('target', '_blank');
  await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
  await expect(page.locator('.leaflet-control-zoom')).toBeVisible();
  await expect(page.locator('.leaflet-top.leaflet-right .leaflet-control-zoom')).toHaveCount(1);
  await expect(page.locator('.qz-centre')).toHaveCount(0);
  await expect(page.locator('#map path')).toHaveCount(0);
  expect((await findColour(page, CYBER)).count).toBe(0);
});

test('the centre marker and the ring; a dot per shown prospect in its line colour, named on hover, opening its lead', async ({ page }) => {
  const a = prospect({ name: 'City of Hermantown', lat: CENTRE.lat + 0.03, lon: CENTRE.lon - 0.05 });
  const b = prospect({ name: 'KDLH Studio', vert: 'bcast', line: 'int', lat: CENTRE.lat - 0.04, lon: CENTRE.lon + 0.04 });
  await startWith(page, [a, b], { radius: 5 });
  await expect(page.locator('.qz-centre')).toHaveCount(1);
  const ring = page.locator('#map path');
  await expect(ring).toHaveCount(1);
  await expect(ring).toHaveAttribute('stroke', '#00a862');
  await expect(ring).toHaveAttribute('stroke-width', '1');
  await expect(ring).toHaveAttribute('fill-opacity', '0.04');
  await expect(ring).not.toHaveClass(/leaflet-interactive/);

  // The view fits the ring (5 mi) with 10 px to spare: the ring's box fills the map in one direction.
  const box = await mapBox(page);
  const rb = (await ring.boundingBox())!;
  expect(Math.min(box.width - rb.width, box.height - rb.height)).toBeGreaterThanOrEqual(19);
  expect(rb.x - box.x).toBeGreaterThanOrEqual(9);
  expect(Math.abs(rb.x + rb.width / 2 - (box.x + box.width / 2))).toBeLessThan(2);

  const cyber = await dotOf(page, CYBER);
  const int = await dotOf(page, INT);
  expect(cyber.x).toBeLessThan(int.x);
  expect(cyber.y).toBeLessThan(int.y);

  await page.mouse.move(int.x, int.y);
  await expect(page.locator('.qz-tip')).toHaveText('KDLH Studio');
  await page.mouse.move(box.x + 5, box.y + box.height - 5);
  await expect(page.locator('.qz-tip')).toHaveCount(0);

  // The centre marker and the ring take no taps; a dot does.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.click(rb.x + rb.width / 2 + 30, rb.y + rb.height / 2 - 30);
  await page.waitForTimeout(150);
  await expect(page.locator('#sheet')).toBeHidden();
  await page.mouse.click(cyber.x + 3, cyber.y - 2);
  await expect(leadTitle(page)).toHaveText('City of Hermantown');
});

for (const radius of [1, 100]) {
  test(`a radius of ${radius} mi draws a ring of ${radius} × 1609.34 m, fitted with 10 px to spare`, async ({ page }) => {
    const zooms: number[] = [];
    page.on('request', (r) => {
      const m = /openstreetmap\.org\/(\d+)\//.exec(r.url());
      if (m) zooms.push(Number(m[1]));
    });
    await startWith(page, [], { radius });
    const ring = page.locator('#map path');
    await expect(ring).toHaveCount(1);
    await page.waitForTimeout(500);
    const z = zooms[zooms.length - 1];
    // Web Mercator: metres per pixel at the centre's latitude and the zoom level the tiles were asked for.
    const mpp = (40075016.686 * Math.cos((CENTRE.lat * Math.PI) / 180)) / 2 ** (z + 8);
    const want = (2 * radius * 1609.34) / mpp;
    const rb = (await ring.boundingBox())!;
    expect(Math.abs(rb.width - want) / want).toBeLessThan(0.03);
    const b = await mapBox(page);
    expect(Math.min(b.width - rb.width, b.height - rb.height)).toBeGreaterThanOrEqual(19);
    // One zoom level closer would no longer fit.
    expect(Math.max((rb.width * 2) / (b.width - 20), (rb.height * 2) / (b.height - 20))).toBeGreaterThan(1);
  });
}

test('every shown prospect gets a dot, past the 600 cards; a hidden vertical\'s go', async ({ page }) => {
  const many = Array.from({ length: 700 }, (_, i) => prospect({ lat: CENTRE.lat + 0.002 * (i % 30) - 0.03, lon: CENTRE.lon + 0.003 * Math.floor(i / 30) - 0.035, dist: i / 100 }));
  const last = prospect({ name: 'The last one', line: 'int', vert: 'bcast', lat: CENTRE.lat - 0.05, lon: CENTRE.lon + 0.06, dist: 50 });
  await startWith(page, [...many, last]);
  await expect(page.locator('#list .card')).toHaveCount(600);
  const dot = await dotOf(page, INT);
  await page.mouse.click(dot.x, dot.y);
  await expect(leadTitle(page)).toHaveText('The last one');
  await page.locator('#sheetX').click();
  await page.locator('#chips').getByRole('button', { name: 'Broadcast & media' }).click();
  await expect.poll(async () => (await findColour(page, INT)).count).toBe(0);
  expect((await findColour(page, CYBER)).count).toBeGreaterThan(0);
});

test('a drag offers "Search this area"; a radius change keeps it; the area becomes the centre and the button goes', async ({ page }) => {
  await startWith(page, [prospect({ lat: CENTRE.lat + 0.01 })], { radius: 10 });
  await dotOf(page, CYBER);
  const area = page.getByRole('button', { name: 'Search this area' });
  await expect(area).toBeHidden();
  const ring = page.locator('#map path');
  const fitted = async () => {
    const b = await mapBox(page);
    // The ring is replaced at every drawing: between two, there is none to measure.
    const r = await ring.boundingBox();
    if (!r) return null;
    return r.width <= b.width - 19 && r.height <= b.height - 19 && Math.abs(r.x + r.width / 2 - (b.x + b.width / 2)) < 2 && Math.abs(r.y + r.height / 2 - (b.y + b.height / 2)) < 2;
  };
  // Zooming with the buttons is no drag: a chip toggle brings the view back to the ring.
  await page.getByRole('button', { name: 'Zoom in' }).click();
  await expect.poll(fitted).toBe(false);
  await expect(area).toBeHidden();
  await page.locator('#chips').getByRole('button', { name: 'Law firms' }).click();
  await expect.poll(fitted).toBe(true);
  await page.waitForTimeout(400); // the zoom animation ends; a drag does not start during one
  await zoomDone(page);

  const box = await mapBox(page);
  await drag(page, box.x + 100, box.y + 100, box.x + 160, box.y + 140);
  await expect(area).toBeVisible();
  const moved = await dotOf(page, CYBER); // once the glide after the drag has stopped

  // A redraw while moved leaves the view alone; the radius change lowers the flag but keeps the button.
  await page.locator('#sort').selectOption('fit');
  await page.waitForTimeout(200);
  expect(Math.abs((await findColour(page, CYBER)).x - moved.x)).toBeLessThan(1);
  expect(await fitted()).toBe(false);
  await page.locator('#radius').selectOption('25');
  await expect(area).toBeVisible();
  await expect(page.locator('#whereLabel')).toHaveText('Duluth · 25 mi');
  // The search for the new radius has drawn its last stage before the next drag.
  await expect(page.locator('#status')).toHaveText(/within 25 mi(?!.*checking live sources)/);
  await expect.poll(fitted).toBe(true);
  await page.waitForTimeout(400);
  await zoomDone(page);

  await drag(page, box.x + 100, box.y + 100, box.x + 40, box.y + 60);
  await area.click();
  await expect(area).toBeHidden();
  await expect(page.locator('#whereLabel')).toHaveText('Map area · 25 mi');
  const c = JSON.parse((await stored(page, 'center')) as string);
  expect(c.label).toBe('Map area');
  // Dragged towards the top left: the view moved east and south of the old centre.
  expect(c.lon).toBeGreaterThan(CENTRE.lon);
  expect(c.lat).toBeLessThan(CENTRE.lat);
});

test('the next centre hides "Search this area"', async ({ page }) => {
  await startWith(page, [], { visits: [{ id: 'k', at: 1, label: 'Cape trip', place: 'Cocoa', lat: 28.4, lon: -80.6, radius: 25 }] });
  const box = await mapBox(page);
  await page.mouse.move(box.x + 100, box.y + 100);
  await page.mouse.down();
  await page.mouse.move(box.x + 150, box.y + 120, { steps: 5 });
  await page.mouse.up();
  const area = page.getByRole('button', { name: 'Search this area' });
  await expect(area).toBeVisible();
  await page.locator('#whereBtn').click();
  await page.locator('#visits .visit-go').click();
  await expect(area).toBeHidden();
  await expect(page.locator('#whereLabel')).toHaveText('Cape trip · 25 mi');
});

test('a centre set while another screen shows: the map fits the ring once Nearby is back', async ({ page }) => {
  await seed(page, { visits: [{ id: 'k', at: 1, label: 'Cape trip', place: 'Cocoa', lat: 28.4, lon: -80.6, radius: 25 }] });
  await page.goto('/');
  await page.locator('.tabs').getByRole('button', { name: 'Pipeline' }).click();
  await page.locator('#whereBtn').click();
  await page.locator('#visits .visit-go').click();
  await expect(page.locator('#whereLabel')).toHaveText('Cape trip · 25 mi');
  await page.locator('.tabs').getByRole('button', { name: 'Nearby' }).click();
  const ring = page.locator('#map path');
  await expect
    .poll(async () => {
      const b = await mapBox(page);
      const r = await ring.boundingBox();
      // Whole zoom levels: the fitted ring fills at least half the room in one direction.
      return !!r && r.width <= b.width - 19 && r.height <= b.height - 19 && (r.width >= (b.width - 20) / 2 - 1 || r.height >= (b.height - 20) / 2 - 1) && Math.abs(r.x + r.width / 2 - (b.x + b.width / 2)) < 2;
    })
    .toBe(true);
});

test('the map and its controls stay under an open sheet', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('.leaflet-control-zoom')).toBeVisible();
  await page.locator('#whereBtn').click();
  await expect(page.locator('#locSheet')).toBeVisible();
  // The page under the sheet is inert, and inert parts are skipped by hit testing: lift that to see what paints on top.
  const onTop = await page.evaluate(() => {
    document.getElementById('app')?.removeAttribute('inert');
    return ['.leaflet-control-zoom', '.leaflet-control-attribution', '#hereBtn'].map((sel) => {
      const r = document.querySelector(sel)!.getBoundingClientRect();
      const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return !!top?.closest('#locSheet, #locScrim');
    });
  });
  expect(onTop).toEqual([true, true, true]);
});

test('a touch tap on a dot opens its lead', async ({ browser }) => {
  const ctx = await browser.newContext({ hasTouch: true, isMobile: true, viewport: { width: 360, height: 740 }, serviceWorkers: 'block' });
  await ctx.route('**/*', (r) => (new URL(r.request().url()).hostname === 'localhost' ? r.fallback() : r.abort()));
  await ctx.route('https://tile.openstreetmap.org/**', (r) => r.fulfill({ body: PNG, contentType: 'image/png' }));
  const page = await ctx.newPage();
  await startWith(page, [prospect({ name: 'Tapped Org', lat: CENTRE.lat + 0.02 })]);
  const dot = await dotOf(page, CYBER);
  await page.touchscreen.tap(dot.x + 2, dot.y + 2);
  await expect(leadTitle(page)).toHaveText('Tapped Org');
  await ctx.close();
});

test.describe('without the map widget', () => {
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 46.78333, longitude: -92.10639 } });

  test('the map area says so, "Near me" still sets the centre and the list still fills', async ({ page }) => {
    // The map widget's chunk cannot be had (offline before it was ever cached).
    await page.route(/\/assets\/leaflet-[^/]*\.js$/, (r) => r.fulfill({ status: 404, body: '' }));
    await page.goto('/');
    await expect(page.locator('#mapArea > p.empty')).toHaveText('Map unavailable offline. The list still works.');
    await expect(page.locator('#whereLabel')).toHaveText('Near me · 10 mi');
    // The built-in data set knows Duluth: cards come without any map.
    await expect(page.locator('#list .card').first()).toBeVisible();
    await page.getByRole('button', { name: 'Use my location' }).click();
    await expect(page.locator('#mapArea > p.empty')).toHaveCount(1);
    await expect(page.getByRole('button', { name: 'Search this area' })).toBeHidden();
  });
});

test('a zoom step shows the dots at the new scale at once and paints them afresh after; a tap then opens the dot', async ({ page }) => {
  await startWith(page, [prospect({ name: 'Zoomed Org', lat: CENTRE.lat + 0.03, lon: CENTRE.lon + 0.03 })]);
  const before = await dotOf(page, CYBER);
  const at = (p: { x: number; y: number }) => page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('#map') !== null, [p.x, p.y]);
  expect(await at(before)).toBe(true);
  // While the step runs the painted canvas is shown scaled by two; once it ends the dots
  // are painted afresh at their own size.
  const scaled = await page.evaluate(
    () =>
      new Promise<string>((r) => {
        const cv = document.querySelector<HTMLCanvasElement>('canvas.qz-dots') as HTMLCanvasElement;
        (document.querySelector('.leaflet-control-zoom-in') as HTMLElement).click();
        requestAnimationFrame(() => requestAnimationFrame(() => r(cv.style.transform)));
      }),
  );
  expect(scaled).toMatch(/scale\(2\)/);
  await zoomDone(page);
  await expect.poll(() => page.evaluate(() => document.querySelector<HTMLCanvasElement>('canvas.qz-dots')!.style.transform)).not.toMatch(/scale/);
  const after = await dotOf(page, CYBER);
  // A fresh paint: the dot keeps its size on screen, and it moved away from the zoom's centre.
  expect(Math.abs(after.count - before.count)).toBeLessThanOrEqual(before.count * 0.2);
  expect(Math.hypot(after.x - before.x, after.y - before.y)).toBeGreaterThan(5);
  await page.mouse.click(after.x, after.y);
  await expect(leadTitle(page)).toHaveText('Zoomed Org');
});
