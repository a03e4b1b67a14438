// A team's whole sheet through the "Import CSV" control in Chromium: 20,000 rows picked
// in the file chooser, timed from the pick to the painted frame after the import's
// notice, with a long-task observer giving the longest stretch the page was held up.
// Once into an empty pipeline, once more into the pipeline that now holds them; then
// the export of that pipeline to the painted frame. At 1× and 4× CPU throttling.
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
    phone: '+1 218 555 0100', website: 'https://example.org/' + i, address: '1 Main St, Duluth, MN', city: 'Duluth', state: 'MN',
    lat: 44 + r(), lon: -93 - r(), owner: 'Ann', visits: [], updated: 1.7e12 + i,
  };
  pipe[l.id] = l;
}
const file = Buffer.from(toCsv(pipe, { LINES, VERTS }));

const app = await serveApp(Number(process.env.BENCH_PORT) || 4392);
const browser = await launch();
type Timed = { ms: number; longest: number; notice: string };
try {
  console.log(`${N.toLocaleString('en-US')} rows, ${(file.length / 1e6).toFixed(1)} MB`);
  console.log('CPU   import (empty pipeline)        import again (same leads)       export');
  for (const rate of [1, 4]) {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.route('**/*', (rt) => (new URL(rt.request().url()).hostname === 'localhost' ? rt.fallback() : rt.abort()));
    await page.addInitScript(() => {
      const w = window as unknown as { longest: number; since: number };
      w.longest = 0;
      w.since = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (e.startTime >= w.since) w.longest = Math.max(w.longest, e.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    await page.goto(app.url);
    await page.getByRole('button', { name: 'Settings' }).click();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });

    const importOnce = async (): Promise<Timed> => {
      // Armed in the page: the start at the pick, the end at the frame painted after the notice.
      const done = page.evaluate(
        () =>
          new Promise<Timed>((resolve) => {
            const w = window as unknown as { longest: number; since: number };
            const input = document.getElementById('imCsv') as HTMLInputElement;
            const toast = document.getElementById('toast') as HTMLElement;
            let t0 = 0;
            input.addEventListener('change', () => {
              t0 = performance.now();
              w.since = t0;
              w.longest = 0;
              toast.textContent = '';
            }, { capture: true, once: true });
            new MutationObserver((_, mo) => {
              if (!t0 || !toast.textContent) return;
              mo.disconnect();
              const notice = toast.textContent;
              requestAnimationFrame(() => setTimeout(() => {
                const ms = performance.now() - t0;
                // The observer reports a long task after it ends: give it a moment.
                setTimeout(() => resolve({ ms, longest: w.longest, notice }), 300);
              }, 0));
            }).observe(toast, { childList: true, characterData: true, subtree: true });
          }),
      );
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByText('Import CSV', { exact: true }).click()]);
      await chooser.setFiles({ name: 'team.csv', mimeType: 'text/csv', buffer: file });
      return done;
    };
    const first = await importOnce();
    const again = await importOnce();
    const exp = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const s = performance.now();
          (document.getElementById('exCsv') as HTMLButtonElement).click();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - s), 0));
        }),
    );
    const cell = (t: Timed) => `${fmt(t.ms)} (longest ${fmt(t.longest)})`.padEnd(31);
    console.log(`${rate}×    ${cell(first)} ${cell(again)} ${fmt(exp)}`);
    for (const t of [first, again]) if (t.notice !== `Imported ${N} organizations`) console.log(`      notice: ${t.notice}`);
    await page.close();
  }
  console.log('Goal: no stretch of more than 1,000 ms in one piece (the longest long task above).');
} finally {
  await browser.close();
  app.stop();
}
