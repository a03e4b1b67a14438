// The map view. Leaflet is a chunk of its own (./leaflet.ts), loaded when the map is
// first created, and stays inside this module; without it (offline before it was ever
// cached) the map area says so and the list works alone. Prospect dots are painted by one canvas
// layer (a sprite per line colour, drawn in one pass) and found for taps and hovers
// through a grid, because thousands of DOM markers make redraws and zooms crawl on
// a mid-range phone.
import type * as Leaflet from 'leaflet';
import { lineColor } from '../catalog/catalog.ts';
import { TILE_COPYRIGHT, TILE_MAX_ZOOM, TILE_SUBDOMAINS, TILE_URL } from '../shared/config.ts';
import { h } from '../core/dom.ts';
import { bus } from '../core/events.ts';
import { esc, M_PER_MI } from '../shared/helpers.ts';
import type { Lead, Prospect } from '../core/records.ts';
import type { LeadLayer } from './lead-layer.ts';
import { canvasRatio, fitCanvas } from './map-canvas.ts';
import { appState } from '../core/state.ts';

type LeafletNS = typeof Leaflet;

const MAP_MISSING = 'Map unavailable offline. The list still works.';
/** Middle of the contiguous United States, the view before any centre is known. */
const HOME: [number, number] = [39.5, -98.35];
const HOME_ZOOM = 4;
const RING_COLOUR = '#00a862';

/** Leaflet, once its chunk is in. */
let leaf: LeafletNS | null = null;
let map: Leaflet.Map | null = null;
/** The last list asked to be drawn while Leaflet was still loading; drawn once the map stands. */
let waiting: Prospect[] | null = null;
let dots: DotLayer | null = null;
/** The rep's own leads (./lead-layer.ts, loaded with Leaflet), and the last list asked for before it stood. */
let leads: LeadLayer | null = null;
let leadsWaiting: readonly Lead[] | null = null;
let centre: Leaflet.Marker | null = null;
let ring: Leaflet.Circle | null = null;
/** Raised when the rep drags the map: drawings then leave the view where the rep put it. */
let moved = false;
/** A fit asked for while the map had no size (another screen shown); done once it has one. */
let fitLater = false;
let fitAfterZoom = false;

/** Loads Leaflet and creates the map, or says why there is none. Never fails. */
export async function initMap(): Promise<void> {
  const area = document.getElementById('mapArea');
  const box = document.getElementById('map');
  if (!area || !box) return;
  let L: LeafletNS;
  let mountLeads: typeof import('./lead-layer.ts').mountLeadLayer;
  try {
    const [lf, ll] = await Promise.all([import('./leaflet.ts'), import('./lead-layer.ts')]);
    L = leaf = lf as LeafletNS;
    mountLeads = ll.mountLeadLayer;
  } catch {
    area.appendChild(h('p', { class: 'empty' }, MAP_MISSING));
    return;
  }
  try {
    map = L.map(box, { zoomControl: false, attributionControl: true }).setView(HOME, HOME_ZOOM);
    map.attributionControl.setPrefix(false);
    L.control.zoom({ position: 'topright' }).addTo(map);
    L.tileLayer(TILE_URL, {
      subdomains: TILE_SUBDOMAINS,
      maxZoom: TILE_MAX_ZOOM,
      attribution: `© <a href="${esc(TILE_COPYRIGHT)}" target="_blank" rel="noopener noreferrer">OpenStreetMap contributors</a>`,
    }).addTo(map);
    dots = makeDotLayer(L, map);
    const d = dots;
    // The marks' chunk is asked for from here, whose styles are the page's own (already in).
    leads = mountLeads(L, map, (on) => d.show(on), () => import('./lead-marks.ts'));
    // Raised as the drag begins: a search stage drawn while the rep's finger is on the map
    // must not fit the view back under it.
    map.on('dragstart', () => {
      moved = true;
    });
    map.on('dragend', () => {
      moved = true;
      const b = document.getElementById('areaBtn');
      if (b) b.hidden = false;
    });
    if (typeof ResizeObserver === 'function') new ResizeObserver(() => refreshMapSize()).observe(area);
  } catch {
    map = null;
    dots = null;
    leads = null;
    area.appendChild(h('p', { class: 'empty' }, MAP_MISSING));
    return;
  }
  const list = waiting;
  waiting = null;
  if (list) drawMap(list);
  if (leadsWaiting) leads?.setLeads(leadsWaiting);
  leadsWaiting = null;
  const route = routeWaiting;
  routeWaiting = null;
  route?.();
}

