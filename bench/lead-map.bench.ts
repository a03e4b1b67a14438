// The rep's 20,000 leads on the map, in Chromium at 4× CPU throttling (a mid-range
// phone), side by side in one run: the shipped lead layer (nearby/lead-layer.ts, its
// grid clusters and a button per mark in view) against Leaflet.markercluster (chunked
// loading on, its zoom animation off so a zoom step's whole re-clustering is timed)
// and against plain canvas circle markers of the same points. Steps, each timed from
// the call to the end of the next painted frame (for markercluster, of the frame after
// its last chunk): (1) the first draw of 20,000 leads; (2) a pan of 100 px; (3) a zoom
// step into a zoom level not shown before, which re-clusters. Medians of several runs.
// The map alone (its tiles, no layer) is timed the same way: the floor under every figure.
// A pan and a zoom step of either layer mostly wait for the frame, so each layer's own work
// is also given: the main thread's busy time in a step (from a Chromium trace of the same
// steps on a fresh page, apart from the timed run), less the bare map's.
// Also: the layer's memory (JS heap after a collection, before and after the first draw,
// and once the layer has done what it does while the page is idle) and what the layer
// adds, gzipped, to what the map loads (its chunks in dist/).
//
// The page is answered by the bench itself (no server, no port); tiles are a 1-pixel PNG.
import { readdirSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium.mjs';
import { fmt, rng } from './lib.ts';

const N = 20000;
const RUNS = 7;
const THROTTLE = 4;
const ORIGIN = 'http://bench.invalid';
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

type Mode = 'none' | 'shipped' | 'cluster' | 'canvas';

const ENTRY = `
import * as Lf from '../node_modules/leaflet/dist/leaflet-src.esm.js';
import { mountLeadLayer } from '../src/nearby/lead-layer.ts';
import * as marks from '../src/nearby/lead-marks.ts';
import 'leaflet.markercluster/dist/MarkerCluster.css';
import 'leaflet.markercluster/dist/MarkerCluster.Default.css';

// The plugin extends a global L; the module namespace is frozen, so it gets a copy.
const L = (globalThis.L = { ...Lf });
const plugin = import('leaflet.markercluster');

const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
let map;
let leads = [];
let r;

const renderers = {
  // The map with its tiles and nothing else: what a pan or a zoom step costs before any layer.
  none: () => ({ init() {}, async draw() { await frame(); } }),
  shipped: () => {
    let layer;
    return {
      init() { localStorage.setItem('qorz.mapLayers', '"leads"'); layer = mountLeadLayer(L, map, () => {}, async () => marks); },
      // Each draw starts from an empty layer, as the first one does.
      clear() { layer.setLeads([]); },
      async draw() { layer.setLeads(leads.slice()); await frame(); },
    };
  },
  cluster: () => {
    let group;
    return {
      init() {},
      async draw() {
        group?.remove();
        let done;
        const all = new Promise((res) => (done = res));
        group = L.markerClusterGroup({ chunkedLoading: true, animate: false, chunkProgress: (n, total) => n === total && total === leads.length && done() });
        group.on('click', (e) => e.layer.options.id);
        group.addTo(map);
        group.addLayers(leads.map((l) => L.marker([l.lat, l.lon], { id: l.id, title: l.name })));
        await all;
        await frame();
      },
    };
  },
  canvas: () => {
    let group;
    const colour = { 'Not contacted': '#4b5563', Contacted: '#1d4ed8', 'Meeting set': '#7c3aed', Won: '#047857' };
    return {
      init() {},
      async draw() {
        group?.remove();
        group = L.layerGroup(leads.map((l) => L.circleMarker([l.lat, l.lon], { radius: 6, color: '#fff', weight: 2, fillColor: colour[l.status] ?? '#4b5563', fillOpacity: 1 }))).addTo(map);
        await frame();
      },
    };
  },
};

async function timed(fn) {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}
async function heap() {
  for (let i = 0; i < 3; i++) globalThis.gc?.();
  await frame();
  return performance.memory.usedJSHeapSize;
}

globalThis.bench = {
  async setup(mode, list) {
    await plugin;
    map = L.map('map', { zoomControl: false, preferCanvas: mode === 'canvas' }).setView([46.3, -94.3], 6);
    L.tileLayer('https://{s}.openstreetmap.org/{z}/{x}/{y}.png', { subdomains: ['tile'], maxZoom: 19 }).addTo(map);
    leads = list;
    r = renderers[mode]();
    r.init();
    await frame();
  },
  async first() {
    const before = (globalThis.heapBefore = await heap());
    const ms = await timed(() => r.draw());
    const after = await heap();
    return { ms, mb: (after - before) / 1048576, nodes: document.querySelectorAll('#map *').length };
  },
  // After a second and a half with nothing to do: what the layer keeps once its idle work is done.
  async settled() {
    await new Promise((res) => setTimeout(res, 1500));
    return ((await heap()) - globalThis.heapBefore) / 1048576;
  },
  clear: async () => { r.clear?.(); await frame(); },
  draw: () => timed(() => r.draw()),
  pan: (dx) => timed(async () => { map.panBy([dx, 0], { animate: false }); await frame(); }),
  zoom: (z) => timed(async () => { map.setZoom(z, { animate: false }); await frame(); }),
  mark: (name) => performance.mark(name),
  zoomLevel: () => map.getZoom(),
};
`;

const HTML = `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="lead-map.css">
<style>html, body { margin: 0; height: 100%; } #map { position: absolute; left: 0; top: 0; width: 390px; height: 360px; }</style>
</head><body><div id="map"></div><script type="module" src="lead-map.js"></script></body></html>`;

async function bundle(): Promise<{ js: string; css: string }> {
  const esbuild = await import('esbuild');
  const out = await esbuild.build({
    stdin: { contents: ENTRY, resolveDir: process.cwd() + '/bench', loader: 'js', sourcefile: 'bench-lead-map-entry.js' },
    bundle: true, format: 'esm', target: 'es2022', write: false, outdir: '/bench-out', loader: { '.png': 'dataurl' }, logLevel: 'warning',
  });
  return { js: out.outputFiles.find((f) => f.path.endsWith('.js'))?.text ?? '', css: out.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '' };
}

const STATUS = ['Not contacted', 'Researching', 'Contacted', 'Meeting set', 'Proposal sent', 'Won', 'Not a fit'];
/** 20,000 leads over Minnesota, most of them around a dozen towns, a tenth with a follow-up due. */
function leads(): unknown[] {
  const r = rng(7);
  const towns = Array.from({ length: 12 }, () => ({ lat: 43.8 + r() * 4.8, lon: -96.5 + r() * 6.5 }));
  const day = new Date().toISOString().slice(0, 10);
  return Array.from({ length: N }, (_, i) => {
    const t = towns[i % towns.length];
    const spread = r() < 0.8 ? 0.15 : 1.5;
    return {
      id: 'l' + i, name: 'Lead ' + i, status: STATUS[Math.floor(r() * STATUS.length)], line: 'cyber', updated: i,
      lat: t.lat + (r() - 0.5) * spread, lon: t.lon + (r() - 0.5) * spread * 1.4, follow: r() < 0.1 ? day : '',
    };
  });
}

const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Main-thread busy time (ms, the union of its tasks) between each pair of marks "s<i>" and "e<i>" of a trace. */
function busy(events: TraceEvent[], n: number): number[] {
  const at = new Map(events.filter((e) => e.cat?.includes('user_timing')).map((e) => [e.name, e.ts]));
  // The renderer's main thread: the one that lays the page out.
  const count = new Map<string, number>();
  for (const e of events) if (e.name === 'UpdateLayoutTree' || e.name === 'Layout') count.set(e.pid + ':' + e.tid, (count.get(e.pid + ':' + e.tid) ?? 0) + 1);
  const main = [...count].sort((a, b) => b[1] - a[1])[0]?.[0];
  const tasks = events.filter((e) => e.ph === 'X' && e.name === 'RunTask' && e.pid + ':' + e.tid === main && e.dur).sort((a, b) => a.ts - b.ts);
  return Array.from({ length: n }, (_, i) => {
    const t0 = at.get('s' + i);
    const t1 = at.get('e' + i);
    if (t0 === undefined || t1 === undefined) return NaN;
    let sum = 0;
    let reach = t0;
    for (const t of tasks) {
      const a = Math.max(t.ts, reach);
      const b = Math.min(t.ts + (t.dur ?? 0), t1);
      if (b > a) sum += b - a;
      reach = Math.max(reach, Math.min(t.ts + (t.dur ?? 0), t1));
    }
    return sum / 1000;
  });
}
interface TraceEvent { name: string; cat?: string; ph?: string; ts: number; dur?: number; pid: number; tid: number }

/**
 * One run of every step on a fresh page. Traced, each pan and zoom step lies between the
 * marks "s<i>" and "e<i>" of the trace, whose events are answered with the figures.
 */
async function steps(page: Page, mode: Mode, data: unknown[], trace: boolean) {
  await page.goto(ORIGIN + '/bench/lead-map.html');
  await page.waitForFunction(() => 'bench' in globalThis);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const b = (fn: string, arg?: unknown) => page.evaluate(([f, a]) => (globalThis as any).bench[f as string](a), [fn, arg] as const);
  await page.evaluate(([m, d]) => (globalThis as any).bench.setup(m, d), [mode, data] as const);
  const first = (await b('first')) as { ms: number; mb: number; nodes: number };
  const settledMb = (await b('settled')) as number;
  const draw: number[] = [first.ms];
  for (let i = 1; i < RUNS; i++) {
    await b('clear');
    draw.push((await b('draw')) as number);
  }
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (d) => void events.push(...(d.value as unknown as TraceEvent[])));
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  if (trace) await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing', transferMode: 'ReportEvents' });
  const pan: number[] = [];
  const zoom: number[] = [];
  const z0 = (await b('zoomLevel')) as number;
  for (let i = 0; i < 2 * RUNS; i++) {
    if (trace) await b('mark', 's' + i);
    if (i < RUNS) pan.push((await b('pan', i % 2 ? -100 : 100)) as number);
    else zoom.push((await b('zoom', z0 + i - RUNS + 1)) as number);
    if (trace) await b('mark', 'e' + i);
  }
  if (trace) {
    await cdp.send('Tracing.end');
    await done;
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return { draw, pan, zoom, first, settledMb, events };
}

async function measure(page: Page, mode: Mode, data: unknown[]) {
  const t = await steps(page, mode, data, false);
  // The same steps again on a fresh page under a trace, for the main thread's busy time in each.
  const work = busy((await steps(page, mode, data, true)).events, 2 * RUNS);
  return { draw: med(t.draw), pan: med(t.pan), zoom: med(t.zoom), mb: t.first.mb, settledMb: t.settledMb, nodes: t.first.nodes, panWork: med(work.slice(0, RUNS)), zoomWork: med(work.slice(RUNS)) };
}

/** The lead layer's chunks in the built app, gzipped: what is loaded with the map, and what when the leads are first shown. */
function addedKb(): string {
  try {
    const files = readdirSync('dist/assets');
    const kb = (re: RegExp) => files.filter((f) => re.test(f)).reduce((a, f) => a + gzipSync(readFileSync('dist/assets/' + f), { level: 9 }).length, 0) / 1024;
    const withMap = kb(/^lead-layer-.*\.(js|css)$/);
    const marks = kb(/^lead-marks-.*\.(js|css)$/);
    if (!withMap) return 'no lead-layer chunk in dist/ (run npm run build)';
    return `${(withMap + marks).toFixed(1)} KB (${withMap.toFixed(1)} KB with the map, ${marks.toFixed(1)} KB once the leads are first shown)`;
  } catch {
    return 'dist/ not built';
  }
}

async function main(): Promise<void> {
  const { js, css } = await bundle();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic', '--js-flags=--expose-gc', '--enable-precise-memory-info'] });
  try {
    const data = leads();
    const res = {} as Record<Mode, Awaited<ReturnType<typeof measure>>>;
    for (const mode of ['none', 'cluster', 'canvas', 'shipped'] as Mode[]) {
      const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await ctx.route('**/*', (route) => {
        const u = new URL(route.request().url());
        if (u.hostname === 'tile.openstreetmap.org') return route.fulfill({ body: PNG, contentType: 'image/png' });
        if (u.origin !== ORIGIN) return route.abort();
        if (u.pathname === '/bench/lead-map.html') return route.fulfill({ body: HTML, contentType: 'text/html' });
        if (u.pathname === '/bench/lead-map.js') return route.fulfill({ body: js, contentType: 'text/javascript' });
        if (u.pathname === '/bench/lead-map.css') return route.fulfill({ body: css, contentType: 'text/css' });
        return route.abort();
      });
      const page = await ctx.newPage();
      res[mode] = await measure(page, mode, data);
      await ctx.close();
    }
    const label: Record<Mode, string> = { none: 'the map alone (tiles, no layer)', cluster: 'Leaflet.markercluster (chunked)', canvas: 'canvas circle markers', shipped: 'shipped lead layer' };
    console.log(`${N} leads on the map, Chromium at ${THROTTLE}× CPU throttling, median of ${RUNS}`);
    console.log(['renderer'.padEnd(34), 'first draw'.padStart(11), 'pan 100px'.padStart(10), 'zoom step'.padStart(10), 'heap'.padStart(10), 'idle heap'.padStart(10), 'map nodes'.padStart(10)].join(''));
    for (const m of ['none', 'cluster', 'canvas', 'shipped'] as Mode[])
      console.log([label[m].padEnd(34), fmt(res[m].draw).padStart(11), fmt(res[m].pan).padStart(10), fmt(res[m].zoom).padStart(10), (res[m].mb.toFixed(1) + ' MB').padStart(10), (res[m].settledMb.toFixed(1) + ' MB').padStart(10), String(res[m].nodes).padStart(10)].join(''));
    console.log('main-thread work in a step, traced apart (median), and above the bare map\'s:');
    for (const m of ['none', 'cluster', 'canvas', 'shipped'] as Mode[])
      console.log([label[m].padEnd(34), ''.padStart(11), fmt(res[m].panWork).padStart(10), fmt(res[m].zoomWork).padStart(10), '   above:', fmt(res[m].panWork - res.none.panWork).padStart(9), fmt(res[m].zoomWork - res.none.zoomWork).padStart(9)].join(''));
    const x = (a: number, b: number) => (a / b).toFixed(1) + '×';
    const s = res.shipped;
    const worst = Math.max(s.draw, s.pan, s.zoom);
    console.log(`shipped vs markercluster: first draw ${x(res.cluster.draw, s.draw)} faster, pan ${x(res.cluster.pan, s.pan)}, zoom step ${x(res.cluster.zoom, s.zoom)} (goal 3× each)`);
    // Two pages' busy times apart: a few ms either way is the bare map's own spread from run to run, so no ratio is made of them.
    const own = (m: Mode, k: 'panWork' | 'zoomWork') => fmt(res[m][k] - res.none[k]);
    console.log(`own work above the bare map (a few ms either way is noise), markercluster / shipped: pan ${own('cluster', 'panWork')} / ${own('shipped', 'panWork')}, zoom step ${own('cluster', 'zoomWork')} / ${own('shipped', 'zoomWork')}`);
    console.log(`shipped vs canvas circle markers: first draw ${x(res.canvas.draw, s.draw)}, pan ${x(res.canvas.pan, s.pan)}, zoom step ${x(res.canvas.zoom, s.zoom)}`);
    console.log(`shipped: slowest step ${fmt(worst)} (goal under 50 ms); layer heap ${s.mb.toFixed(1)} MB, ${s.settledMb.toFixed(1)} MB once idle (goal under 20 MB); added to what the map loads ${addedKb()} gzipped (goal 20 KB at most)`);
  } finally {
    await browser.close();
  }
}

await main();
