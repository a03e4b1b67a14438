// Two copies of one lead made into one, field by field, on the device (a pull) and in
// the team's service (a push that meets a stored record of the same id).
//
// Each lead carries, beside `updated`, when each field was last changed on a device and
// by which rep, in one member `edits`: a list of changes, the latest first, each
//
//   [<ms before the lead's `updated`>, "<rep's name>", "<field>", "<field>", …]
//
// so {"updated": 1700000090000, "edits": [[0, "Ben Ortiz", "status", "notes"],
// [90000, "Ann Lee", "owner", "contact"]]} says status and notes were changed at
// 1700000090000 by Ben Ortiz, owner and contact 90 s before by Ann Lee. A field the
// member does not name was never changed by a rep: it holds what the lead started with
// (a prospect's phone, the status "Not contacted"), which any rep's change replaces. A
// record without the member (an older version, another tool) counts every field as
// changed at its `updated`, by a rep it does not name.
//
// The merge: each field takes the later change (a removed field is a change to nothing);
// the owner is the earliest that is not empty; the visits and calls are the union of
// both lists, one entry per time and rep, in time order; and a visit later than the
// status's last change turns "Not contacted" into "Contacted", as logging one does. The
// result does not depend on which copy is which, nor on the order copies meet.
//
// Plain data only: no page, no network, no store.
import { isNum, isObj } from './helpers.ts';

/** The member that holds the field times. */
export const EDITS = 'edits';

/** A lead or anything read as one: an id, maybe `updated`, any other fields. */
export interface LeadRecord {
  id: string;
  updated?: number;
  visits?: unknown;
  [field: string]: unknown;
}

/** One field's last change: when (0 for never) and by whom ("" when not known). */
export interface Change {
  t: number;
  by: string;
}

/** Members merged by their own rule, not as fields. */
const OWN_RULE = new Set(['id', 'updated', EDITS, 'visits']);
const NONE: Change = { t: 0, by: '' };
/** A member naming more changes than this is read up to here (a record is small; a bad one must stay cheap). */
const MAX_EDITS = 1000;

/** A record's own member: a value read from JSON is never a function, so only one is checked for being inherited. */
const own = (r: object, k: string): unknown => {
  const v = (r as Record<string, unknown>)[k];
  return (typeof v !== 'function' && k !== '__proto__') || Object.hasOwn(r, k) ? v : undefined;
};

/** A record's `updated`, 0 when it has none. */
export const updatedAt = (r: unknown): number => (isObj(r) && isNum(r.updated) ? r.updated : 0);

/** The field times of a record by field, or null when it carries none (every field then counts as changed at `updated`). */
export function readEdits(r: LeadRecord): Map<string, Change> | null {
  const e = own(r, EDITS);
  if (!Array.isArray(e)) return null;
  const at = updatedAt(r);
  const out = new Map<string, Change>();
  let n = 0;
  for (const g of e) {
    if (!Array.isArray(g) || !isNum(g[0]) || typeof g[1] !== 'string') continue;
    const c: Change = { t: at - Math.max(0, g[0]), by: g[1] };
    for (let i = 2; i < g.length && n < MAX_EDITS; i++, n++) {
      const f = g[i];
      if (typeof f !== 'string' || OWN_RULE.has(f)) continue;
      const had = out.get(f);
      if (!had || c.t > had.t) out.set(f, c);
    }
  }
  return out;
}

/** The member that says these field times, for a lead whose `updated` is `at`; changes at 0 are left out. */
export function writeEdits(times: Iterable<[string, Change]>, at: number): unknown[][] {
  const fields: string[] = [];
  const changes: Change[] = [];
  for (const [f, c] of times) {
    fields.push(f);
    changes.push(c);
  }
  return editsOf(fields, changes, at);
}

/** writeEdits for fields and their changes side by side, as the merge holds them. */
function editsOf(fields: readonly string[], changes: readonly Change[], at: number): unknown[][] {
  const groups: unknown[][] = [];
  // Fields read from one change share its record: the group of the field before is most often this one's.
  let last: Change | null = null;
  let g: unknown[] = [];
  for (let i = 0; i < fields.length; i++) {
    const c = changes[i];
    if (c.t <= 0) continue;
    if (c !== last) {
      const off = Math.max(0, at - c.t);
      const found = groups.find((x) => x[0] === off && x[1] === c.by);
      if (found) g = found;
      else groups.push((g = [off, c.by]));
      last = c;
    }
    g.push(fields[i]);
  }
  return groups.length < 2 ? groups : groups.sort((a, b) => (a[0] as number) - (b[0] as number) || ((a[1] as string) < (b[1] as string) ? -1 : 1));
}

