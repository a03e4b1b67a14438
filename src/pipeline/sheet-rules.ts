// Pure rules of the lead sheet: which record it shows, the lines whose pitch it offers,
// and its source line. No document, no fetch: tested in Node with plain data.
import type { Vertical } from '../catalog/catalog.ts';
import { asText } from '../shared/helpers.ts';
import type { Lead, Prospect } from '../core/records.ts';
import type { FormValues, Shown } from '../leads/rules.ts';

/** The saved lead with this id, else the prospect of the current results, else undefined. */
export function leadData(s: { pipe: Record<string, Lead>; results: readonly Prospect[] }, id: string): Shown | undefined {
  if (Object.hasOwn(s.pipe, id)) return s.pipe[id];
  return s.results.find((p) => p.id === id);
}

/** The lines whose pitch the sheet offers: the vertical's, else the record's own, else cyber. */
export function pitchLines(v: Vertical | undefined, r: { line?: unknown }): string[] {
  if (v) return [...v.lines];
  return [asText(r.line) || 'cyber'];
}

/** The line the sheet opens on: the record's when it is a pitch line, else the first. */
export function startLine(lines: string[], r: { line?: unknown }): string {
  const own = asText(r.line);
  return lines.includes(own) ? own : lines[0];
}

/** True for an id of the live map's form: "n", "w" or "r" and the element's number. */
const isMapId = (id: string): boolean => /^[nwr]\d+$/.test(id);

/**
 * The source line of the sheet: the source's name, else its label; "OpenStreetMap"
 * only for a live map record (no source label, an id of the map's form); "imported"
 * for a lead an import made; null when nothing is known. The note follows.
 */
export function sourceLine(r: Shown, id: string): string | null {
  const l = r as Lead;
  const known = asText(l.srcName) || asText(l.src) || (isMapId(id) ? 'OpenStreetMap' : id.startsWith('imp-') || 'vertLabel' in l ? 'imported' : '');
  const note = asText(l.note);
  if (!known) return note || null;
  return 'Source: ' + known + (note ? ' · ' + note : '');
}

/** How many sheets' unsaved edits the device keeps, and how long one field may be. */
export const MAX_DRAFTS = 100;
export const MAX_DRAFT_FIELD = 100_000;
const DRAFT_KEYS: (keyof FormValues)[] = ['status', 'contact', 'next', 'follow', 'notes'];

/**
 * The unsaved edits kept on the device, read back: one entry per record id whose five
 * fields are texts within their length; anything else (an older shape, a damaged value)
 * is left out. The newest entries are kept when there are more than MAX_DRAFTS.
 */
export function readDrafts(v: unknown): Map<string, FormValues> {
  const out = new Map<string, FormValues>();
  if (!Array.isArray(v)) return out;
  for (const e of v.slice(-MAX_DRAFTS)) {
    if (!Array.isArray(e) || e.length !== 2 || typeof e[0] !== 'string' || !e[0]) continue;
    const f = e[1] as Record<string, unknown> | null;
    if (!f || typeof f !== 'object') continue;
    if (!DRAFT_KEYS.every((k) => typeof f[k] === 'string' && (f[k] as string).length <= MAX_DRAFT_FIELD)) continue;
    out.delete(e[0]);
    out.set(e[0], { status: f.status as string, contact: f.contact as string, next: f.next as string, follow: f.follow as string, notes: f.notes as string });
  }
  return out;
}

/** The drafts as they are stored: [id, values] pairs, oldest first, at most MAX_DRAFTS. */
export const draftsValue = (d: ReadonlyMap<string, FormValues>): [string, FormValues][] => [...d].slice(-MAX_DRAFTS);
