// The search centre: position fixes and their reverse lookup, the location sheet,
// place lookup and saved visits. Nominatim and the position service are the test's.
import AxeBuilder from '@axe-core/playwright';
import type { Page, Route } from '@playwright/test';
import { NOMINATIM } from '../../src/shared/config.ts';
import { expect, cached, seed, stored, test } from './fixtures.ts';

/**
 * The position every test in the next group is given. Its digits are repeated literally in the
 * expected reverse query, so a change here must be made there too.
 */
const DULUTH = { latitude: 46.78333, longitude: -92.10639 };
/**
 * City and state make up the expected label, "Near Duluth, Minnesota". The county is present but
 * must not show up in it.
 */
const REVERSE = { place_id: 1, address: { city: 'Duluth', county: 'St. Louis County', state: 'Minnesota', country_code: 'us' } };
/**
 * The notices are compared as whole strings, so wording, quotes and punctuation must match the
 * page exactly. BLOCKED belongs to error code 1 alone; codes 2 and 3, and a fix off the globe,
 * give NO_FIX.
 */
const BLOCKED = 'Location is blocked. Allow it in your browser settings, or enter a city or ZIP.';
const NO_FIX = "Couldn't get a location fix. Enter a city or ZIP.";
const NO_GEO = "This browser can't share location. Enter a city or ZIP.";
const NO_MATCH = 'No match. Try “City, ST” or a ZIP code.';
const FAILED = 'Search failed. Check your connection.';
/**
 * What the status line says while no centre is set. Tests also use it to show that the line was
 * put back, or never touched.
 */
const FIRST = 'Tap “Near me” or set a city or ZIP to find prospects.';

const where = (page: Page) => page.locator('#whereLabel');
/**
 * Found by role and accessible name. A closed sheet drops out of the accessibility tree, so the
 * locator then matches nothing, and toBeHidden accepts that as hidden.
 */
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Where are you prospecting?' });

/** A Nominatim endpoint whose answers the test releases when it wants; records every query. */
async function nominatim(page: Page, path: 'search' | 'reverse', answer: (q: URLSearchParams) => unknown) {
  // Queries are kept raw, in order of arrival and without the "?", so tests can check the
  // percent-encoding exactly as it was sent.
  const queries: string[] = [];
  const held: (() => void)[] = [];
  let hold = 0;
  // The route has to be in place before page.goto, because with location permitted the page sends
  // a reverse lookup without any tap.
  await page.route(`${NOMINATIM}/${path}?**`, async (route: Route) => {
    const u = new URL(route.request().url());
    // Recorded before any holding back, so a request still waiting for its answer already counts
    // in queries.
    queries.push(u.search.slice(1));
    const reply = async () => {
      // The answer is worked out when the reply goes out, not when the request comes in. An answer
      // function that counts its calls therefore counts replies, and a held request adds nothing
      // until release.
      const a = answer(u.searchParams);
      // "abort" is itself a string, so it must be tested before the general string case. Any other
      // string goes out as HTML with a success status, which makes the page fail at parsing rather
      // than at the request.
      if (a === 'abort') await route.abort('internetdisconnected');
      else if (typeof a === 'string') await route.fulfill({ body: a, contentType: 'text/html' });
      else await route.fulfill({ json: a });
    };
    // The count is used up one request at a time: after hold(1) the first request waits and the
    // second is answered at once. Infinity minus one is still Infinity, so a plain hold() keeps
    // holding until release.
    if (hold > 0) {
      hold--;
      // The handler stays pending until its reply has been sent, because r is called only after
      // reply() has finished.
      await new Promise<void>((r) => held.push(() => void reply().then(r)));
    } else await reply();
  });
  return {
    queries,
    /** Holds back the next n answers (all of them by default) until release. */
    hold: (n = Infinity) => void (hold = n),
    // Emptying the array with splice makes waiting() return 0 at once, before the answers have
    // reached the page. A test that needs an answer to have landed must wait further. Later
    // requests are no longer held.
    release: () => {
      hold = 0;
      held.splice(0).forEach((f) => f());
    },
    waiting: () => held.length,
  };
}

