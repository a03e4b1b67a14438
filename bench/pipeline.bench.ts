// What a rep waits for on the Pipeline screen, timed to the next painted frame
// (requestAnimationFrame after the action, then a task): opening the screen, one
// keystroke and a 15-letter search in its search field, opening a lead from the list
// and saving it, and start-up to a drawn Nearby screen; for pipelines of 100 to 20,000
// leads of the size the app writes (two visits each), at 1× and 4× CPU throttling
// (Emulation.setCPUThrottlingRate; 4× stands in for a mid-range phone).
//
// The throttling pauses the page's thread in slices of a fraction of a millisecond; on
// this kind of machine the slow-down it gives drifts from the rate asked (4× gave 3.8×
// to 6.0× in one day's runs), so each throttled page asks for the rate that slows a
// fixed piece of its JavaScript 4× (the slow-down line tells what each page got, and
// what was asked). A frame that misses its moment still waits for the next: at 4× the
// same build's figures move by a frame or so from run to run; the 1× figures are the
// steady ones to compare sizes by.
//
// The pipeline is written straight into the app's store before the timed start. With
// PIPE_BENCH_STORE=kv it goes into the key-value store's "qorz.pipe" instead, for a
// build that keeps it there (a size that store refuses is reported as not stored).
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launch, rng, serveApp } from './lib.ts';

const SIZES = [100, 1000, 5000, 20000];
const RATES = [1, 4];
const KV = process.env.PIPE_BENCH_STORE === 'kv';
const only = process.env.PIPE_BENCH_SIZES?.split(',').map(Number);

const STATUSES = ['Not contacted', 'Researching', 'Contacted', 'Meeting set', 'Proposal sent', 'Won', 'Not a fit'];
const VERTS = ['ins', 'cpa', 'health', 'gov', 'law', 'bcast', 'aero', 'gone'];
const CITIES = ['Duluth', 'Ely', 'Hibbing', 'Virginia', 'Two Harbors', 'Cloquet', 'Grand Rapids'];

/** A lead as the app writes one, with two logged visits: about 680 characters of JSON. */
function leads(n: number): Record<string, unknown>[] {
  const r = rng(n);
  const out: Record<string, unknown>[] = [];
  const year = new Date().getFullYear();
  for (let i = 0; i < n; i++) {
    const city = CITIES[i % CITIES.length];
    const t = 1.7e12 + Math.floor(r() * 1e10);
    const follow = r() < 0.3 ? `${year - (r() < 0.5 ? 1 : 0)}-${String(1 + Math.floor(r() * 12)).padStart(2, '0')}-${String(1 + Math.floor(r() * 28)).padStart(2, '0')}` : '';
    out.push({
      id: 'd:gov_city:Organisation ' + i + ':46.' + String(10000 + i),
      name: `Organisation ${i} ${Math.floor(r() * 1e6).toString(36)} Insurance Agency`,
      vert: VERTS[i % VERTS.length], line: r() < 0.7 ? 'cyber' : 'int',
      lat: 46 + r(), lon: -92 - r(), phone: '(218) 555-0' + String(100 + (i % 900)), website: 'https://www.example-agency-' + i + '.com/',
      address: '101 West Superior Street, ' + city + ', MN', city, state: 'MN', fit: 'A', src: 'City (Census)', srcName: 'US Census places', note: '',
      status: STATUSES[Math.floor(r() * STATUSES.length)], contact: 'Ann Lee, office manager', next: 'Send the cyber assessment offer',
      follow, notes: 'Met at the chamber breakfast; asked about backups and phishing training for six staff.',
      owner: 'Ann Lee', visits: [{ t, by: 'Ann Lee', note: '', at: [46.78672, -92.10049] }, { t: t + 864e5, by: 'Ann Lee', note: '', at: [46.78671, -92.10044] }],
      updated: t + 1728e5,
    });
  }
  return out;
}

type Cell = number | null | 'not stored';
interface Row {
  /** The page's time for a fixed piece of JavaScript at the column's rate (ms). */
  calib?: number;
  /** The throttling rate asked of the browser to get the column's slow-down. */
  asked?: number;
  open: Cell;
  key: Cell;
  type15: Cell;
  lead: Cell;
  save: Cell;
  start: Cell;
  /** Start-up until the pipeline is read (the count of saved leads drawn). */
  read: Cell;
}

