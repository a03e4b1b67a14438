// Pure rules of the Settings screen: the texts of the data information drawn from the
// built-in data manifest, and the notices of saving the settings.
import { isNum, isObj, text } from '../shared/helpers.ts';

export const SETTINGS_SAVED = 'Settings saved';
export const SETTINGS_SESSION = 'Settings kept for this session only: this device’s storage refused them.';
export const NOT_LOADED = 'Built-in public data isn’t loaded in this copy of the app. Live map search still works.';
export const CLEAR_LABEL = 'Clear this device’s data';
export const CLEAR_ARMED = 'Tap again to erase everything on this device';
export const CLEAR_ARM_MS = 4000;
/** The armed clear button's text: how many changes would be lost, when any would. */
export const clearArmedText = (unsent: number): string =>
  unsent > 0 ? `${unsent} ${unsent === 1 ? 'change has' : 'changes have'} not reached the team yet. Tap again to clear anyway.` : CLEAR_ARMED;
export const PERSIST_NOTE = 'This pipeline lives only on this device, and the browser may clear it when space runs low. Export it as CSV or set up team sync to keep a copy.';
/** The same note once team sync is set up: the team holds a copy, so only the rep's own copy is left to suggest. */
export const PERSIST_NOTE_SYNCED = 'The browser may clear this device’s pipeline when space runs low; team sync keeps the team’s copy. Export it as CSV to keep one of your own.';

/** The storage note for a device with or without team sync set up (a Sync URL and a team key). */
export const persistNote = (synced: boolean): string => (synced ? PERSIST_NOTE_SYNCED : PERSIST_NOTE);

/** True when the manifest counts records of the Minnesota prospect list, so the build can add it. */
export function hasMnList(man: Record<string, unknown>): boolean {
  const c = isObj(man.counts) ? man.counts : {};
  return ['mn_ins', 'mn_cpa', 'mn_health'].some((k) => isNum(c[k]) && c[k] > 0);
}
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

/** What the Settings line says of the data set kept on the device. */
export interface KeptView {
  kept: { records: number; bytes: number; built: string } | null;
  step: 'idle' | 'loading' | 'saving' | 'room' | 'failed' | 'saver' | 'none';
  got: number;
  total: number;
}

const mb = (bytes: number): string => (bytes / 1e6).toFixed(1);

/** The Settings line of the kept data set and its button ('' when the button has nothing to do). */
export function keptLine(v: KeptView, group: (n: number) => string): { text: string; button: string; busy: boolean } {
  const have = v.kept ? `Offline data: ${group(v.kept.records)} records, ${mb(v.kept.bytes)} MB, built ${v.kept.built}` : '';
  const button = v.kept ? 'Remove offline data' : 'Download offline data now';
  switch (v.step) {
    case 'loading': {
      const pct = v.total ? Math.min(100, Math.floor((v.got / v.total) * 100)) : 0;
      const line = `Downloading offline data: ${pct}% of ${mb(v.total)} MB`;
      return { text: have ? `${have}. ${line} (a new build; this one is used until it is done)` : line, button, busy: true };
    }
    case 'saving':
      return { text: have ? `${have}. Saving the new build…` : 'Saving offline data…', button, busy: true };
    case 'room':
      return { text: `${have || 'Offline data: not kept'}. ${v.kept ? 'A new build needs' : 'It needs'} more free space than this device has; the pipeline comes first.`, button, busy: false };
    case 'failed':
      return { text: `${have || 'Offline data: not kept'}. The download did not complete; it is tried again at the next start.`, button, busy: false };
    case 'saver':
      return { text: have || 'Offline data: not downloaded while the browser saves data.', button, busy: false };
    case 'none':
      return { text: have || 'Offline data: this copy of the app has no packed data set.', button: v.kept ? button : '', busy: false };
    default:
      return { text: have || 'Offline data: not on this device yet.', button, busy: false };
  }
}
