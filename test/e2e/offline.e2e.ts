// The offline shell over real https: a server of this test's own on 127.0.0.1 (its
// certificate made here with openssl) serves the built app and the fixture data set,
// and can answer any path with something else. "Offline" fails the page's requests and
// the worker's own fetches alike.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { serveStatic } from '../../server/http/static.ts';
import { ALLOW_PORTS, chromiumPath } from '../../scripts/chromium.mjs';
import { CACHE, NOMINATIM, NPI_API } from '../../src/shared/config.ts';
import { PACK_FILE, packText } from '../../src/shared/pack.ts';
import { expect, seed, test as base } from './fixtures.ts';
import { CENTRE } from './searchkit.ts';

/**
 * The trailing slash matters: names resolved against this URL land inside the folder instead of
 * replacing its last part.
 */
const FIX = new URL('../fixtures/data/', import.meta.url);
/**
 * One above the port of the project's own server, so both can run together: with E2E_PORT unset
 * this is 4180.
 */
const PORT_BASE = Number(process.env.E2E_PORT || 4179) + 1;

/**
 * Shared by one test and the server's request handler: the test sets answers in `over` and reads
 * `seen`, the handler does the reverse.
 */
interface Site {
  origin: string;
  /** Answers that replace the served file for a path while set. */
  over: Map<string, { status: number; body: string; type?: string }>;
  /** Requests the server saw, as "METHOD /path". */
  seen: string[];
}

/**
 * The server lives as long as its Playwright worker, since making a key and certificate for each
 * test would be slow. `site` is made anew for each test and handed to the running server through
 * `state.site`, so overrides and the request log don't leak from one test to the next.
 */