/** One field's change in a record, given its read times (null: the record carries none). */
function changeIn(times: Map<string, Change> | null, r: LeadRecord, f: string): Change {
  if (!times) return f === 'owner' ? NONE : { t: updatedAt(r), by: '' };
  return times.get(f) ?? NONE;
}

/** Nesting the merge compares. */
const MAX_DEPTH = 64;

/** Whether two values read from JSON (texts, numbers, null, lists, objects) are the same. */
export function same(a: unknown, b: unknown, depth = 0): boolean {
  if (a === b) return true;
  // Deeper than any record holds (a service refuses them past 32 levels): counted as different.
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null || depth > MAX_DEPTH) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && !same(a[i], b[i], depth + 1)) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  // for…in reads the keys without making a list of them: what a pull does 20,000 times.
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  let n = 0;
  for (const k in ra) {
    n++;
    const x = ra[k];
    const y = rb[k];
    if (x !== y && (typeof x !== 'object' || !same(x, y, depth + 1))) return false;
    if (y === undefined && !Object.hasOwn(rb, k)) return false;
  }
  for (const _ in rb) n--;
  return n === 0;
}

/** A value's text, to order two values of one moment; a value too deep to write orders first. */
const valueKey = (v: unknown): string => {
  if (v === undefined) return '';
  try {
    return JSON.stringify(v);
  } catch {
    return '';
  }
};
/** Statuses by stage, for two changes of one moment: a later stage stands. */
const STAGE: Record<string, number> = { 'Not contacted': 0, Researching: 1, Contacted: 2, 'Meeting set': 3, 'Proposal sent': 4, Won: 5, 'Not a fit': 6 };

/**
 * True when a's value of field f stands against b's. The later change wins; the owner
 * is the earliest name that is not empty. Two changes of the same moment go by the
 * rep's name, then by the value, so both sides choose alike.
 */
function aWins(f: string, ca: Change, va: unknown, cb: Change, vb: unknown): boolean {
  if (f === 'owner') {
    const ea = typeof va === 'string' && va !== '';
    const eb = typeof vb === 'string' && vb !== '';
    if (ea !== eb) return ea;
    if (ca.t !== cb.t) return ca.t < cb.t;
  } else if (ca.t !== cb.t) return ca.t > cb.t;
  if (ca.by !== cb.by) return ca.by > cb.by;
  if (f === 'status' && typeof va === 'string' && typeof vb === 'string' && Object.hasOwn(STAGE, va) && Object.hasOwn(STAGE, vb)) return STAGE[va] >= STAGE[vb];
  return valueKey(va) >= valueKey(vb);
}

// ---- visits and calls --------------------------------------------------------------

/** A visit's identity: its time and rep; an entry without them stands for itself. */
function visitKey(e: unknown): string {
  if (isObj(e) && isNum(e.t)) return e.t + '\n' + (typeof e.by === 'string' ? e.by : '');
  return '?' + JSON.stringify(e);
}
const visitTime = (e: unknown): number => (isObj(e) && isNum(e.t) ? e.t : Infinity);
/** Of two copies of one visit, the one that knows more: with a position first, then the greater text. */
function betterVisit(a: unknown, b: unknown): unknown {
  const pa = isObj(a) && Array.isArray(a.at);
  const pb = isObj(b) && Array.isArray(b.at);
  if (pa !== pb) return pa ? a : b;
  return same(a, b) || valueKey(a) >= valueKey(b) ? a : b;
}
const visitOrder = (a: unknown, b: unknown): number => {
  const ta = visitTime(a);
  const tb = visitTime(b);
  if (ta !== tb) return ta < tb ? -1 : 1;
  const ka = visitKey(a);
  const kb = visitKey(b);
  return ka < kb ? -1 : ka > kb ? 1 : 0;
};

export interface MergedVisits {
  list: unknown[];
  sameAsA: boolean;
  sameAsB: boolean;
}

/**
 * The union of two visit lists by identity, in time order. A missing list is an empty
 * one; a side that already holds the union gives its own list back, as it stands.
 */
