// The push to the team: every change made here is sent at once (a plain-text POST whose
// answer is not read), and its ids are queued ("qorz.pending") until a pull shows the
// service holds them; a removal is kept ("qorz.tombs") until the service lists it.
import { teamKey } from '../core/credentials.ts';
import { toast } from '../core/notice.ts';
import { postText } from '../core/platform.ts';
import { appState } from '../core/state.ts';
import { store } from '../core/store.ts';
import { cannotSync, keepTombs, PUSH_FAILED, PUSH_NEEDS_HTTPS, pushBodies, queueAdd, readQueue, readTombs, urlAllowed, type SyncRec } from './sync-rules.ts';

/**
 * A push's own notice comes after the notice of the change it carries ("Saved to
 * pipeline" follows the store's write), and replaces it.
 */
const NOTICE_AFTER_MS = 300;
const later = (t: string) => setTimeout(() => toast(t), NOTICE_AFTER_MS);

/** How a push went: nothing to send, sent, not delivered, or held back (an address the key may not go to). */
export type PushResult = 'none' | 'sent' | 'failed' | 'held';

/**
 * Sends the pushes one after another: the service holds only a few open pushes per address,
 * and the rest wait in the queue for the next pull if one cannot be delivered.
 */
async function sendInTurn(url: string, bodies: readonly string[]): Promise<PushResult> {
  for (const b of bodies) {
    try {
      await postText(url, b);
    } catch {
      return 'failed';
    }
  }
  return 'sent';
}

/**
 * Sends changed leads and tombstones to the team, in pushes the service takes; their ids
 * are queued at once. A lead too large for the service is not sent nor queued: the rep is
 * told which, and the others go without it. Resolves with how it went; with `tell` false
 * the caller tells the rep instead.
 */
export function push(recs: readonly SyncRec[], tell = true): Promise<PushResult> {
  const { url, rep } = appState.set;
  if (!url || !recs.length) return Promise.resolve('none');
  const { bodies, tooLarge } = pushBodies(teamKey(), rep, recs);
  const sent: Promise<PushResult> = !urlAllowed(url)
    ? // The team key goes to no address that could show it to others; the change waits here.
      Promise.resolve('held')
    : bodies.length
      ? sendInTurn(url, bodies)
      : Promise.resolve('none');
  if (tell) void sent.then((r) => (r === 'failed' ? later(PUSH_FAILED) : r === 'held' ? later(PUSH_NEEDS_HTTPS) : undefined));
  if (tooLarge.length) later(cannotSync(('name' in tooLarge[0] && tooLarge[0].name) || tooLarge[0].id, tooLarge.length - 1));
  const queued = tooLarge.length ? recs.filter((r) => !tooLarge.includes(r)) : recs;
  store.set('pending', queueAdd(readQueue(store.get('pending', [])), queued.map((r) => r.id)));
  if (recs.some((r) => r.deleted === true) || store.get<unknown[]>('tombs', []).length) {
    store.set('tombs', Object.values(keepTombs(readTombs(store.get('tombs', [])), recs)));
  }
  return sent;
}
