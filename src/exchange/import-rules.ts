// The import of a CSV file, planned before anything is written: how each column is
// read, what every row will do to the pipeline (add a lead, change one, leave it, or
// be skipped and why), which rows look like leads the pipeline already holds under
// another id, and, once written, how to take the import back. Pure: the caller hands
// in the rows, the pipeline, the catalog, the rep's name and the clock.
import { isNum, miles, nameKey, readFollow, safeUrl, slug, text } from '../shared/helpers.ts';
import { putLead, STATUSES, updatedOf, type Lead, type Pipeline, type Tombstone } from '../core/records.ts';
import { COLS, leadingNumber, unguard, type CsvCatalog } from './csv-rules.ts';

/** The lead fields a column can fill. */
export const FIELDS = ['name', 'id', 'line', 'vert', 'fit', 'status', 'contact', 'next', 'follow', 'notes', 'phone', 'website', 'address', 'city', 'state', 'lat', 'lon'] as const;
export type Field = (typeof FIELDS)[number];

/** How the preview names a field: the export's header for it. */
export const FIELD_LABEL: Record<Field, string> = Object.fromEntries(FIELDS.map((f) => [f, COLS.find((c) => c.f === f)?.h ?? f])) as Record<Field, string>;

/** The header rule: a column is the leftmost whose header begins with one of its field's names. */
const NAMES: Record<Field, readonly string[]> = {
  name: ['organization', 'name', 'company'],
  id: ['id'],
  line: ['line'],
  vert: ['vertical', 'segment'],
  fit: ['priority'],
  status: ['status'],
  contact: ['contact'],
  next: ['next step', 'next'],
  follow: ['follow'],
  notes: ['notes'],
  phone: ['phone'],
  website: ['website', 'source'],
  address: ['address'],
  city: ['city'],
  state: ['state'],
  lat: ['lat'],
  lon: ['lon'],
};

/** Headers the export writes that the import does not read. */
const NOT_READ = ['owner', 'visits', 'updated'];

/** Other names sheets give the same columns, for headers the rule does not know. */
const CLOSE: Record<Field, readonly string[]> = {
  name: ['account', 'account name', 'organisation', 'organisation name', 'org', 'org name', 'business', 'business name', 'customer', 'client', 'firm', 'agency', 'practice', 'title'],
  id: ['identifier', 'key', 'record id', 'lead id', 'account id', 'uid'],
  line: ['business line', 'line of business', 'lob'],
  vert: ['verticals', 'industry', 'category', 'sector', 'type', 'kind', 'market'],
  fit: ['rating', 'tier', 'grade', 'score', 'rank'],
  status: ['stage', 'lead status', 'pipeline stage', 'deal stage', 'state of play'],
  contact: ['person', 'primary contact', 'decision maker', 'contact person', 'attention', 'attn'],
  next: ['next action', 'action', 'to do', 'todo'],
  follow: ['follow up', 'follow up date', 'due', 'due date', 'callback', 'call back'],
  notes: ['note', 'comment', 'comments', 'description', 'remarks', 'memo', 'details'],
  phone: ['mobile', 'telephone', 'tel', 'cell', 'phone number', 'main phone', 'work phone', 'office phone', 'number'],
  website: ['web', 'url', 'site', 'homepage', 'home page', 'domain', 'web site', 'www'],
  address: ['street', 'street address', 'address 1', 'address line 1', 'addr', 'location'],
  city: ['town', 'municipality', 'locality', 'place'],
  state: ['province', 'region', 'st'],
  lat: ['latitude', 'y'],
  lon: ['longitude', 'lng', 'long', 'x'],
};

/** How a column came to be read as it is. */
export type How = 'rule' | 'close' | 'none' | 'not read' | 'chosen';

/** How each column is read: its field, or null (ignored). */
export interface Mapping {
  fields: (Field | null)[];
  how: How[];
}

const words = (s: string): string => s.toLowerCase().replace(/[^a-z0-9]+/g, ' ').trim();

/** Edit distance of two short texts (insert, delete, replace). */
function distance(a: string, b: string): number {
  if (Math.abs(a.length - b.length) > 2) return 3;
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  let before = prev;
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) {
      cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
      // Two letters swapped count as one slip.
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) cur[j] = Math.min(cur[j], before[j - 2] + 1);
    }
    before = prev;
    prev = cur;
  }
  return prev[b.length];
}

