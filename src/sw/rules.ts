// What the offline shell handles and keeps, apart from the worker so it can be tested alone.

/** True for a request the offline shell answers: a GET to its own origin or a handled host. */
export function handled(req: { method: string; url: string }, origin: string, hosts: readonly string[]): boolean {
  if (req.method !== 'GET') return false;
  let u: URL;
  try {
    u = new URL(req.url);
  } catch {
    return false;
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return false;
  if (u.origin === origin) return true;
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