/** The centre and radius the marker and the ring were drawn for. */
let drawnAt: { lat: number; lon: number; radius: number } | null = null;

/**
 * Redraws the centre marker, the ring and a dot per shown prospect; fits the view unless
 * the rep moved it. What did not change since the last drawing (the same centre and
 * radius, the same dots in the same places) is left as it is.
 */
export function drawMap(shown: Prospect[]): void {
  if (!map) {
    waiting = shown; // Leaflet is still loading (or never comes: then nothing is drawn)
    return;
  }
  const c = appState.center;
  const L = leaf;
  if (!dots || !L || !c) return;
  if (!drawnAt || drawnAt.lat !== c.lat || drawnAt.lon !== c.lon || drawnAt.radius !== appState.radius || !centre || !ring) {
    const at = L.latLng(c.lat, c.lon);
    centre?.remove();
    ring?.remove();
    centre = L.marker(at, {
      icon: L.divIcon({ className: 'qz-centre', iconSize: [18, 18], html: '' }),
      interactive: false,
      keyboard: false,
    }).addTo(map);
    ring = L.circle(at, { radius: appState.radius * M_PER_MI, color: RING_COLOUR, weight: 1, fillOpacity: 0.04, interactive: false }).addTo(map);
    drawnAt = { lat: c.lat, lon: c.lon, radius: appState.radius };
  }
  dots.setDots(shown);
  fitLater = false;
  if (!moved) fit();
}

/** Shows the rep's own leads (the Pipeline screen's filtered list) on the map's lead layer. */
export function drawLeads(list: readonly Lead[]): void {
  if (leads) leads.setLeads(list);
  else leadsWaiting = list;
}

let routeLine: Leaflet.LayerGroup | null = null;
/** The last route asked for while Leaflet was still loading. */
let routeWaiting: (() => void) | null = null;
const ROUTE_COLOUR = '#2f5bff';

/**
 * Draws the day's route: a line from the start through the stops with a position, in
 * visiting order, and each stop numbered as the route lists it. No stops, no line.
 */
export function drawRoute(start: { lat: number; lon: number } | null, stops: readonly { n: number; name: string; lat: number; lon: number; done: boolean }[], round: boolean): void {
  const L = leaf;
  if (!map || !L) {
    routeWaiting = () => drawRoute(start, stops, round); // drawn once Leaflet is in, if it comes
    return;
  }
  routeLine?.remove();
  routeLine = null;
  if (!stops.length) return;
  const pts = stops.map((s) => L.latLng(s.lat, s.lon));
  const path = [...(start ? [L.latLng(start.lat, start.lon)] : []), ...pts, ...(round && start ? [L.latLng(start.lat, start.lon)] : [])];
  const group = L.layerGroup([L.polyline(path, { color: ROUTE_COLOUR, weight: 4, opacity: 0.8, interactive: false, className: 'qz-route' })]);
  for (const s of stops) {
    group.addLayer(
      L.marker(L.latLng(s.lat, s.lon), {
        icon: L.divIcon({ className: 'qz-stop' + (s.done ? ' done' : ''), iconSize: [24, 24], html: String(s.n) }),
        title: `${s.n}. ${s.name}`,
        alt: `Stop ${s.n}: ${s.name}`,
        keyboard: false,
        interactive: false,
      }),
    );
  }
  routeLine = group.addTo(map);
}

/** Fits the view to the ring; a hidden map has no size to fit into, so that waits for the next measure. */
function fit(): void {
  if (!map || !ring) return;
  const size = map.getSize();
  if (size.x === 0 || size.y === 0) fitLater = true;
  else if ((map as unknown as { _animatingZoom?: boolean })._animatingZoom) {
    // Leaflet drops a new view asked for during a zoom animation: ask again when it ends.
    if (!fitAfterZoom) {
      fitAfterZoom = true;
      map.once('zoomend', () => {
        fitAfterZoom = false;
        if (!moved) fit();
      });
    }
  } else map.fitBounds(ring.getBounds(), { padding: [10, 10] });
}

export function refreshMapSize(): void {
  if (!map) return;
  map.invalidateSize();
  if (fitLater && !moved) {
    fitLater = false;
    fit();
  }
}

