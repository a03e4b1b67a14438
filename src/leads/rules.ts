// The pure rules of a lead: building one from the sheet's form or the Minnesota list,
// logging a visit or call on it, reading its activity, and putting a change into a
// pipeline (the one way the commit path changes it). No document, no fetch: tested in
// Node with plain data.
import { VERT_BY_ID } from '../catalog/catalog.ts';
import { asText, isObj, slug, text, timeOf } from '../shared/helpers.ts';
import { coordOf, putLead, STATUSES, type ActivityEntry, type Lead, type Pipeline, type Prospect } from '../core/records.ts';

/** The record a sheet shows: a saved lead or a prospect of the current results. */
export type Shown = Lead | Prospect;

// ---- building leads -------------------------------------------------------------------

/** What the sheet's tracking form holds at the moment of a save. */
export interface FormValues {
  status: string;
  contact: string;
  next: string;
  follow: string;
  notes: string;
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The lead a save writes: exactly these fields, so nothing else of the source
 * (a prospect's distance or e-mail, an import's vertical label) is carried over.
 * `src` is the shown record (the saved lead itself when there is one), `prev` the
 * saved lead or undefined; the visits list is a copy holding the same entries, so
 * a position stamp that arrives later still finds its entry.
 */
export function buildLead(id: string, src: Shown, prev: Lead | undefined, form: FormValues, line: string, rep: string, now: number): Lead {
  const r = src as Lead;
  const t = asText;
  return {
    id,
    name: t(r.name),
    vert: t(r.vert),
    line,
    lat: coordOf(r.lat, 90),
    lon: coordOf(r.lon, 180),
    phone: t(r.phone),
    website: t(r.website),
    address: t(r.address),
    city: t(r.city),
    state: t(r.state),
    fit: t(r.fit),
    src: t(r.src),
    srcName: t(r.srcName),
    note: t(r.note),
    status: (STATUSES as readonly string[]).includes(form.status) ? form.status : STATUSES[0],
    contact: form.contact.trim(),
    next: form.next.trim(),
    follow: DATE.test(form.follow) ? form.follow : '',
    notes: form.notes,
    owner: asText(prev?.owner) || rep || '',
    visits: Array.isArray(prev?.visits) ? [...prev.visits] : [],
    updated: now,
  };
}

/** A visit or call logged now by the rep. */
export const newVisit = (rep: string, now: number): ActivityEntry => ({ t: now, by: rep || '', note: '' });

/** Adds a logged visit or call to a lead: "Not contacted" becomes "Contacted", any other status stays. */
export function addVisit(lead: Lead, entry: ActivityEntry): void {
  lead.visits = [...(Array.isArray(lead.visits) ? lead.visits : []), entry];
  if (lead.status === 'Not contacted') lead.status = 'Contacted';
}

/** Logs a visit or call on a lead just built; returns the new entry (to stamp later). */
export function logVisit(lead: Lead, rep: string, now: number): ActivityEntry {
  const entry = newVisit(rep, now);
  addVisit(lead, entry);
  return entry;
}

/** The form a fresh save starts from: what a prospect holds before the rep types anything. */
export const BLANK_FORM: FormValues = { status: STATUSES[0], contact: '', next: '', follow: '', notes: '' };

/**
 * What a lead new to the pipeline from a file starts with: every field empty, the status
 * "Not contacted", the line "cyber". Only the cells that say more are the rep's changes,
 * so a prospect sheet's empty cells never empty what a teammate wrote.
 */
export function blankLead(l: Lead): Lead {
  const b: Lead = { id: l.id, name: '' };
  for (const f of Object.keys(l)) if (f !== 'id') b[f] = typeof l[f] === 'string' ? '' : l[f] === null || typeof l[f] === 'number' ? null : l[f];
  b.status = STATUSES[0];
  b.line = 'cyber';
  b.visits = [];
  if (typeof l.updated === 'number') b.updated = l.updated;
  return b;
}

/** A position rounded to 5 decimals, as a visit stamp keeps it. */
export function stamp(lat: number, lon: number): [number, number] {
  const r = (x: number) => Math.round(x * 1e5) / 1e5;
  return [r(lat), r(lon)];
}

/** Id of a Minnesota list lead. */
function mnId(name: string): string {
  return 'mn:' + slug(name);
}

/** One Minnesota list record as a lead; throws when the record has no name. */
function mnLead(rec: unknown, rep: string, now: number): Lead {
  const r = (rec && typeof rec === 'object' ? rec : {}) as Record<string, unknown>;
  const name = r.name;
  if (typeof name !== 'string' || !name) throw new Error('a Minnesota record without a name');
  const vert = text(r.vert);
  const city = asText(r.city);
  return {
    id: mnId(name),
    name,
    vert,
    line: VERT_BY_ID.get(vert)?.lines[0] ?? 'cyber',
    fit: asText(r.fit),
    status: 'Not contacted',
    contact: '',
    next: '',
    follow: '',
    notes: asText(r.note),
    phone: asText(r.phone),
    website: '',
    address: city ? city + ', MN' : 'MN',
    city,
    state: 'MN',
    lat: coordOf(r.lat, 90),
    lon: coordOf(r.lon, 180),
    owner: rep || '',
    visits: [],
    updated: now,
    src: 'Minnesota list',
  };
}

/** What adding the Minnesota list did: the leads added, and the records skipped as already there. */
export interface MnResult {
  added: Lead[];
  skipped: number;
}

/**
 * Adds every record of the list whose id the pipeline lacks, in file order. Two
 * different organisations whose names give one slug ("A&B Insurance" in Duluth,
 * "A-B Insurance" in Ely) stay two leads: the later one's id takes its city's slug
 * as a suffix. A record whose id is taken all the same (already in the pipeline, or
 * the same name in the same city twice) is skipped and counted. All or nothing: the
 * whole list is read first, so a bad record (one without a name) throws and nothing
 * is added. The pipeline is only read: the leads to add are returned.
 */
export function mnAdd(pipe: Readonly<Pipeline>, list: unknown, rep: string, clock: () => number): MnResult {
  if (!Array.isArray(list)) throw new Error('the Minnesota list is not a list');
  const byFile = new Map<string, Lead>();
  for (const rec of list) {
    let lead = mnLead(rec, rep, clock());
    if (byFile.has(lead.id)) {
      const city = slug(lead.city).replace(/^-+|-+$/g, '');
      if (city) lead = { ...lead, id: lead.id + '-' + city };
    }
    // Same name and city twice in the file: one organisation, the first record stands.
    if (!byFile.has(lead.id)) byFile.set(lead.id, lead);
  }
  const added: Lead[] = [];
  for (const lead of byFile.values()) {
    if (Object.hasOwn(pipe, lead.id)) continue;
    added.push(lead);
  }
  return { added, skipped: list.length - added.length };
}

/** The notice after adding the Minnesota list. */
export function mnNotice(r: MnResult): string {
  if (!r.added.length) return 'The Minnesota list is already in your pipeline';
  const skipped = r.skipped ? ` (${r.skipped} already there, skipped)` : '';
  return `Added ${r.added.length} Minnesota prospects to the pipeline${skipped}`;
}

// ---- a lead's activity ------------------------------------------------------------------

/** One activity entry as it can be shown: `t` null when the entry has no usable time. */
export interface ShownEntry {
  t: number | null;
  by: string;
  note: string;
}

/**
 * The readable entries of a lead's activity, oldest first. An entry that is no record
 * (a number, a text, null) is left out; a missing or unusable time reads as null, so
 * the entry is shown without a date.
 */
export function activityOf(l: { visits?: unknown }): ShownEntry[] {
  if (!Array.isArray(l.visits)) return [];
  const out: ShownEntry[] = [];
  for (const e of l.visits as unknown[]) if (isObj(e)) out.push({ t: timeOf(e.t), by: asText(e.by), note: asText(e.note) });
  return out;
}

// ---- a change put into a pipeline -------------------------------------------------------

/** A change of the pipeline: the ids taken out, then the leads put in (each replacing the one of its id). */
export interface PipeChange {
  drop?: readonly string[];
  put?: readonly Lead[];
}

/**
 * Puts a change into a pipeline: the dropped ids first, then the leads in their order,
 * so a lead put back after its removal goes to the end, as a new one does. Returns the
 * ids it touched (one dropped and put again comes twice).
 */
export function applyChange(pipe: Pipeline, c: PipeChange): string[] {
  const ids: string[] = [];
  for (const id of c.drop ?? []) {
    delete pipe[id];
    ids.push(id);
  }
  for (const l of c.put ?? []) {
    putLead(pipe, l);
    ids.push(l.id);
  }
  return ids;
}