const med = (t: number[]) => [...t].sort((a, b) => a - b)[Math.floor(t.length / 2)];

/** Median of timed runs of fn (at 4× single runs vary by a frame or two); fewer runs once they take long. */
async function sample(fn: () => Promise<number>, runs = 9): Promise<number> {
  const t: number[] = [];
  const s = Date.now();
  for (let i = 0; i < runs; i++) {
    t.push(await fn());
    if (Date.now() - s > 20_000 && t.length >= 1) break;
  }
  // PIPE_BENCH_RAW=1 shows every run, to see how they spread.
  if (process.env.PIPE_BENCH_RAW) process.stderr.write(`    runs: ${[...t].sort((a, b) => a - b).map(Math.round).join(' ')}\n`);
  return med(t);
}

/**
 * In the page: the time from now to the next painted frame after act(), or after the
 * change to the page that makes cond hold (seen as it happens, by a mutation observer,
 * so waiting for it adds no frame of its own).
 */
const TIMER = `window.__calib = () => {
  const t = [];
  for (let k = 0; k < 15; k++) {
    const s = performance.now();
    let x = 0;
    for (let i = 0; i < 200000; i++) x = (x + i * 7) % 1000003;
    t.push(performance.now() - s + (x < 0 ? 1 : 0));
  }
  return t.sort((a, b) => a - b)[7];
};
window.__frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
window.__time = async (act, cond) => {
  const s = performance.now();
  let seen = null;
  if (cond) {
    let mo;
    seen = new Promise((r) => {
      mo = new MutationObserver(() => cond() && r());
      mo.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    act();
    if (!cond()) await seen;
    mo.disconnect();
  } else act();
  await window.__frame();
  return performance.now() - s;
};`;

async function seed(page: Page, url: string, n: number): Promise<boolean> {
  await page.goto(url);
  const all = leads(n);
  if (KV) {
    const ok = await page.evaluate((d) => {
      try {
        localStorage.setItem('qorz.pipe', d);
        return true;
      } catch {
        return false;
      }
    }, JSON.stringify(Object.fromEntries(all.map((l) => [l.id, l]))));
    return ok;
  }
  // The app has made its store at this first start; the leads go in, in batches.
  await page.waitForFunction(() => document.querySelector('#pstats .ptile'));
  for (let i = 0; i < all.length; i += 2000) {
    await page.evaluate(
      ([batch, from]) =>
        new Promise<void>((resolve, reject) => {
          const rq = indexedDB.open('qorz-pipe');
          rq.onsuccess = () => {
            const t = rq.result.transaction('leads', 'readwrite');
            batch.forEach((lead, k) => t.objectStore('leads').put({ id: lead.id, n: from + k, lead }));
            t.oncomplete = () => {
              rq.result.close();
              resolve();
            };
            t.onerror = () => reject(t.error);
          };
        }),
      [all.slice(i, i + 2000), i] as const,
    );
  }
  return true;
}

/**
 * Start-up to a drawn Nearby screen, and until the pipeline is read (its count of saved
 * leads drawn), each to the painted frame: medians over five starts.
 */
async function startUp(page: Page, n: number): Promise<[number, number]> {
  const drawn: number[] = [];
  const read: number[] = [];
  for (let i = 0; i < 5; i++) {
    await page.reload();
    const [a, b] = await page.evaluate((n) => {
      const when = (cond: () => boolean) => new Promise<number>((resolve) => {
        const check = () => {
          if (cond()) requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
          else requestAnimationFrame(check);
        };
        check();
      });
      return Promise.all([
        when(() => !!document.querySelector('#pstats .ptile') && !!document.querySelector('#list')?.firstChild),
        when(() => document.querySelector('#pstats .n')?.textContent === String(n)),
      ]);
    }, n);
    drawn.push(a);
    read.push(b);
  }
  return [med(drawn), med(read)];
}

/**
 * Asks for a throttling rate that slows this page's JavaScript by `rate` against `base`
 * (the same piece timed at 1×): the browser's throttling pauses its thread in slices
 * too short for this machine's sleeps, so the slow-down it gives drifts from what was
 * asked, run to run. A benchmark tool calibrates its CPU multiplier to the host the
 * same way. PIPE_BENCH_NOMINAL=1 asks for the rate as it stands.
 */
