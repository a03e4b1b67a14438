// The Nearby list drawing 750 shown prospects in Chromium: the built app starts on a
// fresh results cache (no search), then the list is redrawn by flipping the sort, and
// redrawn with nothing changed (as when a search's final stage adds nothing to the
// built-in one). Times run from the change to the end of the next painted frame; the
// JavaScript alone and JavaScript with the layout are printed beside them.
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
      localStorage.setItem('qorz.lastResults', JSON.stringify({ center: c, radius: 10, at: Date.now(), complete: true, results: res }));
    },
    [C, results] as const,
  );
  await page.goto(app.url);
  await page.waitForFunction((n) => document.querySelectorAll('#list .card').length === n, 600);
  const status = await page.textContent('#status');

  const times = await page.evaluate(async (runs) => {
    const sel = document.getElementById('sort') as HTMLSelectElement;
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const med = (a: number[]) => a.sort((x, y) => x - y)[Math.floor(a.length / 2)];
    async function time(flip: boolean) {
      const draw: number[] = [];
      const withLayout: number[] = [];
      const painted: number[] = [];
      for (let i = 0; i < runs; i++) {
        if (flip) sel.value = sel.value === 'fit' ? 'dist' : 'fit';
        const s = performance.now();
        sel.dispatchEvent(new Event('change'));
        const d = performance.now();
        void document.getElementById('list')!.offsetHeight;
        const l = performance.now();
        await frame();
        draw.push(d - s);
        withLayout.push(l - s);
        painted.push(performance.now() - s);
        await frame();
      }
      return { draw: med(draw), layout: med(withLayout), painted: med(painted) };
    }
    return { flip: await time(true), same: await time(false) };
  }, RUNS);

  console.log(`status: ${status}`);
  for (const [what, t] of [['sort flipped', times.flip], ['nothing changed', times.same]] as const)
    console.log(`render of ${N} shown prospects (600 cards), ${what}: ${fmt(t.painted)} to the painted frame; JavaScript ${fmt(t.draw)}, with the layout ${fmt(t.layout)} (median of ${RUNS})`);
} finally {
  await browser.close();
  app.stop();
}
