// The pure rules of leads: building a lead from the sheet or the Minnesota list,
// which follow-ups are due and which leads a filter lists, and the outside links
// of the lead sheet. No document, no fetch: tested in Node with plain data.
import { VBY, type Vertical } from '../catalog/catalog.ts';
import { GMAPS_DIR, GMAPS_SEARCH, GSEARCH, LI_COMPANIES, LI_PEOPLE } from '../shared/config.ts';
import { asText, enc, isDay, numText, slug, text } from '../shared/helpers.ts';
import { CLOSED, coordOf, isDue, leadIds, putLead, STATUSES, updatedOf, type ActivityEntry, type Lead, type Prospect } from '../core/records.ts';

export { isDue };

/** The record a sheet shows: a saved lead or a prospect of the current results. */
export type Shown = Lead | Prospect;

/** The saved lead with this id, else the prospect of the current results, else undefined. */
export function leadData(s: { pipe: Record<string, Lead>; results: readonly Prospect[] }, id: string): Shown | undefined {
  if (Object.hasOwn(s.pipe, id)) return s.pipe[id];
  return s.results.find((p) => p.id === id);
}

/** The record's position read by its meaning, or null when it has none on the globe. */
export function posOf(r: { lat?: unknown; lon?: unknown }): { lat: number; lon: number } | null {
  const lat = coordOf(r.lat, 90);
  const lon = coordOf(r.lon, 180);
  return lat !== null && lon !== null ? { lat, lon } : null;
}

/** True when the record has a usable position. */
export function placed(r: { lat?: unknown; lon?: unknown }): boolean {
  return posOf(r) !== null;
}

// ---- the lead sheet's lines of business -------------------------------------------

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

/** Logs a visit or call on a lead just built; returns the new entry (to stamp later). */
export function logVisit(lead: Lead, rep: string, now: number): ActivityEntry {
  const entry: ActivityEntry = { t: now, by: rep || '', note: '' };
  (lead.visits ??= []).push(entry);
  if (lead.status === 'Not contacted') lead.status = 'Contacted';
  return entry;
}

/** A position rounded to 5 decimals, as a visit stamp keeps it. */
export function stamp(lat: number, lon: number): [number, number] {
  const r = (x: number) => Math.round(x * 1e5) / 1e5;
  return [r(lat), r(lon)];
}

/** Id of a Minnesota list lead. */
export function mnId(name: string): string {
  return 'mn:' + slug(name);
}

