/*
 * Checks the Playbook screen against the same catalogue script the app ships, so expected texts
 * follow the catalogue instead of being copied here. The script is read from disk and run in a
 * separate context, and the tests compare the drawn entries with the result. The last test alters
 * its own copy and serves that to the page in place of the real script. Such a route has to be
 * registered before `openPlaybook`, which loads the app.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { expect, test } from './fixtures.ts';

interface Pitch { why: string; offer: string; opener: string; ask: string[] }
/**
 * `pitch` is keyed by line id, such as `cyber` or `int`. A vertical need not have a pitch for each
 * line, hence the undefined in the type and the `!` where a test knows it is there.
 */
interface Catalog { VERTS: { id: string; name: string; lines: string[]; fit: string; titles: string[]; pitch: Record<string, Pitch | undefined> }[] }

/**
 * The path is relative, so the tests have to be started from the project root.
 */
const SRC = readFileSync('public/verticals.js', 'utf8');
/**
 * The script sets a global, and in runInNewContext the object passed in serves as that global, so
 * the catalogue can be picked off `ctx` afterwards. Each call runs the source again and returns a
 * fresh object that a test may change freely.
 */
function catalog(src: string): Catalog {
  const ctx: { QORZ_CATALOG?: Catalog } = {};
  runInNewContext(src, ctx);
  return ctx.QORZ_CATALOG as Catalog;
}
const CAT = catalog(SRC);

async function openPlaybook(page: Page): Promise<void> {
  await page.goto('./');
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Playbook' }).click();
  await expect(page.getByRole('region', { name: 'Playbook' })).toBeVisible();
}

/**
 * Finds a section by the heading inside it. The exact match keeps out sections with a heading that
 * merely contains the name.
 */
const section = (page: Page, name: string) => page.locator('#playbook section').filter({ has: page.getByRole('heading', { name, exact: true }) });

test('every pitch by line: 16 cyber entries, then 5 integration entries, all closed', async ({ page }) => {
  await openPlaybook(page);
  const pb = page.locator('#playbook');
  await expect(pb.getByRole('heading', { level: 1 })).toHaveText('Playbook');
  await expect(pb.locator('> p.muted')).toHaveText(
    'Why each vertical buys, the offer that opens the door, and what to ask. The free Security Check-Up is the default door-opener for any cyber prospect. Priority A is the best fit for QOR today.',
  );
  await expect(pb.locator('section h2')).toHaveText(['Cyber Services', 'Integration']);
  expect(await pb.locator('section h2').evaluateAll((hs) => hs.map((h) => getComputedStyle(h).color))).toEqual(['rgb(0, 168, 98)', 'rgb(47, 91, 255)']);

  // The counts are written out so that a catalogue that lost entries fails here; `want` alone
  // would shrink with it. A vertical with two lines belongs to both sections, so 16 and 5 do not
  // add up to the number of verticals.
  for (const [line, title, n] of [['cyber', 'Cyber Services', 16], ['int', 'Integration', 5]] as const) {
    const entries = section(page, title).locator('details');
    await expect(entries).toHaveCount(n);
    const want = CAT.VERTS.filter((v) => v.lines.includes(line));
    await expect(entries.locator('summary')).toHaveText(want.map((v) => `${v.name} ${v.fit}`));
    expect(await entries.evaluateAll((ds) => ds.filter((d) => (d as HTMLDetailsElement).open).length)).toBe(0);
    await expect(entries.locator('summary .tag.a')).toHaveCount(want.filter((v) => v.fit === 'A').length);
  }
  // The two-line verticals close the cyber section.
  await expect(section(page, 'Cyber Services').locator('summary b').last()).toHaveText('Law enforcement & 911');
});

test('entries open and close on their own, each with its line’s pitch and the titles', async ({ page }) => {
  await openPlaybook(page);
  // This vertical has pitches for both lines and so appears in both sections, which lets one test
  // compare the two.
  const aero = CAT.VERTS.find((v) => v.id === 'aero')!;
  const inCyber = section(page, 'Cyber Services').locator('details').filter({ hasText: aero.name });
  const inInt = section(page, 'Integration').locator('details').filter({ hasText: aero.name });

  await inCyber.locator('summary').click();
  const p = aero.pitch.cyber!;
  await expect(inCyber.locator('.pitch p')).toHaveText([`Why they'd buy: ${p.why}`, `Lead offer: ${p.offer}`, `Opener: “${p.opener}”`, 'Ask:']);
  await expect(inCyber.locator('.pitch li')).toHaveText(p.ask);
  // The direct-child selector picks the titles paragraph and leaves out those inside the pitch.
  await expect(inCyber.locator('> p')).toHaveText('Look up: ' + aero.titles.join(', '));

  await inInt.locator('summary').click();
  await expect(inInt.locator('.pitch')).toContainText(aero.pitch.int!.why);
  await expect(inCyber).toHaveJSProperty('open', true);

  // Scanned while both entries are open, because axe skips most checks on hidden content.
  const axe = await new AxeBuilder({ page }).include('#v-play').analyze();
  expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);

  await inCyber.locator('summary').click();
  await expect(inCyber).toHaveJSProperty('open', false);
  await expect(inInt).toHaveJSProperty('open', true);
});

test('markup in a pitch is shown as text', async ({ page }) => {
  const evil = '<b>bold</b> & <img src=x onerror=alert(1)>';
  // A second catalogue, so the changes below do not reach `CAT`, which the other tests share.
  const cat = catalog(SRC);
  cat.VERTS[0].pitch[cat.VERTS[0].lines[0]]!.why = evil;
  cat.VERTS[0].titles = ['<i>Owner</i>'];
  await page.route('**/verticals.js', (r) => r.fulfill({ contentType: 'text/javascript', body: `globalThis.QORZ_CATALOG = ${JSON.stringify(cat)};` }));
  let alerted = false;
  // Once a dialog listener is registered, Playwright leaves the dialog to it. Without the dismiss
  // an alert would block the page and the test would hang instead of failing on the flag.
  page.on('dialog', (d) => {
    alerted = true;
    void d.dismiss();
  });
  await openPlaybook(page);
  const first = page.locator('#playbook details').first();
  await first.locator('summary').click();
  await expect(first.locator('.pitch p').first()).toHaveText(`Why they'd buy: ${evil}`);
  await expect(first.locator('> p')).toHaveText('Look up: <i>Owner</i>');
  await expect(page.locator('#playbook img, #playbook i')).toHaveCount(0);
  // Exactly the four labels are bold. Had the markup been parsed, "bold" would be a fifth element.
  await expect(first.locator('.pitch b')).toHaveText(["Why they'd buy:", 'Lead offer:', 'Opener:', 'Ask:']);
  expect(alerted).toBe(false);
});
