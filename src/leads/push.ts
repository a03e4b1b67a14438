// The push to the team: every change made here is sent at once (a plain-text POST whose
// answer is not read), and its ids are queued ("qorz.pending") until a pull shows the
// service holds them; a removal is kept ("qorz.tombs") until the service lists it.
import { teamKey } from '../core/credentials.ts';
import { toast } from '../core/notice.ts';
import { postText } from '../core/platform.ts';
import { appState } from '../core/state.ts';
import { store } from '../core/store.ts';
import { keepTombs, PUSH_FAILED, PUSH_NEEDS_HTTPS, pushBody, queueAdd, readQueue, readTombs, urlAllowed, type SyncRec } from './sync-rules.ts';

/**
 * A push's own notice comes after the notice of the change it carries ("Saved to
 * pipeline" follows the store's write), and replaces it.
 */
const NOTICE_AFTER_MS = 300;
const later = (t: string) => setTimeout(() => toast(t), NOTICE_AFTER_MS);

/**
 * Sends changed leads and tombstones to the team; their ids are queued at once. A
 * list to make (the whole pipeline) is made only when there is a team to send it to.
 */
export function push(records: readonly SyncRec[] | (() => readonly SyncRec[])): void {
  const { url, rep } = appState.set;
  if (!url) return;
  const recs = typeof records === 'function' ? records() : records;
  if (!recs.length) return;
  if (urlAllowed(url)) {
    postText(url, pushBody(teamKey(), rep, recs)).catch(() => later(PUSH_FAILED));
  } else {
    // The team key goes to no address that could show it to others; the change waits here.
    later(PUSH_NEEDS_HTTPS);
  }
  store.set('pending', queueAdd(readQueue(store.get('pending', [])), recs.map((r) => r.id)));
  if (recs.some((r) => r.deleted === true) || store.get<unknown[]>('tombs', []).length) {
    store.set('tombs', Object.values(keepTombs(readTombs(store.get('tombs', [])), recs)));
  }
}
