// Team sync, the pull: it brings the team's records in, merges them with the device's
// field by field, pushes the merged leads the service's copies lack, and pushes again
// what the service turns out not to hold (the push itself: push.ts). A rep whose own
// change a teammate's later one replaced is told so in a notice. A
// service that gives a cursor is asked afterwards only for what changed since; the ids
// it has listed are kept beside the pipeline, for the count of the team's leads. What a
// pull has to say goes to the caller's `tell` (the Settings screen's sync info line).
//
// Kept on the device: the time of the last pull ("qorz.lastSync"), and, beside the
// pipeline, the cursor and the listed ids of the sync URL they came from.
import { teamKey } from '../core/credentials.ts';
import { toast } from '../core/notice.ts';
import { getJson, NOT_JSON } from '../core/platform.ts';
import { leadIds } from '../core/records.ts';
import { putLastSync, appState } from '../core/state.ts';
import { store } from '../core/store.ts';
import { isObj } from '../shared/helpers.ts';
import { commit } from './commit.ts';
import { push } from './push.ts';
import { pipeStoreOpen, readMeta, writePipeWith } from './store.ts';
import {
  listUrl,
  mergeAnswer,
  NEEDS_HTTPS,
  overtakenText,
  NO_URL,
  pullDue,
  readAnswer,
  readQueue,
  readTombs,
  resendList,
  syncedText,
  syncFailed,
  SYNCING,
  urlAllowed,
  isAppsScript,
  type SyncFailure,
} from './sync-rules.ts';

/** The name of the value kept beside the pipeline. */
const META = 'sync';

interface Listed {
  /** The sync URL the cursor and ids came from. */
  url: string;
  cursor: string | null;
  /** Every id that URL has listed (leads and tombstones). */
  seen: Set<string>;
  /** No pull from this URL (and key) has been kept yet: the next one sends what it lacks. */
  fresh: boolean;
}

let listed: Listed | null = null;
/** Grows when the sync URL or key changes: an answer to an older request keeps no cursor. */
let gen = 0;

/** The cursor and listed ids of this sync URL, read once from beside the pipeline. */
async function listedFor(url: string): Promise<Listed> {
  if (listed?.url === url) return listed;
  const g = gen;
  const m = listed ? undefined : await readMeta(META);
  if (g !== gen && listed) return listed;
  if (isObj(m) && m.url === url && Array.isArray(m.seen)) {
    listed = { url, cursor: typeof m.cursor === 'string' && m.cursor ? m.cursor : null, seen: new Set(m.seen.filter((x): x is string => typeof x === 'string')), fresh: false };
  } else listed = { url, cursor: null, seen: new Set(), fresh: true };
  return listed;
}

/** Forgets the cursor and the listed ids (the sync URL or the team key changed). */
export function resetSync(): void {
  gen++;
  listed = { url: '', cursor: null, seen: new Set(), fresh: true };
  void writePipeWith([], { [META]: undefined });
}

/** Hosts the page's security policy refused since the request began, by the address it blocked. */
function watchBlocked(): { hosts: string[]; stop: () => void } {
  const hosts: string[] = [];
  const on = (e: SecurityPolicyViolationEvent) => {
    try {
      if (e.effectiveDirective === 'connect-src') hosts.push(new URL(e.blockedURI).host);
    } catch {
      /* no address given: nothing to name */
    }
  };
  document.addEventListener('securitypolicyviolation', on);
  return { hosts, stop: () => document.removeEventListener('securitypolicyviolation', on) };
}

/** A list request that did not give JSON, in terms a rep can act on. */
async function failureOf(e: unknown, blocked: { hosts: string[] }): Promise<SyncFailure> {
  if (e instanceof Error && e.name === NOT_JSON) return (e as Error & { webPage?: boolean }).webPage ? { kind: 'page' } : { kind: 'notList' };
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return { kind: 'offline' };
  // The policy's report comes as an event of its own, after the request has failed.
  await new Promise((r) => setTimeout(r, 50));
  if (blocked.hosts.length) return { kind: 'blocked', host: blocked.hosts[0] };
  return { kind: 'unreachable' };
}