async function throttle(page: Page, cdp: CDPSession, rate: number, base: number | undefined): Promise<{ calib: number; asked: number }> {
  const time = () => page.evaluate(() => (window as unknown as { __calib: () => number }).__calib());
  let asked = rate;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: asked });
  let calib = await time();
  for (let i = 0; rate > 1 && base && !process.env.PIPE_BENCH_NOMINAL && i < 4; i++) {
    const got = calib / base;
    if (Math.abs(got - rate) / rate <= 0.08) break;
    asked = Math.min(20, Math.max(1, asked * (rate / got)));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: asked });
    calib = await time();
  }
  return { calib, asked };
}

async function measure(browser: Browser, url: string, n: number, rate: number, base?: number): Promise<Row> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.route('**/*', (r) => (new URL(r.request().url()).hostname === 'localhost' ? r.fallback() : r.abort()));
  await page.addInitScript(TIMER);
  const cdp = await context.newCDPSession(page);
  try {
    const NS = 'not stored';
    if (n && !(await seed(page, url, n))) return { open: NS, key: NS, type15: NS, lead: NS, save: NS, start: NS, read: NS };
    if (!n) await page.goto(url);
    const { calib, asked } = await throttle(page, cdp, rate, base);
    const [start, read] = await startUp(page, n);
    if (!n) return { calib, asked, open: null, key: null, type15: null, lead: null, save: null, start, read };
    type W = { __time: (a: () => void, c?: () => boolean) => Promise<number>; __frame: () => Promise<void> };
    const tab = (v: string) => page.evaluate((v) => (window as unknown as W).__time(() => (document.querySelector(`.tabs [data-view="${v}"]`) as HTMLElement).click()), v);

    // Between runs the page is left alone a moment, as a rep would: what an action sets
    // off for later (the map fitting itself to the Nearby screen again 50 ms after it
    // shows) then lands in no timed frame.
    const settle = () => page.waitForTimeout(300);
    const open = await sample(async () => {
      const ms = await tab('v-pipe');
      await tab('v-near');
      await settle();
      return ms;
    });
    await tab('v-pipe');

    const typeText = (s: string) =>
      page.evaluate((s) => {
        const el = document.getElementById('pfText') as HTMLInputElement;
        return (window as unknown as W).__time(() => {
          el.value = s;
          el.dispatchEvent(new Event('input', { bubbles: true }));
        });
      }, s);
    // A new letter each run (each in most leads' names), so no run finds the list of the one before.
    let letter = 0;
    const key = await sample(async () => {
      const ms = await typeText('organis'[letter++ % 7]);
      await typeText('');
      await settle();
      return ms;
    });
    const WORD = 'organisation 12';
    const type15 = await sample(async () => {
      let sum = 0;
      for (let i = 1; i <= WORD.length; i++) sum += await typeText(WORD.slice(0, i));
      await typeText('');
      return sum;
    }, 3);

    // Another lead at each run: the sheet keeps what it drew for the lead before.
    const clickRow = (k: number) => (window as unknown as W).__time(() => (document.querySelectorAll('#plist .prow')[k] as HTMLElement).click(), () => !(document.getElementById('sheet') as HTMLElement).hidden);
    const close = () => (window as unknown as W).__time(() => (document.getElementById('sheetX') as HTMLElement).click());
    let row = 0;
    const lead = await sample(async () => {
      const ms = await page.evaluate(clickRow, 1 + (row++ % 9));
      await page.evaluate(close);
      await settle();
      return ms;
    });

    await page.evaluate(clickRow, 0);
    const save = await sample(async () => {
      await settle();
      return page.evaluate(() => {
        const toast = document.getElementById('toast') as HTMLElement;
        toast.textContent = '';
        const b = [...document.querySelectorAll<HTMLButtonElement>('#sheet button')].find((x) => x.textContent === 'Save changes') as HTMLButtonElement;
        return (window as unknown as W).__time(() => b.click(), () => toast.textContent === 'Saved to pipeline');
      });
    });
    return { calib, asked, open, key, type15, lead, save, start, read };
  } finally {
    await context.close();
  }
}

