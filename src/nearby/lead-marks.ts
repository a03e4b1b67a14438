// The rep's own leads on the Nearby map, in a pane of its own: the marks (a disc per
// cluster, a dot per lone lead) painted on one canvas from ready-made bitmaps, and over
// them a plain button per mark in view, which is what a tap, the keyboard and a screen
// reader reach. The clusters come from the grid of ./lead-rules.ts, every zoom's made
// ahead of time once the leads are in, so a zoom step only reads its zoom and paints
// what is near the view, and a pan inside the painted area moves no paint at all.
// A chunk of its own, loaded by ./lead-layer.ts when the map first shows the leads.
import type * as Leaflet from 'leaflet';
import { h } from '../core/dom.ts';
import { bus } from '../core/events.ts';
import type { Lead } from '../core/records.ts';
import { localDay } from '../shared/helpers.ts';
import { canvasRatio, fitCanvas } from './map-canvas.ts';
import { clusterSize, leadArt, type DotLook, type LeadArt } from './lead-art.ts';
import { clusterBox, clusterIndex, clusterName, dotName, DOTS_ZOOM, leadPoints, marksIn, STATUS_LOOK, statusLook, type Cluster, type ClusterIndex } from './lead-rules.ts';

type LeafletNS = typeof Leaflet;

/** Share of the view's size painted beyond each edge, so a short pan shows marks already painted. */
const PAD = 0.3;

type Idle = { timeRemaining(): number };
/** Runs f in the page's idle time (a short task where there is no idle callback). */
function idle(f: (d: Idle) => void): void {
  const ric = (globalThis as { requestIdleCallback?: (f: (d: Idle) => void, o?: { timeout: number }) => number }).requestIdleCallback;
  if (ric) ric(f, { timeout: 300 });
  else
    setTimeout(() => {
      const end = performance.now() + 4;
      f({ timeRemaining: () => end - performance.now() });
    }, 0);
}

export interface LeadMarks {
  /** The leads to show (the Pipeline screen's filtered list); the same list again draws nothing. */
  setLeads(list: readonly Lead[]): void;
  /** Shows the marks or takes them off the map. */
  show(on: boolean): void;
}

