/*
 * Browser tests for the app shell: how it starts, keeps its settings, guards the team key, reports
 * a bad catalog, passes accessibility checks and handles sheets and Escape. A test first puts its
 * conditions in place, such as seeded values, routes, init scripts or a fake clock, and then loads
 * the page, because the app reads them while it starts. It then works the page by role and label,
 * and compares the screen with what has been stored. Page errors are collected in tests where a
 * silent failure would otherwise look like success.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, seed, stored, storedPipe, test } from './fixtures.ts';

test.describe('first start', () => {
  test('an empty store gives the defaults and the empty Nearby screen', async ({ page }) => {
    const errors: string[] = [];
    // Both listeners go on before the page loads, so errors and requests from the start itself are
    // caught.
    page.on('pageerror', (e) => errors.push(String(e)));
    const searched: string[] = [];
    page.on('request', (r) => {
      // Collects requests whose URL has one of these paths. With no centre set the list must still
      // be empty at the end, which shows that starting alone triggers no lookup.
      if (/\/interpreter|\/data\/t\/|\/api\/npi|\/reverse/.test(r.url())) searched.push(r.url());
    });
    await page.goto('./');
    await expect(page).toHaveTitle('QOR Prospect Zelto');
    await expect(page.locator('.title')).toHaveText('QOR Zelto');
    await expect(page.getByRole('button', { name: 'Change location' }).locator('#whereLabel')).toHaveText('Set location');
    await expect(page.locator('#status')).toHaveText('Tap “Near me” or set a city or ZIP to find prospects.');
    await expect(page.locator('#list')).toHaveText('Your nearby prospects will show here.');
    await expect(page.getByRole('navigation', { name: 'Sections' }).getByRole('button')).toHaveText(['Nearby', 'Pipeline', 'Playbook', 'Settings']);
    await expect(page.getByRole('combobox', { name: 'Search radius' })).toHaveValue('10');
    await expect(page.getByRole('combobox', { name: 'Sort' })).toHaveValue('dist');
    await expect(page.getByRole('group', { name: 'Line of business' }).getByRole('button', { pressed: true })).toHaveText('Both');
    await expect(page.getByRole('group', { name: 'Verticals' }).getByRole('button', { pressed: true })).toHaveCount(14);
    // The default radius is written at the start without any choice by the user, while the centre
    // and the pipeline stay unwritten.
    expect(await stored(page, 'radius')).toBe('10');
    expect(await stored(page, 'center')).toBeNull();
    expect(await stored(page, 'pipe')).toBeNull();
    expect(await storedPipe(page)).toEqual({});
    expect(searched, 'no search without a centre').toEqual([]);
    expect(errors).toEqual([]);
  });

  test('the tabs switch screens and mark the current one', async ({ page }) => {
    await page.goto('./');
    const tabs = page.getByRole('navigation', { name: 'Sections' });
    // Nearby comes last because it is the screen the app starts on; first in the list, its click
    // would prove no switch.
    for (const [tab, region] of [
      ['Pipeline', 'Pipeline'],
      ['Playbook', 'Playbook'],
      ['Settings', 'Settings'],
      ['Nearby', 'Nearby prospects'],
    ]) {
      await tabs.getByRole('button', { name: tab }).click();
      await expect(page.getByRole('region', { name: region })).toBeVisible();
      // Counts the views without the hidden attribute: exactly one may show, so a switch must hide
      // the old screen as well as show the new one.
      await expect(page.locator('.view:not([hidden])')).toHaveCount(1);
      // A text check on one locator fails when several elements match, so this also proves that
      // only one tab is marked as current.
      await expect(tabs.locator('[aria-current="page"]')).toHaveText(tab);
    }
  });
});

test('a second notice replaces the first at once and restarts the strip’s 2800 ms', async ({ page }) => {
  // The fake clock must be installed before the page loads, so that the strip's timer runs on it
  // and moves only with the runFor calls below.
  await page.clock.install();
  await page.goto('./');
  const strip = page.getByRole('status');
  // A refused position fix gives the first notice (and opens the location sheet).
  await page.getByRole('button', { name: /Use my location/ }).click();
  await expect(strip).toHaveText('Location is blocked. Allow it in your browser settings, or enter a city or ZIP.');
  // Closes the location sheet that the first notice came with, so that the Settings tab can be
  // reached.
  await page.keyboard.press('Escape');
  // Names match as substrings by default, ignoring case, so without exact this would also fit the
  // “Save settings” button.
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.clock.runFor(1000);
  await page.getByRole('button', { name: 'Save settings' }).click();
  await expect(strip).toHaveText('Settings saved');
  // If the first notice's timer still ran, it would have hidden the strip at 2800 ms, which is
  // 1800 ms after the second notice. Being visible here shows that the timer was restarted.
  await page.clock.runFor(2700); // 3700 ms after the first notice, 2700 after the second
  await expect(strip).toBeVisible();
  // 2700 + 150 = 2850 ms after the second notice, just past its 2800 ms.
  await page.clock.runFor(150);
  await expect(strip).toBeHidden();
});

test.describe('stored values', () => {
  // Text that is JSON but no number, and zero, both fall back to the default of 10. 250 is cut to
  // the upper limit of 100, and 7 is kept although it is no default.
  for (const [raw, want] of [
    ['"abc"', '10'],
    ['0', '10'],
    ['250', '100'],
    ['7', '7'],
  ]) {
    test(`a stored radius of ${raw} starts as ${want} and is written back`, async ({ page }) => {
      // The raw form puts the text into the store exactly as given; a plain value, as in the next
      // test, is encoded first.
      await seed(page, { radius: { raw } });
      await page.goto('./');
      await expect(page.getByRole('combobox', { name: 'Search radius' })).toHaveValue(want);
      expect(await stored(page, 'radius')).toBe(want);
    });
  }

  test('a key that is not JSON falls back alone; the others keep their values', async ({ page }) => {
    // The bare word fit is not valid JSON, though it would be a valid sort once quoted. Only that
    // key may fall back to dist; radius and line must still be read.
    await seed(page, { sort: { raw: 'fit' }, radius: 25, line: 'cyber' });
    await page.goto('./');
    await expect(page.getByRole('combobox', { name: 'Sort' })).toHaveValue('dist');
    await expect(page.getByRole('combobox', { name: 'Search radius' })).toHaveValue('25');
    await expect(page.getByRole('group', { name: 'Line of business' }).getByRole('button', { pressed: true })).toHaveText('Cyber');
  });

  test('filters and settings survive a reload', async ({ page }) => {
    await page.goto('./');
    await page.getByRole('combobox', { name: 'Sort' }).selectOption('fit');
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    // The padding is deliberate: after the reload the field must show the name trimmed.
    await page.getByLabel('Your name (shows on leads you save)').fill('  Dana Rep  ');
    await page.getByRole('button', { name: 'Save settings' }).click();
    // The sort was stored by the selection alone; the name needed the save button. Both must come
    // back.
    await page.reload();
    await expect(page.getByRole('combobox', { name: 'Sort' })).toHaveValue('fit');
    await expect(page.getByLabel('Your name (shows on leads you save)')).toHaveValue('Dana Rep');
  });

  test('a blocked store: the app runs on defaults and says nothing', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.addInitScript(() => {
      // Replaces the property itself, so merely touching localStorage throws, not just reading or
      // writing a key. Code that takes hold of the store outside a try block would fail here.
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      });
    });
    await page.goto('./');
    await expect(page.locator('#status')).toHaveText('Tap “Near me” or set a city or ZIP to find prospects.');
    await expect(page.getByRole('combobox', { name: 'Search radius' })).toHaveValue('10');
    // Sort is a choice the app stores, as the reload test shows, so this also exercises a write
    // that fails. The choice must work without a notice or a page error.
    await page.getByRole('combobox', { name: 'Sort' }).selectOption('fit');
    await expect(page.getByRole('status')).toBeHidden();
    expect(errors).toEqual([]);
  });
});

test('a team key left in the settings record moves into protected storage', async ({ page }) => {
  // Starts with the key in plain text inside the settings record, the state the app has to migrate
  // from.
  await seed(page, { settings: { rep: 'Dana', url: 'https://script.example/exec', key: 'open sesame' } });
  await page.goto('./');
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  const keyField = page.getByLabel('Team key');
  await expect(keyField).toHaveValue('open sesame');
  await expect(keyField).toHaveAttribute('type', 'password');
  // The record lets the key go once protected storage holds it.
  await expect.poll(async () => JSON.parse((await stored(page, 'settings'))!)).toEqual({ rep: 'Dana', url: 'https://script.example/exec' });
  // Only ciphertext sits in IndexedDB, under a key that cannot be exported.
  const sealed = await page.evaluate(
    () =>
      new Promise<{ plain: boolean; extractable: boolean }>((resolve) => {
        // Opened without a version number, so the database opens as the app left it and no upgrade
        // is set off.
        const rq = indexedDB.open('qorz-credentials');
        rq.onsuccess = () => {
          const g = rq.result.transaction('entries').objectStore('entries').get('qorz-team-key');
          g.onsuccess = () => {
            const rec = g.result;
            // Decoding replaces invalid bytes rather than throwing, so ciphertext turns into
            // harmless text that can be searched for the key.
            const text = new TextDecoder().decode(rec.ct);
            resolve({ plain: text.includes('open sesame'), extractable: rec.wrap.extractable });
          };
        };
      }),
  );
  expect(sealed).toEqual({ plain: false, extractable: false });
  // Copies every localStorage entry into one string, so a key left under some other name would be
  // found too.
  const everything = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(everything).not.toContain('open sesame');
  // The settings record no longer holds the key, so after this reload the field can be filled only
  // from protected storage.
  await page.reload();
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(page.getByLabel('Team key')).toHaveValue('open sesame');
});

test('a team key is not dropped from the settings record while protected storage refuses it', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await seed(page, { settings: { rep: 'Dana', url: 'https://script.example/exec', key: 'open sesame' } });
  await page.addInitScript(() => {
    // Every IndexedDB open fails, not just the one for credentials. Init scripts run again on each
    // load, so the refusal still holds after the reload below.
    IDBFactory.prototype.open = function () {
      throw new DOMException('blocked', 'SecurityError');
    };
  });
  await page.goto('./');
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(page.getByLabel('Team key')).toHaveValue('open sesame');
  // The record must stay unchanged, which a polling check would confirm at once, before the move
  // was even tried. Hence the fixed pause ahead of the comparison.
  await page.waitForTimeout(300); // the refused move has settled
  // Had the key been dropped before the protected copy was confirmed, it would now exist nowhere
  // and the reload would show an empty field.
  expect(JSON.parse((await stored(page, 'settings'))!)).toEqual({ rep: 'Dana', url: 'https://script.example/exec', key: 'open sesame' });
  await page.reload();
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(page.getByLabel('Team key')).toHaveValue('open sesame');
  expect(errors).toEqual([]);
});

test('a broken catalog shows what is wrong instead of a blank page', async ({ page }) => {
  // This body is valid script, so it loads and runs without error; the fault lies in its content,
  // which the app has to check for itself.
  await page.route('**/verticals.js', (r) => r.fulfill({ contentType: 'text/javascript', body: 'globalThis.QORZ_CATALOG = { LINES: {}, VERTS: [] };' }));
  await page.goto('./');
  await expect(page.getByRole('alert')).toContainText('QOR Zelto can’t start');
  await expect(page.getByRole('alert')).toContainText('The catalog has no VERTS.');
});

