// The Pipeline screen redraws whole on every keystroke of its search field and has
// no cap on rows; the lead sheet is rebuilt at every opening and after every save.
// Prints the time of one redraw, one sheet opening and one save, for pipelines of
// growing size, and how they grow.
import { fmt, launch, rng, serveApp } from './lib.ts';

const STATUSES = ['Not contacted', 'Researching', 'Contacted', 'Meeting set', 'Proposal sent', 'Won', 'Not a fit'];
const VERTS = ['ins', 'cpa', 'health', 'gov', 'law', 'bcast', 'aero', 'gone'];

function pipeline(n: number): Record<string, unknown> {
  const r = rng(n);
  const pipe: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) {
    const id = 'lead-' + i;
    const day = 1 + Math.floor(r() * 28);
    pipe[id] = {
      id, name: `Organisation ${i} ${Math.floor(r() * 1e6).toString(36)}`, vert: VERTS[i % VERTS.length], line: r() < 0.7 ? 'cyber' : 'int',
      lat: 44 + r(), lon: -93 - r(), phone: '218-555-0100', website: '', address: 'Main St, Duluth, MN', city: 'Duluth', state: 'MN',
      fit: 'A', src: '', srcName: '', note: '', status: STATUSES[Math.floor(r() * STATUSES.length)], contact: 'Ann Lee', next: 'call',
      follow: r() < 0.3 ? `2025-0${1 + Math.floor(r() * 9)}-${String(day).padStart(2, '0')}` : '', notes: 'notes '.repeat(5),
      owner: 'Ann', visits: Array.from({ length: Math.floor(r() * 4) }, (_, k) => ({ t: 1e12 + k, by: 'Ann', note: '' })), updated: Math.floor(r() * 1e12),
    };
  }
  return pipe;
}

const app = await serveApp(4391);
const browser = await launch();
try {
  const rows: [number, number, number, number][] = [];
  for (const n of [100, 1000, 5000]) {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.route('**/*', (r) => (new URL(r.request().url()).hostname === 'localhost' ? r.fallback() : r.abort()));
    const data = JSON.stringify(pipeline(n));
    await page.addInitScript((d) => {
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('qorz.pipe', d);
      }
    }, data);
    await page.goto(app.url);
    await page.getByRole('button', { name: /Pipeline/ }).click();
    const inPage = async (fn: () => number) => {
      const t: number[] = [];
      for (let i = 0; i < 15; i++) t.push(await page.evaluate(fn));
      t.sort((a, b) => a - b);
      return t[7];
    };
    const redrawIn = await inPage(() => {
      const el = document.getElementById('pfText') as HTMLInputElement;
      const s = performance.now();
      el.value = el.value === 'org' ? '' : 'org';
      el.dispatchEvent(new Event('input'));
      return performance.now() - s;
    });
    const open = await inPage(() => {
      (document.getElementById('sheetX') as HTMLButtonElement).click();
      const row = document.querySelector('#plist .prow') as HTMLButtonElement;
      const s = performance.now();
      row.click();
      return performance.now() - s;
    });
    // A save writes the whole pipeline to the store and redraws the list and this screen.
    const save = await inPage(() => {
      const b = [...document.querySelectorAll('#sheetBody button')].find((x) => x.textContent === 'Save changes') as HTMLButtonElement;
      const s = performance.now();
      b.click();
      return performance.now() - s;
    });
    rows.push([n, redrawIn, open, save]);
    await page.close();
  }
  console.log('leads   redraw (keystroke)   open sheet   save');
  for (const [n, r, o, s] of rows) console.log(`${String(n).padStart(5)}   ${fmt(r).padStart(18)}   ${fmt(o).padStart(10)}   ${fmt(s).padStart(8)}`);
  const [a, , c] = rows;
  console.log(`growth 100 → 5000 leads (×50): redraw ×${(c[1] / a[1]).toFixed(1)}, save ×${(c[3] / a[3]).toFixed(1)}, open ×${(c[2] / a[2]).toFixed(1)}`);
} finally {
  await browser.close();
  app.stop();
}
