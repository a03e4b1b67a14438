// Team sync: every change made here is pushed at once (its id queued until a pull shows
// the service holds it), and a pull brings the team's records in, merges them by
// `updated`, and pushes again what the service turns out not to hold. A service that
// gives a cursor is asked afterwards only for what changed since; the ids it has listed
// are kept beside the pipeline, for the count of the team's leads.
//
// Kept on the device: the pending queue ("qorz.pending"), removals not yet listed by the
// service ("qorz.tombs"), the time of the last pull ("qorz.lastSync"), and, beside the
// pipeline, the cursor and the listed ids of the sync URL they came from.
import { bus } from '../core/events.ts';
import { toast } from '../core/notice.ts';
import { readMeta, savePipeWith, writePipeWith } from '../core/pipe-store.ts';
import { getJson, postText } from '../core/platform.ts';
import { S } from '../core/state.ts';
import { store } from '../core/store.ts';
import { isObj } from '../shared/helpers.ts';
import {
  keepTombs,
  listUrl,
  mergeAnswer,
  NEEDS_HTTPS,
  NO_URL,
  pullDue,
  PUSH_FAILED,
  PUSH_NEEDS_HTTPS,
  pushBody,
  queueAdd,
  readAnswer,
  readQueue,
  readTombs,
  resendList,
  syncedText,
  syncFailed,
  SYNCING,
  urlAllowed,
  type SyncRec,
} from './sync-rules.ts';

/** The name of the value kept beside the pipeline. */
const META = 'sync';

interface Listed {
  /** The sync URL the cursor and ids came from. */
  url: string;
  cursor: string | null;
  /** Every id that URL has listed (leads and tombstones). */
  seen: Set<string>;
}

let listed: Listed | null = null;
/** Grows when the sync URL or key changes: an answer to an older request keeps no cursor. */
let gen = 0;

function info(t: string): void {
  const el = document.getElementById('sSyncInfo');
  if (el) el.textContent = t;
}

/** The cursor and listed ids of this sync URL, read once from beside the pipeline. */
async function listedFor(url: string): Promise<Listed> {
  if (listed?.url === url) return listed;
  const g = gen;
  const m = listed ? undefined : await readMeta(META);
  if (g !== gen && listed) return listed;
  if (isObj(m) && m.url === url && Array.isArray(m.seen)) {
    listed = { url, cursor: typeof m.cursor === 'string' && m.cursor ? m.cursor : null, seen: new Set(m.seen.filter((x): x is string => typeof x === 'string')) };
  } else listed = { url, cursor: null, seen: new Set() };
  return listed;
}

/** Forgets the cursor and the listed ids (the sync URL or the team key changed). */
export function resetSync(): void {
  gen++;
  listed = { url: '', cursor: null, seen: new Set() };
  void writePipeWith([], { [META]: undefined });
}

/**
 * A push's own notice comes after the notice of the change it carries ("Saved to
 * pipeline" follows the store's write), and replaces it.
 */
const NOTICE_AFTER_MS = 300;
const later = (t: string) => setTimeout(() => toast(t), NOTICE_AFTER_MS);

/** Sends changed leads and tombstones to the team; their ids are queued at once. */
export function push(recs: SyncRec[]): void {
  const { url, key, rep } = S.set;
  if (!url || !recs.length) return;
  if (urlAllowed(url)) {
    postText(url, pushBody(key, rep, recs)).catch(() => later(PUSH_FAILED));
  } else {
    // The team key goes to no address that could show it to others; the change waits here.
    later(PUSH_NEEDS_HTTPS);
  }
  store.set('pending', queueAdd(readQueue(store.get('pending', [])), recs.map((r) => r.id)));
  if (recs.some((r) => r.deleted === true) || store.get<unknown[]>('tombs', []).length) {
    store.set('tombs', Object.values(keepTombs(readTombs(store.get('tombs', [])), recs)));
  }
}

const describe = (e: unknown): string => (e instanceof Error ? e.message : String(e)) || 'the request failed';

/** Pulls the team's records, merges them, pushes again what the service lacks; tells the sync info line. */
export async function pull(): Promise<void> {
  const { url, key } = S.set;
  if (!url) return info(NO_URL);
  if (!urlAllowed(url)) return info(NEEDS_HTTPS);
  info(SYNCING);
  const g = gen;
  const mine = await listedFor(url);
  let since = mine.cursor;
  let answer;
  for (;;) {
    let body: unknown;
    try {
      body = await getJson(listUrl(url, key, since));
    } catch (e) {
      return info(syncFailed(describe(e)));
    }
    answer = readAnswer(body);
    // A cursor the service no longer takes: drop it and pull in full, once.
    if (!answer.ok && answer.cursorExpired && since) {
      since = null;
      continue;
    }
    break;
  }
  if (!answer.ok) return info(syncFailed(answer.message));

  const tombs = readTombs(store.get('tombs', []));
  const m = mergeAnswer(S.pipe, answer.leads, tombs);
  for (const id of m.tombsDone) delete tombs[id];
  const resend = resendList(readQueue(store.get('pending', [])), S.pipe, m.listed, tombs);
  store.set('pending', []);
  store.set('tombs', Object.values(tombs));
  if (resend.length) push(resend);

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
  void savePipeWith(m.changed, meta);
  S.lastSync = Date.now();
  store.set('lastSync', S.lastSync);
  info(syncedText(new Date().toLocaleTimeString(), m.updates, total));
  bus.emit('pipe');
  bus.emit('results');
}

/** The automatic pull when the Pipeline screen opens: only with a sync URL, and two minutes after the last. */
export function maybePull(): void {
  if (pullDue(S.set.url, S.lastSync, Date.now())) void pull();
}
