// The rep's own leads on the Nearby map: one button per cluster or lone lead in view,
// in a pane of its own, with the map's control that chooses what the map shows
// ("Prospects", "My leads", "Both", kept across starts). The clusters come from the
// grid of ./lead-rules.ts; only the marks near the view are built, and a pan reuses
// every mark it keeps, so 20,000 leads cost about what the few dozen in view cost.
// Loaded with Leaflet (./map.ts hands the map in), never on the first load.
import type * as Leaflet from 'leaflet';
import { h } from '../core/dom.ts';
import { bus } from '../core/events.ts';
import type { Lead } from '../core/records.ts';
import { store } from '../core/store.ts';
import { localDay } from '../shared/helpers.ts';
import { clusterIndex, clusterName, dotName, DOTS_ZOOM, leadPoints, MAP_LAYERS, marksIn, readLayers, statusLook, type Cluster, type ClusterIndex, type MapLayers } from './lead-rules.ts';
import './lead-layer.css';

type LeafletNS = typeof Leaflet;

const KEY = 'mapLayers';
/** Share of the view's size built beyond each edge, so a short pan shows marks already made. */
const PAD = 0.3;

export interface LeadLayer {
  /** The leads to show (the Pipeline screen's filtered list); the same list again draws nothing. */
  setLeads(list: readonly Lead[]): void;
  /** Redraws what is in view now. */
  redraw(): void;
}

/** The stored choice of layers (start-up reads it before the map is in, to hide the prospects at once). */
export const storedLayers = (): MapLayers => readLayers(store.get<unknown>(KEY, null));

/**
 * Mounts the layer and its control on the map. `showProspects` hides or shows the
 * prospect dots of the map's own layer.
 */