/** Mounts the marks on the map, hidden until shown. */
export function mountLeadMarks(L: LeafletNS, m: Leaflet.Map): LeadMarks {
  let on = false;
  let list: readonly Lead[] | null = null;
  let ix: ClusterIndex | null = null;
  let day = localDay();
  /** A cluster opened from the keyboard hands the focus to the first mark after the zoom. */
  let refocus = false;

  const pane = m.createPane('qzLeads');
  pane.style.zIndex = '620'; // over the prospects and the centre marker, under the tooltips
  pane.classList.add('leaflet-zoom-hide');
  const canvas = h('canvas', { class: 'qz-leads-art', 'aria-hidden': 'true' });
  const ctx = canvas.getContext('2d');
  const box = h('div', { class: 'qz-leads', role: 'group', 'aria-label': 'My leads on the map' });
  pane.append(canvas, box);

  // ---- the painted marks ---------------------------------------------------------
  /** What the canvas shows: the zoom, pixel origin and area it was painted for, and its marks in reading order. */
  let painted: { zoom: number; origin: Leaflet.Point; x0: number; y0: number; x1: number; y1: number; marks: Cluster[] } | null = null;
  let art: LeadArt | null = null;
  let artKey = '';
  /** The map's font, read once (and again when a font comes in): reading a style mid-drawing would lay the page out. */
  let font = '';

  function looks(dpr: number): LeadArt {
    font ||= getComputedStyle(m.getContainer()).fontFamily || 'system-ui, sans-serif';
    const key = dpr + '|' + font;
    if (!art || key !== artKey) {
      art = leadArt(dpr, font);
      artKey = key;
    }
    return art;
  }

  /** Each lead's look, by an index into `dotLooks` (-1 until first painted), and the looks themselves. */
  let lookOf = new Int16Array(0);
  const dotLooks: DotLook[] = [];
  const lookIds = new Map<string, number>();
  function lookId(look: { colour: string; letter: string; closed: boolean }, due: 0 | 1 | 2): number {
    const key = look.colour + look.letter + (look.closed ? 1 : 0) + due;
    let id = lookIds.get(key);
    if (id === undefined) {
      id = dotLooks.push({ colour: look.colour, letter: look.letter, closed: look.closed, due }) - 1;
      lookIds.set(key, id);
    }
    return id;
  }
  function lookOfLead(pts: ClusterIndex['pts'], i: number): number {
    const id = lookOf[i];
    return id >= 0 ? id : (lookOf[i] = lookId(statusLook(pts.leads[i].status), pts.due[i] as 0 | 1 | 2));
  }

  /** How far a mark's drawing reaches from its centre (a large disc's halo and badge). */
  const RIM = 32;

  /** Paints the marks of the view and of the pad around it (there for the next pan); answers them in reading order. */
  function paint(pts: ClusterIndex['pts'], z: number, origin: Leaflet.Point, pb: Leaflet.Bounds, size: Leaflet.Point): Cluster[] {
    const px = Math.round(size.x * PAD);
    const py = Math.round(size.y * PAD);
    const x0 = pb.min!.x - px;
    const y0 = pb.min!.y - py;
    const w = size.x + 2 * px;
    const hgt = size.y + 2 * py;
    const dpr = canvasRatio();
    // Marks just outside reach in with their halo and badge.
    const marks = marksIn(pts, ix!.at(z), z, x0 - RIM, y0 - RIM, x0 + w + RIM, y0 + hgt + RIM);
    painted = { zoom: z, origin, x0, y0, x1: x0 + w, y1: y0 + hgt, marks };
    if (!ctx) return marks;
    fitCanvas(canvas, ctx, w, hgt, dpr);
    L.DomUtil.setPosition(canvas, L.point(x0 - origin.x, y0 - origin.y));
    const a = looks(dpr);
    const s = Math.pow(2, Math.round(z));
    // In reading order, as the buttons stand: a later mark lies over an earlier one.
    for (const c of marks) {
      const x = (Math.round(c.x * s) - x0) * dpr;
      const y = (Math.round(c.y * s) - y0) * dpr;
      if (c.n > 1) a.cluster(ctx, x, y, c.n, c.due, c.overdue);
      else {
        const id = lookOfLead(pts, c.lead);
        a.dot(ctx, x, y, id, dotLooks[id]);
      }
    }
    return marks;
  }

  // ---- the buttons over the marks in view ------------------------------------------
  /** A mark's button, with the index it was named from and where it was put. */
  interface Btn {
    b: HTMLButtonElement;
    ix: ClusterIndex;
    at: string;
  }
  /** The buttons of the marks in view, by the mark's key. */
  let els = new Map<string, Btn>();
  let shown: HTMLButtonElement[] = [];
  /** Buttons of marks that left the view, given to the next marks that come in. */
  const spare: HTMLButtonElement[] = [];
  /** What each button stands for, for its tap, and its mark's key. */
  const what = new WeakMap<HTMLButtonElement, Cluster>();
  const keyOf = new WeakMap<HTMLButtonElement, string>();

  /** The button of mark c: the one it had (a mark of the same index reads the same), else a spare one named afresh. */
  function button(c: Cluster, key: string, index: ClusterIndex, at: string): Btn {
    const old = els.get(key);
    if (old && old.ix === index) {
      if (old.at !== at) old.b.style.transform = old.at = at;
      return old;
    }
    const pts = index.pts;
    const lone = c.n === 1;
    const name = lone ? dotName(pts.leads[c.lead], day) : clusterName(c);
    const cls = lone ? 'qz-lead' : 'qz-clu s' + clusterSize(c.n);
    const b = old?.b ?? spare.pop() ?? h('button', { type: 'button' });
    if (b.getAttribute('aria-label') !== name) {
      b.setAttribute('aria-label', name);
      b.title = name;
    }
    if (b.className !== cls) b.className = cls;
    if (lone) b.dataset.id = pts.leads[c.lead].id;
    else delete b.dataset.id;
    b.style.transform = at;
    what.set(b, c);
    keyOf.set(b, key);
    return { b, ix: index, at };
  }

  function render(): void {
    if (!on || !ix) {
      if (shown.length) box.replaceChildren();
      spare.push(...shown);
      shown = [];
      els = new Map();
      painted = null;
      canvas.hidden = true;
      return;
    }
    const size = m.getSize();
    if (size.x === 0 || size.y === 0) return;
    canvas.hidden = false;
    const z = m.getZoom();
    const origin = m.getPixelOrigin();
    const pb = m.getPixelBounds();
    const p = painted;
    // Painted afresh for a new zoom or pixel origin, or once the view leaves the painted area.
    const marks =
      p && p.zoom === z && p.origin.equals(origin) && pb.min!.x >= p.x0 && pb.min!.y >= p.y0 && pb.max!.x <= p.x1 && pb.max!.y <= p.y1
        ? p.marks
        : paint(ix.pts, z, origin, pb, size);
    const s = Math.pow(2, Math.round(z));
    const rz = Math.round(z);
    const had = document.activeElement;
    const focused = had instanceof HTMLButtonElement && had.parentNode === box ? had : null;
    const focusedKey = focused ? keyOf.get(focused) : undefined;
    const pts = ix.pts;
    // The marks that get a button: each one in view, and the focused one wherever it is.
    const want: { c: Cluster; key: string; at: string }[] = [];
    const keys = new Set<string>();
    for (const c of marks) {
      const x = Math.round(c.x * s);
      const y = Math.round(c.y * s);
      const inView = x >= pb.min!.x && x <= pb.max!.x && y >= pb.min!.y && y <= pb.max!.y;
      if (!inView && !focusedKey) continue;
      const key = c.n === 1 ? 'l' + pts.leads[c.lead].id : rz + ':' + c.key;
      if (!inView && key !== focusedKey) continue;
      want.push({ c, key, at: `translate(${x - origin.x}px,${y - origin.y}px)` });
      keys.add(key);
    }
    // Buttons of marks gone go to the new ones first.
    for (const [key, e] of els) if (!keys.has(key)) spare.push(e.b);
    const next = new Map<string, Btn>();
    const order: HTMLButtonElement[] = [];
    for (const { c, key, at } of want) {
      const e = button(c, key, ix, at);
      next.set(key, e);
      order.push(e.b);
    }
    els = next;
    // The reading order is the keyboard's. Buttons that stay stay where they are (a pan only
    // takes some out and puts some in), so only the new ones are laid out.
    const keep = new Set(order);
    for (const b of shown) if (!keep.has(b)) b.remove();
    let at: ChildNode | null = box.firstChild;
    for (const b of order) {
      if (b === at) at = at.nextSibling;
      else box.insertBefore(b, at);
    }
    // Moving a focused mark takes the focus from it: it is given back when the mark stays.
    if (focused && focused !== document.activeElement && focused.parentNode === box) focused.focus({ preventScroll: true });
    shown = order;
    if (refocus) {
      refocus = false;
      order[0]?.focus();
    }
  }

  box.addEventListener('click', (e) => {
    const b = (e.target as Element).closest('button');
    L.DomEvent.stopPropagation(e); // the map's own click would find a prospect under the mark
    if (!b) return;
    const c = what.get(b as HTMLButtonElement);
    if (!c || !ix) return;
    if (c.n === 1) return bus.emit('openLead', ix.pts.leads[c.lead].id);
    // A keyboard's click has no pointer position.
    refocus = (e as MouseEvent).detail === 0;
    const ext = clusterBox(ix.pts, c);
    const sw = m.unproject([ext.minX, ext.maxY], 0);
    const ne = m.unproject([ext.maxX, ext.minY], 0);
    m.fitBounds(L.latLngBounds(sw, ne), { padding: [48, 48], maxZoom: DOTS_ZOOM, animate: false });
    if (refocus) render();
  });
  L.DomEvent.on(box, 'dblclick', L.DomEvent.stopPropagation);

  // A new view ends with moveend in the same call (a zoom's reset of the pixel origin included).
  m.on('moveend', render);
  m.on('resize', () => {
    painted = null;
    render();
  });
  // The app's own font may come in after the map: the counts are painted again in it.
  document.fonts?.addEventListener?.('loadingdone', () => {
    font = '';
    if (!painted) return;
    painted = null;
    render();
  });

  /** Makes the other zooms' marks while the page is idle, nearest the shown zoom first; then every status's dot. */
  let ahead = false;
  function prepareAhead(): void {
    const step = (d: Idle) => {
      ahead = false;
      const want = ix;
      if (!want) return;
      let more = want.prepare(m.getZoom());
      while (more && d.timeRemaining() > 4) more = want.prepare(m.getZoom());
      if (more) return void ((ahead = true), idle(step));
      for (const look of Object.values(STATUS_LOOK))
        for (const due of [0, 1, 2] as const) {
          const id = lookId(look, due);
          art?.ready(id, dotLooks[id]);
        }
    };
    if (!ahead) (ahead = true), idle(step);
  }

  /** A list given while the marks are hidden: its clusters are made once they are shown. */
  let waiting: readonly Lead[] | null = null;
  function take(nextList: readonly Lead[]): void {
    const today = localDay();
    if (nextList !== list || today !== day) {
      list = nextList;
      day = today;
      ix = clusterIndex(leadPoints(nextList, day));
      lookOf = new Int16Array(ix.pts.leads.length).fill(-1);
      painted = null;
      prepareAhead();
    }
    // Buttons that read the same are kept (their name holds what they show).
    render();
  }

  return {
    setLeads(nextList: readonly Lead[]): void {
      if (on) take(nextList);
      else waiting = nextList;
    },
    show(next: boolean): void {
      on = next;
      painted = null;
      const w = waiting;
      waiting = null;
      if (on && w) take(w);
      else render();
    },
  };
}
