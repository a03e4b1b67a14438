// Small limits shared by the server's handlers: a per-client request rate, a cap on
// work in flight, and a body read up to a size. Plain functions over Maps and counters with nothing running
// between requests, so the same code serves the Node server and an edge function.

export interface RateOptions {
  /** Requests a client may make per minute, on average. */
  perMinute: number;
  /** Requests a client may make at once after a quiet spell. */
  burst: number;
  now?: () => number;
  /** Clients remembered at most; the longest unseen is forgotten first (it would have a full bucket soon anyway). */
  maxClients?: number;
}

/**
 * A token bucket per client. take(client) answers 0 when the request may go on,
 * else the whole seconds after which the client's next request would be allowed.
 */
export function makeRateLimit(o: RateOptions): (client: string) => number {
  const now = o.now ?? Date.now;
  const perMs = o.perMinute / 60_000;
  const maxClients = o.maxClients ?? 10_000;
  // Insertion order is recency order: each request moves its client to the end.
  const buckets = new Map<string, { tokens: number; at: number }>();
  return (client: string): number => {
    const t = now();
    const b = buckets.get(client) ?? { tokens: o.burst, at: t };
    buckets.delete(client);
    b.tokens = Math.min(o.burst, b.tokens + (t - b.at) * perMs);
    b.at = t;
    buckets.set(client, b);
    while (buckets.size > maxClients) buckets.delete(buckets.keys().next().value as string);
    if (b.tokens >= 1) {
      b.tokens -= 1;
      return 0;
    }
    return Math.max(1, Math.ceil((1 - b.tokens) / perMs / 1000));
  };
}

/**
 * At most `size` tasks run at once; up to `queue` more wait their turn, each for at most
 * waitMs. acquire() resolves to a release function, or to null when there is no room
 * (queue full, or the wait ran out).
 */
export function makeGate(size: number, queue: number, waitMs: number): { acquire: () => Promise<(() => void) | null>; active: () => number } {
  let active = 0;
  const waiting: { go: () => void }[] = [];
  const release = (): void => {
    const next = waiting.shift();
    if (next) next.go();
    else active--;
  };
  // A release hands its place straight to the next waiter, so `active` never dips in between.
  const once = (): (() => void) => {
    let done = false;
    return () => {
      if (!done) {
        done = true;
        release();
      }
    };
  };
  return {
    active: () => active,
    acquire: () => {
      if (active < size) {
        active++;
        return Promise.resolve(once());
      }
      if (waiting.length >= queue) return Promise.resolve(null);
      return new Promise((resolve) => {
        const w = {
          go: () => {
            clearTimeout(timer);
            resolve(once());
          },
        };
        const timer = setTimeout(() => {
          const i = waiting.indexOf(w);
          if (i >= 0) waiting.splice(i, 1);
          resolve(null);
        }, waitMs);
        waiting.push(w);
      });
    },
  };
}

/**
 * A request's or an answer's body as text, or null once it passes max bytes (a declared
 * length past it is refused unread). Each piece is decoded as it comes and let go.
 */
export async function readText(m: { headers: Headers; body: ReadableStream<Uint8Array> | null }, max: number): Promise<string | null> {
  if (!m.body) return '';
  if (Number(m.headers.get('content-length')) > max) {
    await m.body.cancel().catch(() => {});
    return null;
  }
  const reader = m.body.getReader();
  const decoder = new TextDecoder();
  let parts: string[] = [];
  let n = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    n += value.byteLength;
    if (n > max) {
      parts = [];
      await reader.cancel().catch(() => {});
      return null;
    }
    parts.push(decoder.decode(value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join('');
}