const test = base.extend<{ site: Site; net: { offline(on: boolean): Promise<void> } }, { server: { origin: string; state: { site: Site | null } } }>({
  server: [
    async ({}, use, info) => {
      const dir = mkdtempSync(join(tmpdir(), 'qorz-tls-'));
      // A self-signed pair valid for two days. `-nodes` leaves the key without a passphrase, so
      // createServer can read it as it is. execFileSync throws when openssl is absent or fails,
      // which stops the fixture here.
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1', '-keyout', join(dir, 'k.pem'), '-out', join(dir, 'c.pem')], { stdio: 'ignore' });
      const state: { site: Site | null } = { site: null };
      const server: Server = createServer({ key: readFileSync(join(dir, 'k.pem')), cert: readFileSync(join(dir, 'c.pem')) }, async (req, res) => {
        const url = new URL(req.url || '/', 'https://127.0.0.1');
        // The same app under a sub-path too, as a site that hosts it in a folder would serve it.
        url.pathname = url.pathname.replace(/^\/field(?=\/)/, '');
        // Looked up per request, because the server outlives each site. Between tests it is null:
        // files are still served, but nothing is logged or overridden.
        const site = state.site;
        // Logged after the folder prefix is cut and without the query, so a GET of
        // /field/sw.js?x=1 is recorded as "GET /sw.js".
        site?.seen.push(`${req.method} ${url.pathname}`);
        const o = site?.over.get(url.pathname);
        // Checked before the other branches, so an override wins for whatever method asks for the
        // path, a data file or a POST included.
        if (o) {
          res.writeHead(o.status, { 'Content-Type': o.type ?? 'text/plain', 'Cache-Control': 'no-cache' });
          return res.end(o.body);
        }
        if (req.method === 'POST') {
          res.writeHead(200, { 'Content-Type': 'text/plain' });
          return res.end('ok');
        }
        if (url.pathname.startsWith('/data/')) {
          try {
            // Six is the length of "/data/": "/data/t/44_-94.json" becomes "t/44_-94.json" under
            // the fixture folder. A file that isn't there makes readFileSync throw, which the
            // catch turns into a 404.
            const body = readFileSync(new URL(url.pathname.slice(6), FIX));
            res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-cache' });
            return res.end(body);
          } catch {
            res.writeHead(404);
            return res.end();
          }
        }
        await serveStatic('dist', req, res, url.pathname);
      });
      // Each worker gets a port of its own, within 40 from the base: with the default base, worker
      // 0 takes 4180, worker 39 takes 4219 and worker 40 starts again at 4180.
      const port = PORT_BASE + (info.workerIndex % 40);
      await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
      await use({ origin: `https://127.0.0.1:${port}`, state });
      await new Promise((r) => server.close(r));
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  site: async ({ server }, use) => {
    const site: Site = { origin: server.origin, over: new Map(), seen: [] };
    // Set before the test body runs, so the first request is already logged, and reset to null
    // afterwards so that late requests don't write into a finished test's log.
    server.state.site = site;
    await use(site);
    server.state.site = null;
  },
  net: async ({ context }, use) => {
    // Read by the route handler at each request, so one route serves the whole test and going
    // offline or back needs no route added or removed.
    let off = false;
    // Tried first (added last): the worker's own fetches fail too while offline.
    await context.route('**/*', (route) => (off ? route.abort('internetdisconnected') : route.fallback()));
    await use({
      offline: async (on: boolean) => {
        // The flag makes the route abort requests; setOffline puts the browser context itself into
        // its offline state. Both change together, so a test can't be left half offline.
        off = on;
        await context.setOffline(on);
      },
    });
  },
});

test.use({
  launchOptions: { executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic', '--ignore-certificate-errors', ...ALLOW_PORTS] },
  ignoreHTTPSErrors: true,
  serviceWorkers: 'allow',
});

/** Waits until the offline shell controls the page. */
async function controlled(page: Page): Promise<void> {
  // `ready` resolves once a worker is active, which doesn't yet mean that it controls this page.
  // With no worker registered it never resolves, and the test ends by its timeout.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // The controller is checked first because controllerchange doesn't fire again for a page that
    // is already controlled. Nothing is awaited between the check and the listener, so the event
    // can't slip through between them.
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
}

/** The paths stored in the offline cache (with their query), or null when there is no such cache. */
const cachedPaths = (page: Page, name = CACHE) =>
  page.evaluate(async (n) => {
    // Asked first because caches.open creates a cache that doesn't exist, and looking would then
    // change what the tests look at.
    if (!(await caches.has(n))) return null;
    const keys = await (await caches.open(n)).keys();
    return keys.map((r) => new URL(r.url).pathname + new URL(r.url).search).sort();
  }, name);

/**
 * The path is resolved against the page's current address, so './' means the root both on "/" and
 * on "/verticals.js". Gives null when nothing is stored for it; ignoreVary matches an entry
 * whatever request headers it was stored under.
 */
const cachedText = (page: Page, path: string) =>
  page.evaluate(async ([n, p]) => (await (await caches.open(n)).match(new URL(p, location.href).href, { ignoreVary: true }))?.text() ?? null, [CACHE, path] as const);

/**
 * The shell's file list is taken from the built worker, so the tests follow the build: the first
 * array literal that starts with "./", up to its first closing bracket. dist must be built
 * beforehand, or loading this file throws.
 */
const SHELL: string[] = JSON.parse(/\["\.\/".*?\]/.exec(readFileSync('dist/sw.js', 'utf8'))![0]);

/**
 * Control of the page alone doesn't show what is stored, so the cache is polled until it holds
 * each shell file. For base '/field/', './' is expected as '/field/' and 'verticals.js' as
 * '/field/verticals.js'. Further entries are allowed.
 */
async function install(page: Page, site: Site, base = '/'): Promise<void> {
  await page.goto(site.origin + base);
  await controlled(page);
  await expect.poll(() => cachedPaths(page)).toEqual(expect.arrayContaining(SHELL.map((p) => (p === './' ? base : base + p))));
}

const PIPE = { y: { id: 'y', name: 'Yarrow Insurance', vert: 'ins', line: 'cyber', status: 'Contacted', city: 'Duluth', updated: 500 } };

test('installed online, the app starts offline with its pipeline, cached results and the tiles it has seen', async ({ page, site, net }) => {
  await seed(page, { pipe: PIPE });
  await install(page, site);
  // A search in a page the offline shell controls from its start stores the data files it reads.
  await page.evaluate((c) => localStorage.setItem('qorz.center', JSON.stringify(c)), CENTRE);
  await page.reload();
  await expect(page.locator('#status')).toContainText('prospects within 10 mi');
  // The search's last stage (the one the results cache keeps) once the live sources have answered.
  await expect(page.locator('#status')).not.toContainText('checking live sources');
  await expect.poll(() => cachedPaths(page)).toEqual(expect.arrayContaining(['/data/manifest.json', '/data/t/44_-94.json']));
  const online = await page.locator('#status').textContent();
  await expect(page.locator('img.leaflet-tile-loaded').first()).toBeAttached();

  await net.offline(true);
  await page.reload();
  await expect(page.locator('.title')).toHaveText('QOR Zelto');
  await expect(page.locator('#status')).toHaveText(online!);
  await expect(page.locator('#list')).toContainText('Northfield Lake Police Department');
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: /Pipeline/ }).click();
  await expect(page.locator('#plist')).toContainText('Yarrow Insurance');
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Nearby' }).click();

  // A new search offline finds the public records in the stored tiles; the live sources fail.
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.locator('#status')).not.toHaveText(online!);
  await expect(page.locator('#list')).toContainText('Northfield Lake Police Department');
  await expect(page.locator('#status')).toContainText('offline, showing public records');
  // Map tiles are not kept: none is drawn.
  await expect(page.locator('img.leaflet-tile-loaded')).toHaveCount(0);
});