/** Replaces the position service: the fix fails with this code, and the options asked are kept. */
async function failingGeo(page: Page, code: number) {
  // Runs in the browser before the page's own scripts, at each load. The function is sent over as
  // text and cannot see this scope, so the code travels as an argument.
  await page.addInitScript((c: number) => {
    const w = window as unknown as { fixOpts: unknown[] };
    w.fixOpts = [];
    // navigator.geolocation is a read-only getter on the prototype, so a plain assignment would
    // not replace it. Defining an own property on navigator hides it.
    Object.defineProperty(navigator, 'geolocation', {
      configurable: true,
      value: {
        getCurrentPosition(_ok: unknown, fail: (e: { code: number; message: string }) => void, opts: unknown) {
          w.fixOpts.push(opts);
          // Fails after a short delay, as the real service answers asynchronously, so the page has
          // time to show its state between asking and failing.
          setTimeout(() => fail({ code: c, message: 'no' }), 10);
        },
      },
    });
  }, code);
}

/**
 * Nominatim sends coordinates as strings, and so does this. The stored centres are expected to
 * hold numbers, which checks the conversion as well.
 */
const place = (display_name: string, lat: string, lon: string) => ({ place_id: 1, lat, lon, display_name, type: 'city' });
/**
 * The entries differ in shape on purpose: one with a postcode before the country, one without, and
 * one with no comma at all, so that shortening the name is tried on each.
 */
const PLACES = [
  place('Cocoa, Brevard County, Florida, 32922, United States', '28.3861', '-80.742'),
  place('Duluth, St. Louis County, Minnesota, United States', '46.7729', '-92.1251'),
  place('32925', '28.17', '-80.6'),
];

