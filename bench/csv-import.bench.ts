// A team's whole sheet through "Import CSV" in Chromium, at 1× and 4× CPU throttling:
// 20,000 rows picked in the file chooser. Three figures per import, each to the frame
// painted after it: the preview (from the pick to the sheet showing what the import
// does), the merge and store (from "Import" to the notice), and the longest the page
// went without a frame meanwhile (a frame loop and a long-task observer). First into
// an empty pipeline, then the same rows with a changed city into the 20,000 leads
// that now exist; then "Undo import" of those 20,000 changes; then the export.
import '../public/verticals.js';
import { LINES, VERTS } from '../src/catalog/catalog.ts';
import type { Lead, Pipeline } from '../src/core/records.ts';
import { toCsv } from '../src/exchange/csv-rules.ts';
import { fmt, launch, rng, serveApp } from './lib.ts';

const N = 20000;
const STATUSES = ['Not contacted', 'Researching', 'Contacted', 'Meeting set', 'Proposal sent', 'Won', 'Not a fit'];
const r = rng(15);
const pipe: Pipeline = {};
for (let i = 0; i < N; i++) {
  const v = VERTS[i % VERTS.length];
  const l: Lead = {
    id: 'lead-' + i, name: `Organisation ${i}, "${Math.floor(r() * 1e6).toString(36)}"`, vert: v.id, line: v.lines[0],
    fit: 'A', status: STATUSES[i % 7], contact: 'Ann Lee, CFO', next: 'call', follow: '2027-01-15', notes: 'first line\nsecond, with a comma',
    phone: `+1 218 555 ${String(i).padStart(5, '0')}`, website: 'https://example.org/' + i, address: '1 Main St, Duluth, MN', city: 'Duluth', state: 'MN',
    lat: 44 + r(), lon: -93 - r(), owner: 'Ann', visits: [], updated: 1.7e12 + i,
  };
  pipe[l.id] = l;
}
const text = toCsv(pipe, { LINES, VERTS });
const first = Buffer.from(text);
// Every row changes one field the second time.
const second = Buffer.from(text.replace(/,Duluth,MN,/g, ',Ely,MN,'));

const app = await serveApp(Number(process.env.BENCH_PORT) || 4392);
const browser = await launch();
interface Timed {
  ms: number;
  /** Longest gap between two painted frames, and the longest long task. */
  gap: number;
  longest: number;
  notice: string;
}
try {
  console.log(`${N.toLocaleString('en-US')} rows, ${(first.length / 1e6).toFixed(1)} MB`);
  console.log('CPU   step                               time      longest frame gap   longest task');
  for (const rate of [1, 4]) {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.route('**/*', (rt) => (new URL(rt.request().url()).hostname === 'localhost' ? rt.fallback() : rt.abort()));
    await page.addInitScript(() => {
      const w = window as unknown as { longest: number; gap: number; since: number; fresh: boolean };
      w.longest = 0;
      w.gap = 0;
      w.since = 0;
      w.fresh = false;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (e.startTime >= w.since) w.longest = Math.max(w.longest, e.duration);
      }).observe({ type: 'longtask', buffered: true });
      let last = 0;
      // The time each frame runs, not its own timestamp: a frame held up by a long task is stamped with when it was due.
      const loop = () => {
        const t = performance.now();
        // The first frame after the clock starts counts from there, not from a frame before it.
        if (w.fresh) {
          w.fresh = false;
          last = Math.max(last, w.since);
        }
        if (last && t >= w.since) w.gap = Math.max(w.gap, t - last);
        last = t;
        requestAnimationFrame(loop);
      };
      requestAnimationFrame(loop);
    });
    await page.goto(app.url);
    await page.getByRole('button', { name: 'Settings' }).click();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });

    /** Arms the page: the clock starts at `start` (an event on an element), ends at the frame after `done` holds. */
    const timed = (startId: string, startEvent: string, done: string): Promise<Timed> =>
      page.evaluate(
        ([startId, startEvent, done]) =>
          new Promise<Timed>((resolve) => {
            const w = window as unknown as { longest: number; gap: number; since: number; fresh: boolean };
            const test = new Function('return (' + done + ')') as () => string;
            let t0 = 0;
            document.addEventListener(startEvent, (e) => {
              if ((e.target as HTMLElement)?.id !== startId || t0) return;
              t0 = performance.now();
              w.since = t0;
              w.fresh = true;
              w.longest = 0;
              w.gap = 0;
            }, { capture: true });
            const tick = () => {
              const notice = t0 ? test() : '';
              if (!notice) return void setTimeout(tick, 5);
              requestAnimationFrame(() => setTimeout(() => {
                const ms = performance.now() - t0;
                // The observer reports a long task after it ends: give it a moment.
                setTimeout(() => resolve({ ms, gap: w.gap, longest: w.longest, notice }), 300);
              }, 0));
            };
            tick();
          }),
        [startId, startEvent, done] as const,
      );
    const previewOf = async (file: Buffer): Promise<Timed> => {
      const done = timed('imCsv', 'change', "document.getElementById('imGo') && !document.getElementById('imGo').disabled ? document.getElementById('imCounts').textContent : ''");
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByText('Import CSV', { exact: true }).click()]);
      await chooser.setFiles({ name: 'team.csv', mimeType: 'text/csv', buffer: file });
      return done;
    };
    const importNow = async (): Promise<Timed> => {
      const done = timed('imGo', 'click', "/Imported/.test(document.getElementById('toast').textContent) ? document.getElementById('toast').textContent : ''");
      await page.locator('#imGo').click();
      return done;
    };
    const line = (step: string, t: Timed) => console.log(`${rate}×    ${step.padEnd(34)} ${fmt(t.ms).padEnd(9)} ${fmt(t.gap).padEnd(19)} ${fmt(t.longest)}`);

    line('preview, into an empty pipeline', await previewOf(first));
    const a = await importNow();
    line('merge and store, 20,000 new', a);
    line('preview, into the 20,000 leads', await previewOf(second));
    const b = await importNow();
    line('merge and store, 20,000 changed', b);
    const undoDone = timed('imUndo', 'click', "/Import undone/.test(document.getElementById('toast').textContent) ? document.getElementById('toast').textContent : ''");
    await page.locator('#imUndo').click();
    const u = await undoDone;
    line('undo of the 20,000 changes', u);
    for (const t of [a, b]) if (!t.notice.startsWith(`Imported ${N} organizations`)) console.log(`      notice: ${t.notice}`);
    if (!u.notice.includes(`${N} changed leads put back`)) console.log(`      notice: ${u.notice}`);
    const exp = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const s = performance.now();
          (document.getElementById('exCsv') as HTMLButtonElement).click();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - s), 0));
        }),
    );
    console.log(`${rate}×    ${'export'.padEnd(34)} ${fmt(exp)}`);
    await page.close();
  }
  console.log('Goals: a preview within 1 s at 1×; merge and store under 10 s at 4× with no frame longer than 50 ms; an undo of 20,000 changes under 3 s.');
} finally {
  await browser.close();
  app.stop();
}