test('back online, a changed catalog is served at the next load and replaces its copy', async ({ page, site }) => {
  await install(page, site);
  const old = readFileSync('dist/verticals.js', 'utf8');
  expect(await cachedText(page, 'verticals.js')).toBe(old);
  site.over.set('/verticals.js', { status: 200, body: old + '\n// changed\n', type: 'text/javascript' });
  // Forgets the requests of the install, so the GET expected below can only come from the reload.
  site.seen.length = 0;
  await page.reload();
  await expect(page.locator('#chips button').first()).toBeVisible();
  expect(site.seen).toContain('GET /verticals.js');
  await expect.poll(() => cachedText(page, 'verticals.js')).toBe(old + '\n// changed\n');
});

test('an error answer for the page while online leaves the stored page as it was', async ({ page, site, net }) => {
  await install(page, site);
  const good = await cachedText(page, './');
  expect(good).toContain('id="app"');
  site.over.set('/', { status: 503, body: 'Service Unavailable' });
  const res = await page.reload();
  expect(res?.status()).toBe(503);
  // That nothing gets written can't be polled for, so the worker is given time in which a wrong
  // write would show.
  await page.waitForTimeout(300);
  site.over.clear();
  // Any page of the origin can read the cache. Opening "/" here would fetch a good page, which
  // could replace a spoiled copy and hide the damage.
  await page.goto(site.origin + '/verticals.js');
  expect(await cachedText(page, './')).toBe(good);
  await net.offline(true);
  await page.goto(site.origin + '/');
  await expect(page.locator('.title')).toHaveText('QOR Zelto');
});

test('a POST goes to the network untouched and never reaches the cache', async ({ page, site, net }) => {
  await install(page, site);
  const answer = await page.evaluate(() => fetch('./api/echo', { method: 'POST', body: 'x' }).then((r) => r.text()));
  expect(answer).toBe('ok');
  expect(site.seen).toContain('POST /api/echo');
  expect(await cachedPaths(page)).not.toContain('/api/echo');
  await net.offline(true);
  // The second argument of `then` turns a rejected fetch into 'failed', so an answer from any
  // store would show up as 'answered'.
  const offline = await page.evaluate(() => fetch('./api/echo', { method: 'POST', body: 'x' }).then(() => 'answered', () => 'failed'));
  expect(offline).toBe('failed');
});

