// The offline shell over real https: a server of this test's own on 127.0.0.1 (its
// certificate made here with openssl) serves the built app and the fixture data set,
// and can answer any path with something else. "Offline" fails the page's requests and
// the worker's own fetches alike.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { serveStatic } from '../../server/http/static.ts';
import { chromiumPath } from '../../scripts/chromium.mjs';
import { CACHE, NPI_API } from '../../src/shared/config.ts';
import { expect, seed, test as base } from './fixtures.ts';
import { CENTRE } from './searchkit.ts';

const FIX = new URL('../fixtures/data/', import.meta.url);
const PORT_BASE = Number(process.env.E2E_PORT || 4179) + 1;

interface Site {
  origin: string;
  /** Answers that replace the served file for a path while set. */
  over: Map<string, { status: number; body: string; type?: string }>;
  /** Requests the server saw, as "METHOD /path". */
  seen: string[];
}

const test = base.extend<{ site: Site; net: { offline(on: boolean): Promise<void> } }, { server: { origin: string; state: { site: Site | null } } }>({
  server: [
    async ({}, use, info) => {
      const dir = mkdtempSync(join(tmpdir(), 'qorz-tls-'));
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1', '-keyout', join(dir, 'k.pem'), '-out', join(dir, 'c.pem')], { stdio: 'ignore' });
      const state: { site: Site | null } = { site: null };
      const server: Server = createServer({ key: readFileSync(join(dir, 'k.pem')), cert: readFileSync(join(dir, 'c.pem')) }, async (req, res) => {
        const url = new URL(req.url || '/', 'https://127.0.0.1');
        // The same app under a sub-path too, as a site that hosts it in a folder would serve it.
        url.pathname = url.pathname.replace(/^\/field(?=\/)/, '');
        const site = state.site;
        site?.seen.push(`${req.method} ${url.pathname}`);
        const o = site?.over.get(url.pathname);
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
    server.state.site = site;
    await use(site);
    server.state.site = null;
  },
  net: async ({ context }, use) => {
    let off = false;
    // Tried first (added last): the worker's own fetches fail too while offline.
    await context.route('**/*', (route) => (off ? route.abort('internetdisconnected') : route.fallback()));
    await use({
      offline: async (on: boolean) => {
        off = on;
        await context.setOffline(on);
      },
    });
  },
});

test.use({
  launchOptions: { executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic', '--ignore-certificate-errors'] },
  ignoreHTTPSErrors: true,
  serviceWorkers: 'allow',
});

/** Waits until the offline shell controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
}

/** The paths stored in the offline cache (with their query), or null when there is no such cache. */
const cachedPaths = (page: Page, name = CACHE) =>
  page.evaluate(async (n) => {
    if (!(await caches.has(n))) return null;
    const keys = await (await caches.open(n)).keys();
    return keys.map((r) => new URL(r.url).pathname + new URL(r.url).search).sort();
  }, name);

const cachedText = (page: Page, path: string) =>
  page.evaluate(async ([n, p]) => (await (await caches.open(n)).match(new URL(p, location.href).href, { ignoreVary: true }))?.text() ?? null, [CACHE, path] as const);

const SHELL: string[] = JSON.parse(/\["\.\/".*?\]/.exec(readFileSync('dist/sw.js', 'utf8'))![0]);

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
  await page.waitForTimeout(300);
  site.over.clear();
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
  const offline = await page.evaluate(() => fetch('./api/echo', { method: 'POST', body: 'x' }).then(() => 'answered', () => 'failed'));
  expect(offline).toBe('failed');
});

test('activation deletes every cache of another name', async ({ page, site }) => {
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
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        return { busy: !!(reg?.installing || reg?.waiting), active: !!reg?.active, controlled: !!navigator.serviceWorker.controller };
      }),
    )
    .toEqual({ busy: false, active: false, controlled: false });
  expect((await cachedPaths(page)) ?? []).toEqual([]);
});

test('the app is installable over https, from a sub-path too', async ({ site, playwright }) => {
  // An incognito context is never installable: this check needs a profile of its own.
  const dir = mkdtempSync(join(tmpdir(), 'qorz-profile-'));
  const context = await playwright.chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--ignore-certificate-errors'],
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

  const calls = (await page.evaluate(() => (window as unknown as { __calls: { url: string; headers?: Record<string, string> }[] }).__calls)).filter((c) => c.url.startsWith(NPI_API));
  expect(calls.length).toBeGreaterThan(0);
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
