// The first visit on a phone network: the built app opened cold (no cache, no offline
// shell yet) over the project's own server with TLS, Chromium's Slow 4G (562.5 ms a
// round trip, 1.6 Mbit/s down) and 4× CPU throttling, a search centre already stored,
// every outside host unreachable. Timed from the navigation's start: the first
// contentful paint, the painted frame that first shows a Nearby card, and the painted
// frame after the map's dots are drawn. Today's build (BENCH_BASE, see lib.ts) runs
// beside this one, run by run in turn, so both meet the same machine load.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium.mjs';
import { baseBuild, benchPort } from './lib.ts';

const RUNS = Number(process.env.BENCH_RUNS) || 7;
const CENTRE = { lat: 44.9778, lon: -93.265, label: 'Minneapolis, MN' };
// Chromium DevTools' "Slow 4G" preset.
const SLOW_4G = { offline: false, latency: 150 * 3.75, downloadThroughput: (1.6 * 1000 * 1000) / 8 * 0.9, uploadThroughput: (750 * 1000) / 8 * 0.9 };
const GOALS = { fcp: 1000, card: 2000, dots: 2500 };

interface Run {
  fcp: number;
  card: number;
  dots: number;
}

/** What the page records about itself, from the navigation's start (performance.now()). */
function probe(): void {
  const w = globalThis as unknown as { __bench: Partial<Run> };
  w.__bench = {};
  const painted = (key: keyof Run) => requestAnimationFrame(() => setTimeout(() => (w.__bench[key] ??= performance.now()), 0));
  const look = () => {
    if (w.__bench.card === undefined && !('cardSeen' in w) && document.querySelector('#list .card')) {
      (w as unknown as { cardSeen: boolean }).cardSeen = true;
      painted('card');
    }
    const c = document.querySelector<HTMLCanvasElement>('#map canvas.qz-dots');
    if (!('dotsSeen' in w) && c && c.width > 0 && c.style.width) {
      (w as unknown as { dotsSeen: boolean }).dotsSeen = true;
      painted('dots');
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['width', 'style'] });
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') w.__bench.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
}

async function serve(dir: string, port: number, cert: string, key: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['dist-server/serve.js'], {
    cwd: dir,
    env: { ...process.env, PORT: String(port), QORZ_QUIET: '1', QORZ_TLS_CERT: cert, QORZ_TLS_KEY: key, QORZ_NPI_RATE: 'off' },
    stdio: 'ignore',
  });
  const url = `https://localhost:${port}/`;
  for (let i = 0; i < 100; i++) {
    try {
      execFileSync('curl', ['-skf', '-o', '/dev/null', url], { stdio: 'ignore' });
      break;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return { url, child };
}

async function once(browser: Browser, url: string): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true, serviceWorkers: 'block' });
  try {
    await context.addInitScript(
      ([c, fn]) => {
        localStorage.setItem('qorz.center', JSON.stringify(c));
        new Function(`(${fn})()`)();
      },
      [CENTRE, probe.toString()] as const,
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => {
      const b = (globalThis as unknown as { __bench?: Partial<Run> }).__bench;
      return b && b.fcp !== undefined && b.card !== undefined && b.dots !== undefined;
    }, null, { timeout: 90_000, polling: 200 });
    return await page.evaluate(() => (globalThis as unknown as { __bench: Run }).__bench);
  } finally {
    await context.close();
  }
}

const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const s = (ms: number) => (ms / 1000).toFixed(2) + ' s';

async function main(): Promise<void> {
  const base = baseBuild();
  const dir = mkdtempSync(join(tmpdir(), 'qorz-bench-start-'));
  const cert = join(dir, 'c.pem');
  const key = join(dir, 'k.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost', '-keyout', key, '-out', cert], { stdio: 'ignore' });
  const builds: { name: string; dir: string; port: number }[] = [{ name: 'this build', dir: process.cwd(), port: benchPort(20) }];
  if (base) builds.unshift({ name: `today (${base.label})`, dir: base.dir, port: benchPort(21) });
  const servers = await Promise.all(builds.map((b) => serve(b.dir, b.port, cert, key)));
  // Outside hosts resolve to nothing: tiles, Overpass and Nominatim fail at once, as with no route to them.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--ignore-certificate-errors', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost'],
  });
  try {
    const runs: Run[][] = builds.map(() => []);
    for (let i = 0; i <= RUNS; i++) {
      for (let b = 0; b < builds.length; b++) {
        const r = await once(browser, servers[b].url);
        if (i > 0) runs[b].push(r); // the first round warms the servers' file caches
      }
    }
    console.log(`first visit, Slow 4G (562.5 ms round trip, 1.6 Mbit/s), 4× CPU, cold cache, stored centre, outside hosts unreachable; https; median of ${RUNS}, builds in turn`);
    console.log(['build'.padEnd(30), 'first paint'.padStart(13), 'first card'.padStart(13), 'map dots'.padStart(13)].join(''));
    for (let b = 0; b < builds.length; b++) {
      const r = runs[b];
      console.log([builds[b].name.padEnd(30), s(med(r.map((x) => x.fcp))).padStart(13), s(med(r.map((x) => x.card))).padStart(13), s(med(r.map((x) => x.dots))).padStart(13)].join(''));
    }
    const mine = runs[runs.length - 1];
    const goal = (k: keyof Run) => `${s(med(mine.map((x) => x[k])))} (goal ≤${s(GOALS[k])}: ${med(mine.map((x) => x[k])) <= GOALS[k] ? 'met' : 'not met'})`;
    console.log(`this build: first paint ${goal('fcp')}, first card ${goal('card')}, map dots ${goal('dots')}`);
  } finally {
    await browser.close();
    for (const sv of servers) sv.child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
