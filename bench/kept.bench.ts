// The whole data set kept on the phone, in Chromium over https with the offline shell:
// (1) a first visit on Slow 4G (1.6 Mbps down, 150 ms): the first Nearby card with and
// without the background download, the bytes before it, and when the kept set is
// complete; (2) a radius-100 search in the densest region of the package set at 4× CPU
// throttling, from the tap to the painted list: the kept set after a start, against the
// tiles from the network (today, the offline shell's copy behind it) and a repeat with
// the tiles in memory; (3) what the kept set takes on the device (IndexedDB's usage),
// for the package set and, when the data bench left it, for the set of every source.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium.mjs';
import { FULL_SET, PNG_1PX, fmt } from './lib.ts';

const PORT = 4185;
const DENSE = { lat: 40.25, lon: -75.25, label: 'Bench' };
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8), uploadThroughput: (750e3 / 8) };
const RUNS = 5;

const dir = mkdtempSync(join(tmpdir(), 'qorz-bench-kept-'));
execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-keyout', join(dir, 'k.pem'), '-out', join(dir, 'c.pem')], { stdio: 'ignore' });

function serve(root: string, port: number): ChildProcess {
  return spawn(process.execPath, ['dist-server/serve.js'], {
    env: { ...process.env, PORT: String(port), QORZ_ROOT: root, QORZ_QUIET: '1', QORZ_TLS_CERT: join(dir, 'c.pem'), QORZ_TLS_KEY: join(dir, 'k.pem') },
    stdio: 'ignore',
  });
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic', '--ignore-certificate-errors'] });
const servers: ChildProcess[] = [];

/** A fresh context: the outside services answered at once and empty, the packed file refused when `noPack`. */
async function fresh(noPack = false, radius = 10): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true, serviceWorkers: 'allow' });
  await context.route('**/*', (r) => {
    const u = new URL(r.request().url());
    if (u.hostname === '127.0.0.1') return noPack && u.pathname.endsWith('/data/pack.txt') ? r.abort('blockedbyclient') : r.fallback();
    if (u.hostname.endsWith('tile.openstreetmap.org')) return r.fulfill({ body: PNG_1PX, contentType: 'image/png' });
    if (u.pathname.includes('interpreter')) return r.fulfill({ json: { version: 0.6, elements: [] } });
    if (u.hostname.includes('nominatim')) return r.fulfill({ json: [] });
    return r.abort('blockedbyclient');
  });
  const page = await context.newPage();
  await page.addInitScript(([c, rad]) => {
    if (!localStorage.getItem('qorz.center')) localStorage.setItem('qorz.center', JSON.stringify(c));
    localStorage.setItem('qorz.radius', String(rad));
    localStorage.removeItem('qorz.lastResults');
    // When the Settings line first says a download runs, and when it says the set is kept.
    const w = window as unknown as { __kept: Record<string, number> };
    w.__kept = {};
    new MutationObserver(() => {
      const t = document.getElementById('offLine')?.textContent ?? '';
      if (t.startsWith('Downloading') && !w.__kept.start) w.__kept.start = performance.now();
      if (/records, [\d.]+ MB, built \d{4}-\d\d-\d\d$/.test(t) && !w.__kept.done) w.__kept.done = performance.now();
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, [DENSE, radius] as const);
  return { context, page };
}

const painted = (page: Page) => page.evaluate(() => new Promise<number>((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0))));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const keptDone = (page: Page, ms = 300_000) => page.waitForFunction(() => (window as unknown as { __kept: { done?: number } }).__kept.done, null, { timeout: ms, polling: 250 });
const idbUsage = (page: Page) => page.evaluate(async () => ((await navigator.storage.estimate()) as { usageDetails?: { indexedDB?: number } }).usageDetails?.indexedDB ?? 0);

/** A first visit on Slow 4G: the first card's paint, the bytes finished before it, and (with the download) when the set is kept. */
async function firstVisit(url: string, noPack: boolean): Promise<{ card: number; bytes: number; start?: number; done?: number }> {
  const { context, page } = await fresh(noPack);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  let bytes = 0;
  let counting = true;
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
    if (counting) bytes += e.encodedDataLength;
  });
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => document.querySelector('#list .card'), null, { timeout: 120_000, polling: 'raf' });
  const card = await painted(page);
  counting = false;
  let out: { card: number; bytes: number; start?: number; done?: number } = { card, bytes };
  if (!noPack) {
    await keptDone(page);
    out = { ...out, ...(await page.evaluate(() => (window as unknown as { __kept: { start: number; done: number } }).__kept)) };
  }
  await context.close();
  return out;
}

