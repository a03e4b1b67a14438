// Pure rules of the Settings screen: the texts of the data information drawn from the
// built-in data manifest, and the notices of saving the settings.
import { isNum, isObj, text } from '../shared/helpers.ts';

export const SETTINGS_SAVED = 'Settings saved';
export const SETTINGS_SESSION = 'Settings kept for this session only: this device’s storage refused them.';
export const NOT_LOADED = 'Built-in public data isn’t loaded in this copy of the app. Live map search still works.';
export const CLEAR_LABEL = 'Clear this device’s data';
export const CLEAR_ARMED = 'Tap again to erase everything on this device';
export const CLEAR_ARM_MS = 4000;
export const PERSIST_NOTE = 'This pipeline lives only on this device, and the browser may clear it when space runs low. Export it as CSV or set up team sync to keep a copy.';
const SUFFIX = '; on the website this needs the Cloudflare-hosted copy';

/** What the data information shows, as texts. */
export interface DataInfo {
  intro: string;
  /** One "<name>: <count>" per source that was built. */
  items: string[];
  registry: string;
  /** The sources missing from this build, when any. */
  missing: string | null;
}

/** A name cut before its first " (" (the whole name when it has none). */
const base = (s: string): string => {
  const i = s.indexOf(' (');
  return i < 0 ? s : s.slice(0, i);
};

/**
 * The count of one source: the sum of the counts of the layers whose `src` begins with
 * the source's base name, or whose `src` cut before " (" begins it; the source's own
 * `count` when that sum is 0.
 */
export function sourceCount(name: string, own: unknown, layers: unknown, counts: unknown): number {
  const b = base(name);
  let sum = 0;
  if (isObj(layers)) {
    const c = isObj(counts) ? counts : {};
    for (const [id, l] of Object.entries(layers)) {
      const src = isObj(l) ? text(l.src) : '';
      if (!src) continue;
      if (src.startsWith(b) || b.startsWith(base(src))) sum += isNum(c[id]) ? (c[id] as number) : 0;
    }
  }
  return sum === 0 && isNum(own) ? own : sum;
}

/**
 * The data information of a manifest. `fmt` writes a whole number with the locale's
 * digit grouping; `plain` is true when the registry needs no hosted copy (native mode,
 * or a registry search already answered).
 */
export function dataInfo(man: Record<string, unknown>, plain: boolean, fmt: (n: number) => string): DataInfo {
  const sources = (Array.isArray(man.sources) ? man.sources : []).filter(isObj);
  const ok = sources.filter((s) => s.ok === true);
  const bad = sources.filter((s) => s.ok === false);
  const total = isNum(man.total) ? man.total : 0;
  return {
    intro: `${fmt(total)} organizations from ${ok.length} public sources, built ${text(man.built)}. Searched on the phone, so they work offline.`,
    items: ok.map((s) => `${text(s.name)}: ${fmt(sourceCount(text(s.name), s.count, man.layers, man.counts))}`),
    registry: `Live, free lookups: OpenStreetMap (businesses) and the CMS NPI Registry (clinics, practices, care facilities${plain ? '' : SUFFIX}).`,
    missing: bad.length ? `Not in this build (will retry on the next one): ${bad.map((s) => text(s.name)).join('; ')}.` : null,
  };
}
