// What the offline shell handles and keeps, apart from the worker so it can be tested alone.
import { DATA_DIR } from '../shared/dataset.ts';
import { PACK_FILE } from '../shared/pack.ts';
import { isPrivateAddress } from '../shared/private.ts';

/** True for an address whose answer must never be kept (the team sync, a key in the address). */
export function isPrivate(url: string | URL): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  return isPrivateAddress(u.pathname, u.searchParams.keys());
}

/** True for a request the offline shell answers: a GET to its own origin or a handled host, never a private one. */
export function handled(req: { method: string; url: string }, origin: string, hosts: readonly string[]): boolean {
  if (req.method !== 'GET') return false;
  let u: URL;
  try {
    u = new URL(req.url);
  } catch {
    return false;
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return false;
  if (isPrivate(u)) return false;
  // The packed data set is kept by the page itself (in its own database): never twice.
  if (u.origin === origin) return !u.pathname.endsWith(`/${DATA_DIR}/${PACK_FILE}`);
  return hosts.some((h) => u.hostname === h || u.hostname.endsWith('.' + h));
}

/**
 * An answer worth keeping: a complete successful one. An error answer (a 503 during a
 * deploy, a 404) must not replace a good copy, or the next offline start would show it;
 * a partial answer (206) cannot be stored at all.
 */
export function storable(res: { status: number }): boolean {
  return res.status === 200;
}