/** Radius-100 searches at 4× CPU: from the tap on Refresh to the painted list, after a fresh start (cold) and repeated (warm). */
async function searches(page: Page, context: BrowserContext): Promise<{ cold: number; warm: number; found: number; tileGets: number }> {
  let tileGets = 0;
  context.on('request', (r) => void (new URL(r.url()).pathname.startsWith('/data/t/') && tileGets++));
  const cold: number[] = [];
  const warm: number[] = [];
  const cdp = await context.newCDPSession(page);
  const tap = async () => {
    await page.evaluate(() => {
      const w = window as unknown as { __drawn: Promise<number> };
      w.__drawn = new Promise((r) => new MutationObserver((_, o) => {
        o.disconnect();
        requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0));
      }).observe(document.getElementById('list')!, { childList: true, subtree: true }));
    });
    const t0 = await page.evaluate(() => {
      const s = performance.now();
      document.getElementById('refresh')!.click();
      return s;
    });
    return (await page.evaluate(() => (window as unknown as { __drawn: Promise<number> }).__drawn)) - t0;
  };
  for (let i = 0; i <= RUNS; i++) {
    // Under load a reload can take long to reach its load event: the list is what is waited for.
    await page.reload({ waitUntil: 'domcontentloaded', timeout: 120_000 });
    await page.waitForFunction(() => document.querySelector('#list .card'), null, { timeout: 120_000 });
    await page.waitForTimeout(300);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const c = await tap();
    await page.waitForTimeout(300);
    const w = await tap();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (i) cold.push(c), warm.push(w); // the first round warms the browser
  }
  const found = await page.locator('#list .card').count();
  return { cold: median(cold), warm: median(warm), found, tileGets };
}

try {
  servers.push(serve('dist', PORT));
  await new Promise((r) => setTimeout(r, 800));
  const url = `https://127.0.0.1:${PORT}/`;
  const man = JSON.parse(readFileSync('dist/data/manifest.json', 'utf8')) as { pack: { bytes: number; records: number } };

  // (1) The first visit on Slow 4G, with and without the download behind it (alternating).
  const w: Awaited<ReturnType<typeof firstVisit>>[] = [];
  const wo: Awaited<ReturnType<typeof firstVisit>>[] = [];
  for (let i = 0; i < 3; i++) {
    wo.push(await firstVisit(url, true));
    w.push(await firstVisit(url, false));
  }
  const kb = (b: number) => `${(b / 1024).toFixed(0)} KB`;
  console.log(`first visit on Slow 4G (1.6 Mbps, 150 ms), median of 3; packed set ${(man.pack.bytes / 1e6).toFixed(1)} MB, ${man.pack.records.toLocaleString('en-US')} records:`);
  console.log(`  first Nearby card painted: ${fmt(median(w.map((x) => x.card)))} with the background download, ${fmt(median(wo.map((x) => x.card)))} without (${(median(w.map((x) => x.card)) / median(wo.map((x) => x.card))).toFixed(2)}×)`);
  console.log(`  bytes finished before it: ${kb(median(w.map((x) => x.bytes)))} with, ${kb(median(wo.map((x) => x.bytes)))} without`);
  console.log(`  the download starts at ${fmt(median(w.map((x) => x.start!)))} and the set is kept at ${fmt(median(w.map((x) => x.done!)))} after the visit began (${fmt(median(w.map((x) => x.done! - x.start!)))} from its start)`);

  // (2) Radius 100 in the densest region, the kept set against today's tiles.
  const kept = await fresh(false, 100);
  await kept.page.goto(url);
  await keptDone(kept.page);
  const k = await searches(kept.page, kept.context);
  const size = await idbUsage(kept.page);
  await kept.context.close();
  const today = await fresh(true, 100);
  await today.page.goto(url);
  await today.page.waitForFunction(() => document.querySelector('#list .card'), null, { timeout: 60_000 });
  const t = await searches(today.page, today.context);
  await today.context.close();
  console.log(`radius-100 search around ${DENSE.lat}, ${DENSE.lon} (the densest circle), tap to painted list at 4× CPU, median of ${RUNS} (${k.found} / ${t.found} cards; tile requests ${k.tileGets} / ${t.tileGets}):`);
  console.log(`  first search after a start: kept set ${fmt(k.cold)}, tiles from the network and the offline shell ${fmt(t.cold)} (${(k.cold / t.cold).toFixed(2)}×)`);
  console.log(`  repeated, tiles in memory: kept set ${fmt(k.warm)}, network ${fmt(t.warm)}`);

  // (3) What the kept set takes on the device.
  console.log(`kept set on the device (IndexedDB usage): package set ${(size / 1e6).toFixed(1)} MB for ${(man.pack.bytes / 1e6).toFixed(1)} MB packed (${(size / man.pack.bytes).toFixed(2)}×)`);
  if (existsSync(join(FULL_SET, 'manifest.json'))) {
    const root = join(dir, 'full');
    cpSync('dist', root, { recursive: true });
    rmSync(join(root, 'data'), { recursive: true, force: true });
    cpSync(FULL_SET, join(root, 'data'), { recursive: true });
    servers.push(serve(root, PORT + 1));
    await new Promise((r) => setTimeout(r, 800));
    const full = JSON.parse(readFileSync(join(root, 'data', 'manifest.json'), 'utf8')) as { pack: { bytes: number; records: number } };
    const f = await fresh();
    await f.page.goto(`https://127.0.0.1:${PORT + 1}/`);
    await keptDone(f.page);
    const fsize = await idbUsage(f.page);
    await f.context.close();
    console.log(`  set of every source: ${(fsize / 1e6).toFixed(1)} MB for ${(full.pack.bytes / 1e6).toFixed(1)} MB packed, ${full.pack.records.toLocaleString('en-US')} records (${(fsize / full.pack.bytes).toFixed(2)}×)`);
  } else console.log('  set of every source: run `npm run bench data` first (it leaves the set in .cache/bench/full-data)');
} finally {
  await browser.close();
  for (const s of servers) s.kill();
  rmSync(dir, { recursive: true, force: true });
}