export function mountLeadLayer(L: LeafletNS, m: Leaflet.Map, showProspects: (on: boolean) => void): LeadLayer {
  let mode: MapLayers = storedLayers();
  let list: readonly Lead[] | null = null;
  let ix: ClusterIndex | null = null;
  /** Built marks by "zoom:key", with what they were drawn from. */
  let els = new Map<string, { el: HTMLButtonElement; sig: string }>();
  let shown: HTMLButtonElement[] = [];
  let day = localDay();
  /** A cluster opened from the keyboard hands the focus to the first mark after the zoom. */
  let refocus = false;

  const pane = m.createPane('qzLeads');
  pane.style.zIndex = '620'; // over the prospects and the centre marker, under the tooltips
  pane.classList.add('leaflet-zoom-hide', 'qz-leads');
  pane.setAttribute('role', 'group');
  pane.setAttribute('aria-label', 'My leads on the map');

  // ---- the layer control -----------------------------------------------------
  const buttons = MAP_LAYERS.map((o) =>
    h('button', { type: 'button', class: 'qz-layer-btn', 'data-layers': o.id, 'aria-pressed': String(o.id === mode), onclick: () => choose(o.id) }, o.label),
  );
  const Ctl = L.Control.extend({
    onAdd: () => {
      const box = h('div', { class: 'qz-layers leaflet-bar', role: 'group', 'aria-label': 'Show on the map' }, buttons);
      L.DomEvent.disableClickPropagation(box);
      return box;
    },
  });
  new Ctl({ position: 'topleft' }).addTo(m);

  function choose(next: MapLayers): void {
    mode = next;
    store.set(KEY, next);
    for (const b of buttons) b.setAttribute('aria-pressed', String(b.dataset.layers === next));
    showProspects(next !== 'leads');
    render();
  }

  // ---- the marks ---------------------------------------------------------------
  function markOf(c: Cluster, pts: ClusterIndex['pts']): { sig: string; make: () => HTMLButtonElement } {
    if (c.n === 1) {
      const l = pts.leads[c.lead];
      const name = dotName(l, day);
      const look = statusLook(l.status);
      const due = pts.due[c.lead];
      return {
        sig: name + '\u0001' + look.colour + '\u0001' + l.id,
        make: () => {
          // One element a mark: the disc, its letter and the flag are drawn from its attributes,
          // so the name says the status and the follow-up in words.
          const b = h('button', {
            type: 'button', class: 'qz-lead' + (look.closed ? ' closed' : '') + (due === 2 ? ' over' : due ? ' due' : ''),
            'data-id': l.id, 'data-l': look.letter, 'data-f': due === 2 ? '!' : due ? '•' : null, 'aria-label': name, title: name,
          });
          b.style.setProperty('--c', look.colour);
          return b;
        },
      };
    }
    const name = clusterName(c);
    return {
      sig: name + '\u0001' + c.overdue,
      // The due count is drawn from its attribute, so the button's visible text is the count its name starts with.
      make: () =>
        h('button', {
          type: 'button', class: 'qz-clu ' + (c.n < 10 ? 's' : c.n < 100 ? 'm' : c.n < 1000 ? 'l' : 'xl') + (c.overdue ? ' over' : ''),
          'data-due': c.due || null, 'aria-label': name, title: name,
        }, c.n < 10000 ? String(c.n) : Math.floor(c.n / 1000) + 'k'),
    };
  }

  /** What each built button stands for, for its tap. */
  const what = new WeakMap<HTMLButtonElement, Cluster>();

  function render(): void {
    if (mode === 'prospects' || !ix) {
      if (shown.length) pane.replaceChildren();
      shown = [];
      els = new Map();
      return;
    }
    const size = m.getSize();
    if (size.x === 0 || size.y === 0) return;
    const z = m.getZoom();
    const s = Math.pow(2, Math.round(z));
    const pb = m.getPixelBounds();
    const px = size.x * PAD;
    const py = size.y * PAD;
    const marks = marksIn(ix.at(z), z, pb.min!.x - px, pb.min!.y - py, pb.max!.x + px, pb.max!.y + py);
    const origin = m.getPixelOrigin();
    const next = new Map<string, { el: HTMLButtonElement; sig: string }>();
    const order: HTMLButtonElement[] = [];
    for (const c of marks) {
      const key = Math.round(z) + ':' + (c.n === 1 ? 'l' + ix.pts.leads[c.lead].id : c.key);
      const mk = markOf(c, ix.pts);
      let e = els.get(key);
      if (!e || e.sig !== mk.sig) e = { el: mk.make(), sig: mk.sig };
      what.set(e.el, c);
      L.DomUtil.setPosition(e.el, L.point(Math.round(c.x * s - origin.x), Math.round(c.y * s - origin.y)));
      next.set(key, e);
      order.push(e.el);
    }
    els = next;
    // The reading order is the keyboard's: children are replaced only when it changed.
    if (order.length !== shown.length || order.some((el, i) => el !== shown[i])) {
      // Moving a focused mark takes the focus from it: it is given back when the mark stays.
      const had = document.activeElement;
      pane.replaceChildren(...order);
      if (had instanceof HTMLButtonElement && had !== document.activeElement && had.parentNode === pane) had.focus({ preventScroll: true });
    }
    shown = order;
    if (refocus) {
      refocus = false;
      order[0]?.focus();
    }
  }

  pane.addEventListener('click', (e) => {
    const b = (e.target as Element).closest('button');
    L.DomEvent.stopPropagation(e); // the map's own click would find a prospect under the mark
    if (!b) return;
    const c = what.get(b as HTMLButtonElement);
    if (!c || !ix) return;
    if (c.n === 1) return bus.emit('openLead', ix.pts.leads[c.lead].id);
    // A keyboard's click has no pointer position.
    refocus = (e as MouseEvent).detail === 0;
    const sw = m.unproject([c.minX, c.maxY], 0);
    const ne = m.unproject([c.maxX, c.minY], 0);
    m.fitBounds(L.latLngBounds(sw, ne), { padding: [48, 48], maxZoom: DOTS_ZOOM, animate: false });
    if (refocus) render();
  });
  L.DomEvent.on(pane, 'dblclick', L.DomEvent.stopPropagation);

  // A new view ends with moveend in the same call (a zoom's reset of the pixel origin included).
  m.on('moveend resize', render);
  showProspects(mode !== 'leads');

  return {
    setLeads(next: readonly Lead[]): void {
      const today = localDay();
      if (next === list && today === day) return;
      list = next;
      day = today;
      ix = clusterIndex(leadPoints(next, day));
      // Marks that read the same are kept (their signature holds what they show).
      render();
    },
    redraw: render,
  };
}