test.describe('a catalog that does not parse', () => {
  // The page's own error is what this test serves it.
  test.use({ allowPageErrors: /^SyntaxError: Unexpected identifier 'name'$/ });
  test('names the line and column the browser reports', async ({ page }) => {
    const body = ['// the catalog', 'globalThis.QORZ_CATALOG = {', '  LINES: {},', '  VERTS: [ { id: "gov" name: "Local government" } ],', '};'].join('\n');
    await page.route('**/verticals.js', (r) => r.fulfill({ contentType: 'text/javascript', body }));
    await page.goto('./');
    const alert = page.getByRole('alert');
    await expect(alert).toContainText('The catalog file (verticals.js) did not load.');
    // The line number is fixed by the body above; the column is left open.
    await expect(alert.locator('.fault')).toHaveText(/^Line 4, column \d+: SyntaxError: .+/);
  });
});

test('a catalog file that is not there says it did not load, with no line to name', async ({ page }) => {
  await page.route('**/verticals.js', (r) => r.fulfill({ status: 404, body: 'not found' }));
  await page.goto('./');
  await expect(page.getByRole('alert')).toContainText('The catalog file (verticals.js) did not load.');
  // The fault text is empty to begin with, so an immediate check would prove nothing. The pause
  // gives a late message time to appear.
  await page.waitForTimeout(300);
  await expect(page.getByRole('alert').locator('.fault')).toHaveText('');
});

