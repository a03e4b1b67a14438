// The company's Minnesota prospect list: read from the CSV the company keeps outside
// the repository, checked, and turned into mn_list.json and the three list layers.
import { clean as text, round5, slug } from './form.ts';
import { parseCsv, records } from './tables.ts';
import type { MnEntry, Rec, Skipped } from './types.ts';

/** Segment → vertical and list layer, in the list's segment order. */
export const MN_SEGMENTS: Record<string, { vert: string; layer: 'mn_ins' | 'mn_cpa' | 'mn_health' }> = {
  ins: { vert: 'ins', layer: 'mn_ins' },
  cpa: { vert: 'cpa', layer: 'mn_cpa' },
  chc: { vert: 'health', layer: 'mn_health' },
};

/**
 * Reads the list. Columns (header names, any case): segment (or seg), fit, name, city,
 * phone, note, lat, lon. Returns the list in segment order (file order within a
 * segment), the layer records of those with a position, the names of those without,
 * and the rows left out with their reasons. `box` ([west, south, east, north]) is
 * Minnesota's: the layer records say state MN, so a row placed outside it (a lost minus
 * sign, swapped columns) is left out of the list too, keeping list and layers in step.
 */
export function readMnList(
  src: string,
  box: [number, number, number, number] | null = null,
): { list: MnEntry[]; layers: { mn_ins: Rec[]; mn_cpa: Rec[]; mn_health: Rec[] }; unplaced: string[]; skipped: Skipped } {
  const raw = parseCsv(src);
  if (raw.length) raw[0] = raw[0].map((h) => (h.trim().toLowerCase() === 'seg' ? 'segment' : h));
  const rows = records(raw, ['SEGMENT', 'FIT', 'NAME', 'LAT', 'LON'], 'Minnesota list');
  const skipped: Skipped = {};
  const skip = (why: string) => (skipped[why] = (skipped[why] || 0) + 1);
  const bySeg: Record<string, MnEntry[]> = { ins: [], cpa: [], chc: [] };
  const slugs = new Set();
  for (const r of rows) {
    const seg = text(r.SEGMENT).toLowerCase();
    const fit = text(r.FIT).toUpperCase();
    const name = text(r.NAME);
    if (!(seg in MN_SEGMENTS)) {
      skip('segment not ins, cpa or chc');
      continue;
    }
    if (!['A', 'B', 'C'].includes(fit)) {
      skip('fit not A, B or C');
      continue;
    }
    if (!name) {
      skip('no name');
      continue;
    }
    // A lead id is made from the name slug, so two names with one slug would be one lead.
    const s = slug(name);
    if (slugs.has(s)) {
      skip('name repeats another after reduction to a lead id');
      continue;
    }
    const la = text(r.LAT);
    const lo = text(r.LON);
    let lat: number | null = null;
    let lon: number | null = null;
    if (la !== '' || lo !== '') {
      lat = round5(la);
      lon = round5(lo);
      if (!Number.isFinite(lat) || !Number.isFinite(lon) || lat < -90 || lat > 90 || lon < -180 || lon >= 180) {
        skip('position not a pair of numbers');
        continue;
      }
      if (box && (lon < box[0] || lat < box[1] || lon > box[2] || lat > box[3])) {
        skip('position outside Minnesota');
        continue;
      }
    }
    slugs.add(s);
    bySeg[seg].push({ seg, vert: MN_SEGMENTS[seg].vert, fit, name, city: text(r.CITY), phone: text(r.PHONE), note: text(r.NOTE), lat, lon });
  }
  const list = [...bySeg.ins, ...bySeg.cpa, ...bySeg.chc];
  const layers: { mn_ins: Rec[]; mn_cpa: Rec[]; mn_health: Rec[] } = { mn_ins: [], mn_cpa: [], mn_health: [] };
  const unplaced: string[] = [];
  for (const m of list) {
    if (m.lat === null) unplaced.push(m.name);
    else layers[MN_SEGMENTS[m.seg].layer].push([m.name, m.lat, m.lon!, m.city, 'MN', m.phone, '', m.note, m.fit]);
  }
  return { list, layers, unplaced, skipped };
}