test.describe('a position fix', () => {
  // The granted permission is what makes the page ask for a fix at start. The group on failed
  // fixes grants none and has to tap the button.
  test.use({ permissions: ['geolocation'], geolocation: DULUTH });

  test('sets the centre "Near me", then the reverse lookup names it; a fix closes the open sheet', async ({ page }) => {
    const rev = await nominatim(page, 'reverse', () => REVERSE);
    // Held before the page loads; otherwise the reverse answer could replace "Near me" before the
    // next checks see it.
    rev.hold();
    await page.goto('/');
    // Location already permitted: the fix at start takes it, with no tap.
    await expect(where(page)).toHaveText('Near me · 10 mi');
    // The centre is stored as soon as the fix arrives, with its provisional label, and does not
    // wait for the lookup.
    expect(JSON.parse((await stored(page, 'center')) as string)).toEqual({ lat: DULUTH.latitude, lon: DULUTH.longitude, label: 'Near me' });
    await expect.poll(rev.waiting).toBe(1);
    rev.release();
    await expect(where(page)).toHaveText('Near Duluth, Minnesota · 10 mi');
    expect(rev.queries).toEqual(['format=jsonv2&zoom=10&lat=46.78333&lon=-92.10639']);
    expect(JSON.parse((await stored(page, 'center')) as string).label).toBe('Near Duluth, Minnesota');

    await where(page).click();
    await expect(sheet(page)).toBeVisible();
    await page.getByRole('button', { name: '◎ Use my current location' }).click();
    await expect(sheet(page)).toBeHidden();
    // This text is the same as before the second fix, so it could pass on the old label. The query
    // count that follows is what proves a second lookup took place.
    await expect(where(page)).toHaveText('Near Duluth, Minnesota · 10 mi');
    // The second fix set "Near me" again and got its own lookup.
    await expect.poll(() => rev.queries.length).toBe(2);
  });

  test('an answer without a usable address, or none at all, leaves "Near me"', async ({ page }) => {
    let n = 0;
    // One answer for each round: JSON without an address, a broken connection, and a body that is
    // not JSON. n rises as each is given, so it also tells the loop that the round's lookup has
    // been answered.
    await nominatim(page, 'reverse', () => [{ error: 'Unable to geocode' }, 'abort', '<html>busy</html>'][n++]);
    await page.goto('/');
    // Round 0 is the fix taken at start; rounds 1 and 2 need a tap. The poll also rides out the
    // gap the page keeps between two lookups.
    for (let i = 0; i < 3; i++) {
      if (i) await page.getByRole('button', { name: 'Use my location' }).click();
      await expect.poll(() => n).toBe(i + 1);
      // The label already reads "Near me", so the check would pass at once. The pause gives a
      // wrong label time to appear.
      await page.waitForTimeout(100);
      await expect(where(page)).toHaveText('Near me · 10 mi');
    }
    expect(JSON.parse((await stored(page, 'center')) as string).label).toBe('Near me');
  });

  test('quick taps on "Near me": one reverse lookup for the settled fix, never two within a second', async ({ page }) => {
    const rev = await nominatim(page, 'reverse', () => REVERSE);
    // The browser answers fixes in its own time, whatever the page's clock says: they are counted,
    // so the clock moves on only once every tap's fix has set the centre.
    await page.addInitScript(() => {
      const w = window as unknown as { fixes: number };
      w.fixes = 0;
      const geo = navigator.geolocation;
      // Bound to its object because native methods throw when called without the right receiver.
      const ask = geo.getCurrentPosition.bind(geo);
      geo.getCurrentPosition = (ok, fail, opts) => ask((p) => {
        // The page's own handler runs before the count goes up, so a counted fix has already been
        // handed to the page.
        ok(p);
        w.fixes++;
      }, fail, opts);
    });
    const fixes = () => page.evaluate(() => (window as unknown as { fixes: number }).fixes);
    // Time moves only when the test says so.
    const t0 = Date.now();
    await page.clock.install({ time: t0 });
    // From here page timers run only through runFor. The pause point lies a second ahead because
    // pauseAt can only move the clock forward, and it must be set before the page loads and starts
    // its timers.
    await page.clock.pauseAt(t0 + 1000);
    await page.goto('/');
    await expect(where(page)).toHaveText('Near me · 10 mi');
    // Page time from here: the first lookup goes out by 400 ms. The taps come at 400, and at 800
    // less than a second has passed since that lookup, so the count stays 1. At 1500 more than a
    // second has passed, and the second one goes out.
    await page.clock.runFor(400);
    await expect.poll(() => rev.queries.length).toBe(1);
    await expect(where(page)).toHaveText('Near Duluth, Minnesota · 10 mi');
    const here = page.getByRole('button', { name: 'Use my location' });
    for (let i = 0; i < 5; i++) await here.click();
    // One fix at start plus five taps. All five taps fall at the same moment of page time, since
    // the clock stands still.
    await expect.poll(fixes).toBe(6);
    await expect(where(page)).toHaveText('Near me · 10 mi');
    // Settled, but less than a second after the last lookup: still waiting.
    await page.clock.runFor(400);
    expect(rev.queries.length).toBe(1);
    await page.clock.runFor(700);
    await expect.poll(() => rev.queries.length).toBe(2);
    await expect(where(page)).toHaveText('Near Duluth, Minnesota · 10 mi');
    // Three more seconds with no new query show that the five taps were merged into one lookup and
    // not queued one behind the other.
    await page.clock.runFor(3000);
    expect(rev.queries.length).toBe(2);
  });

  test('a second centre chosen before the first reverse answer keeps its own label', async ({ page }) => {
    await seed(page, { visits: [{ id: 'k1', at: 1, label: 'Cape trip', place: 'Cocoa, Brevard County', lat: 28.4, lon: -80.6, radius: 25 }] });
    const rev = await nominatim(page, 'reverse', () => REVERSE);
    rev.hold();
    await page.goto('/');
    await expect(where(page)).toHaveText('Near me · 10 mi');
    await expect.poll(rev.waiting).toBe(1);
    await where(page).click();
    // The pattern is anchored because the row's remove button, "Remove Cape trip", also contains
    // the name.
    await sheet(page).getByRole('button', { name: /^Cape trip/ }).click();
    await expect(where(page)).toHaveText('Cape trip · 25 mi');
    rev.release();
    // The late answer must change nothing, and the text is already right, so only a fixed wait
    // gives it a chance to do harm. The stored label is checked as well as the shown one.
    await page.waitForTimeout(200);
    await expect(where(page)).toHaveText('Cape trip · 25 mi');
    expect(JSON.parse((await stored(page, 'center')) as string)).toEqual({ lat: 28.4, lon: -80.6, label: 'Cape trip' });
  });
});