const PERSON = /\b(?:first|last|middle|given|family|sur|full|contact|person)\s*name\b/;

/** How closely a header names a field: 3 one of its names, 2 holds one as whole words, 1 a slip of the pen; 0 none. */
function closeness(header: string, f: Field): number {
  const h = words(header);
  if (!h) return 0;
  // A person's name is no organisation's.
  if (f === 'name' && PERSON.test(h)) return 0;
  const names = [...NAMES[f], ...CLOSE[f]];
  if (names.includes(h)) return 3;
  // Whole words only, and no one-letter names: "st" is a state, "first" holds no "st".
  if (names.some((n) => n.length > 2 && (' ' + h + ' ').includes(' ' + n + ' '))) return 2;
  if (h.length >= 5 && names.some((n) => n.length >= 5 && distance(h, n) <= (n.length >= 8 ? 2 : 1))) return 1;
  return 0;
}

/** The header as the rule reads it: trimmed (blanks, no-break spaces, byte-order marks) and in lower case. */
export const headText = (h: string): string => h.trim().toLowerCase();

/**
 * How each column is read: first the rule (the leftmost header beginning with one of a
 * field's names), then, for the headers left, the closest name of a field no column
 * has yet (the better match first; of equal ones, the column further left). The
 * export's Owner, Visits and Updated columns are not read.
 */
export function mapHeaders(headers: readonly string[]): Mapping {
  const heads = headers.map(headText);
  const fields: (Field | null)[] = heads.map(() => null);
  const how: How[] = heads.map(() => 'none');
  for (const f of FIELDS) {
    const i = heads.findIndex((h) => NAMES[f].some((n) => h.startsWith(n)));
    if (i >= 0 && fields[i] === null) {
      fields[i] = f;
      how[i] = 'rule';
    }
  }
  heads.forEach((h, i) => {
    if (fields[i] === null && NOT_READ.some((n) => h.startsWith(n))) how[i] = 'not read';
  });
  const taken = new Set(fields.filter((f): f is Field => f !== null));
  const cands: [number, number, Field][] = [];
  heads.forEach((h, i) => {
    if (how[i] !== 'none') return;
    for (const f of FIELDS) {
      if (taken.has(f)) continue;
      const s = closeness(h, f);
      if (s) cands.push([s, i, f]);
    }
  });
  cands.sort((a, b) => b[0] - a[0] || a[1] - b[1]);
  for (const [, i, f] of cands) {
    if (fields[i] !== null || taken.has(f)) continue;
    fields[i] = f;
    how[i] = 'close';
    taken.add(f);
  }
  return { fields, how };
}

/** The mapping with column i read as f (null: ignored); a column that read f before is ignored now. */
export function choose(m: Mapping, i: number, f: Field | null): Mapping {
  const fields = m.fields.map((x, j) => (j === i ? f : f !== null && x === f ? null : x));
  const how = m.how.map((x, j): How => (j === i ? 'chosen' : f !== null && m.fields[j] === f ? 'chosen' : x));
  return { fields, how };
}

/** The column of each field in a mapping, -1 when none reads it. */
export function columnsOf(m: Mapping): Record<Field, number> {
  const c = Object.fromEntries(FIELDS.map((f) => [f, -1])) as Record<Field, number>;
  m.fields.forEach((f, i) => {
    if (f !== null && c[f] < 0) c[f] = i;
  });
  return c;
}

// ---- one row as a lead -------------------------------------------------------------

/** What building rows needs besides the rows: the columns, the catalog lookups and the rep. */
export interface Reader {
  col: Record<Field, number>;
  verts: Map<string, CsvCatalog['VERTS'][number]>;
  lines: Map<string, string>;
  statuses: Map<string, string>;
  rep: string;
}

export function readerOf(m: Mapping, cat: CsvCatalog, rep: string): Reader {
  const verts = new Map<string, CsvCatalog['VERTS'][number]>();
  for (const v of cat.VERTS) if (!verts.has(v.name.toLowerCase())) verts.set(v.name.toLowerCase(), v);
  // A line written as the export writes it (its name) or by its id comes back as that line.
  const lines = new Map<string, string>();
  for (const [id, l] of Object.entries(cat.LINES)) {
    lines.set(id.toLowerCase(), id);
    lines.set(l.name.toLowerCase(), id);
  }
  return { col: columnsOf(m), verts, lines, statuses: new Map(STATUSES.map((s) => [s.toLowerCase(), s])), rep };
}

