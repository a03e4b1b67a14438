// Map redraws with thousands of prospect dots, in Chromium at 4× CPU throttling (a
// mid-range phone): the shipped canvas dot layer against Leaflet DOM markers (the
// literal L.marker + divIcon reading) and Leaflet's stock canvas circle markers.
// Steps: (1) drawMap with 5,000 shown prospects, the view already fitted, as after a
// search; (2) one pan of 100 px; (3) one zoom step; (4) drawMap with a fresh list of the
// same prospects, as when a search's final stage adds nothing to the built-in one; (5)
// drawMap with one prospect more. Each figure is the median of
// several runs, timed from the call to the end of the next painted frame.
//
// The shipped module is bundled here as it is (with its Leaflet chunk and styles) and
// handed the bench's prospects as the Nearby list hands it its shown list; the built
// app serves the catalog.
import type { Page } from 'playwright-core';
import { baseBuild, benchPort, fmt, launch, rng, serveApp } from './lib.ts';

/**
 * The list size for the full set of steps; the figures for larger lists come from LARGE and cover
 * the zoom step alone.
 */
const N = 5000;
const RUNS = 7;
const THROTTLE = 4;
/**
 * Written into the page's module as JSON and used by prospects() as the middle of its disc, so the
 * ring that is drawn and the dots share one centre.
 */
const CENTRE = { lat: 44.9778, lon: -93.265, label: 'Bench' };
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/**
 * Picks the renderer inside the page: 'shipped' runs initMap and drawMap from the bundled
 * src/nearby/map.ts, while 'dom' and 'stock' both go through literal(), which differs between them
 * only in the marker it makes.
 */
type Mode = 'shipped' | 'dom' | 'stock';
/** Large lists for the zoom step alone (DOM markers are left out: they take seconds there). */
const LARGE = [20_000, 50_000];

// The harness page's module: the three renderers behind one face.
const ENTRY = `
import * as L from '../node_modules/leaflet/dist/leaflet-src.esm.js';
import { initMap, drawMap } from '../src/nearby/map.ts';
import * as St from '../src/core/state.ts';
import { lineColor } from '../src/catalog/catalog.ts';

// Bundled from this checkout and from the build compared with, whose modules may set the state otherwise.
const appState = St.appState ?? St.S;
const M_PER_MI = 1609.34;
function place(c, radius) {
  if (St.putCenter) {
    St.putCenter(c);
    St.putRadius(radius);
  } else {
    appState.center = c;
    appState.radius = radius;
  }
}

// The bench's prospects, drawn as the Nearby list hands its shown list to the map.
let data = [];
const shown = () => data;
const opened = [];
const openLead = (id) => opened.push(id);

let map = null;
L.Map.addInitHook(function () { map = this; });

// The literal reading: one Leaflet marker per dot (DOM divIcon, or the stock canvas circle marker).
function literal(kind) {
  let group, centre, ring;
  return {
    init() {
      const m = L.map('map', { zoomControl: false, preferCanvas: kind === 'stock' }).setView([39.5, -98.35], 4);
      L.control.zoom({ position: 'topright' }).addTo(m);
      L.tileLayer('https://{s}.openstreetmap.org/{z}/{x}/{y}.png', { subdomains: ['tile'], maxZoom: 19, attribution: '© OpenStreetMap contributors' }).addTo(m);
      group = L.layerGroup().addTo(m);
    },
    draw() {
      const c = appState.center;
      group.clearLayers();
      centre?.remove();
      ring?.remove();
      centre = L.marker([c.lat, c.lon], { icon: L.divIcon({ className: 'qz-centre', iconSize: [18, 18] }), interactive: false, keyboard: false }).addTo(map);
      ring = L.circle([c.lat, c.lon], { radius: appState.radius * M_PER_MI, color: '#00a862', weight: 1, fillOpacity: 0.04, interactive: false }).addTo(map);
      for (const p of shown()) {
        let mk;
        if (kind === 'dom') {
          const dot = document.createElement('span');
          dot.className = 'b-dot';
          dot.style.backgroundColor = lineColor(p.line);
          mk = L.marker([p.lat, p.lon], { icon: L.divIcon({ className: 'b-dot-icon', html: dot, iconSize: [14, 14] }), title: p.name });
        } else {
          mk = L.circleMarker([p.lat, p.lon], { radius: 6, color: '#fff', weight: 2, fillColor: lineColor(p.line), fillOpacity: 1 }).bindTooltip(p.name);
        }
        mk.on('click', () => openLead(p.id));
        group.addLayer(mk);
      }
      map.fitBounds(ring.getBounds(), { padding: [10, 10] });
    },
  };
}

const shipped = { init: initMap, draw: () => drawMap(shown()) };
let extra = 0;
const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
async function timed(fn) {
  const t0 = performance.now();
  fn();
  await frame();
  return performance.now() - t0;
}

globalThis.bench = {
  async setup(mode, list, radius) {
    const r = mode === 'shipped' ? shipped : literal(mode);
    globalThis.bench.r = r;
    await r.init();
    place(${JSON.stringify(CENTRE)}, radius);
    data = list;
    r.draw();
    await new Promise((res) => setTimeout(res, 600));
    await frame();
  },
  draw: () => timed(() => globalThis.bench.r.draw()),
  // The Nearby list hands a new list at every drawing, holding the same records when nothing changed.
  same: () => { data = data.slice(); return timed(() => globalThis.bench.r.draw()); },
  more: () => {
    const p = data[extra++ % data.length];
    data = [...data, { ...p, id: p.id + '+' + extra, lat: p.lat + 0.001 }];
    return timed(() => globalThis.bench.r.draw());
  },
  pan: (dx) => timed(() => map.panBy([dx, 0], { animate: false })),
  // Each zoom step from a map at rest: what a renderer leaves for the frames after
  // the step is not counted in the next one.
  zoom: async (dz) => {
    const t = await timed(() => map.setZoom(map.getZoom() + dz, { animate: false }));
    await new Promise((res) => setTimeout(res, 400));
    await frame();
    return t;
  },
  zoomLevel: () => map.getZoom(),
};
`;

