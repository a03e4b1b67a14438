// The rep's own leads on the Nearby map: the map's control that chooses what the map
// shows ("Prospects", "My leads", "All", kept across starts), and the leads' marks of
// ./lead-marks.ts, a chunk of its own loaded when the map first shows them (a failed
// load is told, and the next choice tries again). Loaded with Leaflet (./map.ts hands
// in the map and the way to load the marks), never on the first load.
import type * as Leaflet from 'leaflet';
import { h } from '../core/dom.ts';
import type { Lead } from '../core/records.ts';
import { store } from '../core/store.ts';
import { loadPart } from '../core/tasks.ts';
import type { LeadMarks, mountLeadMarks } from './lead-marks.ts';
import { MAP_LAYERS, readLayers, type MapLayers } from './layer-choice.ts';
import './lead-layer.css';

type LeafletNS = typeof Leaflet;

const KEY = 'mapLayers';

export interface LeadLayer {
  /** The leads to show (the Pipeline screen's filtered list); the same list again draws nothing. */
  setLeads(list: readonly Lead[]): void;
}

/** The stored choice of layers (start-up reads it before the map is in, to hide the prospects at once). */
export const storedLayers = (): MapLayers => readLayers(store.get<unknown>(KEY, null));

/**
 * Mounts the layer and its control on the map. `showProspects` hides or shows the
 * prospect dots of the map's own layer; `loadMarks` loads the marks' chunk.
 */
export function mountLeadLayer(L: LeafletNS, m: Leaflet.Map, showProspects: (on: boolean) => void, loadMarks: () => Promise<{ mountLeadMarks: typeof mountLeadMarks }>): LeadLayer {
  let mode: MapLayers = storedLayers();
  let list: readonly Lead[] | null = null;
  let marks: LeadMarks | null = null;
  let loading = false;

  const buttons = MAP_LAYERS.map((o) =>
    h('button', { type: 'button', class: 'qz-layer-btn', 'data-layers': o.id, 'aria-pressed': String(o.id === mode), onclick: () => choose(o.id) }, o.label),
  );
  const Ctl = L.Control.extend({
    onAdd: () => {
      const bar = h('div', { class: 'qz-layers leaflet-bar', role: 'group', 'aria-label': 'Show on the map' }, buttons);
      L.DomEvent.disableClickPropagation(bar);
      return bar;
    },
  });
  new Ctl({ position: 'topleft' }).addTo(m);

  function choose(next: MapLayers): void {
    mode = next;
    store.set(KEY, next);
    for (const b of buttons) b.setAttribute('aria-pressed', String(b.dataset.layers === next));
    showProspects(next !== 'leads');
    show();
  }

  /** Shows or hides the marks as the choice says, loading them the first time they are shown. */
  function show(): void {
    const on = mode !== 'prospects';
    if (marks || !on) {
      if (list) marks?.setLeads(list);
      marks?.show(on);
      return;
    }
    if (loading) return;
    loading = true;
    void loadPart(loadMarks).then((mod) => {
      loading = false;
      if (!mod) return;
      marks = mod.mountLeadMarks(L, m);
      show();
    });
  }

  showProspects(mode !== 'leads');
  show();

  return {
    setLeads(next: readonly Lead[]): void {
      list = next;
      marks?.setLeads(next);
    },
  };
}