/** Pulls the team's records, merges them, pushes again what the service lacks; tells how it went. */
export async function pull(tell: (text: string) => void): Promise<void> {
  const { url } = appState.set;
  const key = teamKey();
  if (!url) return tell(NO_URL);
  if (!urlAllowed(url)) return tell(NEEDS_HTTPS);
  tell(SYNCING);
  const g = gen;
  const mine = await listedFor(url);
  let since = mine.cursor;
  let answer;
  const apps = isAppsScript(url);
  for (;;) {
    let body: unknown;
    const blocked = watchBlocked();
    try {
      body = await getJson(listUrl(url, key, since));
    } catch (e) {
      const f = await failureOf(e, blocked);
      return tell(syncFailed(f, apps));
    } finally {
      blocked.stop();
    }
    answer = readAnswer(body);
    // A cursor the service no longer takes: drop it and pull in full, once.
    if (!answer.ok && answer.cursorExpired && since) {
      since = null;
      continue;
    }
    break;
  }
  if (!answer.ok) return tell(syncFailed(answer.failure, apps));

  const tombs = readTombs(store.get('tombs', []));
  const m = mergeAnswer(appState.pipe, answer.leads, tombs, Date.now(), appState.set.rep);
  for (const id of m.tombsDone) delete tombs[id];

  let total = answer.leads.length;
  const meta: Record<string, unknown> = {};
  if (g === gen) {
    // A full answer lists everything the service holds; one since a cursor adds to it.
    const before = mine.seen.size;
    const wasCursor = mine.cursor;
    if (answer.cursor && since) for (const id of m.listed.keys()) mine.seen.add(id);
    else mine.seen = new Set(m.listed.keys());
    mine.cursor = answer.cursor;
    if (answer.cursor) total = mine.seen.size;
    // An answer since a cursor that brought nothing new leaves the kept list as it is.
    const same = !!since && answer.cursor === wasCursor && mine.seen.size === before;
    if (!same) meta[META] = { url, cursor: mine.cursor, seen: [...mine.seen] };
  }
  void commit('pull', { drop: m.drop, put: m.put, meta });
  // A run without the pipeline's store knows only part of the pipeline: the queue and
  // the kept removals wait, untouched, for a run that has it all.
  const merged = new Set(m.push.map((l) => l.id));
  if (pipeStoreOpen()) {
    // The merged leads the service's copies lack go to the team; what is queued goes again,
    // as it stands after the merge, unless the service holds it; at the first pull from this
    // URL, so does every lead it lacks (saved before it was set).
    const queue = readQueue(store.get('pending', []));
    const first = g === gen && mine.fresh;
    const resend = [...m.push, ...resendList(first ? [...queue, ...leadIds(appState.pipe)] : queue, appState.pipe, m.listed, tombs).filter((r) => !merged.has(r.id))];
    store.set('pending', []);
    store.set('tombs', Object.values(tombs));
    if (resend.length) push(resend);
  } else if (m.push.length) push(m.push);
  if (g === gen) mine.fresh = false;
  if (m.overtaken.length) toast(overtakenText(m.overtaken));
  putLastSync(Date.now());
  store.set('lastSync', appState.lastSync);
  // Leads the team has not listed are on this device only, until a pull shows they arrived.
  const local = g === gen ? leadIds(appState.pipe).filter((id) => !mine.seen.has(id)).length : 0;
  tell(syncedText(new Date().toLocaleTimeString(), m.updates, total, local));
}

/** The automatic pull when the Pipeline screen opens: only with a sync URL, and two minutes after the last. */
export function maybePull(tell: (text: string) => void): void {
  if (pullDue(appState.set.url, appState.lastSync, Date.now())) void pull(tell);
}