test('the team sync and any address that carries a key are never kept, and clearing the device drops what an older shell kept', async ({ page, site, net }) => {
  const LIST = '/api/sync?action=list&key=north%20team';
  site.over.set('/api/sync', { status: 200, body: JSON.stringify({ leads: [{ id: 'a', name: 'Acme', updated: 1 }] }), type: 'application/json' });
  site.over.set('/data/extra.json', { status: 200, body: '{}', type: 'application/json' });
  // What an older shell kept: the team's list under an address that holds the key in clear.
  await page.goto(site.origin + '/verticals.js');
  await page.evaluate(async ([n, p]) => {
    const c = await caches.open(n);
    await c.put(p, new Response('{"leads":[]}'));
    await c.put('/data/old.json?token=t', new Response('{}'));
  }, [CACHE, LIST] as const);
  await install(page, site);
  // The new shell takes them out as it becomes active.
  await expect.poll(async () => (await cachedPaths(page))?.filter((p) => p.includes('sync') || p.includes('token'))).toEqual([]);

  const got = await page.evaluate((p) => fetch('.' + p).then((r) => r.json()), LIST);
  expect(got.leads).toHaveLength(1);
  await page.evaluate(() => fetch('./data/extra.json?apiKey=abc').then((r) => r.text()));
  await page.evaluate(() => fetch('./data/extra.json').then((r) => r.text()));
  await expect.poll(() => cachedPaths(page)).toContain('/data/extra.json');
  expect((await cachedPaths(page))!.filter((p) => p.includes('sync') || p.includes('Key'))).toEqual([]);
  await net.offline(true);
  expect(await page.evaluate((p) => fetch('.' + p).then(() => 'answered', () => 'failed'), LIST)).toBe('failed');
  await net.offline(false);

  // An older shell's copies, put back as if it had kept them; clearing the device takes them out and keeps the app's own files.
  await page.evaluate(async ([n, p]) => (await caches.open(n)).put(p, new Response('{"leads":[]}')), [CACHE, LIST] as const);
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Settings' }).click();
  await page.locator('#sClear').click();
  await Promise.all([page.waitForEvent('load'), page.locator('#sClear').click()]);
  const left = (await cachedPaths(page))!;
  expect(left.filter((p) => p.includes('sync'))).toEqual([]);
  expect(left).toEqual(expect.arrayContaining(['/', '/verticals.js', '/data/extra.json']));
});

test('activation deletes every cache of another name', async ({ page, site }) => {
  // A script opened as a page runs no app code, so the foreign caches exist before the worker is
  // first installed.
  await page.goto(site.origin + '/verticals.js');
  await page.evaluate(async () => {
    await (await caches.open('qor-zelto-v1')).put('/old', new Response('old'));
    await (await caches.open('something-else')).put('/x', new Response('x'));
  });
  await install(page, site);
  await expect.poll(() => page.evaluate(() => caches.keys())).toEqual([CACHE]);
});

test('one shell file missing at install: nothing is installed', async ({ page, site }) => {
  site.over.set('/icon-512.png', { status: 404, body: 'gone' });
  await page.goto(site.origin + '/');
  // The install fetched the missing file and failed: no worker is left installing or active.
  await expect.poll(() => site.seen.includes('GET /icon-512.png')).toBe(true);
  // Polled only after the missing file was requested: before the install starts, all three values
  // are false as well. A missing registration also counts as false.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        return { busy: !!(reg?.installing || reg?.waiting), active: !!reg?.active, controlled: !!navigator.serviceWorker.controller };
      }),
    )
    .toEqual({ busy: false, active: false, controlled: false });
  // Null means the cache was never made, an empty list that it was made but holds nothing; both
  // count as not installed.
  expect((await cachedPaths(page)) ?? []).toEqual([]);
});