export function mergeVisits(a: unknown, b: unknown): MergedVisits {
  const la = Array.isArray(a) ? a : [];
  const lb = Array.isArray(b) ? b : [];
  // The same list on both sides (entry by entry) is the union as it stands.
  if (la.length === lb.length && la.every((e, i) => same(e, lb[i]))) {
    return { list: Array.isArray(a) || !Array.isArray(b) ? la : lb, sameAsA: true, sameAsB: true };
  }
  const byKey = new Map<string, unknown>();
  for (const e of la) {
    const k = visitKey(e);
    const had = byKey.get(k);
    byKey.set(k, had === undefined ? e : betterVisit(had, e));
  }
  // A list holding one visit twice is not the union: the merge keeps it once.
  let sameAsA = byKey.size === la.length;
  let sameAsB = true;
  const seenB = new Set<string>();
  for (const e of lb) {
    const k = visitKey(e);
    if (seenB.has(k)) sameAsB = false;
    seenB.add(k);
    const had = byKey.get(k);
    if (had === undefined) {
      byKey.set(k, e);
      sameAsA = false;
      continue;
    }
    const best = betterVisit(had, e);
    if (!same(best, had)) {
      byKey.set(k, best);
      sameAsA = false;
    }
    if (!same(best, e)) sameAsB = false;
  }
  if (seenB.size !== byKey.size) sameAsB = false;
  if (sameAsA) return { list: Array.isArray(a) ? la : [], sameAsA, sameAsB };
  if (sameAsB) return { list: Array.isArray(b) ? lb : [], sameAsA, sameAsB };
  return { list: [...byKey.values()].sort(visitOrder), sameAsA, sameAsB };
}

// ---- leads -------------------------------------------------------------------------

/** A field whose change a teammate made after this rep's own. */
export interface Overridden {
  field: string;
  /** The teammate's name, "" when the record does not say. */
  by: string;
}

export interface Merged {
  /** a itself when it already holds everything, b itself when b does, else a new record. */
  lead: LeadRecord;
  /** The merged lead says what a says (fields, their times, visits). */
  sameAsA: boolean;
  /** The merged lead says what b says. */
  sameAsB: boolean;
  /** Fields whose change by `you` in a was replaced by a later change of a teammate in b. */
  overridden: Overridden[];
}

/**
 * Merges two copies of one lead. When the result is neither copy, it is a new record
 * whose `updated` is one more than the greater of the two (so a later-wins service takes
 * it over both, yet a removal later than both still removes it) and whose `edits` hold
 * every field's winning change. `you` names the rep of this device, to tell which of a's
 * own changes a teammate's later change replaced.
 */
export function mergeLeads(a: LeadRecord, b: LeadRecord, you?: string): Merged {
  // Most copies a pull meets are the device's own, as the service lists them back.
  if (updatedAt(a) === updatedAt(b) && same(a, b)) return { lead: a, sameAsA: true, sameAsB: true, overridden: [] };
  const ta = readEdits(a);
  const tb = readEdits(b);
  let sameAsA = true;
  let sameAsB = true;
  const overridden: Overridden[] = [];
  const fields: string[] = [];
  const values: unknown[] = [];
  const times: Change[] = [];
  const consider = (f: string) => {
    const va = own(a, f);
    const vb = own(b, f);
    const ca = changeIn(ta, a, f);
    const cb = changeIn(tb, b, f);
    const sameV = same(va, vb);
    fields.push(f);
    if (sameV && ca.t === cb.t && ca.by === cb.by) {
      values.push(va);
      times.push(ca);
    } else if (aWins(f, ca, va, cb, vb)) {
      values.push(va);
      times.push(ca);
      sameAsB = false;
    } else {
      values.push(vb);
      times.push(cb);
      sameAsA = false;
      if (!sameV && you !== undefined && ta && ca.t > 0 && ca.by === you && cb.by !== you && f !== 'owner') overridden.push({ field: f, by: cb.by });
    }
  };
  for (const f in a) if (Object.hasOwn(a, f) && !OWN_RULE.has(f)) consider(f);
  for (const f in b) if (Object.hasOwn(b, f) && !OWN_RULE.has(f) && !Object.hasOwn(a, f)) consider(f);
  // A field neither record holds may still carry the time of its removal.
  for (const m of [ta, tb]) if (m) for (const f of m.keys()) if (!Object.hasOwn(a, f) && !Object.hasOwn(b, f) && !fields.includes(f)) consider(f);

  const v = mergeVisits(own(a, 'visits'), own(b, 'visits'));
  if (!v.sameAsA) sameAsA = false;
  if (!v.sameAsB) sameAsB = false;

  // A visit after the status was last chosen makes "Not contacted" "Contacted", as logging it does.
  const si = fields.indexOf('status');
  if (si >= 0 && values[si] === 'Not contacted' && v.list.some((e) => visitTime(e) !== Infinity && visitTime(e) > times[si].t)) {
    values[si] = 'Contacted';
    if (own(a, 'status') !== 'Contacted') sameAsA = false;
    if (own(b, 'status') !== 'Contacted') sameAsB = false;
  }
  // A record without field times says them all at its `updated`: the same only when the merge keeps that.
  if (!ta && sameAsA && !everyAt(fields, times, updatedAt(a))) sameAsA = false;
  if (!tb && sameAsB && !everyAt(fields, times, updatedAt(b))) sameAsB = false;

  // A merged lead that differs from a copy is later than it, so a later-wins service takes it over that copy.
  const ua = updatedAt(a);
  const ub = updatedAt(b);
  if (sameAsA && (sameAsB ? ua >= ub : ua > ub)) return { lead: a, sameAsA, sameAsB, overridden };
  if (sameAsB && (sameAsA || ub > ua)) return { lead: b, sameAsA, sameAsB, overridden };
  const at = Math.max(ua, ub) + 1;
  const lead: LeadRecord = { id: a.id };
  for (let i = 0; i < fields.length; i++) if (values[i] !== undefined) lead[fields[i]] = values[i];
  lead.visits = v.list;
  lead.updated = at;
  lead[EDITS] = editsOf(fields, times, at);
  return { lead, sameAsA, sameAsB, overridden };
}