/** The centre of the visible map area, or null without a map. */
export function mapCenter(): { lat: number; lon: number } | null {
  if (!map) return null;
  // Read from the middle of the container, not getCenter(): after an animated zoom,
  // a drag that brings the map pane back to exactly where it stood makes getCenter()
  // answer the centre of the last set view instead of what the rep sees.
  const c = map.containerPointToLatLng(map.getSize().divideBy(2)).wrap();
  return { lat: c.lat, lon: c.lng };
}

/** Lowers the map-moved flag; hides "Search this area" when asked. */
export function lowerMoved(hideButton: boolean): void {
  moved = false;
  if (hideButton) {
    const b = document.getElementById('areaBtn');
    if (b) b.hidden = true;
  }
}

// ---- The dot layer -------------------------------------------------------------

/** Dot diameter and its hit radius in CSS pixels; a finger gets a little more room. */
const DOT = 14;
const HIT = DOT / 2 + 1;
const SLOP = 12;
/** Share of the view size painted beyond each edge, so short pans need no repaint. */
const PAD = 0.35;
const CELL = 32;

interface DotLayer {
  setDots(list: Prospect[]): void;
  /** Shows or hides the prospects (the layer switch); hidden ones answer no tap. */
  show(on: boolean): void;
}

interface Painted {
  /** Layer-pixel position of the canvas' top left corner, and the zoom it was painted at. */
  ox: number;
  oy: number;
  zoom: number;
  /** The map's pixel origin when painted; layer points mean something else once it moves. */
  po: Leaflet.Point;
  w: number;
  h: number;
  /** Dots on the canvas: index into the dot arrays, and canvas position (CSS px). */
  idx: Int32Array;
  px: Float32Array;
  py: Float32Array;
  /** Grid over the canvas: cell → start in `order`. */
  cols: number;
  rows: number;
  start: Int32Array;
  order: Int32Array;
}