/** One Minnesota list record as a lead under the given id; throws when the record has no name. */
export function mnLead(rec: unknown, rep: string, now: number, id?: string): Lead {
  const r = (rec && typeof rec === 'object' ? rec : {}) as Record<string, unknown>;
  const name = r.name;
  if (typeof name !== 'string' || !name) throw new Error('a Minnesota record without a name');
  const vert = text(r.vert);
  const city = asText(r.city);
  return {
    id: id ?? mnId(name),
    name,
    vert,
    line: VBY.get(vert)?.lines[0] ?? 'cyber',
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
 * whole list is read before the pipeline changes, so a bad record (one without a
 * name) throws and leaves the pipeline as it was.
 */
export function mnAdd(pipe: Record<string, Lead>, list: unknown, rep: string, clock: () => number): MnResult {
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
  for (const lead of added) putLead(pipe, lead);
  return { added, skipped: list.length - added.length };
}

/** The notice after adding the Minnesota list. */
export function mnNotice(r: MnResult): string {
  if (!r.added.length) return 'The Minnesota list is already in your pipeline';
  const skipped = r.skipped ? ` (${r.skipped} already there, skipped)` : '';
  return `Added ${r.added.length} Minnesota prospects to the pipeline${skipped}`;
}

// ---- the Pipeline screen ---------------------------------------------------------------

export interface PipeFilter {
  status: string;
  line: string;
  text: string;
}

export interface PipeView {
  counts: { saved: number; meetings: number; proposals: number; won: number };
  due: Lead[];
  listed: Lead[];
}

/** Whether a lead passes the three filters of the Pipeline screen. */
export function passes(l: Lead, f: PipeFilter): boolean {
  if (f.status && asText(l.status) !== f.status) return false;
  if (f.line && asText(l.line) !== f.line) return false;
  if (f.text) {
    const hay = [l.name, l.city, l.notes, l.contact].map(asText).join(' ').toLowerCase();
    if (!hay.includes(f.text.toLowerCase())) return false;
  }
  return true;
}

/** Everything the Pipeline screen shows, from the leads in pipeline order. Sorts are stable. */
export function pipeView(leads: Lead[], f: PipeFilter, day: string): PipeView {
  const st = (s: string) => leads.filter((l) => l.status === s).length;
  return {
    counts: { saved: leads.length, meetings: st('Meeting set'), proposals: st('Proposal sent'), won: st('Won') },
    due: leads.filter((l) => isDue(l, day)).sort((a, b) => text(a.follow).localeCompare(text(b.follow))),
    listed: leads.filter((l) => passes(l, f)).sort((a, b) => updatedOf(b) - updatedOf(a)),
  };
}

// ---- the Pipeline screen's index, kept between redraws ---------------------------------
//
// At tens of thousands of leads a redraw cannot sort the pipeline again: the index
// keeps the listed order (updated falling, then pipeline order), the due leads and the
// counts, and a redraw brings it up to date with the leads whose record changed
// (found by identity, since every writer puts a new record in place of the old).

const WHOLE_ID = /^(?:0|[1-9]\d*)$/;
const ISO_DAY = /^\d{4}-\d{2}-\d{2}$/;
const collate = new Intl.Collator().compare;
/** Follow-up texts by the locale's collation; plain dates compare as their characters do, which is the same order. */
const followCmp = (a: string, b: string): number => (ISO_DAY.test(a) && ISO_DAY.test(b) ? (a < b ? -1 : a > b ? 1 : 0) : collate(a, b));

export interface PipeIndex {
  byId: Map<string, Lead>;
  /** Place of each id in the pipeline order (ties of both sorts go by it). */
  pos: Map<string, number>;
  nextPos: number;
  /** Every lead, updated falling, then pipeline order. */
  sorted: Lead[];
  /** The due leads, follow-up rising, then pipeline order. */
  due: Lead[];
  day: string;
  counts: PipeView['counts'];
  /** Counts the changes of `sorted`: what was filtered from it before is stale once it moves. */
  version: number;
  /** The search texts of `sorted`, place by place (made when a text filter first needs them). */
  hays: string[] | null;
  /** The last filtered list, which a longer search text narrows instead of the whole list. */
  last: { version: number; f: PipeFilter; leads: Lead[]; hays: string[] } | null;
}

export function newIndex(): PipeIndex {
  return { byId: new Map(), pos: new Map(), nextPos: 0, sorted: [], due: [], day: '', counts: { saved: 0, meetings: 0, proposals: 0, won: 0 }, version: 0, hays: null, last: null };
}

function count(c: PipeView['counts'], l: Lead, by: number): void {
  c.saved += by;
  if (l.status === 'Meeting set') c.meetings += by;
  else if (l.status === 'Proposal sent') c.proposals += by;
  else if (l.status === 'Won') c.won += by;
}

const placeOf = (ix: PipeIndex, l: Lead): number => ix.pos.get(l.id) ?? 0;
const listCmp = (ix: PipeIndex) => (a: Lead, b: Lead): number => updatedOf(b) - updatedOf(a) || placeOf(ix, a) - placeOf(ix, b);
const dueCmp = (ix: PipeIndex) => (a: Lead, b: Lead): number => followCmp(asText(a.follow), asText(b.follow)) || placeOf(ix, a) - placeOf(ix, b);

/** The first place in the sorted list xs whose lead does not come before l. */
function lowerBound(xs: readonly Lead[], l: Lead, cmp: (a: Lead, b: Lead) => number): number {
  let lo = 0;
  let hi = xs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cmp(xs[mid], l) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Puts l into the sorted list xs at its place. */
function insert(xs: Lead[], l: Lead, cmp: (a: Lead, b: Lead) => number): void {
  xs.splice(lowerBound(xs, l, cmp), 0, l);
}

/** Takes l out of the sorted list xs (found by its place in the order; by a search should its keys not order). */
function takeOut(xs: Lead[], l: Lead, cmp: (a: Lead, b: Lead) => number): void {
  let i = lowerBound(xs, l, cmp);
  if (xs[i] !== l) i = xs.indexOf(l);
  if (i >= 0) xs.splice(i, 1);
}

/** Builds the index anew from the pipeline; true, as it always changes. */
function rebuild(ix: PipeIndex, pipe: Record<string, Lead>, day: string): true {
  ix.version++;
  ix.hays = null;
  const order = leadIds(pipe);
  const n = order.length;
  ix.byId = new Map();
  ix.pos = new Map();
  ix.counts = { saved: 0, meetings: 0, proposals: 0, won: 0 };
  const leads: Lead[] = new Array(n);
  // The sort keys are read once per lead, not once per comparison.
  const upd = new Float64Array(n);
  const due: number[] = [];
  const follow: string[] = [];
  for (let i = 0; i < n; i++) {
    const l = pipe[order[i]];
    ix.byId.set(order[i], l);
    ix.pos.set(order[i], i);
    leads[i] = l;
    upd[i] = updatedOf(l);
    count(ix.counts, l, 1);
    if (isDue(l, day)) {
      due.push(i);
      follow[i] = asText(l.follow);
    }
  }
  const all = Array.from({ length: n }, (_, i) => i).sort((a, b) => upd[b] - upd[a] || a - b);
  ix.nextPos = n;
  ix.sorted = all.map((i) => leads[i]);
  ix.due = due.sort((a, b) => followCmp(follow[a], follow[b]) || a - b).map((i) => leads[i]);
  ix.day = day;
  return true;
}

/**
 * Brings the index up to date with the pipeline; false when nothing changed. A few
 * changed leads move on their own; many (an import, a pull) rebuild it.
 *
 * `ids`, when given, names every lead that may have changed since the last refresh
 * (saved, replaced or removed): only those are looked at, so a save costs nothing
 * like the size of the pipeline. Without it every id of the pipeline is compared.
 */
export function refresh(ix: PipeIndex, pipe: Record<string, Lead>, day: string, ids?: readonly string[]): boolean {
  const changed: string[] = [];
  const removed: string[] = [];
  let moved = false;
  // The first look: everything is new.
  if (!ix.byId.size && !ix.day) return rebuild(ix, pipe, day);
  if (ids) {
    for (const id of new Set(ids)) {
      const now = Object.hasOwn(pipe, id) ? pipe[id] : undefined;
      const old = ix.byId.get(id);
      if (now === old) continue;
      if (now) changed.push(id);
      else removed.push(id);
    }
  } else {
    let seen = 0;
    // Ids other than whole numbers come in the pipeline order; one out of its place was
    // removed and put back since (it went to the end), which only a rebuild places.
    let last = -1;
    for (const id in pipe) {
      seen++;
      if (ix.byId.get(id) !== pipe[id]) changed.push(id);
      if (WHOLE_ID.test(id)) continue;
      // A new id takes a place after every known one.
      const p = ix.pos.get(id) ?? Infinity;
      if (p < last) moved = true;
      last = p;
    }
    let added = 0;
    for (const id of changed) if (!ix.byId.has(id)) added++;
    if (ix.byId.size + added > seen) for (const id of ix.byId.keys()) if (!Object.hasOwn(pipe, id)) removed.push(id);
  }
  if (!changed.length && !removed.length && day === ix.day) return false;
  // A new whole-number id takes a place before others; a new day changes what is due.
  if (moved || day !== ix.day || changed.length + removed.length > 64 || changed.some((id) => !ix.byId.has(id) && WHOLE_ID.test(id))) return rebuild(ix, pipe, day);
  ix.version++;
  ix.hays = null;
  const list = listCmp(ix);
  const dueOrder = dueCmp(ix);
  // New arrays: one handed out before (to a list on screen) stays as it was.
  ix.sorted = ix.sorted.slice();
  ix.due = ix.due.slice();
  for (const id of [...changed, ...removed]) {
    const old = ix.byId.get(id);
    if (!old) continue;
    count(ix.counts, old, -1);
    takeOut(ix.sorted, old, list);
    if (isDue(old, day)) takeOut(ix.due, old, dueOrder);
  }
  for (const id of removed) {
    ix.byId.delete(id);
    ix.pos.delete(id);
  }
  for (const id of changed) {
    const l = pipe[id];
    if (!ix.pos.has(id)) ix.pos.set(id, ix.nextPos++);
    ix.byId.set(id, l);
    count(ix.counts, l, 1);
    insert(ix.sorted, l, list);
    if (isDue(l, day)) insert(ix.due, l, dueOrder);
  }
  return true;
}

const hays = new WeakMap<Lead, string>();
/** The text the search field looks in, lower-cased once per record. */
function hayOf(l: Lead): string {
  let h = hays.get(l);
  if (h === undefined) hays.set(l, (h = [l.name, l.city, l.notes, l.contact].map(asText).join(' ').toLowerCase()));
  return h;
}

/**
 * The listed leads of the index for these filters, in the listed order. A search text
 * that grows the last one (a keystroke more) looks only through the last list.
 */
export function listedOf(ix: PipeIndex, f: PipeFilter): Lead[] {
  if (!f.status && !f.line && !f.text) return ix.sorted;
  const t = f.text.toLowerCase();
  // The last list, when it was filtered from this index by the same status and line.
  const p = ix.last && ix.last.version === ix.version && ix.last.f.status === f.status && ix.last.f.line === f.line ? ix.last : null;
  if (p && p.f.text === f.text) return p.leads;
  let from = ix.sorted;
  let fromHays: string[];
  if (p && t.includes(p.f.text.toLowerCase())) {
    from = p.leads;
    fromHays = p.hays;
  } else fromHays = ix.hays ??= ix.sorted.map(hayOf);
  const leads: Lead[] = [];
  const kept: string[] = [];
  for (let i = 0; i < from.length; i++) {
    const l = from[i];
    if ((f.status && asText(l.status) !== f.status) || (f.line && asText(l.line) !== f.line) || (t && !fromHays[i].includes(t))) continue;
    leads.push(l);
    kept.push(fromHays[i]);
  }
  ix.last = { version: ix.version, f: { ...f }, leads, hays: kept };
  return leads;
}

/**
 * A row's follow-up: a date of this year as MM-DD, of another year whole; overdue when
 * it is before the local day and the lead still open. Any other text as it stands.
 */
export function followShown(l: Lead, day: string): { text: string; overdue: boolean } {
  const f = asText(l.follow);
  if (!isDay(f)) return { text: f, overdue: false };
  return { text: f.slice(0, 4) === day.slice(0, 4) ? f.slice(5) : f, overdue: f < day && !CLOSED.has(asText(l.status)) };
}

/** The vertical text of a pipeline row: the catalog's name, else the import's label, else "Imported". */
export function vertText(l: Lead): string {
  return VBY.get(text(l.vert))?.name || text(l.vertLabel) || 'Imported';
}

// ---- the outside links of the lead sheet ----------------------------------------------

/** Directions to the record's position, else a map search for its name and city. */
export function dirUrl(r: Shown): string {
  const pos = posOf(r);
  if (pos) return GMAPS_DIR + '?api=1&destination=' + numText(pos.lat) + ',' + numText(pos.lon);
  return GMAPS_SEARCH + '?api=1&query=' + enc(asText(r.name) + ' ' + asText(r.city));
}

/** A dialler number needs this many digits; "1" or "call us" dials nothing real. */
export const MIN_DIGITS = 7;
// An extension at the end of a number: "ext. 12", "ext 12", "extension 12", "x12", "#12".
const EXT = /(?:(?<![a-z])(?:ext|extension)\.?|(?<![a-z])x|#)\s*(\d+)\s*$/i;

/** The dialler address of one number as written: its digits and "+", an extension as ";ext="; '' below seven digits. */
export function telUrl(phone: unknown): string {
  let s = asText(phone);
  let ext = '';
  const m = EXT.exec(s);
  if (m) {
    ext = ';ext=' + m[1];
    s = s.slice(0, m.index);
  }
  const d = s.replace(/[^0-9+]/g, '');
  if (d.replace(/\D/g, '').length < MIN_DIGITS) return '';
  return 'tel:' + d + ext;
}

/** One "Call" link per number of a phone text (numbers split at ";"), each labelled as written. */
export function callLinks(phone: unknown): { label: string; url: string }[] {
  const out: { label: string; url: string }[] = [];
  for (const part of asText(phone).split(';')) {
    const url = telUrl(part);
    if (url) out.push({ label: 'Call ' + part.trim(), url });
  }
  return out;
}

/** A web search for the organisation's leadership: name, city and "leadership", empty parts left out. */
export function leaderUrl(r: Shown): string {
  return GSEARCH + '?q=' + enc([asText(r.name), asText(r.city), 'leadership'].filter((x) => x.trim() !== '').join(' '));
}

/** True for an id of the live map's form: "n", "w" or "r" and the element's number. */
export const isMapId = (id: string): boolean => /^[nwr]\d+$/.test(id);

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

export function liCompanyUrl(name: string): string {
  return LI_COMPANIES + '?keywords=' + enc(name);
}

export function liPeopleUrl(name: string, title: string): string {
  return LI_PEOPLE + '?keywords=' + enc(name + ' ' + title);
}

/** The LinkedIn look-ups: the company, then one people search per job title of the vertical. */
export function liTargets(name: string, v: Vertical | undefined): { label: string; url: string }[] {
  return [{ label: 'Company', url: liCompanyUrl(name) }, ...(v?.titles ?? []).map((t) => ({ label: t, url: liPeopleUrl(name, t) }))];
}