/** True when every field's change (owner aside) is at time t: what a record without field times says. */
function everyAt(fields: readonly string[], times: readonly Change[], t: number): boolean {
  for (let i = 0; i < fields.length; i++) if (fields[i] !== 'owner' && (times[i].t !== t || times[i].by !== '')) return false;
  return true;
}

/**
 * The lead `next`, which a rep's action made from `prev` (undefined for a new lead), with
 * its field times: a field whose value differs from `prev`'s was changed now by `rep`,
 * the others keep their times. A new lead is compared with `start`, the values it starts
 * with (a prospect's, a list's) that are no change of the rep's; without `start` every
 * field counts as changed now. Its owner, when set, is set now. `next`'s own `edits`
 * member (copied from prev by a writer) is replaced.
 */
export function stampChanges<L extends LeadRecord>(prev: LeadRecord | undefined, next: L, rep: string, now: number, start?: LeadRecord): L {
  const from = prev ?? start;
  const fromTimes = prev ? readEdits(prev) : null;
  // Side by side, as the merge holds them: an import or an undo stamps thousands at once.
  const fields: string[] = [];
  const times: Change[] = [];
  const mine: Change = { t: now, by: rep };
  const look = (f: string) => {
    if (OWN_RULE.has(f)) return;
    const vn = own(next, f);
    fields.push(f);
    if (!prev && f === 'owner') times.push(typeof vn === 'string' && vn ? mine : NONE);
    else times.push(from && same(own(from, f), vn) ? (prev ? changeIn(fromTimes, prev, f) : NONE) : mine);
  };
  for (const f of Object.keys(next)) look(f);
  if (from) for (const f of Object.keys(from)) if (!Object.hasOwn(next, f)) look(f);
  // Removals prev already carries stay known.
  if (fromTimes) for (const [f, c] of fromTimes) if (!Object.hasOwn(next, f) && !Object.hasOwn(from!, f) && own(next, f) === undefined) (fields.push(f), times.push(c));
  const at = isNum(next.updated) ? next.updated : now;
  const out: L = { ...next };
  (out as LeadRecord)[EDITS] = editsOf(fields, times, at);
  return out;
}

/** Whether two copies of a lead say the same: fields, their times and visits. */
export function sameLead(a: LeadRecord, b: LeadRecord): boolean {
  const m = mergeLeads(a, b);
  return m.sameAsA && m.sameAsB;
}

/** What a pull does with one lead the service listed. */
export interface Pulled {
  /** The lead the device keeps: its own copy itself when that stays as it is. */
  lead: LeadRecord;
  /** The listed copy brought something the device's lacked (a field, a time, a visit). */
  changed: boolean;
  /** The kept lead holds what the service's copy lacks: push it, so the team gets it. */
  push: boolean;
  overridden: Overridden[];
}

/** Merges a listed lead into the device's copy (undefined when the device has none). */
export function pullLead(local: LeadRecord | undefined, listed: LeadRecord, you?: string): Pulled {
  if (!local) return { lead: listed, changed: true, push: false, overridden: [] };
  const m = mergeLeads(local, listed, you);
  return { lead: m.sameAsA && m.sameAsB ? local : m.lead, changed: !m.sameAsA, push: !m.sameAsB, overridden: m.overridden };
}