/** A row's field, trimmed and without the export's guarding apostrophe; '' when there is no such column or field. */
const cellOf = (row: readonly string[], i: number): string => (i >= 0 && i < row.length ? unguard(row[i].trim()) : '');

/** The name of a row, '' when it has none. */
export const nameOf = (row: readonly string[], rd: Reader): string => cellOf(row, rd.col.name);

/** The id a row lands on: its ID cell, else "imp-" and the name slug. */
export const idOf = (row: readonly string[], rd: Reader): string => cellOf(row, rd.col.id) || 'imp-' + slug(nameOf(row, rd));

const within = (x: number | null, limit: number): number | null => (x !== null && Math.abs(x) <= limit ? x : null);

/**
 * A shallow copy of a lead, or a new empty record. Object.assign copies a big pipeline
 * about twice as fast as a spread here, but would set the prototype from an own
 * "__proto__" field (a pulled record may carry any field), so such a lead is spread.
 */
function copy(old: Lead | undefined): Lead {
  if (!old) return {} as Lead;
  return Object.hasOwn(old, '__proto__') ? { ...old } : Object.assign({}, old);
}

/** The lead fields an import writes, compared to tell what a row changes. */
const WRITTEN = ['name', 'vert', 'vertLabel', 'line', 'fit', 'status', 'contact', 'next', 'follow', 'notes', 'phone', 'website', 'address', 'city', 'state', 'lat', 'lon'] as const;
type Written = (typeof WRITTEN)[number];

/** A written field as compared: a missing text is "", a missing position null. */
function norm(l: Lead | undefined, f: Written): unknown {
  const v = l?.[f];
  // A lead without a status is shown and kept as "Not contacted", one without a line as on the cyber line.
  if (f === 'status') return typeof v === 'string' && v ? v : 'Not contacted';
  if (f === 'line') return typeof v === 'string' && v ? v : 'cyber';
  if (f === 'lat' || f === 'lon') return isNum(v) ? v : null;
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : v;
}

/** The fields two leads hold differently, of those an import writes. */
export function differs(a: Lead | undefined, b: Lead): Written[] {
  return WRITTEN.filter((f) => norm(a, f) !== norm(b, f));
}

/**
 * One row as a lead over the lead it lands on (old). A column the file lacks leaves
 * that field of an existing lead as it was; a column it has, empty cell or not, sets
 * it. A cell that reads as the lead already holds it (only blanks around it differ,
 * the same address, the same date) leaves the field as it is, so a file exported here
 * comes back without a change.
 */
export function buildRow(row: readonly string[], rd: Reader, id: string, old: Lead | undefined, now: number): Lead {
  const c = rd.col;
  const l = copy(old);
  const has = (f: Field) => c[f] >= 0 || !old;
  const same = (f: Written, v: string) => !!old && typeof old[f] === 'string' && (old[f] as string).trim() === v;
  const name = cellOf(row, c.name);
  const lineText = cellOf(row, c.line).toLowerCase();
  const vertText = cellOf(row, c.vert);
  const match = vertText ? rd.verts.get(vertText.toLowerCase()) : undefined;
  l.id = id;
  if (!same('name', name)) l.name = name;
  // A vertical the catalog does not hold, written back as the lead's own raw id, is that id still.
  const rawBack = !match && !!old && !text(old.vertLabel) && vertText !== '' && vertText === text(old.vert);
  l.vert = match ? match.id : text(old?.vert);
  if ((c.vert >= 0 || !old) && !rawBack) l.vertLabel = match ? '' : vertText;
  if (lineText.startsWith('int')) l.line = 'int';
  else if (rd.lines.has(lineText)) l.line = rd.lines.get(lineText);
  else if (match) l.line = match.lines[0];
  else if (c.line >= 0 || c.vert >= 0 || !old) l.line = lineText && old && text(old.line).toLowerCase() === lineText ? old.line : 'cyber';
  l.status = rd.statuses.get(cellOf(row, c.status).toLowerCase()) ?? (text(old?.status) || 'Not contacted');
  for (const f of ['fit', 'contact', 'next', 'notes', 'phone', 'address', 'city', 'state'] as const) {
    if (!has(f)) continue;
    const v = cellOf(row, c[f]);
    if (!same(f, v)) l[f] = v;
  }
  if (has('follow')) {
    // A US month/day/year follow-up becomes a date the pipeline can tell due; other texts stay as written.
    const v = readFollow(cellOf(row, c.follow));
    if (!same('follow', v)) l.follow = v;
  }
  if (has('website')) {
    const v = safeUrl(cellOf(row, c.website));
    if (!old || safeUrl(old.website) !== v) l.website = v;
  }
  if (has('lat')) l.lat = within(leadingNumber(cellOf(row, c.lat)), 90);
  if (has('lon')) l.lon = within(leadingNumber(cellOf(row, c.lon)), 180);
  l.owner = text(old?.owner) || rd.rep || '';
  l.visits = Array.isArray(old?.visits) ? [...old.visits] : [];
  l.updated = now;
  return l;
}

