// Pure rules of the team sync: the two requests, the reading of a list answer, the merge
// of the team's records into the pipeline field by field (shared/lead-merge.ts;
// tombstones carry removals), the pending queue, the resend of what the service does
// not hold, and the sync info texts. The callers (push.ts, sync.ts) send, commit and tell.
import { asText, enc, isNum, isObj, readFollow } from '../shared/helpers.ts';
import { pullLead, same, type Overridden } from '../shared/lead-merge.ts';
import { updatedOf, type Lead, type Pipeline, type Tombstone } from '../core/records.ts';

/** The automatic pull waits this long after the last successful one. */
const AUTO_PULL_MS = 120_000;
/** The pending queue keeps this many ids at most (the last ones). */
const QUEUE_MAX = 500;
/**
 * What one push holds at most, well under what the project's service takes (32 MiB and
 * 20,000 records a push): a whole pipeline goes as several pushes, sent one after another.
 */
export const PUSH_MAX_BYTES = 2 * 1024 * 1024;
export const PUSH_MAX_RECORDS = 2000;
/** The largest record the service keeps (bytes of its JSON); a larger lead cannot be synced. */
export const RECORD_MAX_BYTES = 1024 * 1024;
/**
 * How far past this device's clock a pulled record's time may be and still count: a record
 * dated by a phone whose clock says 2099 would otherwise win every merge for good.
 */
export const FUTURE_SKEW_MS = 10 * 60_000;

export const NO_URL = 'Add a sync URL first.';
export const SYNCING = 'Syncing…';
export const PUSH_FAILED = 'Saved on this device; team sync will retry next time.';
export const NEEDS_HTTPS = 'Not synced: the sync URL must begin with https:// (plain http:// only for this computer’s own address).';
export const PUSH_NEEDS_HTTPS = 'Saved on this device; the sync URL must begin with https:// before the team gets it.';
/** The same two for a removal, which keeps its Undo beside them. */
export const REMOVAL_PUSH_FAILED = 'Removed from pipeline on this device; team sync will send the removal next time.';
export const REMOVAL_NEEDS_HTTPS = 'Removed from pipeline on this device; the sync URL must begin with https:// before the team gets the removal.';
/** What an Apps Script deployment needs, the sentence its failures end with. */
export const APPS_SCRIPT_HINT = 'Check the URL, key and that the script is deployed to “Anyone”.';

/** Why a pull failed, in terms a rep can act on. */
export type SyncFailure =
  /** The device has no connection at all. */
  | { kind: 'offline' }
  /** The request went out and nothing answered (no such host, refused, cut off). */
  | { kind: 'unreachable' }
  /** The page's security policy does not let the app connect to this host. */
  | { kind: 'blocked'; host: string }
  /** The address answered with a web page (a sign-in page, a site), not JSON. */
  | { kind: 'page' }
  /** The address answered with something that is no team list. */
  | { kind: 'notList' }
  /** The service refused, giving its own reason. */
  | { kind: 'service'; message: string };

/** True for a sync URL of a Google Apps Script web app. */
export function isAppsScript(url: string): boolean {
  try {
    const h = new URL(url).hostname;
    return h === 'script.google.com' || h === 'script.googleusercontent.com';
  } catch {
    return false;
  }
}

/**
 * The sync info line of a failed pull. An Apps Script's failures end with what its
 * deployment needs; another service's with what to check there. A service's own
 * reason is given as it wrote it.
 */
export function syncFailed(f: SyncFailure, appsScript: boolean): string {
  const check = (other: string) => (appsScript ? APPS_SCRIPT_HINT : other);
  switch (f.kind) {
    case 'offline':
      return 'Sync failed: this device is offline. Tap “Sync now” again once it has a connection.';
    case 'unreachable':
      return `Sync failed: the sync service could not be reached. ${check('Check the Sync URL, and try again when the connection is better.')}`;
    case 'blocked':
      return `Sync failed: this app is not allowed to connect to ${f.host}. Ask whoever hosts the app to add that address to its allowed sync services.`;
    case 'page':
      return `Sync failed: the Sync URL answered with a web page, not the team service. ${check('Check the Sync URL.')}`;
    case 'notList':
      return `Sync failed: the Sync URL answered, but not with the team’s list. ${check('Check the Sync URL.')}`;
    case 'service': {
      const m = f.message.trim().replace(/[.\s]+$/, '') || 'the service refused the request';
      return appsScript ? `Sync failed: ${m}. ${APPS_SCRIPT_HINT}` : `Sync failed: ${m}.`;
    }
  }
}