/**
 * Answered at /bench/map.html, so map.css and map.js resolve under /bench/ and come from the
 * bundle, while ../verticals.js resolves to the root and reaches the app server. That plain script
 * runs before map.js, because a module script is deferred until the document is parsed.
 */
const HTML = `<!doctype html><html><head><meta charset="utf-8">
<link rel="stylesheet" href="map.css">
<style>
  html, body { margin: 0; height: 100%; }
  #mapArea { position: relative; width: 390px; height: 360px; }
  #map { position: absolute; inset: 0; }
  .b-dot-icon { background: none; border: 0; }
  .b-dot { display: block; box-sizing: border-box; width: 14px; height: 14px; border-radius: 50%; border: 2px solid #fff; box-shadow: 0 1px 3px rgba(0,0,0,.35); }
</style>
<script src="../verticals.js"></script>
</head><body><div id="mapArea"><div id="map"></div><button id="areaBtn" hidden>Search this area</button></div>
<script type="module" src="map.js"></script></body></html>`;

/**
 * The same ENTRY text is bundled for either checkout: resolveDir sits in root's bench folder, so
 * the ../src and ../node_modules imports pick up that checkout's own modules and its own Leaflet.
 */
async function bundle(root: string): Promise<{ js: string; css: string }> {
  const esbuild = await import('esbuild');
  // With write off, nothing reaches the disk; outdir only gives the outputs their paths, which the
  // lookups by suffix below rely on.
  const out = await esbuild.build({
    stdin: { contents: ENTRY, resolveDir: root + '/bench', loader: 'js', sourcefile: 'bench-map-entry.js' },
    bundle: true,
    format: 'esm',
    target: 'es2022',
    write: false,
    outdir: '/bench-out',
    // Leaflet's styles name its control images.
    loader: { '.png': 'dataurl' },
    logLevel: 'warning',
  });
  // Styles imported by the modules come out as a separate file beside the script. A missing output
  // becomes an empty string, so the route still has a body to answer with.
  const js = out.outputFiles.find((f) => f.path.endsWith('.js'))?.text ?? '';
  const css = out.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '';
  return { js, css };
}

/**
 * The fixed seed and exactly three draws per prospect (angle, distance, line) make the lists
 * repeatable, and a shorter list is the beginning of a longer one: the first 5,000 of the 20,000
 * are the N list. An added draw would shift every later prospect.
 */
function prospects(n: number): unknown[] {
  const r = rng(42);
  const out = [];
  for (let i = 0; i < n; i++) {
    // Spread over a 10-mile disc, a little denser towards the middle, as towns are.
    const a = r() * Math.PI * 2;
    // An exponent of 0.5 would spread the dots evenly over the disc; 0.7 pulls them inwards. A
    // draw of 0.5 gives 0.616 × 10 = 6.2 miles instead of 7.1. The distance stays under 10, the
    // radius that open() hands to setup.
    const d = Math.pow(r(), 0.7) * 10;
    // About 69 miles make one degree of latitude, so a dot 10 miles due north lies 0.145° above
    // the centre.
    const lat = CENTRE.lat + (d / 69) * Math.sin(a);
    // A degree of longitude shrinks with the cosine of the latitude: at 44.98° it is about 69 ×
    // 0.707 = 48.8 miles, so 10 miles due east is 0.205°. Without the cosine the disc would be
    // squeezed east to west.
    const lon = CENTRE.lon + (d / (69 * Math.cos((CENTRE.lat * Math.PI) / 180))) * Math.cos(a);
    out.push({ id: 'b' + i, name: 'Prospect ' + i, vert: 'gov', line: r() < 0.7 ? 'cyber' : 'int', lat, lon, dist: d, fit: 'A', phone: '', website: '', city: '', state: '', address: '', note: '', src: '' });
  }
  return out;
}

