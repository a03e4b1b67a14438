// The offline start: an installed app reloaded with no network at all (the page and
// the offline shell's own fetches fail), timed from the reload to the end of the
// first painted frame that shows the Nearby list (a fresh results cache of 200
// prospects), beside the same start online under the offline shell. Served over https
// by the app's own server with a certificate made here.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium.mjs';
import { fmt } from './lib.ts';

/**
 * Starts the server as a child process and times the same reload in one page under three
 * conditions: online, offline, and offline with a slowed CPU. The page has to load online first,
 * so that the service worker is in control before the network goes. One browser context serves
 * throughout, which keeps the worker and its caches between reloads.
 */
const PORT = 4183;
const RUNS = 9;
const N = 200;
const C = { lat: 44.5, lon: -93.5, label: 'Bench' };
/**
 * Places lie on a grid of 20 by 10 points. dist is not worked out from them but rises to 7.96,
 * inside the radius of 10 stored with the results.
 */
const results = Array.from({ length: N }, (_, i) => ({
  id: 'd:gov_city:Place ' + i,
  name: `Northfield Lake Organisation Number ${i}`,
  vert: ['ins', 'cpa', 'gov', 'law'][i % 4],
  line: i % 4 ? 'cyber' : 'int',
  lat: C.lat + (i % 20) * 0.004,
  lon: C.lon + Math.floor(i / 20) * 0.004,
  dist: i * 0.04,
  fit: ['A', 'B', 'C', ''][i % 4],
  phone: '',
  website: '',
  city: 'Northfield Lake',
  state: 'MN',
  address: 'Northfield Lake, MN',
  note: '',
  src: 'City (Census)',
}));

const dir = mkdtempSync(join(tmpdir(), 'qorz-bench-tls-'));
// Runs synchronously, so both files exist before the server is started with their paths. -nodes
// leaves the key without a passphrase.
execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-keyout', join(dir, 'k.pem'), '-out', join(dir, 'c.pem')], { stdio: 'ignore' });
const server = spawn(process.execPath, ['dist-server/serve.js'], {
  env: { ...process.env, PORT: String(PORT), QORZ_QUIET: '1', QORZ_TLS_CERT: join(dir, 'c.pem'), QORZ_TLS_KEY: join(dir, 'k.pem') },
  stdio: 'ignore',
});
const url = `https://127.0.0.1:${PORT}/`;
/**
 * Chromium will not register a service worker over a certificate it rejects, hence the
 * browser-wide flag for this self-signed one.
 */
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic', '--ignore-certificate-errors'] });
try {
  await new Promise((r) => setTimeout(r, 600));
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true, serviceWorkers: 'allow' });
  let offline = false;
  // The handler reads offline at each request, so setting it later is enough. Other hosts are
  // refused even in the online runs, which keeps outside servers out of the timing.
  await context.route('**/*', (r) => {
    const u = new URL(r.request().url());
    if (u.hostname !== '127.0.0.1' || offline) return r.abort('internetdisconnected');
    return r.fallback();
  });
  const page = await context.newPage();
  await page.addInitScript(
    ([c, res]) => {
      // Runs before the page's own scripts at every load, so the cached results carry a new time
      // at each reload and do not age during the runs.
      localStorage.setItem('qorz.center', JSON.stringify(c));
      localStorage.setItem('qorz.lastResults', JSON.stringify({ center: c, radius: 10, at: Date.now(), complete: true, results: res }));
    },
    [C, results] as const,
  );
  await page.goto(url);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // ready means an active worker, not yet one that controls this page.
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });

  /** Milliseconds from the reload's start to the painted frame after the first card shows. */
  const start = async (): Promise<number> => {
    // Returning at commit makes the wait below look at the new document, not the old list.
    await page.reload({ waitUntil: 'commit' });
    await page.waitForFunction(() => document.querySelector('#list .card'), null, { timeout: 60_000, polling: 'raf' });
    // performance.now() counts from the start of this navigation, so no start time is needed.
    return page.evaluate(() => new Promise<number>((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0))));
  };
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const runs = async (): Promise<number> => {
    const xs: number[] = [];
    // The first start after a change of conditions is not counted.
    await start();
    for (let i = 0; i < RUNS; i++) xs.push(await start());
    return median(xs);
  };

  const on = await runs();
  offline = true;
  await context.setOffline(true);
  const off = await runs();
  const cpu = await context.newCDPSession(page);
  // The network stays off here, so offSlow differs from off only in CPU speed.
  await cpu.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const offSlow = await runs();
  await cpu.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  console.log(`offline start, reload to the first drawn Nearby list (${N} cached prospects), median of ${RUNS}:`);
  console.log(`  online, under the offline shell   ${fmt(on)}`);
  console.log(`  offline                           ${fmt(off)}   (${(off / on).toFixed(2)}× online)`);
  console.log(`  offline, CPU slowed 4×            ${fmt(offSlow)}`);
} finally {
  await browser.close();
  server.kill();
  rmSync(dir, { recursive: true, force: true });
}
