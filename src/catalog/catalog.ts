// The catalog of lines and verticals, read once from public/verticals.js, which the
// page loads before the app. Everything here is a read-only view of it; what the
// rep chose (line, verticals) is handed in.
import type { LineFilter, LineId } from '../core/records.ts';

export interface Line {
  name: string;
  short: string;
  color: string;
}
/** One tag selector: ordered [key, match] pairs; match "*" (present), "~pattern", or an exact value. */
export type Selector = [string, string][];
export interface Pitch {
  why: string;
  offer: string;
  opener: string;
  ask: string[];
}
export interface Vertical {
  id: string;
  name: string;
  lines: LineId[];
  fit: 'A' | 'B' | 'C';
  on: boolean;
  sel: Selector[];
  titles: string[];
  pitch: Partial<Record<LineId, Pitch>>;
}
export interface Catalog {
  LINES: Record<LineId, Line>;
  VERTS: Vertical[];
}

declare global {
  // Set by public/verticals.js.
  var QORZ_CATALOG: Catalog | undefined;
}

const str = (v: unknown): v is string => typeof v === 'string';
const strList = (v: unknown): v is string[] => Array.isArray(v) && v.every(str);

export const CATALOG_MISSING = 'The catalog file (verticals.js) did not load.';

/** What is wrong with a catalog, or '' when it holds together. */
export function catalogProblem(c: unknown): string {
  if (!c || typeof c !== 'object') return CATALOG_MISSING;
  const { LINES, VERTS } = c as Partial<Catalog>;
  if (!LINES || typeof LINES !== 'object') return 'The catalog has no LINES.';
  for (const [id, l] of Object.entries(LINES)) {
    if (!l || !str(l.name) || !str(l.short) || !/^#[0-9a-fA-F]{6}$/.test(String(l.color)))
      return `Line "${id}" needs a name, a short label and a colour like #00a862.`;
  }
  if (!Array.isArray(VERTS) || VERTS.length === 0) return 'The catalog has no VERTS.';
  const seen = new Set<string>();
  for (const v of VERTS as Vertical[]) {
    const who = `Vertical "${v && str(v.id) ? v.id : '?'}"`;
    if (!v || !str(v.id) || !v.id) return 'A vertical has no id.';
    if (seen.has(v.id)) return `${who} appears twice.`;
    seen.add(v.id);
    if (!str(v.name) || !v.name) return `${who} has no name.`;
    if (!Array.isArray(v.lines) || v.lines.length < 1 || v.lines.length > 2) return `${who} needs one or two lines.`;
    for (const l of v.lines) if (!Object.hasOwn(LINES, l)) return `${who} names the unknown line "${l}".`;
    if (new Set(v.lines).size !== v.lines.length) return `${who} names the line "${v.lines[0]}" twice.`;
    if (!['A', 'B', 'C'].includes(v.fit)) return `${who} has fit "${v.fit}"; use A, B or C.`;
    if (typeof v.on !== 'boolean') return `${who} needs on: true or false.`;
    if (!Array.isArray(v.sel) || !v.sel.every((s) => Array.isArray(s) && s.length > 0 && s.every((p) => Array.isArray(p) && p.length === 2 && str(p[0]) && str(p[1]))))
      return `${who} has a tag selector that is not a list of [key, match] pairs.`;
    for (const s of v.sel) {
      const keys = new Set<string>();
      for (const [k, m] of s) {
        if (keys.has(k)) return `${who} has a tag selector that names the key "${k}" twice.`;
        keys.add(k);
        // The live query writes keys and values inside double quotes as they stand: a quote or
        // a backslash there breaks the whole query, for every vertical.
        if (/["\\]/.test(k) || /["\\]/.test(m))
          return `${who} has a tag selector with a double quote or a backslash in ${/["\\]/.test(k) ? `the key ${k}` : `the value ${m}`}; the live map cannot be asked for it.`;
        if (m.startsWith('~')) {
          try {
            new RegExp(m.slice(1), 'i');
          } catch {
            return `${who} has a pattern that is not a valid regular expression: ${m}`;
          }
        }
      }
    }
    if (!strList(v.titles)) return `${who} needs a list of job titles.`;
    if (!v.pitch || typeof v.pitch !== 'object') return `${who} has no pitch.`;
    const pl = Object.keys(v.pitch);
    if (pl.length !== v.lines.length || !v.lines.every((l) => pl.includes(l)))
      return `${who} needs exactly one pitch block for each of its lines (${v.lines.join(', ')}).`;
    for (const l of v.lines) {
      const p = v.pitch[l] as Pitch;
      if (!p || !str(p.why) || !str(p.offer) || !str(p.opener) || !strList(p.ask) || p.ask.length < 2 || p.ask.length > 4)
        return `${who}'s ${l} pitch needs why, offer, opener and two to four ask questions.`;
    }
  }
  return '';
}

const raw = globalThis.QORZ_CATALOG;
/** '' when the catalog is usable; otherwise the message start-up shows instead of the app. */
export const CATALOG_ERROR = catalogProblem(raw);
const cat: Catalog = CATALOG_ERROR ? { LINES: {} as Catalog['LINES'], VERTS: [] } : (raw as Catalog);

export const LINES: Record<LineId, Line> = cat.LINES;
export const VERTS: Vertical[] = cat.VERTS;
export const VERT_BY_ID: Map<string, Vertical> = new Map(VERTS.map((v) => [v.id, v]));

/** Priority ranks; the "Best fit" sort puts lower ranks first. */
export const fitRank: Record<string, number> = { A: 0, B: 1, C: 2 };

/** The ids selected when a rep has made no choice, in catalog order. */
export function defaultOn(): string[] {
  return VERTS.filter((v) => v.on).map((v) => v.id);
}

/** The rep's choice the catalog views depend on: the line shown and the selected vertical ids. */
export interface Choice {
  line: LineFilter;
  on: ReadonlySet<string>;
}

const inLine = (v: Vertical, line: LineFilter): boolean => line === 'both' || v.lines.includes(line);

/** Selected verticals of the chosen line, in catalog order. */
export function activeVerts(c: Choice): Vertical[] {
  return VERTS.filter((v) => c.on.has(v.id) && inLine(v, c.line));
}

/** Every vertical of the chosen line, selected or not. */
export function visibleVerts(c: Choice): Vertical[] {
  return VERTS.filter((v) => inLine(v, c.line));
}

/** The colour of a line id, or the neutral grey for one the catalog lacks. */
export function lineColor(line: unknown): string {
  return (typeof line === 'string' && Object.hasOwn(LINES, line) ? LINES[line as LineId].color : '') || '#888';
}
