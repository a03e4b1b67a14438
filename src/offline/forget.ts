// Clearing the device: what an older offline shell kept that it never should have (the
// team sync's answers, addresses holding a key) leaves the offline cache. The app's own
// files stay, so the app still starts offline.
import { isPrivateAddress } from '../shared/private.ts';

function isPrivate(url: string): boolean {
  try {
    const u = new URL(url);
    return isPrivateAddress(u.pathname, u.searchParams.keys());
  } catch {
    return false;
  }
}

/** Deletes every private copy from the site's offline caches; resolves when done, or when the caches cannot be read. */
export async function forgetPrivateCopies(): Promise<void> {
  try {
    if (typeof caches === 'undefined') return;
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) if (isPrivate(req.url)) await cache.delete(req);
    }
  } catch {
    /* caches blocked here: there is nothing they could hold */
  }
}