test('the app is installable over https, from a sub-path too', async ({ site, playwright }) => {
  // An incognito context is never installable: this check needs a profile of its own.
  const dir = mkdtempSync(join(tmpdir(), 'qorz-profile-'));
  const context = await playwright.chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--ignore-certificate-errors', ...ALLOW_PORTS],
    ignoreHTTPSErrors: true,
    serviceWorkers: 'allow',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    for (const base of ['/', '/field/']) {
      await install(page, site, base);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      // Start URL and scope are relative to the manifest, so they follow the folder the app is served from.
      const got = await cdp.send('Page.getAppManifest', {});
      expect(got.errors).toEqual([]);
      expect(got.manifest).toMatchObject({ name: 'QOR Zelto', startUrl: site.origin + base, scope: site.origin + base });
      await cdp.detach();
    }
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('over plain http nothing is registered and no cache is made', async ({ page }) => {
  // The project's own server on localhost: a secure context, yet not https.
  await page.goto('./');
  await expect(page.locator('#chips button').first()).toBeVisible();
  await page.waitForTimeout(500);
  expect(await page.evaluate(async () => ({ regs: (await navigator.serviceWorker.getRegistrations()).length, caches: await caches.keys() }))).toEqual({ regs: 0, caches: [] });
});


test('in the phone app: the registry asked directly, the team key in secure storage, the plain data information, no offline shell', async ({ page, site }) => {
  await page.addInitScript((npi) => {
    const calls: unknown[] = [];
    const keys: Record<string, string> = {};
    Object.assign(window, { __calls: calls, __keys: keys });
    (window as unknown as { Capacitor: unknown }).Capacitor = {
      isNativePlatform: () => true,
      Plugins: {
        CapacitorHttp: {
          get: async (o: { url: string; headers?: Record<string, string> }) => {
            calls.push(o);
            return { status: 200, data: o.url.startsWith(npi) ? { result_count: 0, results: [] } : {} };
          },
        },
        SecureStoragePlugin: {
          get: async (o: { key: string }) => (o.key in keys ? { value: keys[o.key] } : Promise.reject(new Error('Item with given key does not exist'))),
          set: async (o: { key: string; value: string }) => ((keys[o.key] = o.value), { value: true }),
          remove: async (o: { key: string }) => (delete keys[o.key], { value: true }),
        },
      },
    };
  }, NPI_API);
  await seed(page, { center: CENTRE, settings: { rep: 'Ann', url: '', key: 'team secret' } });
  await page.goto(site.origin + '/');
  await expect(page.locator('#status')).toContainText('prospects within 10 mi');

  // The registry is asked once the built-in tiles are in, a moment after the first list.
  const npiCalls = async () => (await page.evaluate(() => (window as unknown as { __calls: { url: string; headers?: Record<string, string> }[] }).__calls)).filter((c) => c.url.startsWith(NPI_API));
  await expect.poll(async () => (await npiCalls()).length).toBeGreaterThan(0);
  const calls = await npiCalls();
  for (const c of calls) expect(c.headers).toEqual({ Accept: 'application/json' });
  expect(site.seen.filter((s) => s.includes('/api/npi'))).toEqual([]);

  // The key left in the settings record moved into the wrapper's secure storage.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __keys: Record<string, string> }).__keys)).toEqual({ 'qorz-team-key': 'team secret' });

  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Settings' }).click();
  await expect(page.locator('#dataInfo')).toContainText('(clinics, practices, care facilities).');

  await page.waitForTimeout(300);
  expect(await page.evaluate(async () => ({ regs: (await navigator.serviceWorker.getRegistrations()).length, caches: await caches.keys() }))).toEqual({ regs: 0, caches: [] });
  expect(site.seen).not.toContain('GET /sw.js');
});

// ---- The whole data set kept on the device ---------------------------------------

const DULUTH = { lat: 46.78, lon: -92.1, label: 'Duluth, MN' };
/** A fixture file's JSON on one line, as the data build writes tiles. */
const fixture = (p: string) => JSON.stringify(JSON.parse(readFileSync(new URL(p, FIX), 'utf8')));

/**
 * A data set of the fixture's tiles and one more around Duluth (about 150 miles from the
 * fixture's centre), with its packed file made as the data build makes it; `more` adds
 * records to tile 44_-94 (a later build).
 */
function dataSet(built: string, more: unknown[][] = []) {
  const t4494 = JSON.parse(fixture('t/44_-94.json'));
  if (more.length) t4494.le_fbi = [...t4494.le_fbi, ...more];
  const tiles: Record<string, string> = {
    '44_-93': fixture('t/44_-93.json'),
    '44_-94': JSON.stringify(t4494),
    '45_-94': fixture('t/45_-94.json'),
    '46_-93': JSON.stringify({
      gov_city: [['City of Duluth', 46.78, -92.1, 'Duluth', 'MN', '', '', 'Incorporated place (Census)', '']],
      le_fbi: [['Duluth Police Department', 46.79, -92.11, '', 'MN', '', '', 'City agency · FBI ORI MN0000009 · pin location approximate', '']],
    }),
  };
  const zips: Record<string, string> = { '44_-94': fixture('z/44_-94.json'), '46_-93': '{"55802":[46.77,-92.1]}' };
  const records = Object.values(tiles).reduce((n, t) => n + Object.values(JSON.parse(t) as Record<string, unknown[]>).reduce((k, l) => k + l.length, 0), 0);
  const text = packText(built, records, tiles, zips);
  const man = JSON.parse(fixture('manifest.json'));
  Object.assign(man, { built, tiles: Object.keys(tiles).sort(), zipTiles: Object.keys(zips).sort() });
  man.pack = { file: PACK_FILE, bytes: Buffer.byteLength(text), records, sha256: createHash('sha256').update(text).digest('hex') };
  return { man, text, tiles, zips, records };
}

/** Serves a data set in place of the fixture's; `pack` replaces the packed file's text (a download cut short). */
function serveSet(site: Site, set: ReturnType<typeof dataSet>, pack = set.text): void {
  site.over.set('/data/manifest.json', { status: 200, body: JSON.stringify(set.man), type: 'application/json' });
  site.over.set('/data/pack.txt', { status: 200, body: pack });
  for (const [k, t] of Object.entries(set.tiles)) site.over.set(`/data/t/${k}.json`, { status: 200, body: t, type: 'application/json' });
  for (const [k, t] of Object.entries(set.zips)) site.over.set(`/data/z/${k}.json`, { status: 200, body: t, type: 'application/json' });
}

const openSettings = (page: Page) => page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Settings' }).click();
const openNearby = (page: Page) => page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Nearby' }).click();
const KEEP_MS = 20_000;

/** Types a place into the location sheet and submits it. */
async function lookUp(page: Page, q: string): Promise<void> {
  if (await page.locator('#locSheet').isHidden()) await page.locator('#whereBtn').click();
  await page.locator('#locQ').fill(q);
  await page.getByRole('button', { name: 'Find the place' }).click();
}

test('installed at one centre, offline 150 miles away: a typed ZIP and place names are found in the kept set, and its records are listed', async ({ page, site, net }) => {
  test.setTimeout(60_000);
  const set = dataSet('2026-12-20');
  serveSet(site, set);
  await seed(page, { center: DULUTH });
  await install(page, site);
  await openSettings(page);
  await expect(page.locator('#offLine')).toHaveText(`Offline data: ${set.records} records, 0.0 MB, built 2026-12-20`, { timeout: KEEP_MS });
  await expect(page.locator('#offBtn')).toHaveText('Remove offline data');
  // Kept by the page, not by the offline shell a second time.
  expect(await cachedPaths(page)).not.toContain('/data/pack.txt');
  expect(site.seen).not.toContain('GET /data/t/44_-94.json');

  // Online, with the place service failing: a ZIP is found in the kept set all the same; a name it lacks is the failed lookup.
  await page.context().route(`${NOMINATIM}/**`, (r) => r.abort('failed'));
  await openNearby(page);
  await lookUp(page, 'Nowhere Springs');
  await expect(page.locator('#locResults')).toHaveText('Search failed. Check your connection.');
  await lookUp(page, '55802');
  await expect(page.locator('#whereLabel')).toContainText('55802, Duluth, MN');

  await net.offline(true);
  await page.reload();
  await expect(page.locator('#list')).toContainText('Duluth Police Department');
  await openNearby(page);
  // A name the data set lacks, then the place names of the fixture's county, the accents, "St." and the state read as the online lookup reads them.
  await lookUp(page, 'Nowhere Springs');
  await expect(page.locator('#locResults')).toHaveText('No match in the built-in places while offline.');
  await lookUp(page, 'NORTHFIELD LAKE, Minnesota');
  await expect(page.locator('#locResults button.place strong')).toHaveText(['Northfield Lake, Minnesota, United States']);
  await lookUp(page, 'northfield lake, WI');
  await expect(page.locator('#locResults')).toHaveText('No match in the built-in places while offline.');
  // A ZIP code sets the centre at once, labelled with the nearest place the data set names.
  await lookUp(page, '55088');
  await expect(page.locator('#locSheet')).toBeHidden();
  await expect(page.locator('#whereLabel')).toContainText('55088, Northfield Lake, MN');
  await expect(page.locator('#list')).toContainText('Northfield Lake Police Department');
  await expect(page.locator('#status')).toContainText('offline, showing public records');
  // None of these tiles was ever fetched: they came from the kept set.
  expect(site.seen.filter((s) => s.startsWith('GET /data/t/44_'))).toEqual([]);
});

test('a download cut short keeps the old set; the next start completes it, and the new build replaces the old one whole', async ({ page, site, net }) => {
  test.setTimeout(90_000);
  const a = dataSet('2026-12-01');
  const b = dataSet('2026-12-20', [['Cedar Bend Fire District', 44.55, -93.55, '', 'MN', '', '', 'Other agency · FBI ORI MN0000077 · pin location approximate', '']]);
  serveSet(site, a);
  await seed(page, { center: CENTRE });
  await install(page, site);
  await openSettings(page);
  await expect(page.locator('#offLine')).toHaveText(`Offline data: ${a.records} records, 0.0 MB, built 2026-12-01`, { timeout: KEEP_MS });

  // A new build whose packed file is cut off halfway.
  serveSet(site, b, b.text.slice(0, b.text.length >> 1));
  await page.reload();
  await openSettings(page);
  await expect(page.locator('#offLine')).toHaveText(`Offline data: ${a.records} records, 0.0 MB, built 2026-12-01. The download did not complete; it is tried again at the next start.`, { timeout: KEEP_MS });

  // The next start gets it whole.
  serveSet(site, b);
  await page.reload();
  await openSettings(page);
  await expect(page.locator('#offLine')).toHaveText(`Offline data: ${b.records} records, 0.0 MB, built 2026-12-20`, { timeout: KEEP_MS });

  // Offline, with no tile of either build ever fetched, the new build's record is listed.
  site.seen.length = 0;
  await net.offline(true);
  await page.reload();
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.locator('#list')).toContainText('Cedar Bend Fire District');
  expect(site.seen.filter((s) => s.startsWith('GET /data/t/'))).toEqual([]);
});

test('storage too short for the kept set: the set is refused, and the pipeline is still stored', async ({ page, site }) => {
  test.setTimeout(60_000);
  const set = dataSet('2026-12-20');
  serveSet(site, set);
  await seed(page, { center: CENTRE });
  await install(page, site);
  // The browser reports room for what the site holds now and a little more: less than the set and the pipeline's reserve.
  await page.addInitScript(() => {
    const real = navigator.storage.estimate.bind(navigator.storage);
    navigator.storage.estimate = async () => {
      const e = await real();
      return { ...e, quota: (e.usage ?? 0) + 4 * 1024 * 1024 };
    };
  });
  await page.evaluate(() => indexedDB.deleteDatabase('qorz-data'));
  site.seen.length = 0;
  await page.reload();
  await openSettings(page);
  await expect(page.locator('#offLine')).toHaveText('Offline data: not kept. It needs more free space than this device has; the pipeline comes first.', { timeout: KEEP_MS });
  expect(site.seen).not.toContain('GET /data/pack.txt');

  await openNearby(page);
  await page.locator('#list').getByText('Northfield Lake Police Department').click();
  await page.getByRole('button', { name: 'Save to pipeline' }).click();
  await page.reload();
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: /Pipeline/ }).click();
  await expect(page.locator('#plist')).toContainText('Northfield Lake Police Department');
});