export const syncedText = (time: string, n: number, m: number, local = 0): string =>
  `Synced ${time}: ${n} updates from the team, ${m} team leads total.` +
  (local > 0 ? ` ${local} ${local === 1 ? 'lead is' : 'leads are'} on this device only so far.` : '');

/** The longest reason of a service's own that the sync info line shows. */
const MESSAGE_MAX = 200;
export const cannotSync = (name: string, more: number): string =>
  `“${name}”${more ? ` and ${more} more ${more === 1 ? 'lead' : 'leads'}` : ''} cannot be synced: larger than the team service takes (1 MB). Shorten the notes to sync.`;

/** A record on the wire: a lead or a tombstone. */
export type SyncRec = Lead | Tombstone;

/** A lead some of whose fields, last changed by this rep, a teammate changed later. */
export interface Overtaken {
  id: string;
  name: string;
  fields: Overridden[];
}

/** How the notice names a field. */
const FIELD_WORDS: Record<string, string> = {
  next: 'next step',
  follow: 'follow-up',
  fit: 'priority',
  vert: 'vertical',
  vertLabel: 'vertical',
  lat: 'position',
  lon: 'position',
  src: 'source',
  srcName: 'source',
  note: 'source note',
};
/** The notice names this many leads at most. */
const NOTICE_LEADS = 3;

const andList = (xs: readonly string[]): string => (xs.length < 2 ? xs.join('') : xs.slice(0, -1).join(', ') + ' and ' + xs[xs.length - 1]);

/**
 * The notice after a pull that replaced this rep's own changes by a teammate's later ones:
 * "Ben Ortiz changed the notes of Capital Tax & Accounting after you", one clause per lead
 * and teammate; '' when there is none.
 */
export function overtakenText(list: readonly Overtaken[]): string {
  const parts: string[] = [];
  for (const o of list) {
    const byRep = new Map<string, string[]>();
    for (const f of o.fields) {
      const words = byRep.get(f.by) ?? [];
      const w = FIELD_WORDS[f.field] ?? f.field;
      if (!words.includes(w)) words.push(w);
      byRep.set(f.by, words);
    }
    for (const [by, words] of byRep) parts.push(`${by || 'A teammate'} changed the ${andList(words)} of ${o.name || o.id} after you`);
  }
  if (parts.length <= NOTICE_LEADS) return parts.join('; ');
  const more = parts.length - NOTICE_LEADS;
  return parts.slice(0, NOTICE_LEADS).join('; ') + `; and ${more} more change${more === 1 ? '' : 's'} by teammates`;
}

/**
 * Whether the team key may be sent to this address: https, or plain http to a loopback
 * address (a service on the same computer). Anything else is never sent anything.
 */
export function urlAllowed(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === 'https:') return true;
  if (u.protocol !== 'http:') return false;
  const h = u.hostname;
  return h === 'localhost' || h === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** The list request's address; a cursor from this service goes after it. */
export function listUrl(url: string, key: string, since?: string | null): string {
  return url + '?action=list&key=' + enc(key) + (since ? '&since=' + enc(since) : '');
}

/** The push request's body: the JSON text of {key, rep, leads}, in that order. */
export function pushBody(key: string, rep: string, leads: readonly SyncRec[]): string {
  return JSON.stringify({ key, rep, leads });
}