test.describe('accessibility', () => {
  // The const assertion keeps the two names as literal types, which emulateMedia requires; a plain
  // string would not compile.
  for (const scheme of ['light', 'dark'] as const) {
    test(`every screen passes axe in the ${scheme} theme`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto('./');
      for (const tab of ['Nearby', 'Pipeline', 'Playbook', 'Settings']) {
        await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: tab }).click();
        // Analysed anew after each tab click, since only one view shows at a time and hidden
        // content goes unchecked.
        const r = await new AxeBuilder({ page }).analyze();
        const bad = r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
        // Turned into strings of tab, rule and selectors, so that a failure prints where to look
        // instead of whole result objects. Violations of lower impact do not fail the test.
        expect(bad.map((v) => `${tab}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
      }
    });
  }
});

test('Escape with no sheet open changes nothing', async ({ page }) => {
  await page.goto('./');
  await page.getByRole('button', { name: 'Playbook' }).click();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('region', { name: 'Playbook' })).toBeVisible();
  // Looks at scrims as well as sheets, since a scrim left behind would cover the page.
  await expect(page.locator('.sheet:not([hidden]), .scrim:not([hidden])')).toHaveCount(0);
});

test('Escape closes both sheets when both are open', async ({ page }) => {
  await seed(page, { pipe: { 'imp-a': { id: 'imp-a', name: 'Acme Agency', vert: 'ins', line: 'cyber', status: 'Researching', updated: 1 } } });
  await page.goto('./');
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: /Pipeline/ }).click();
  await page.locator('#plist .prow').filter({ hasText: 'Acme Agency' }).click();
  await expect(page.getByRole('dialog', { name: 'Acme Agency' })).toBeVisible();
  // The page behind the lead sheet is inert, so the location sheet is opened from a script.
  await page.evaluate(() => document.getElementById('whereBtn')!.click());
  await expect(page.locator('#locSheet')).toBeVisible();
  // A single key press has to close both sheets, not just the upper one, and take their scrims
  // away too.
  await page.keyboard.press('Escape');
  await expect(page.locator('.sheet:not([hidden]), .scrim:not([hidden])')).toHaveCount(0);
});

test('sheets stack: the one opened last is live, and closing it gives the page back to the one below', async ({ page }) => {
  await seed(page, { pipe: { 'imp-a': { id: 'imp-a', name: 'Acme Agency', vert: 'ins', line: 'cyber', status: 'Researching', updated: 1 } } });
  await page.goto('./');
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: /Pipeline/ }).click();
  // The page goes inert behind a sheet just after the sheet is first drawn.
  const inert = (id: string) => page.locator('#' + id).evaluate((el) => (el as HTMLElement).inert);
  await page.getByRole('button', { name: /Change location/ }).click();
  await expect(page.locator('#locSheet')).toBeVisible();
  // Reads each element's own inert flag. Polling is needed because the flag is set shortly after
  // the sheet becomes visible.
  await expect.poll(() => Promise.all([inert('app'), inert('locSheet')])).toEqual([true, false]);
  // A lead sheet opened over it (here from a script: the page behind is inert) is the live one.
  await page.evaluate(() => (document.querySelector('#plist .prow') as HTMLElement).click());
  await expect(page.getByRole('dialog', { name: 'Acme Agency' })).toBeVisible();
  // With two sheets open only the upper one is live: the location sheet goes inert although it is
  // still open.
  await expect.poll(() => Promise.all([inert('app'), inert('locSheet'), inert('sheet')])).toEqual([true, true, false]);
  await page.locator('#sheetX').click();
  await expect(page.locator('#sheet')).toBeHidden();
  // Closing the upper sheet must revive the one below but not the page, which still lies behind an
  // open sheet.
  await expect.poll(() => Promise.all([inert('app'), inert('locSheet')])).toEqual([true, false]);
  // Only when the last sheet closes does the page become live; no element may keep a stale inert
  // flag.
  await page.locator('#locX').click();
  await expect.poll(() => Promise.all([inert('app'), inert('sheet'), inert('locSheet')])).toEqual([false, false, false]);
});