test('while the browser saves data nothing is downloaded until the rep asks in Settings; the rep can remove the kept set', async ({ page, site }) => {
  test.setTimeout(60_000);
  const set = dataSet('2026-12-20');
  serveSet(site, set);
  await page.addInitScript(() => Object.defineProperty(navigator, 'connection', { value: { saveData: true }, configurable: true }));
  await seed(page, { center: CENTRE });
  await install(page, site);
  await openSettings(page);
  await expect(page.locator('#offLine')).toHaveText('Offline data: not downloaded while the browser saves data.', { timeout: KEEP_MS });
  expect(site.seen).not.toContain('GET /data/pack.txt');
  await page.getByRole('button', { name: 'Download offline data now' }).click();
  await expect(page.locator('#offLine')).toHaveText(`Offline data: ${set.records} records, 0.0 MB, built 2026-12-20`, { timeout: KEEP_MS });
  expect(site.seen).toContain('GET /data/pack.txt');
  await page.getByRole('button', { name: 'Remove offline data' }).click();
  await expect(page.locator('#offLine')).toHaveText('Offline data: not on this device yet.');
  await page.reload();
  await openSettings(page);
  await expect(page.locator('#offLine')).toHaveText('Offline data: not downloaded while the browser saves data.', { timeout: KEEP_MS });
});
