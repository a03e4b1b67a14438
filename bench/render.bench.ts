// The Nearby list drawing 750 shown prospects in Chromium: the built app starts on a
// fresh results cache (no search), then the list is redrawn by flipping the sort.
import { fmt, launch, rng, serveApp } from './lib.ts';

const N = 750;
const RUNS = 25;
const rnd = rng(750);
const C = { lat: 44.5, lon: -93.5, label: 'Bench' };
const verts = ['ins', 'cpa', 'health', 'gov', 'law', 'fin', 'util', 'mfg', 'bcast', 'aero', 'le'];
const results = Array.from({ length: N }, (_, i) => {
  const lat = C.lat + (rnd() - 0.5) * 0.25;
  const lon = C.lon + (rnd() - 0.5) * 0.35;
  return {
    id: 'd:gov_city:Place ' + i + ':' + lat,
    name: `Northfield Lake Organisation Number ${i}`,
    vert: verts[i % verts.length],
    line: i % 4 ? 'cyber' : 'int',
    lat,
    lon,
    dist: rnd() * 10,
    fit: ['A', 'B', 'C', ''][i % 4],
    phone: '',
    website: i % 3 ? '' : 'https://example.org',
    city: 'Northfield Lake',
    state: 'MN',
    address: 'Northfield Lake, MN',
    note: '',
    src: i % 2 ? 'City (Census)' : '',
  };
});

const app = await serveApp(4182);
const browser = await launch();
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  // Nothing leaves the machine: outside hosts are refused, the data set is not needed.
  await context.route('**/*', (r) => {
    const u = new URL(r.request().url());
    return u.hostname === 'localhost' ? r.fallback() : r.abort();
  });
  const page = await context.newPage();
  await page.addInitScript(
    ([c, res]) => {
      localStorage.setItem('qorz.center', JSON.stringify(c));
      localStorage.setItem('qorz.on', JSON.stringify(['ins', 'cpa', 'health', 'hosp', 'gov', 'law', 'fin', 'util', 'mfg', 'bcast', 'venue', 'aero', 'timing', 'le']));
      localStorage.setItem('qorz.lastResults', JSON.stringify({ center: c, at: Date.now(), results: res }));
    },
    [C, results] as const,
  );
  await page.goto(app.url);
  await page.waitForFunction((n) => document.querySelectorAll('#list .card').length === n, 600);
  const status = await page.textContent('#status');

  const times = await page.evaluate(async (runs) => {
    const sel = document.getElementById('sort') as HTMLSelectElement;
    const draw: number[] = [];
    const withLayout: number[] = [];
    for (let i = 0; i < runs; i++) {
      sel.value = sel.value === 'fit' ? 'dist' : 'fit';
      const s = performance.now();
      sel.dispatchEvent(new Event('change'));
      const d = performance.now();
      void document.getElementById('list')!.offsetHeight;
      const l = performance.now();
      draw.push(d - s);
      withLayout.push(l - s);
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    }
    const med = (a: number[]) => a.sort((x, y) => x - y)[Math.floor(a.length / 2)];
    return { draw: med(draw), layout: med(withLayout) };
  }, RUNS);

  console.log(`status: ${status}`);
  console.log(`render of ${N} shown prospects (600 cards): ${fmt(times.draw)} median of ${RUNS}; with the layout that follows: ${fmt(times.layout)}`);
} finally {
  await browser.close();
  app.stop();
}