/** The bytes of a text in UTF-8. */
export function utf8Bytes(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < s.length && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/**
 * The push bodies for these records, each the same JSON as pushBody, split so that none
 * passes PUSH_MAX_BYTES or PUSH_MAX_RECORDS, in the records' order; a record too large to
 * be kept by the service is left out and named, so it holds back none of the others.
 */
export function pushBodies(key: string, rep: string, recs: readonly SyncRec[]): { bodies: string[]; tooLarge: SyncRec[] } {
  const head = `{"key":${JSON.stringify(key)},"rep":${JSON.stringify(rep)},"leads":[`;
  const room = PUSH_MAX_BYTES - utf8Bytes(head) - 2;
  const bodies: string[] = [];
  const tooLarge: SyncRec[] = [];
  let part: string[] = [];
  let bytes = 0;
  const flush = () => {
    if (part.length) bodies.push(head + part.join(',') + ']}');
    part = [];
    bytes = 0;
  };
  for (const r of recs) {
    const text = JSON.stringify(r);
    const n = utf8Bytes(text);
    if (n > RECORD_MAX_BYTES) {
      tooLarge.push(r);
      continue;
    }
    if (part.length && (part.length >= PUSH_MAX_RECORDS || bytes + n + 1 > room)) flush();
    part.push(text);
    bytes += n + 1;
  }
  flush();
  return { bodies, tooLarge };
}

/** The queue with these ids appended, keeping its last QUEUE_MAX. */
export function queueAdd(queue: readonly string[], ids: readonly string[]): string[] {
  const q = [...queue, ...ids];
  return q.length > QUEUE_MAX ? q.slice(q.length - QUEUE_MAX) : q;
}

/** A stored queue read back: its texts, in order. */
export function readQueue(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/** Removals not yet listed by the service, by id: a stored value read back. */
export function readTombs(v: unknown): Record<string, Tombstone> {
  const out: Record<string, Tombstone> = Object.create(null);
  if (!Array.isArray(v)) return out;
  for (const t of v) if (isObj(t) && typeof t.id === 'string' && t.id && isNum(t.updated)) out[t.id] = { id: t.id, deleted: true, updated: t.updated };
  return out;
}

const isTomb = (r: unknown): r is Tombstone => isObj(r) && r.deleted === true;

/**
 * The removals a push keeps until a pull's answer lists them: a tombstone pushed is
 * kept (the later one of an id), a lead pushed later than a kept removal ends it.
 */
export function keepTombs(tombs: Record<string, Tombstone>, recs: readonly SyncRec[]): Record<string, Tombstone> {
  const out: Record<string, Tombstone> = Object.assign(Object.create(null), tombs);
  for (const r of recs) {
    const had = out[r.id];
    if (isTomb(r)) {
      if (!had || r.updated >= had.updated) out[r.id] = { id: r.id, deleted: true, updated: updatedOf(r) };
    } else if (had && updatedOf(r) > had.updated) delete out[r.id];
  }
  return out;
}

export type Answer =
  | { ok: true; leads: unknown[]; cursor: string | null }
  | { ok: false; failure: SyncFailure; cursorExpired: boolean };

/** A list answer's body (already read as JSON) as the pull takes it. */
export function readAnswer(body: unknown): Answer {
  if (!isObj(body)) return { ok: false, failure: { kind: 'notList' }, cursorExpired: false };
  if (body.error !== undefined && body.error !== null && body.error !== '') {
    return { ok: false, failure: { kind: 'service', message: asText(body.error).slice(0, MESSAGE_MAX) }, cursorExpired: body.cursorExpired === true };
  }
  const leads = body.leads === undefined ? [] : body.leads;
  if (!Array.isArray(leads)) return { ok: false, failure: { kind: 'notList' }, cursorExpired: false };
  return { ok: true, leads, cursor: typeof body.cursor === 'string' && body.cursor ? body.cursor : null };
}

export interface MergeResult {
  /** Records that replaced or added a lead. */
  updates: number;
  /** Ids whose lead was put or deleted. */
  changed: string[];
  /** The change to put into the pipeline: these ids out first, then these leads in, in this order. */
  drop: string[];
  put: Lead[];
  /** The latest `updated` the answer holds per id (tombstones included); -1 for a record without one. */
  listed: Map<string, number>;
  /** Kept removals the answer lists (or overrides with a later lead): they are done. */
  tombsDone: string[];
  /** Merged leads that hold what the service's copy lacks: the team gets them in the next push. */
  push: Lead[];
  /** This rep's changes that a teammate's later ones replaced. */
  overtaken: Overtaken[];
}

/**
 * Merges the records of a list answer into the pipeline, in list order, without
 * changing it: the result says what to drop and put. A tombstone deletes the local
 * lead whose `updated` (0 when missing) is not later than its own; a record without
 * `updated` deletes nothing. Any other record is merged with the local lead field by
 * field (each field takes its later change, the visits are the union: mergeLeads); it
 * comes in as sent when the pipeline lacks the id, and counts one update when it brought
 * something the local lead lacked. A merged lead that holds what the listed record lacks
 * goes into the next push. A removal made here and not yet listed by the service counts
 * as the local record of its id: only a record later than the removal brings the lead
 * back. A record that is no object with a text id is left out. Put in as the result
 * says (ids out, then leads in), the pipeline ends as if each record had been applied in
 * turn: a lead that came back after a removal goes to the end. A record dated more than
 * FUTURE_SKEW_MS past `clock` changes nothing: a device whose clock ran far ahead must not
 * freeze a lead. `you`, the rep's name, tells which replaced changes were this rep's own.
 */
export function mergeAnswer(pipe: Readonly<Pipeline>, recs: readonly unknown[], tombs: Readonly<Record<string, Tombstone>> = {}, clock: number = Date.now(), you?: string): MergeResult {
  const listed = new Map<string, number>();
  const tombsDone = new Set<string>();
  /**
   * What each id holds after the records merged so far: a lead, or null once deleted. An
   * id that arrives (put while absent) is moved to the end, so the leads that arrived stand
   * in the order of their last arrival: their order in the pipeline.
   */
  const now = new Map<string, Lead | null>();
  /** Ids of the pipeline deleted at some point. */
  const dropped = new Set<string>();
  const pushes = new Map<string, Lead>();
  const overtaken = new Map<string, Overtaken>();
  const localOf = (id: string): Lead | undefined => {
    const v = now.get(id);
    if (v !== undefined) return v ?? undefined;
    return Object.hasOwn(pipe, id) ? pipe[id] : undefined;
  };
  let updates = 0;
  for (const r of recs) {
    if (!isObj(r) || typeof r.id !== 'string' || !r.id) continue;
    const id = r.id;
    const t = isNum(r.updated) ? r.updated : -1;
    listed.set(id, Math.max(listed.get(id) ?? -1, t));
    // A record dated past this device's clock (and its small skew) wins nothing, removal or lead.
    if (t > clock + FUTURE_SKEW_MS) continue;
    const local = localOf(id);
    const kept = Object.hasOwn(tombs, id) ? tombs[id] : undefined;
    if (r.deleted === true) {
      if (kept && t >= kept.updated) tombsDone.add(id);
      if (local && t >= 0 && updatedOf(local) <= t) {
        now.set(id, null);
        if (Object.hasOwn(pipe, id)) dropped.add(id);
        pushes.delete(id);
      }
      continue;
    }
    const rt = t < 0 ? 0 : t;
    if (kept && !local) {
      if (rt <= kept.updated) continue;
      tombsDone.add(id);
    }
    // A sheet-backed service may hold a follow-up typed as 1/5/2025: read it as the date it is.
    const follow = typeof r.follow === 'string' ? readFollow(r.follow) : r.follow;
    const rec = (follow === r.follow ? r : { ...r, follow }) as Lead;
    // Most of a full answer is the device's own copies listed back: nothing to do, nothing to make.
    if (local && updatedOf(local) === rt && same(local, rec)) {
      pushes.delete(id);
      continue;
    }
    const p = pullLead(local, rec, you);
    if (p.lead !== local) {
      if (!local) now.delete(id);
      now.set(id, p.lead as Lead);
    }
    if (p.changed) updates++;
    if (p.push) pushes.set(id, p.lead as Lead);
    else pushes.delete(id);
    if (p.overridden.length) {
      const o = overtaken.get(id) ?? { id, name: typeof p.lead.name === 'string' ? p.lead.name : '', fields: [] };
      o.fields.push(...p.overridden);
      overtaken.set(id, o);
    }
  }
  // A lead replaced in place keeps its place whenever it is put; those that arrived go to the end in turn.
  const put: Lead[] = [];
  for (const l of now.values()) if (l) put.push(l);
  return { updates, changed: [...now.keys()], drop: [...dropped], put, listed, tombsDone: [...tombsDone], push: [...pushes.values()], overtaken: [...overtaken.values()] };
}

/**
 * What a pull pushes again: each queued id, once, whose lead the service does not hold
 * at a version as new as this device's (the answer lists no record of it, or only an
 * older one), as the lead stands now; then every kept removal the answer did not list.
 * An answer since a cursor lists every id stored after that cursor, so a queued push
 * that reached the service is listed there too, and the same test holds for it.
 */
export function resendList(
  queue: readonly string[],
  pipe: Pipeline,
  listed: ReadonlyMap<string, number>,
  tombs: Readonly<Record<string, Tombstone>>,
): SyncRec[] {
  const out: SyncRec[] = [];
  const seen = new Set<string>();
  for (const id of queue) {
    if (seen.has(id)) continue;
    seen.add(id);
    if (!Object.hasOwn(pipe, id)) continue;
    const have = listed.get(id);
    if (have === undefined || have < updatedOf(pipe[id])) out.push(pipe[id]);
  }
  for (const id of Object.keys(tombs)) {
    const t = tombs[id];
    if (Object.hasOwn(pipe, id)) continue;
    const have = listed.get(id);
    if (have === undefined || have < t.updated) out.push(t);
  }
  return out;
}

/** Whether the automatic pull is due: a sync URL, and no pull yet or the last more than AUTO_PULL_MS ago. */
export function pullDue(url: string, lastSync: number | null, now: number): boolean {
  return !!url && (!lastSync || now - lastSync > AUTO_PULL_MS);
}
