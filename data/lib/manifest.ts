// Packs checked layer records into one-degree tiles and writes the manifest that says
// what the set holds. Everything here is a pure function of its input, so the same
// input gives byte-identical files.
import { checkRecord, cmpRecord, cmpText, round5, tileKey } from './form.ts';
import type { BuiltManifest, Layer, Rec, Skipped, Source, Tile } from './types.ts';

/** The eighteen layers, in manifest order, with the vertical each belongs to. */
export const LAYERS: [string, string][] = [
  ['gov_city', 'gov'],
  ['gov_county', 'gov'],
  ['gov_township', 'gov'],
  ['le_fbi', 'le'],
  ['hosp_cms', 'hosp'],
  ['senior_cms', 'senior'],
  ['health_hrsa', 'health'],
  ['school_nces', 'school'],
  ['aero_airports', 'aero'],
  ['timing_power', 'timing'],
  ['timing_dc', 'timing'],
  ['bcast_tv', 'bcast'],
  ['bcast_fm', 'bcast'],
  ['util_water', 'util'],
  ['mfg_usaspending', 'mfg'],
  ['mn_ins', 'ins'],
  ['mn_cpa', 'cpa'],
  ['mn_health', 'health'],
];
export const LAYER_IDS = LAYERS.map(([id]) => id);

/**
 * Builds the manifest and the tiles.
 * input: { built, layers: {id: {label, src}}, data: {id: records}, sources: [{id, name,
 *   layers: [ids], ok, url, note}], mnUnplaced, boxes? } (boxes: state code → [west,
 *   south, east, north]; a record with a state outside its box is dropped)
 * Every layer id of LAYERS must have a label and src; records of an unknown layer are
 * an error. Returns { manifest, tiles: {key: tile}, report: {layer: {taken, dropped}} }.
 */
export interface AssembleInput {
  built: string;
  layers: Record<string, { label: string; src: string }>;
  data: Record<string, unknown[]>;
  sources: { id: string; name: string; layers: string[]; ok: boolean; url?: string; note?: string }[];
  mnUnplaced?: string[];
  boxes?: Record<string, [number, number, number, number]>;
  zipTiles?: string[];
}

export function assemble(input: AssembleInput): { manifest: BuiltManifest; tiles: Record<string, Tile>; report: Record<string, { taken: number; dropped: Skipped }> } {
  const report: Record<string, { taken: number; dropped: Skipped }> = {};
  const perTile = new Map<string, Record<string, Rec[]>>();
  const counts: Record<string, number> = {};
  for (const id of Object.keys(input.data)) if (!LAYER_IDS.includes(id)) throw new Error(`records for an unknown layer "${id}"`);
  for (const id of LAYER_IDS) {
    const dropped: Skipped = {};
    const drop = (why: string) => (dropped[why] = (dropped[why] || 0) + 1);
    const sound: Rec[] = [];
    let taken = 0;
    for (const r0 of input.data[id] || []) {
      const r = (Array.isArray(r0) && r0.length === 9 ? [...r0] : r0) as Rec;
      if (Array.isArray(r) && r.length === 9) {
        r[1] = typeof r[1] === 'number' ? round5(r[1]) : r[1];
        r[2] = typeof r[2] === 'number' ? round5(r[2]) : r[2];
      }
      const why = checkRecord(r) || outside(input.boxes, r);
      if (why) drop(why);
      else sound.push(r);
    }
    // In record order, repeats follow each other. A second entry of one name at the very
    // same spot (the source listing one place twice under two codes) would show the rep
    // two cards with one id; the first in record order is kept, whatever the input order.
    sound.sort(cmpRecord);
    let prev: Rec | null = null;
    for (const r of sound) {
      if (prev && prev[0] === r[0] && prev[1] === r[1] && prev[2] === r[2]) {
        drop(JSON.stringify(prev) === JSON.stringify(r) ? 'duplicate of another record' : 'same name at the same spot as another record');
        continue;
      }
      prev = r;
      const key = tileKey(r[1], r[2]);
      let t = perTile.get(key);
      if (!t) perTile.set(key, (t = {}));
      (t[id] ||= []).push(r);
      taken++;
    }
    counts[id] = taken;
    report[id] = { taken, dropped };
  }

  const keys = [...perTile.keys()].sort(cmpText);
  const tiles: Record<string, Tile> = {};
  for (const key of keys) {
    const t = perTile.get(key)!;
    const out: Tile = {};
    for (const id of LAYER_IDS) if (t[id]) out[id] = t[id].sort(cmpRecord);
    tiles[key] = out;
  }

  const layers: Record<string, Layer> = {};
  for (const [id, vert] of LAYERS) {
    const l = input.layers[id];
    if (!l || !l.label || !l.src) throw new Error(`layer "${id}" has no label or source name`);
    layers[id] = { vert, label: l.label, src: l.src };
  }

  const order = (s: AssembleInput['sources'][number]) => Math.min(...s.layers.map((id) => LAYER_IDS.indexOf(id)));
  const sources = input.sources
    .map((s, i) => ({ s, i }))
    .sort((a, b) => order(a.s) - order(b.s) || a.i - b.i)
    .map(({ s }): Source => {
      const feeds = [...s.layers].sort((a, b) => LAYER_IDS.indexOf(a) - LAYER_IDS.indexOf(b));
      return {
        id: s.id,
        name: s.name,
        layer: feeds[0],
        ok: !!s.ok,
        count: s.ok ? feeds.reduce((n, id) => n + counts[id], 0) : 0,
        url: s.ok ? s.url || '' : '',
        note: s.ok ? '' : s.note || 'not available to this build',
      };
    });

  const total = LAYER_IDS.reduce((n, id) => n + counts[id], 0);
  const manifest: BuiltManifest = {
    built: input.built,
    tileDeg: 1,
    tiles: keys,
    layers,
    counts,
    total,
    sources,
    mnUnplaced: input.mnUnplaced || [],
    zipTiles: input.zipTiles || [],
  };
  return { manifest, tiles, report };
}

/** A record whose position lies outside its own state's box is misplaced at the source. */
function outside(boxes: AssembleInput['boxes'], r: Rec): string {
  const b = boxes && r[4] ? boxes[r[4]] : null;
  if (!b) return '';
  return r[2] < b[0] || r[1] < b[1] || r[2] > b[2] || r[1] > b[3] ? 'position outside its state' : '';
}

/**
 * The per-source counts the settings screen's data information shows: the sum of
 * `counts` over the layers whose `src` begins with the source's base name (its name up
 * to the first " ("), or whose `src` up to its first " (" begins the base name; the
 * source's own count when that sum is 0. Only sources whose `ok` is true are listed.
 */
export function dataInfoCounts(manifest: BuiltManifest): { id: string; name: string; shown: number; count: number }[] {
  const base = (t: string) => {
    const i = t.indexOf(' (');
    return i < 0 ? t : t.slice(0, i);
  };
  return manifest.sources
    .filter((s) => s.ok)
    .map((s) => {
      const b = base(s.name);
      let n = 0;
      for (const [id, l] of Object.entries(manifest.layers)) {
        if (l.src.startsWith(b) || b.startsWith(base(l.src))) n += manifest.counts[id] || 0;
      }
      return { id: s.id, name: s.name, shown: n || s.count, count: s.count };
    });
}