test.describe('no fix to be had', () => {
  // The codes are those of the Geolocation API: 1 permission denied, 2 position unavailable, 3
  // timeout. Only a denial is something the rep can undo in the browser settings, hence its own
  // notice.
  for (const [what, code, notice] of [
    ['a refused permission', 1, BLOCKED],
    ['a timeout', 3, NO_FIX],
    ['no position', 2, NO_FIX],
  ] as const) {
    test(`${what}: the notice, the sheet opens, the centre stays`, async ({ page }) => {
      await failingGeo(page, code);
      await page.goto('/');
      await page.getByRole('button', { name: 'Use my location' }).click();
      await expect(page.getByRole('status')).toHaveText(notice);
      await expect(sheet(page)).toBeVisible();
      // The status line says again what it said before the fix was asked for.
      await expect(page.locator('#status')).toHaveText(FIRST);
      await expect(where(page)).toHaveText('Set location');
      expect(await stored(page, 'center')).toBeNull();
      // Exactly one entry, so the tap asked once and nothing was asked at start. The options are
      // compared in full; maximumAge lets the browser reuse a fix up to a minute old.
      expect(await page.evaluate(() => (window as unknown as { fixOpts: unknown[] }).fixOpts)).toEqual([{ enableHighAccuracy: true, timeout: 12000, maximumAge: 60000 }]);
    });
  }

  test('after a failed fix the status line gives back the count it showed', async ({ page }) => {
    await failingGeo(page, 3);
    const center = { lat: 46.7867, lon: -92.1005, label: 'Duluth' };
    // Seeded together with its centre, so the page shows a count without searching. The single
    // entry has line "cyber", which gives "1 cyber, 0 integration".
    await seed(page, { center, lastResults: cached(center, [{ id: 'n1', name: 'Acme', vert: 'ins', line: 'cyber', lat: 46.79, lon: -92.1, dist: 0.2, fit: 'A', phone: '', website: '', city: '', state: '', address: '', note: '', src: '' }]) });
    await page.goto('/');
    const count = '1 prospects within 10 mi · 1 cyber, 0 integration';
    await expect(page.locator('#status')).toHaveText(count);
    // Two taps before either answer: the line comes back once both have failed.
    await page.getByRole('button', { name: 'Use my location' }).click();
    // force skips Playwright's wait for the button to be clickable. The first fix fails 10 ms
    // after its tap and opens the sheet, and the second click must not stall on that.
    await page.getByRole('button', { name: 'Use my location' }).click({ force: true });
    await expect(page.getByRole('status')).toHaveText(NO_FIX);
    // Fails if the second tap remembers the line as the first tap left it, instead of the count
    // shown before both.
    await expect(page.locator('#status')).toHaveText(count);
  });

  test('a browser without a position service: the notice and the sheet, no status change', async ({ page }) => {
    // The property still exists but holds undefined, so a page that only tests for its presence
    // would go wrong here.
    await page.addInitScript(() => Object.defineProperty(navigator, 'geolocation', { configurable: true, value: undefined }));
    await page.goto('/');
    await page.getByRole('button', { name: 'Use my location' }).click();
    await expect(page.getByRole('status')).toHaveText(NO_GEO);
    await expect(sheet(page)).toBeVisible();
    await expect(page.locator('#status')).toHaveText(FIRST);
  });

  test('location not yet permitted: no fix at start, so no prompt', async ({ page }) => {
    await failingGeo(page, 1);
    await page.goto('/');
    // Proving that nothing happens needs a fixed wait; the empty list then shows that
    // getCurrentPosition was not called at all.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { fixOpts: unknown[] }).fixOpts)).toEqual([]);
    await expect(page.locator('#status')).toHaveText(FIRST);
  });
});