/**
 * Sorts a copy, so the caller's runs keep their order. Seven values give index 3, the true middle;
 * an even count would give the upper of the two middle values.
 */
function med(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Medians in milliseconds, one object per renderer.
 */
type Figures = { draw: number; pan: number; zoom: number; same: number; more: number };

/**
 * Throttling starts once the harness has loaded, so loading the page is not slowed but setup and
 * its first, untimed draw are. The session is handed back so that measure() can lift the throttle.
 */
async function open(page: Page, base: string, mode: Mode, data: unknown[]) {
  await page.goto(base + 'bench/map.html');
  await page.waitForFunction(() => 'bench' in globalThis);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  // evaluate passes a single argument, hence the pair. The 10 is the radius in miles and has to
  // match the disc of prospects(), or the fitted view would no longer frame the dots.
  await page.evaluate(([m, d]) => (globalThis as any).bench.setup(m, d, 10), [mode, data] as const);
  return cdp;
}

/**
 * Steps alternate in and out, starting inwards, so the map moves between two neighbouring levels.
 * With seven runs the median covers four steps in and three out, and the map ends one level deeper
 * than it began.
 */
const zoomSteps = async (page: Page): Promise<number> => {
  const zoom: number[] = [];
  for (let i = 0; i < RUNS; i++) zoom.push(await page.evaluate((dz) => (globalThis as any).bench.zoom(dz), i % 2 ? -1 : 1));
  return med(zoom);
};

/**
 * The steps share one page and run in a fixed order, each starting from what the last one left.
 * Draws come first, on the view setup has fitted.
 */
async function measure(page: Page, base: string, mode: Mode, data: unknown[]): Promise<Figures> {
  const cdp = await open(page, base, mode, data);
  const draw: number[] = [];
  const pan: number[] = [];
  const same: number[] = [];
  const more: number[] = [];
  for (let i = 0; i < RUNS; i++) draw.push(await page.evaluate(() => (globalThis as any).bench.draw()));
  // Alternating directions keep the map within 100 px of where it started, so the dots stay in
  // view instead of drifting away over the runs.
  for (let i = 0; i < RUNS; i++) pan.push(await page.evaluate((dx) => (globalThis as any).bench.pan(dx), i % 2 ? -100 : 100));
  const zoom = await zoomSteps(page);
  for (let i = 0; i < RUNS; i++) same.push(await page.evaluate(() => (globalThis as any).bench.same()));
  // Kept last because each call leaves the page's list one prospect longer: after seven runs it
  // holds 5,007, and any step placed after it would be timed on a different list.
  for (let i = 0; i < RUNS; i++) more.push(await page.evaluate(() => (globalThis as any).bench.more()));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return { draw: med(draw), pan: med(pan), zoom, same: med(same), more: med(more) };
}

async function main(): Promise<void> {
  // Null when no comparison is wanted or the commit is not found; then both the 'today' bundle and
  // its row are left out.
  const prior = baseBuild();
  // Each renderer: its mode in the harness and the bundle it runs in.
  const bundles = { now: await bundle(process.cwd()), ...(prior ? { today: await bundle(prior.dir) } : {}) };
  type Row = { label: string; mode: Mode; b: keyof typeof bundles };
  // The order matters to the summary below, which reads the first two results as DOM and stock and
  // the last as the shipped layer. The optional comparison row therefore sits between them.
  const rows: Row[] = [
    { label: 'DOM markers (L.marker + divIcon)', mode: 'dom', b: 'now' },
    { label: 'stock canvas (L.circleMarker)', mode: 'stock', b: 'now' },
    ...(prior ? [{ label: `shipped canvas, today (${prior.label})`, mode: 'shipped' as Mode, b: 'today' as const }] : []),
    { label: 'shipped canvas dot layer', mode: 'shipped', b: 'now' },
  ];
  const app = await serveApp(benchPort(1));
  const browser = await launch();
  // A fresh browser context for each measurement, so no cache or storage carries over from one
  // renderer to the next. The caller closes it.
  const page = async (b: keyof typeof bundles) => {
    // The 'today' bundle exists whenever a row asks for it, since both depend on prior.
    const { js, css } = bundles[b]!;
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await ctx.route('**/*', (route) => {
      const u = new URL(route.request().url());
      // The harness gives its tile layers the single subdomain 'tile', which makes this the host
      // they ask for.
      if (u.hostname === 'tile.openstreetmap.org') return route.fulfill({ body: PNG, contentType: 'image/png' });
      // Other outside hosts are cut off, so network time stays out of the figures.
      if (u.hostname !== 'localhost') return route.abort();
      if (u.pathname === '/bench/map.html') return route.fulfill({ body: HTML, contentType: 'text/html' });
      if (u.pathname === '/bench/map.js') return route.fulfill({ body: js, contentType: 'text/javascript' });
      if (u.pathname === '/bench/map.css') return route.fulfill({ body: css, contentType: 'text/css' });
      // What is left on localhost, such as verticals.js, goes through to the app server.
      return route.fallback();
    });
    return { ctx, p: await ctx.newPage() };
  };
  try {
    const data = prospects(N);
    const res: Figures[] = [];
    for (const r of rows) {
      const { ctx, p } = await page(r.b);
      res.push(await measure(p, app.url, r.mode, data));
      await ctx.close();
    }
    // Indexed by list size first, then by row: large[k][i] is the zoom step of rows[i] with
    // LARGE[k] dots.
    const large: number[][] = [];
    for (const n of LARGE) {
      const list = prospects(n);
      const zs: number[] = [];
      for (const r of rows) {
        if (r.mode === 'dom') {
          // Holds the place of the skipped renderer so the later columns stay lined up with rows;
          // the table prints it as a dash.
          zs.push(NaN);
          continue;
        }
        const { ctx, p } = await page(r.b);
        await open(p, app.url, r.mode, list);
        zs.push(await zoomSteps(p));
        await ctx.close();
      }
      large.push(zs);
    }
    const total = (f: Figures) => f.draw + f.pan + f.zoom;
    console.log(`map with ${N} dots, Chromium at ${THROTTLE}× CPU throttling, median of ${RUNS}, each to the end of the next painted frame`);
    console.log(['renderer'.padEnd(44), 'drawMap'.padStart(10), 'pan 100px'.padStart(10), 'zoom step'.padStart(10), 'all three'.padStart(10), 'unchanged'.padStart(11), '+1 dot'.padStart(10), ...LARGE.map((n) => `zoom ${n / 1000}k`.padStart(11))].join(''));
    rows.forEach((r, i) =>
      console.log([r.label.padEnd(44), fmt(res[i].draw).padStart(10), fmt(res[i].pan).padStart(10), fmt(res[i].zoom).padStart(10), fmt(total(res[i])).padStart(10), fmt(res[i].same).padStart(11), fmt(res[i].more).padStart(10), ...large.map((z) => (Number.isNaN(z[i]) ? '–' : fmt(z[i])).padStart(11))].join('')),
    );
    console.log('unchanged: drawMap with a fresh list of the same prospects (a final stage that added nothing); +1 dot: with one prospect more; a zoom step is timed from a map at rest');
    // The other renderer's time over the shipped one's: 20 ms against 5 ms prints 4.0×, and a
    // value under 1 means the shipped layer was slower.
    const x = (a: number, b: number) => (a / b).toFixed(1) + '×';
    const [dom, stock] = res;
    const me = res[res.length - 1];
    console.log(`shipped vs DOM markers: drawMap ${x(dom.draw, me.draw)} faster (goal 5×), pan ${x(dom.pan, me.pan)}, zoom ${x(dom.zoom, me.zoom)}, all three ${x(total(dom), total(me))} (goal 4×)`);
    console.log(`shipped vs stock canvas: drawMap ${x(stock.draw, me.draw)}, pan ${x(stock.pan, me.pan)}, zoom ${x(stock.zoom, me.zoom)}, all three ${x(total(stock), total(me))}`);
    // Depends on 50,000 staying in LARGE and on the shipped layer being the last row.
    const z50 = large[LARGE.indexOf(50_000)][rows.length - 1];
    const met = (ok: boolean) => (ok ? 'met' : 'not met');
    // The goals are judged on unrounded figures, so a ratio of 3.96 prints as 4.0× and still
    // counts as not met.
    console.log(`zoom step goals: ${fmt(me.zoom)} at ${N} dots (≤20 ms: ${met(me.zoom <= 20)}), ${x(stock.zoom, me.zoom)} the stock canvas (≥4×: ${met(stock.zoom / me.zoom >= 4)}), ${fmt(z50)} at 50,000 (≤60 ms: ${met(z50 <= 60)})`);
  } finally {
    // Runs after a failed measurement too, so neither the browser nor the server child process is
    // left behind holding the port.
    await browser.close();
    app.stop();
  }
}

await main();