// ---- likely duplicates ---------------------------------------------------------------

/** A telephone as compared: its digits before an extension, a US country code dropped; '' when too short to tell. */
export function phoneKey(s: unknown): string {
  const t = text(s).split(/x|ext|#|;|,/i)[0];
  let d = t.replace(/\D/g, '');
  if (d.length === 11 && d[0] === '1') d = d.slice(1);
  return d.length >= 7 ? d : '';
}

/** Hosts many organisations share: the same host there says nothing about the organisation. */
const SHARED = ['facebook.com', 'linkedin.com', 'google.com', 'sites.google.com', 'business.site', 'yelp.com', 'instagram.com', 'twitter.com', 'x.com', 'wixsite.com', 'squarespace.com', 'godaddysites.com', 'weebly.com', 'wordpress.com', 'blogspot.com', 'youtube.com'];

/** A website as compared: its host in lower case without "www."; '' for no address or a shared host. */
export function domainKey(s: unknown): string {
  const u = safeUrl(s);
  if (!u) return '';
  let host: string;
  try {
    host = new URL(u).hostname.toLowerCase();
  } catch {
    return '';
  }
  host = host.replace(/^www\d*\./, '').replace(/\.$/, '');
  if (!host.includes('.') || SHARED.some((x) => host === x || host.endsWith('.' + x))) return '';
  return host;
}

/** How near (in miles) two leads of the same name must be to be the same place. */
export const NEAR_MI = 0.1;

export type DupWhy = 'phone' | 'website' | 'place';

/** The pipeline's leads by telephone, website host and name key, to find a row's twin. */
export interface DupIndex {
  phone: Map<string, string>;
  domain: Map<string, string>;
  name: Map<string, string[]>;
}

/** Builds the index of a pipeline, a step per `each` leads. */
export function* indexSteps(pipe: Pipeline, each = 200): Generator<void, DupIndex> {
  const ix: DupIndex = { phone: new Map(), domain: new Map(), name: new Map() };
  let k = 0;
  for (const id in pipe) {
    if (!Object.hasOwn(pipe, id)) continue;
    addToIndex(ix, pipe[id]);
    if (++k % each === 0) yield;
  }
  return ix;
}

/** Puts a lead into an index, behind the leads of the same keys already in it. */
function addToIndex(ix: DupIndex, l: Lead): void {
  const p = phoneKey(l.phone);
  if (p && !ix.phone.has(p)) ix.phone.set(p, l.id);
  const d = domainKey(l.website);
  if (d && !ix.domain.has(d)) ix.domain.set(d, l.id);
  const n = nameKey(l.name);
  if (n && isNum(l.lat) && isNum(l.lon)) {
    const list = ix.name.get(n);
    if (list) list.push(l.id);
    else ix.name.set(n, [l.id]);
  }
}

/** The pipeline lead a new lead looks like, and why; null when none. */
export function twinOf(l: Lead, pipe: Pipeline, ix: DupIndex): { id: string; why: DupWhy[] } | null {
  const found = new Map<string, DupWhy[]>();
  const add = (id: string | undefined, why: DupWhy) => {
    if (id === undefined || id === l.id || !Object.hasOwn(pipe, id)) return;
    const w = found.get(id);
    if (w) w.push(why);
    else found.set(id, [why]);
  };
  const p = phoneKey(l.phone);
  if (p) add(ix.phone.get(p), 'phone');
  const d = domainKey(l.website);
  if (d) add(ix.domain.get(d), 'website');
  const n = nameKey(l.name);
  if (n && isNum(l.lat) && isNum(l.lon)) {
    for (const id of ix.name.get(n) ?? []) {
      const o = pipe[id];
      if (o && isNum(o.lat) && isNum(o.lon) && miles({ lat: l.lat, lon: l.lon }, { lat: o.lat, lon: o.lon }) <= NEAR_MI) {
        add(id, 'place');
        break;
      }
    }
  }
  let best: { id: string; why: DupWhy[] } | null = null;
  for (const [id, why] of found) if (!best || why.length > best.why.length) best = { id, why };
  return best;
}

// ---- the plan ------------------------------------------------------------------------

/** What the rep chose for existing leads: the rule's update, or adding only new ones. */
export type Mode = 'update' | 'add';

export type Kind = 'new' | 'change' | 'same' | 'keep' | 'skip';

/** What one row of the file will do. */
export interface RowPlan {
  /** The row's place among the file's rows (1 is the first after the header). */
  row: number;
  kind: Kind;
  /** The lead it lands on. */
  id: string;
  /** For a skipped row: no name, or the earlier row of the same lead. */
  skip?: 'name' | 'dup';
  dupOf?: number;
  /** The lead as it will be stored (for 'same' and 'keep', the lead as it is). */
  lead?: Lead;
  /** The lead it lands on as it stood when planned, or undefined for a new one. */
  base?: Lead;
  /** For a change, the fields it changes. */
  fields?: string[];
  /** The likely twin of a row with no lead of its id: the group it belongs to. */
  twin?: string;
}

/** Rows that look like one lead of the pipeline, or of an earlier row of the file, under another id. */
export interface DupGroup {
  /** The lead's id. */
  id: string;
  name: string;
  /** For a lead an earlier row of the file makes, that row. */
  row?: number;
  rows: number[];
  why: DupWhy[];
  /** True: the rows merge into that lead (one an earlier row makes keeps that row alone); false: they are added as new leads. */
  merge: boolean;
}

export interface Counts {
  new: number;
  change: number;
  same: number;
  keep: number;
  noName: number;
  dup: number;
}

export interface Plan {
  rows: RowPlan[];
  counts: Counts;
  /** How many changing rows change each field, by the field's label. */
  changed: Record<string, number>;
  groups: DupGroup[];
}

export interface PlanInput {
  /** The file's rows, the header first. */
  rows: readonly (readonly string[])[];
  mapping: Mapping;
  mode: Mode;
  /** The rep's choice for the groups (by the pipeline lead's id): false adds as new. */
  merge: Readonly<Record<string, boolean>>;
  /** The choice for a group the rep made none for; merge when not given. */
  mergeOthers?: boolean;
  pipe: Pipeline;
  ix: DupIndex;
  cat: CsvCatalog;
  rep: string;
  now: number;
}

/** The label of a written field as the preview names it. */
const LABEL: Record<Written, string> = { ...FIELD_LABEL, vertLabel: FIELD_LABEL.vert };

/** What every row of the file will do, a step per `each` rows. */
export function* planSteps(p: PlanInput, each = 100): Generator<void, Plan> {
  const rd = readerOf(p.mapping, p.cat, p.rep);
  const rows: RowPlan[] = [];
  const counts: Counts = { new: 0, change: 0, same: 0, keep: 0, noName: 0, dup: 0 };
  const changed: Record<string, number> = {};
  const groups = new Map<string, DupGroup>();
  /** The row that first landed on each id. */
  const first = new Map<string, number>();
  /** The new leads of the file so far, for a row that looks like an earlier one. */
  const fileLeads: Pipeline = {};
  const fileIx: DupIndex = { phone: new Map(), domain: new Map(), name: new Map() };
  for (let r = 1; r < p.rows.length; r++) {
    if (r % each === 0) yield;
    const row = p.rows[r];
    const name = nameOf(row, rd);
    let id = name ? idOf(row, rd) : '';
    if (!name) {
      rows.push({ row: r, kind: 'skip', id, skip: 'name' });
      counts.noName++;
      continue;
    }
    let twin: string | undefined;
    if (!Object.hasOwn(p.pipe, id) && !first.has(id)) {
      const made = buildRow(row, rd, id, undefined, p.now);
      // A lead of the pipeline first, else a lead an earlier row of the file makes; rows
      // the file gives ids of their own are the file's own records, never each other's twins.
      const inPipe = twinOf(made, p.pipe, p.ix);
      const t = inPipe ?? (cellOf(row, rd.col.id) ? null : twinOf(made, fileLeads, fileIx));
      if (t) {
        twin = t.id;
        let g = groups.get(t.id);
        if (!g) {
          const name = text((inPipe ? p.pipe : fileLeads)[t.id].name);
          g = { id: t.id, name, row: inPipe ? undefined : first.get(t.id), rows: [], why: [], merge: Object.hasOwn(p.merge, t.id) ? p.merge[t.id] : (p.mergeOthers ?? true) };
          groups.set(t.id, g);
        }
        g.rows.push(r);
        for (const w of t.why) if (!g.why.includes(w)) g.why.push(w);
        if (g.merge) id = t.id;
      }
    }
    const at = first.get(id);
    if (at !== undefined) {
      rows.push({ row: r, kind: 'skip', id, skip: 'dup', dupOf: at, twin });
      counts.dup++;
      continue;
    }
    first.set(id, r);
    const base = Object.hasOwn(p.pipe, id) ? p.pipe[id] : undefined;
    if (base && p.mode === 'add') {
      rows.push({ row: r, kind: 'keep', id, lead: base, base, twin });
      counts.keep++;
      continue;
    }
    const lead = buildRow(row, rd, id, base, p.now);
    const diff = base ? differs(base, lead) : [];
    const kind: Kind = !base ? 'new' : diff.length ? 'change' : 'same';
    if (kind === 'new') {
      putLead(fileLeads, lead);
      addToIndex(fileIx, lead);
    }
    counts[kind]++;
    const fields = [...new Set(diff.map((f) => LABEL[f]))];
    for (const f of fields) changed[f] = (changed[f] ?? 0) + 1;
    rows.push({ row: r, kind, id, lead: kind === 'same' ? base : lead, base, fields: kind === 'change' ? fields : undefined, twin });
  }
  return { rows, counts, changed, groups: [...groups.values()] };
}

// ---- writing the plan, and taking it back ---------------------------------------------

/** One lead an import wrote: as it was before (null: the import added it) and the time it gave it. */
export interface Touched {
  id: string;
  before: Lead | null;
  at: number;
}

/**
 * A planned row built again over the lead as it stands now, or null when it changes
 * nothing. A field the lead has changed since the plan (a save, a logged visit, a
 * pull meanwhile) keeps that change; the row sets only the fields still as planned.
 */
export function commitRow(plan: RowPlan, row: readonly string[], rd: Reader, cur: Lead | undefined, mode: Mode, now: number): Lead | null {
  if (plan.kind === 'skip' || plan.kind === 'keep') return null;
  if (cur && mode === 'add') return null;
  const l = buildRow(row, rd, plan.id, cur, now);
  if (cur && cur !== plan.base) {
    for (const f of WRITTEN) if (norm(cur, f) !== norm(plan.base, f)) (l as Record<string, unknown>)[f] = cur[f];
  }
  return cur && differs(cur, l).length === 0 ? null : l;
}

/** What undoing an import does: leads put back, leads removed, and those left as edited since. */
export interface Undo {
  put: Lead[];
  remove: Tombstone[];
  /** Leads changed (or removed) after the import: left as they are. */
  kept: number;
}

/**
 * Undoing an import over the pipeline as it is: every lead the import added is
 * removed and every lead it changed is put back as it was, each with a time after
 * the import's, so the team takes the undo. A lead changed since the import (its time
 * is no longer the import's) is left as it is and counted.
 */
export function undoOf(pipe: Pipeline, written: readonly Touched[], now: number): Undo {
  const out: Undo = { put: [], remove: [], kept: 0 };
  for (const w of written) {
    const cur = Object.hasOwn(pipe, w.id) ? pipe[w.id] : undefined;
    if (!cur || updatedOf(cur) !== w.at) {
      out.kept++;
      continue;
    }
    const t = Math.max(now, w.at + 1);
    if (w.before) out.put.push({ ...w.before, updated: t });
    else out.remove.push({ id: w.id, deleted: true, updated: t });
  }
  return out;
}

/** The notice after an import. */
export const importedText = (n: number): string => `Imported ${n} organizations`;

/** The notice after an undo. */
export function undoneText(u: Undo): string {
  const parts = [`Import undone: ${u.remove.length} added leads removed, ${u.put.length} changed leads put back`];
  if (u.kept) parts.push(`${u.kept} ${u.kept === 1 ? 'lead' : 'leads'} edited since the import left as edited`);
  return parts.join('; ') + '.';
}
