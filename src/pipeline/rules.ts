// Pure rules of the Pipeline screen: its filters, the index of the listed and due
// leads kept between redraws, and the texts of a row. No document, no fetch: tested
// in Node with plain data.
import { VERT_BY_ID } from '../catalog/catalog.ts';
import { asText, isDay, miles, text, type LatLon } from '../shared/helpers.ts';
import { CLOSED, isDue, leadIds, posOf, updatedOf, type Lead } from '../core/records.ts';

/** The three filters of the Pipeline screen. */
export interface PipeFilter {
  status: string;
  line: string;
  text: string;
  /** "" for any follow-up, "due" for the due ones, "week" for those due within the coming week too. */
  due?: string;
}

/** The day `n` days after a YYYY-MM-DD day. */
export function addDays(day: string, n: number): string {
  const d = new Date(day + 'T00:00:00Z');
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

/** Whether a lead passes the follow-up filter on `day`: due by then, or within the six days after. */
export function passesDue(l: Lead, due: string | undefined, day: string): boolean {
  if (due === 'due') return isDue(l, day);
  if (due === 'week') return isDue(l, addDays(day, 6));
  return true;
}

/** The tiles at the top of the screen. */
export interface PipeCounts {
  saved: number;
  meetings: number;
  proposals: number;
  won: number;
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
  counts: PipeCounts;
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

function count(c: PipeCounts, l: Lead, by: number): void {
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

/** The place of l in the sorted list xs (found by its order; by a search should its keys not order), or -1. */
function placeIn(xs: readonly Lead[], l: Lead, cmp: (a: Lead, b: Lead) => number): number {
  const i = lowerBound(xs, l, cmp);
  return xs[i] === l ? i : xs.indexOf(l);
}

/** Takes l out of the sorted list xs (found by its place in the order; by a search should its keys not order). */
function takeOut(xs: Lead[], l: Lead, cmp: (a: Lead, b: Lead) => number): void {
  const i = placeIn(xs, l, cmp);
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

/** Past this many changed leads, the sorted lists are merged in one pass instead of moved lead by lead. */
const MOVE_MAX = 16;

/**
 * The sorted list xs without the leads at the places `out`, with the leads of `add`
 * (sorted among themselves here) in their places. Each lead is placed by a binary
 * search and the list is put together from whole stretches of the old one, so a batch
 * of hundreds costs a copy of the list and no look at each of its leads.
 */
function mergeIn(xs: readonly Lead[], out: number[], add: Lead[], cmp: (a: Lead, b: Lead) => number): Lead[] {
  out.sort((a, b) => a - b);
  const parts: Lead[][] = [];
  let from = 0;
  for (const i of out) {
    if (i < from) continue;
    parts.push(xs.slice(from, i));
    from = i + 1;
  }
  parts.push(xs.slice(from));
  const rest = parts.length === 1 ? parts[0] : ([] as Lead[]).concat(...parts);
  if (!add.length) return rest;
  add.sort(cmp);
  const res: Lead[][] = [];
  from = 0;
  for (let j = 0; j < add.length; ) {
    const at = lowerBound(rest, add[j], cmp);
    res.push(rest.slice(from, at));
    // Every lead of the batch that comes before rest[at] goes in here, in its order.
    const k0 = j;
    while (j < add.length && (at >= rest.length || cmp(add[j], rest[at]) < 0)) j++;
    res.push(add.slice(k0, j));
    from = at;
  }
  res.push(rest.slice(from));
  return ([] as Lead[]).concat(...res);
}

/**
 * Brings the index up to date with the pipeline; false when nothing changed. A few
 * changed leads move on their own, a batch (an import, a pull) is merged into the
 * lists in one pass; a new day, or a lead that takes a place before others in the
 * pipeline order, rebuilds it.
 *
 * `ids`, when given, names every lead that may have changed since the last refresh
 * (saved, replaced or removed), in the order of the change: only those are looked at,
 * so a save costs nothing like the size of the pipeline. An id named twice was dropped
 * and put again, and so stands at the pipeline's end now. Without `ids` every id of the
 * pipeline is compared.
 */
export function refresh(ix: PipeIndex, pipe: Record<string, Lead>, day: string, ids?: readonly string[]): boolean {
  const changed: string[] = [];
  const removed: string[] = [];
  let moved = false;
  // The first look: everything is new.
  if (!ix.byId.size && !ix.day) return rebuild(ix, pipe, day);
  /** Ids dropped and put again in one change: the pipeline now holds them at its end. */
  let again: Set<string> | null = null;
  if (ids) {
    // In the order each id was last named, which is the order the pipeline took the ones put.
    const seen = new Set<string>();
    const order: string[] = [];
    for (let i = ids.length - 1; i >= 0; i--) {
      const id = ids[i];
      // A whole-number id keeps its place by its number, wherever it was put.
      if (!seen.has(id)) {
        seen.add(id);
        order.push(id);
      } else if (!WHOLE_ID.test(id)) (again ??= new Set()).add(id);
    }
    order.reverse();
    for (const id of order) {
      const now = Object.hasOwn(pipe, id) ? pipe[id] : undefined;
      const old = ix.byId.get(id);
      if (now === old && !(now && again?.has(id))) continue;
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
  if (moved || day !== ix.day || changed.some((id) => !ix.byId.has(id) && WHOLE_ID.test(id))) return rebuild(ix, pipe, day);
  ix.version++;
  ix.hays = null;
  const list = listCmp(ix);
  const dueOrder = dueCmp(ix);
  const one = changed.length + removed.length <= MOVE_MAX;
  // New arrays: one handed out before (to a list on screen) stays as it was.
  if (one) {
    ix.sorted = ix.sorted.slice();
    ix.due = ix.due.slice();
  }
  /** Places of the old records in the lists, for the batch. */
  const gone: number[] = [];
  const goneDue: number[] = [];
  for (const id of [...changed, ...removed]) {
    const old = ix.byId.get(id);
    if (!old) continue;
    count(ix.counts, old, -1);
    const due = isDue(old, day);
    if (!one) {
      const i = placeIn(ix.sorted, old, list);
      if (i >= 0) gone.push(i);
      const d = due ? placeIn(ix.due, old, dueOrder) : -1;
      if (d >= 0) goneDue.push(d);
      continue;
    }
    takeOut(ix.sorted, old, list);
    if (due) takeOut(ix.due, old, dueOrder);
  }
  for (const id of removed) {
    ix.byId.delete(id);
    ix.pos.delete(id);
  }
  const add: Lead[] = [];
  const addDue: Lead[] = [];
  for (const id of changed) {
    const l = pipe[id];
    if (again?.has(id)) ix.pos.delete(id);
    if (!ix.pos.has(id)) ix.pos.set(id, ix.nextPos++);
    ix.byId.set(id, l);
    count(ix.counts, l, 1);
    const due = isDue(l, day);
    if (!one) {
      add.push(l);
      if (due) addDue.push(l);
      continue;
    }
    insert(ix.sorted, l, list);
    if (due) insert(ix.due, l, dueOrder);
  }
  if (!one) {
    ix.sorted = mergeIn(ix.sorted, gone, add, list);
    if (goneDue.length || addDue.length) ix.due = mergeIn(ix.due, goneDue, addDue, dueOrder);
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
  if (!f.status && !f.line && !f.text && !f.due) return ix.sorted;
  const t = f.text.toLowerCase();
  // The last list, when it was filtered from this index by the same status and line.
  const p = ix.last && ix.last.version === ix.version && ix.last.f.status === f.status && ix.last.f.line === f.line && (ix.last.f.due ?? '') === (f.due ?? '') ? ix.last : null;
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
    if ((f.status && asText(l.status) !== f.status) || (f.line && asText(l.line) !== f.line) || (t && !fromHays[i].includes(t)) || !passesDue(l, f.due, ix.day)) continue;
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
  return VERT_BY_ID.get(text(l.vert))?.name || text(l.vertLabel) || 'Imported';
}

/** A due lead and how far it lies from where the rep is. */
export interface NearDue {
  lead: Lead;
  miles: number;
}

/**
 * "Due near here": the open leads whose follow-up is due and that have a position,
 * nearest first from `from` (the fix or the centre); equal distances go by the
 * follow-up (the older first), then the id.
 */
export function dueNear(leads: Iterable<Lead>, from: LatLon, day: string): NearDue[] {
  const out: NearDue[] = [];
  for (const l of leads) {
    if (!isDue(l, day)) continue;
    const p = posOf(l);
    if (p) out.push({ lead: l, miles: miles(from, p) });
  }
  return out.sort((a, b) => a.miles - b.miles || followCmp(asText(a.lead.follow), asText(b.lead.follow)) || (a.lead.id < b.lead.id ? -1 : a.lead.id > b.lead.id ? 1 : 0));
}
