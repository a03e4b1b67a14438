// Every browser test runs with the outside world answered by the test itself: a
// request to a host the app has no business with fails the test, and each known
// service gets a harmless default answer that a test can replace with page.route.
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { LISTENER_FAILED } from '../../src/core/events.ts';
import { NOMINATIM, OVERPASS } from '../../src/shared/config.ts';

/** A 1×1 transparent PNG, for map tiles. */
export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

export interface Outside {
  /** Requests that went to hosts no fake answers. */
  stray: string[];
}

/** Answers the outside world for a context: the known services get harmless answers, other hosts are refused and noted. */
export async function guard(context: BrowserContext, stray: string[]): Promise<void> {
  // Routes added later win, so the catch-all comes first and the fakes after it.
  await context.route('**/*', (route) => {
    const u = new URL(route.request().url());
    if (u.protocol === 'data:' || u.protocol === 'blob:' || u.hostname === 'localhost' || u.hostname === '127.0.0.1') return route.fallback();
    stray.push(u.href);
    return route.abort('blockedbyclient');
  });
  await context.route('https://tile.openstreetmap.org/**', (r) => r.fulfill({ body: PNG, contentType: 'image/png' }));
  for (const ep of OVERPASS) await context.route(ep, (r) => r.fulfill({ json: { version: 0.6, elements: [] } }));
  await context.route(`${NOMINATIM}/**`, (r) => r.fulfill({ json: [] }));
  await context.route('**/api/npi?**', (r) => r.fulfill({ json: { result_count: 0, results: [] } }));
}

export const test = base.extend<{ outside: Outside; allowPageErrors: RegExp | null }>({
  /** A page error a test causes on purpose (a broken file it serves), which then fails nothing. */
  allowPageErrors: [null, { option: true }],
  outside: async ({ context }, use) => {
    const stray: string[] = [];
    await guard(context, stray);
    await use({ stray });
    expect(stray, 'requests to hosts outside the test').toEqual([]);
  },
  // Every test gets the guard, whether or not it asks for `outside`; and a fault of the
  // page's code (an uncaught error, a listener of the event channel that threw) fails it.
  page: async ({ page, context, outside, allowPageErrors }, use) => {
    void outside;
    const faults: string[] = [];
    const watch = (p: Page) => {
      p.on('pageerror', (e) => {
        const f = `${e.name}: ${e.message}`;
        if (!allowPageErrors?.test(f)) faults.push(f);
      });
      p.on('console', (m) => {
        if (m.type() === 'error' && m.text().startsWith(LISTENER_FAILED)) faults.push(m.text());
      });
    };
    watch(page);
    // Pages a test opens itself in the same context (a second tab) are watched too.
    context.on('page', (p) => p !== page && watch(p));
    await use(page);
    expect(faults, 'errors in the page').toEqual([]);
  },
});
export { expect };

/**
 * Puts values into the store before the app's first start in this test, and only
 * then: a reload sees whatever the app wrote since. Values are JSON-encoded unless
 * given as { raw: text }.
 */
export async function seed(page: Page, entries: Record<string, unknown>): Promise<void> {
  const pairs = Object.entries(entries).map(([k, v]) => [
    k.startsWith('qorz.') ? k : 'qorz.' + k,
    v && typeof v === 'object' && 'raw' in (v as object) ? String((v as { raw: unknown }).raw) : JSON.stringify(v),
  ]);
  await page.addInitScript((list: string[][]) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    for (const [k, v] of list) localStorage.setItem(k, v);
  }, pairs);
}

/** A results cache the app reuses at start-up: a complete search at this centre and radius, just made. */
export function cached(center: { lat: number; lon: number; label: string }, results: unknown[], radius: unknown = 10, at = Date.now()): Record<string, unknown> {
  return { center, radius: typeof radius === 'number' ? radius : 10, at, complete: true, capped: 0, results };
}

/** Reads a "qorz." key as the raw stored text (null when absent). */
export function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key.startsWith('qorz.') ? key : 'qorz.' + key);
}

/**
 * The pipeline as the app stored it in its own database: leads by id, in the pipeline
 * order; {} when nothing is stored. Never creates the database itself.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read any field of a stored lead
export function storedPipe(page: Page): Promise<Record<string, any>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, Record<string, unknown>>>((resolve) => {
        const rq = indexedDB.open('qorz-pipe');
        rq.onupgradeneeded = () => rq.transaction?.abort();
        rq.onerror = () => resolve({});
        rq.onsuccess = () => {
          const db = rq.result;
          const g = db.transaction('leads').objectStore('leads').getAll();
          g.onsuccess = () => {
            db.close();
            const out: Record<string, Record<string, unknown>> = {};
            const recs = (g.result as { id: string; n: number; lead: Record<string, unknown> }[]).sort((a, b) => a.n - b.n);
            // Whole-number ids first, as the pipeline orders them.
            const whole = recs.filter((r) => /^(?:0|[1-9]\d*)$/.test(r.id)).sort((a, b) => a.id.length - b.id.length || (a.id < b.id ? -1 : 1));
            for (const r of [...whole, ...recs.filter((r) => !whole.includes(r))]) out[r.id] = r.lead;
            resolve(out);
          };
        };
      }),
  );
}