const fmt = (c: Cell) => (c === null ? '' : typeof c === 'string' ? c : c >= 10_000 ? (c / 1000).toFixed(1) + ' s' : Math.round(c).toLocaleString('en-US') + ' ms');

const app = await serveApp(Number(process.env.PIPE_BENCH_PORT) || 4902);
const browser = await launch();
try {
  const res = new Map<string, Row>();
  const sizes = only ?? SIZES;
  for (const rate of RATES) {
    const base = res.get('0@1')?.calib;
    res.set(`0@${rate}`, await measure(browser, app.url, 0, rate, base));
    for (const n of sizes) {
      res.set(`${n}@${rate}`, await measure(browser, app.url, n, rate, base));
      process.stderr.write(`  measured ${n} leads at ${rate}×\n`);
    }
  }
  const cols = sizes.flatMap((n) => RATES.map((rate) => ({ n, rate })));
  const ACTIONS: [Exclude<keyof Row, 'calib' | 'asked'>, string, string][] = [
    ['open', 'open the Pipeline screen', '≤ 200 ms'],
    ['key', 'one keystroke in its search', '≤ 50 ms'],
    ['type15', 'typing a 15-letter search', ''],
    ['lead', 'open a lead from the list', '≤ 50 ms'],
    ['save', 'save changes', '≤ 100 ms'],
    ['start', 'start-up to a drawn Nearby screen, more than empty', '≤ 300 ms'],
    ['read', 'start-up until the pipeline is read, more than empty', ''],
  ];
  const head = ['action', ...cols.map((c) => `${c.n.toLocaleString('en-US')}, ${c.rate}×`), 'goal (20,000, 4×)'];
  const lines = ACTIONS.map(([k, label, goal]) => [
    label,
    ...cols.map(({ n, rate }) => {
      const v = res.get(`${n}@${rate}`)![k];
      if ((k !== 'start' && k !== 'read') || typeof v !== 'number') return fmt(v);
      return fmt(v - (res.get(`0@${rate}`)![k] as number));
    }),
    goal,
  ]);
  console.log(`pipeline store: ${KV ? 'key-value store ("qorz.pipe")' : 'IndexedDB'}; empty pipeline start-up: ${RATES.map((r) => `${fmt(res.get(`0@${r}`)!.start)} at ${r}×`).join(', ')}`);
  // The throttling pauses the page's thread in slices of a fraction of a millisecond; on
  // a machine whose sleeps are coarse the real slow-down drifts from what was asked.
  const base = res.get('0@1')?.calib;
  if (base)
    console.log('slow-down measured in each page (a fixed piece of JavaScript): ' + cols.map(({ n, rate }) => {
      const r = res.get(`${n}@${rate}`);
      const asked = r?.asked && r.asked !== rate ? ` (asked ${r.asked.toFixed(1)}×)` : '';
      return `${n.toLocaleString('en-US')} at ${rate}×: ${r?.calib ? (r.calib / base).toFixed(1) + '×' : '?'}${asked}`;
    }).join(', '));
  console.log('| ' + head.join(' | ') + ' |');
  console.log('|' + head.map((_, i) => (i ? '---:' : '---')).join('|') + '|');
  for (const l of lines) console.log('| ' + l.join(' | ') + ' |');
  const last = res.get('20000@4');
  if (last) {
    const GOALS: [Exclude<keyof Row, 'calib' | 'asked'>, number, string][] = [['open', 200, 'open the screen'], ['key', 50, 'keystroke'], ['lead', 50, 'open a lead'], ['save', 100, 'save']];
    const base = res.get('0@4')!.start as number;
    const verdict = GOALS.map(([k, g, name]) => {
      const v = last[k];
      return `${name} ${typeof v === 'number' ? (v <= g ? 'met' : 'NOT met') : 'not measured'}`;
    });
    verdict.push(`start-up ${typeof last.start === 'number' ? (last.start - base <= 300 ? 'met' : 'NOT met') : 'not measured'}`);
    console.log('goals at 20,000 leads, 4×: ' + verdict.join(', '));
  }
} finally {
  await browser.close();
  app.stop();
}