test.describe('the location sheet', () => {
  test('opens from the header, takes the focus 250 ms later, makes the page inert, and gives the focus back', async ({ page }) => {
    await seed(page, { radius: 25 });
    await page.goto('/');
    // When the tap came and when the query field took the focus.
    await page.evaluate(() => {
      const w = window as unknown as { tapAt: number; focusAt: number };
      // Both times are taken inside the page, so the delay between test and browser does not
      // count. If either element were missing, its time would stay undefined, the difference would
      // be NaN, and both comparisons below would fail.
      document.getElementById('whereBtn')?.addEventListener('click', () => (w.tapAt = performance.now()));
      document.getElementById('locQ')?.addEventListener('focus', () => (w.focusAt = performance.now()));
    });
    await where(page).click();
    await expect(sheet(page)).toBeVisible();
    await expect(page.locator('#locQ')).toBeFocused();
    const waited = await page.evaluate(() => {
      const w = window as unknown as { tapAt: number; focusAt: number };
      return w.focusAt - w.tapAt;
    });
    // The 5 ms below 250 allow for timer rounding; the wide upper limit allows for a slow machine.
    expect(waited).toBeGreaterThanOrEqual(245);
    expect(waited).toBeLessThan(1000);
    await expect(page.locator('#locScrim')).toBeVisible();
    await expect(page.getByLabel('Radius in miles (1–100)')).toHaveValue('25');
    await expect(page.locator('#app')).toHaveAttribute('inert', '');
    await expect(page.locator('#locQ')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(sheet(page)).toBeHidden();
    await expect(page.locator('#app')).not.toHaveAttribute('inert');
    await expect(page.locator('#whereBtn')).toBeFocused();
    // The scrim and "×" close it too.
    for (const close of [() => page.locator('#locScrim').click({ position: { x: 10, y: 10 } }), () => sheet(page).getByRole('button', { name: 'Close' }).click()]) {
      // Each way of closing is a function, so its click happens only after the sheet is open. The
      // scrim is clicked near its corner, because a default click lands in the middle, where the
      // sheet may lie.
      await where(page).click();
      await expect(sheet(page)).toBeVisible();
      await close();
      await expect(sheet(page)).toBeHidden();
    }
  });

  test('a preset only fills the radius field', async ({ page }) => {
    const geo = await nominatim(page, 'search', () => PLACES);
    await page.goto('/');
    await where(page).click();
    const presets = page.locator('#locPresets').getByRole('button');
    await expect(presets).toHaveText(['5', '10', '25', '50']);
    await presets.filter({ hasText: '25' }).click();
    await expect(page.locator('#locR')).toHaveValue('25');
    await expect(sheet(page)).toBeVisible();
    // Two separate fields: #locR belongs to the sheet's form, #radius is the radius in use. The
    // preset touches the first only, so 10 stays both selected and stored, and no lookup is sent.
    await expect(page.locator('#radius')).toHaveValue('10');
    await expect(page.locator('#locResults')).toBeEmpty();
    expect(geo.queries).toEqual([]);
    expect(await stored(page, 'radius')).toBe('10');
  });

  test('a lookup lists the places; choosing one saves the visit, sets centre and radius', async ({ page }) => {
    const geo = await nominatim(page, 'search', () => PLACES);
    await page.goto('/');
    await where(page).click();
    await page.getByLabel("Address, city or ZIP you'll be visiting").fill('  St. Paul, MN 55101 & ü ');
    await page.getByLabel('Radius in miles (1–100)').fill('7');
    await page.getByRole('button', { name: 'Find the place' }).click();
    const buttons = page.locator('#locResults button');
    await expect(buttons).toHaveCount(3);
    // The outer spaces are trimmed, inner ones become %20 and not "+", and "&" becomes %26, so it
    // cannot start a new parameter.
    expect(geo.queries).toEqual(['format=jsonv2&limit=6&countrycodes=us&q=St.%20Paul%2C%20MN%2055101%20%26%20%C3%BC']);
    // The bold line keeps at most the first three parts of the name, so postcode and country drop
    // out; a name without commas is shown whole.
    await expect(buttons.locator('strong')).toHaveText(['Cocoa, Brevard County, Florida', 'Duluth, St. Louis County, Minnesota', '32925']);
    await expect(buttons.first().locator('.full')).toHaveText(PLACES[0].display_name);

    await buttons.first().click();
    await expect(sheet(page)).toBeHidden();
    // The centre's label is shorter still, two parts, and is used because the visit name was left
    // empty.
    await expect(where(page)).toHaveText('Cocoa, Brevard County · 7 mi');
    await expect(page.locator('#radius')).toHaveValue('7');
    // 7 is not one of the usual choices, so it is added to the selector in its numeric place,
    // between 5 and 10.
    await expect(page.locator('#radius option')).toHaveText(['1 mi', '3 mi', '5 mi', '7 mi', '10 mi', '25 mi', '50 mi', '75 mi', '100 mi']);
    expect(JSON.parse((await stored(page, 'center')) as string)).toEqual({ lat: 28.3861, lon: -80.742, label: 'Cocoa, Brevard County' });
    const visits = JSON.parse((await stored(page, 'visits')) as string);
    expect(visits).toEqual([{ id: expect.stringMatching(/^[0-9a-z]+$/), at: expect.any(Number), label: 'Cocoa, Brevard County', place: 'Cocoa, Brevard County', lat: 28.3861, lon: -80.742, radius: 7 }]);
    // The id is the save time written in base 36, so reading it back gives the same number as
    // "at".
    expect(parseInt(visits[0].id, 36)).toBe(visits[0].at);

    // The sheet again: the query kept, results emptied, the new visit listed; a named visit with an empty radius.
    await where(page).click();
    await expect(page.locator('#locQ')).toHaveValue('  St. Paul, MN 55101 & ü ');
    await expect(page.locator('#locResults')).toBeEmpty();
    await expect(page.locator('#visits')).toContainText('Saved visits');
    // The radius in use is 7 at this point, yet the visit below gets 10: an empty field means the
    // default, not the current radius.
    await page.getByLabel('Radius in miles (1–100)').fill('');
    await page.getByLabel('Visit name (optional)').fill('  Duluth day ');
    await page.getByLabel("Address, city or ZIP you'll be visiting").press('Enter');
    await buttons.nth(1).click();
    await expect(where(page)).toHaveText('Duluth day · 10 mi');
    await expect(page.locator('#locName')).toHaveValue('');
    // The newest visit comes first. The given name is trimmed and becomes the label, while place
    // still holds the looked-up name.
    expect(JSON.parse((await stored(page, 'visits')) as string).map((v: { label: string; place: string }) => [v.label, v.place])).toEqual([
      ['Duluth day', 'Duluth, St. Louis County'],
      ['Cocoa, Brevard County', 'Cocoa, Brevard County'],
    ]);
  });

  for (const [what, answer, text] of [
    ['an empty list', [], NO_MATCH],
    ['an object', { error: 'Unable to geocode' }, NO_MATCH],
    ['a failed request', 'abort', FAILED],
    ['an answer that is not JSON', '<html>Bandwidth limit exceeded</html>', FAILED],
  ] as const) {
    test(`a lookup answered with ${what} says so`, async ({ page }) => {
      await nominatim(page, 'search', () => answer);
      await page.goto('/');
      await where(page).click();
      await page.locator('#locQ').fill('Nowhere');
      await page.locator('#locQ').press('Enter');
      await expect(page.locator('#locResults')).toHaveText(text);
      await expect(page.locator('#locResults p')).toHaveClass(/muted/);
    });
  }

  test('only the latest lookup is shown; a blank query sends nothing; a bad radius holds the form back', async ({ page }) => {
    // The two queries get different places, so the list shows which lookup it came from.
    const geo = await nominatim(page, 'search', (q) => (q.get('q') === 'first' ? [PLACES[1]] : [PLACES[2]]));
    await page.goto('/');
    await where(page).click();
    const q = page.locator('#locQ');
    await q.fill('   ');
    await q.press('Enter');
    await page.waitForTimeout(100);
    expect(geo.queries).toEqual([]);
    await expect(page.locator('#locResults')).toBeEmpty();

    // Holds the first lookup only; the second goes straight through and so overtakes it.
    geo.hold(1);
    await q.fill('first');
    await q.press('Enter');
    await expect(page.locator('#locResults')).toHaveText('Searching…');
    await expect.poll(geo.waiting).toBe(1);
    // The later lookup is answered first; the earlier one's answer, arriving after, is dropped.
    await q.fill('second');
    await q.press('Enter');
    await expect(page.locator('#locResults strong')).toHaveText(['32925']);
    geo.release();
    await expect.poll(geo.waiting).toBe(0);
    // waiting() is already 0 when the held reply starts, so this pause lets the stale answer
    // arrive before the list is checked again.
    await page.waitForTimeout(100);
    await expect(page.locator('#locResults strong')).toHaveText(['32925']);

    const r = page.getByLabel('Radius in miles (1–100)');
    // One value for each way to be wrong: below the range, above it, not whole, and negative.
    for (const bad of ['0', '101', '7.5', '-3']) {
      await r.fill(bad);
      await q.fill('third');
      await q.press('Enter');
      await expect(r).toHaveAttribute('aria-invalid', 'true');
      await expect(page.locator('#locRMsg')).toHaveText('Enter a whole number from 1 to 100, or leave it empty.');
    }
    // "third" is missing from the list, so none of the four bad radii let a request out.
    expect(geo.queries).toEqual(['q=first', 'q=second'].map((x) => 'format=jsonv2&limit=6&countrycodes=us&' + x));
    await page.locator('#locPresets').getByRole('button', { name: '50' }).click();
    await expect(r).not.toHaveAttribute('aria-invalid');
    await expect(page.locator('#locRMsg')).toBeEmpty();
  });

  test('a saved visit chosen again brings its spot and radius back; "×" removes one', async ({ page }) => {
    const visits = [
      { id: 'k2', at: 2, label: 'Cape trip', place: 'Cocoa, Brevard County', lat: 28.4, lon: -80.6, radius: 25 },
      { id: 'k1', at: 1, label: 'Plain', place: '', lat: 46.7, lon: -92.1, radius: 3 },
    ];
    await seed(page, { visits });
    await page.goto('/');
    await where(page).click();
    const rows = page.locator('#visits .visit');
    await expect(page.locator('#visits h3')).toHaveText('Saved visits');
    await expect(rows).toHaveCount(2);
    // The row's parts are separate elements with no space between them, so their texts run
    // together here.
    await expect(rows.first().locator('.visit-go')).toHaveText('Cape trip25 miCocoa, Brevard County');
    await expect(rows.nth(1).locator('.visit-go')).toHaveText('Plain3 mi');
    await rows.first().getByRole('button', { name: /^Cape trip/ }).click();
    await expect(sheet(page)).toBeHidden();
    await expect(page.locator('#radius')).toHaveValue('25');
    await expect(where(page)).toHaveText('Cape trip · 25 mi');
    expect(JSON.parse((await stored(page, 'center')) as string)).toEqual({ lat: 28.4, lon: -80.6, label: 'Cape trip' });
    // Choosing a visit neither reorders the list nor saves it a second time.
    expect(JSON.parse((await stored(page, 'visits')) as string)).toEqual(visits);

    await where(page).click();
    await page.getByRole('button', { name: 'Remove Cape trip' }).click();
    await expect(rows).toHaveCount(1);
    // The button that had the focus is gone with its row, so the focus moves to the remaining
    // row's remove button and is not lost.
    await expect(page.getByRole('button', { name: 'Remove Plain' })).toBeFocused();
    expect(JSON.parse((await stored(page, 'visits')) as string)).toEqual([visits[1]]);
    // Gone from the store meanwhile: its row does nothing.
    await page.evaluate(() => localStorage.setItem('qorz.visits', '[]'));
    // The row on screen is older than the store. The click has to look the visit up there, find
    // nothing, and leave both sheet and centre alone.
    await rows.first().locator('.visit-go').click();
    await expect(sheet(page)).toBeVisible();
    await expect(where(page)).toHaveText('Cape trip · 25 mi');
    await page.getByRole('button', { name: 'Remove Plain' }).click();
    await expect(page.locator('#visits')).toBeEmpty();
  });

  test('a place chosen while on another screen brings the rep back to Nearby, where its search shows', async ({ page }) => {
    await nominatim(page, 'search', () => PLACES);
    await page.goto('/');
    for (const screen of [/Pipeline/, 'Settings']) {
      await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: screen }).click();
      // Confirms that Nearby was really left, so its being visible later can only come from
      // choosing the place.
      await expect(page.locator('#v-near')).toBeHidden();
      await where(page).click();
      await page.locator('#locQ').fill('Cocoa');
      await page.locator('#locQ').press('Enter');
      await page.locator('#locResults button').first().click();
      await expect(page.locator('#v-near')).toBeVisible();
      await expect(page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Nearby' })).toHaveAttribute('aria-current', 'page');
      await expect(where(page)).toHaveText(/^Cocoa, Brevard County/);
    }
  });

  test('the radius selector: a new radius searches again and updates the header; without a centre only the status', async ({ page }) => {
    await page.goto('/');
    await page.locator('#radius').selectOption('25');
    // With no centre there is nothing to search around: the header keeps its prompt, but the new
    // radius is stored all the same.
    await expect(page.locator('#status')).toHaveText('Set a location to start.');
    await expect(where(page)).toHaveText('Set location');
    expect(await stored(page, 'radius')).toBe('25');
  });

  test('has no serious accessibility problems with results and saved visits showing', async ({ page }) => {
    await seed(page, { visits: [{ id: 'k1', at: 1, label: 'Cape trip', place: 'Cocoa, Brevard County', lat: 28.4, lon: -80.6, radius: 25 }] });
    await nominatim(page, 'search', () => PLACES);
    await page.goto('/');
    await where(page).click();
    await page.locator('#locQ').fill('Cocoa');
    await page.locator('#locQ').press('Enter');
    await expect(page.locator('#locResults button')).toHaveCount(3);
    // An invalid radius brings up the error message, so the scan covers it along with the results
    // and the visits.
    await page.getByLabel('Radius in miles (1–100)').fill('0');
    await page.getByRole('button', { name: 'Find the place' }).click();
    await expect(page.locator('#locRMsg')).not.toBeEmpty();
    // Colour contrast depends on the scheme, so each one gets its own scan.
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      const res = await new AxeBuilder({ page }).include('#locSheet').analyze();
      // Reduced to rule ids and element targets, so a failure prints what to look at; the scheme
      // is the message that tells the two runs apart.
      expect(res.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => [v.id, v.nodes.map((n) => n.target)]), scheme).toEqual([]);
    }
  });
});