function makeDotLayer(L: LeafletNS, m: Leaflet.Map): DotLayer {
  const pane = m.createPane('qzDots');
  pane.style.zIndex = '450'; // over the ring, under the centre marker and the tooltips
  const anim = (m as unknown as { _zoomAnimated?: boolean })._zoomAnimated === true;
  const canvas = h('canvas', { class: 'qz-dots ' + (anim ? 'leaflet-zoom-animated' : 'leaflet-zoom-hide'), 'aria-hidden': 'true' });
  pane.appendChild(canvas);
  const ctx = canvas.getContext('2d');
  const sprites = new Map<string, HTMLCanvasElement>();
  let dpr = 1;

  // Dot data, projected once at zoom 0: a Web Mercator position at zoom z is that times 2^z.
  let list: Prospect[] = [];
  let x0 = new Float64Array(0);
  let y0 = new Float64Array(0);
  let colourOf: Uint16Array = new Uint16Array(0);
  let colours: string[] = [];
  /** What each dot was projected from: a list that reads the same needs no new projection or paint. */
  let seenLat = new Float64Array(0);
  let seenLon = new Float64Array(0);
  let seenLine: unknown[] = [];
  let painted: Painted | null = null;
  let nw: Leaflet.LatLng | null = null;

  const tip = L.tooltip({ direction: 'top', offset: [0, -DOT / 2], className: 'qz-tip' });
  let hovered = -1;
  let off = false;

  function sprite(colour: string): HTMLCanvasElement {
    const key = colour + '@' + dpr;
    let s = sprites.get(key);
    if (s) return s;
    s = document.createElement('canvas');
    const side = Math.ceil((DOT + 6) * dpr);
    s.width = s.height = side;
    const c = s.getContext('2d');
    if (c) {
      c.scale(dpr, dpr);
      const mid = (DOT + 6) / 2;
      c.shadowColor = 'rgba(0,0,0,0.35)';
      c.shadowBlur = 3;
      c.shadowOffsetY = 1;
      c.beginPath();
      c.arc(mid, mid, DOT / 2 - 1, 0, Math.PI * 2);
      c.fillStyle = colour;
      c.fill();
      c.shadowColor = 'transparent';
      c.lineWidth = 2;
      c.strokeStyle = '#ffffff';
      c.stroke();
    }
    sprites.set(key, s);
    return s;
  }

  function paint(): void {
    const size = m.getSize();
    if (!ctx || size.x === 0 || size.y === 0) return;
    dpr = canvasRatio();
    const padX = Math.round(size.x * PAD);
    const padY = Math.round(size.y * PAD);
    const tl = m.containerPointToLayerPoint([-padX, -padY]).round();
    const w = size.x + 2 * padX;
    const hgt = size.y + 2 * padY;
    const zoom = m.getZoom();
    const scale = m.getZoomScale(zoom, 0);
    const origin = m.getPixelOrigin();
    const bx = origin.x + tl.x;
    const by = origin.y + tl.y;
    nw = m.layerPointToLatLng(tl);

    fitCanvas(canvas, ctx, w, hgt, dpr);
    L.DomUtil.setPosition(canvas, tl);

    // Keep the dots that fall on the canvas, in list order (later ones on top).
    const n = list.length;
    const idx = new Int32Array(n);
    const px = new Float32Array(n);
    const py = new Float32Array(n);
    let k = 0;
    const r = DOT / 2 + 3;
    for (let i = 0; i < n; i++) {
      const x = x0[i] * scale - bx;
      const y = y0[i] * scale - by;
      if (x < -r || y < -r || x > w + r || y > hgt + r) continue;
      idx[k] = i;
      px[k] = x;
      py[k] = y;
      k++;
    }

    // One pass, one sprite per colour: drawImage of a ready bitmap is far cheaper than a path with a shadow per dot.
    const sp = colours.map(sprite);
    const half = ((DOT + 6) * dpr) / 2;
    for (let j = 0; j < k; j++) {
      ctx.drawImage(sp[colourOf[idx[j]]], Math.round(px[j] * dpr - half), Math.round(py[j] * dpr - half));
    }

    // The grid, by counting sort: cell → the dots whose centre lies in it.
    const cols = Math.max(1, Math.ceil(w / CELL));
    const rows = Math.max(1, Math.ceil(hgt / CELL));
    const start = new Int32Array(cols * rows + 1);
    const cellOf = new Int32Array(k);
    for (let j = 0; j < k; j++) {
      const cx = Math.min(cols - 1, Math.max(0, Math.floor(px[j] / CELL)));
      const cy = Math.min(rows - 1, Math.max(0, Math.floor(py[j] / CELL)));
      cellOf[j] = cy * cols + cx;
      start[cellOf[j] + 1]++;
    }
    for (let c = 0; c < cols * rows; c++) start[c + 1] += start[c];
    const fillAt = start.slice(0, cols * rows);
    const order = new Int32Array(k);
    for (let j = 0; j < k; j++) order[fillAt[cellOf[j]]++] = j;

    painted = { ox: tl.x, oy: tl.y, zoom, po: origin, w, h: hgt, idx: idx.subarray(0, k), px: px.subarray(0, k), py: py.subarray(0, k), cols, rows, start, order };
  }

  /** The dot under a layer point: the topmost one touched, else the nearest within a finger's reach. */
  function hit(p: Leaflet.Point): number {
    const d = painted;
    if (off || !current(d)) return -1;
    const x = p.x - d.ox;
    const y = p.y - d.oy;
    const cx = Math.floor(x / CELL);
    const cy = Math.floor(y / CELL);
    let top = -1;
    let near = -1;
    let best = SLOP * SLOP;
    for (let gy = cy - 1; gy <= cy + 1; gy++) {
      if (gy < 0 || gy >= d.rows) continue;
      for (let gx = cx - 1; gx <= cx + 1; gx++) {
        if (gx < 0 || gx >= d.cols) continue;
        const c = gy * d.cols + gx;
        for (let q = d.start[c]; q < d.start[c + 1]; q++) {
          const j = d.order[q];
          const dx = d.px[j] - x;
          const dy = d.py[j] - y;
          const dd = dx * dx + dy * dy;
          if (dd <= HIT * HIT && j > top) top = j;
          if (dd <= best) {
            best = dd;
            near = j;
          }
        }
      }
    }
    const j = top >= 0 ? top : near;
    return j >= 0 ? d.idx[j] : -1;
  }

  function hover(i: number): void {
    if (i === hovered) return;
    hovered = i;
    const box = m.getContainer();
    if (i < 0) {
      box.classList.remove('qz-on-dot');
      m.closeTooltip(tip);
      return;
    }
    box.classList.add('qz-on-dot');
    const p = list[i];
    tip.setLatLng([p.lat, p.lon]).setContent(h('span', null, p.name));
    m.openTooltip(tip);
  }

  /** Moves the painted canvas along with a zoom in progress, as Leaflet's own layers do. */
  function follow(center: Leaflet.LatLng, zoom: number): void {
    if (!painted || !nw) return;
    const mm = m as unknown as { _latLngToNewLayerPoint(ll: Leaflet.LatLng, z: number, c: Leaflet.LatLng): Leaflet.Point };
    const scale = m.getZoomScale(zoom, painted.zoom);
    L.DomUtil.setTransform(canvas, mm._latLngToNewLayerPoint(nw, zoom, center).round(), scale);
  }

  /**
   * A new zoom level: the painted dots are shown scaled to it at once (a transform of
   * the canvas, as the zoom animation does) and painted afresh in the frame after, so a
   * zoom step costs a frame whatever the number of dots.
   */
  let later = 0;
  function zoomed(): void {
    const zoom = m.getZoom();
    // A jump of several levels (the first fit from the country's view) is painted at once: scaled that far the dots would be blurs.
    if (!painted || !nw || Math.abs(zoom - painted.zoom) > 1) return paint();
    L.DomUtil.setTransform(canvas, m.latLngToLayerPoint(nw).round(), m.getZoomScale(zoom, painted.zoom));
    if (later) cancelAnimationFrame(later);
    later = requestAnimationFrame(() => {
      later = requestAnimationFrame(() => {
        later = 0;
        if (!current(painted)) paint();
      });
    });
  }

  function current(d: Painted | null): d is Painted {
    return !!d && d.zoom === m.getZoom() && d.po.equals(m.getPixelOrigin());
  }

  /** After a move: repaint only when the view left the painted area, or the zoom or pixel origin changed. */
  function settle(): void {
    const d = painted;
    if (current(d)) {
      const size = m.getSize();
      const a = m.containerPointToLayerPoint([0, 0]);
      if (a.x >= d.ox && a.y >= d.oy && a.x + size.x <= d.ox + d.w && a.y + size.y <= d.oy + d.h) return;
    }
    if (d && d.zoom !== m.getZoom()) zoomed();
    else paint();
  }

  m.on('zoomanim', (e: Leaflet.ZoomAnimEvent) => follow(e.center, e.zoom));
  m.on('zoom', () => {
    if (painted && painted.zoom !== m.getZoom()) follow(m.getCenter(), m.getZoom());
  });
  // A reset moves the pixel origin: the canvas and its grid must follow at once.
  m.on('viewreset', () => (painted && painted.zoom !== m.getZoom() ? zoomed() : paint()));
  m.on('resize', () => paint());
  m.on('moveend', settle);
  m.on('zoomstart movestart', () => hover(-1));
  m.on('mousemove', (e: Leaflet.LeafletMouseEvent) => hover(hit(e.layerPoint)));
  m.on('mouseout', () => hover(-1));
  m.on('click', (e: Leaflet.LeafletMouseEvent) => {
    const i = hit(e.layerPoint);
    if (i >= 0) bus.emit('openLead', list[i].id);
  });

  return {
    show(on: boolean): void {
      off = !on;
      pane.hidden = off;
      if (off) hover(-1);
    },
    setDots(next: Prospect[]): void {
      const n = next.length;
      if (n === list.length) {
        let same = true;
        for (let i = 0; i < n && same; i++) {
          const p = next[i];
          same = p === list[i] && p.lat === seenLat[i] && p.lon === seenLon[i] && p.line === seenLine[i];
        }
        if (same) {
          list = next;
          return;
        }
      }
      list = next;
      x0 = new Float64Array(n);
      y0 = new Float64Array(n);
      colourOf = new Uint16Array(n);
      seenLat = new Float64Array(n);
      seenLon = new Float64Array(n);
      seenLine = new Array<unknown>(n);
      const slot = new Map<string, number>();
      colours = [];
      for (let i = 0; i < n; i++) {
        const p = next[i];
        seenLat[i] = p.lat;
        seenLon[i] = p.lon;
        seenLine[i] = p.line;
        const pt = m.project([p.lat, p.lon], 0);
        x0[i] = pt.x;
        y0[i] = pt.y;
        const col = lineColor(p.line);
        let s = slot.get(col);
        if (s === undefined) {
          s = colours.length;
          colours.push(col);
          slot.set(col, s);
        }
        colourOf[i] = s;
      }
      hover(-1);
      paint();
    },
  };
}