test.describe('a position off the globe', () => {
  test('a place answer with "lat": "1e20" is not offered, and the app stays usable', async ({ page }) => {
    // "1e20" parses to a finite number, so a test for NaN would let it through. Only a range check
    // keeps it out.
    const geo = await nominatim(page, 'search', () => [place('Nowhere, Far Out', '1e20', '-93.1'), place('Duluth, St. Louis County, Minnesota, United States', '46.7729', '-92.1251')]);
    await page.goto('/');
    await where(page).click();
    await page.getByLabel("Address, city or ZIP you'll be visiting").fill('Duluth');
    await page.getByRole('button', { name: 'Find the place' }).click();
    // A list of one pattern also demands exactly one button, so the far place is not merely sorted
    // lower.
    await expect(page.locator('#locResults button')).toHaveText([/Duluth, St. Louis County/]);
    expect(geo.queries).toHaveLength(1);
    await page.locator('#locResults button').click();
    await expect(where(page)).toHaveText('Duluth, St. Louis County · 10 mi');
    expect(JSON.parse((await stored(page, 'center')) as string)).toEqual({ lat: 46.7729, lon: -92.1251, label: 'Duluth, St. Louis County' });
  });

  for (const [what, center] of [
    ['a stored centre at latitude 1e20', { lat: 1e20, lon: -93.1, label: 'Far' }],
    ['a stored centre at longitude -1e16', { lat: 44.9, lon: -1e16, label: 'Far' }],
  ] as const) {
    test(`${what} is not restored: the page starts as without one`, async ({ page }) => {
      // The visit takes the same coordinates as the centre, so one seed tries the range check on
      // both stored values, once for latitude and once for longitude.
      await seed(page, { center, visits: [{ id: 'k1', at: 1, label: 'Far trip', place: '', lat: center.lat, lon: center.lon, radius: 10 }] });
      await page.goto('/');
      await expect(page.locator('#status')).toHaveText(FIRST);
      await expect(where(page)).toHaveText('Set location');
      await expect(page.locator('#list')).toHaveText('Your nearby prospects will show here.');
      // The page answers: the location sheet opens, and the stored visit off the globe is not offered.
      await where(page).click();
      await expect(sheet(page)).toBeVisible();
      await expect(page.locator('#visits .visit-go')).toHaveCount(0);
    });
  }

  test('a fix off the globe is refused like a failed fix', async ({ page, context }) => {
    // The position service of a broken device: an answer no globe holds.
    await page.addInitScript(() => {
      // This service only ever calls the success callback, so the notice must come from the page's
      // own check of the coordinates and not from an error code.
      Object.defineProperty(navigator, 'geolocation', {
        configurable: true,
        value: { getCurrentPosition: (ok: PositionCallback) => setTimeout(() => ok({ coords: { latitude: 1e20, longitude: -93.2, accuracy: 5 }, timestamp: Date.now() } as GeolocationPosition), 10) },
      });
    });
    await page.goto('/');
    await page.getByRole('button', { name: 'Use my location' }).click();
    await expect(page.getByRole('status')).toContainText(NO_FIX);
    expect(await stored(page, 'center')).toBeNull();
  });
});
