// The registry proxy of hosted mode, at api/npi: the NPI Registry sends no CORS headers,
// so the page asks its own site. A fetch-style handler (Request in, Response out) that the
// Node server mounts and that deploys unchanged as an edge function.
//
// Never an open proxy: the only thing taken from the request is a 5- or 9-digit ZIP code,
// and the only request made is the registry's organisation search for it.
import { NPI_API } from '../src/core/config.ts';

export interface NpiHandlerOptions {
  /** The registry API address, ending in "/api/". */
  api?: string;
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
  now?: () => number;
  /** How long the registry may take, in ms. */
  timeoutMs?: number;
  /** How long an answer is reused, in ms. */
  ttlMs?: number;
  /** How many ZIP codes' answers are kept. */
  maxEntries?: number;
}

const ZIP = /^\d{5}(?:\d{4})?$/;

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', 'cache-control': 'no-store' },
  });
}

/** The one ZIP code a request asks for, or null when it asks for anything else. */
export function zipOf(req: Request): string | null {
  if (req.method !== 'GET') return null;
  let params: URLSearchParams;
  try {
    params = new URL(req.url).searchParams;
  } catch {
    return null;
  }
  const all = [...params];
  if (all.length !== 1 || all[0][0] !== 'postal_code') return null;
  return ZIP.test(all[0][1]) ? all[0][1] : null;
}

export function makeNpiHandler(opts: NpiHandlerOptions = {}): (req: Request) => Promise<Response> {
  const api = opts.api ?? NPI_API;
  // Called through a closure: edge runtimes refuse a fetch detached from its global.
  const get = opts.fetch ?? ((input: string, init?: RequestInit) => fetch(input, init));
  const now = opts.now ?? Date.now;
  const timeoutMs = opts.timeoutMs ?? 15_000;
  const ttlMs = opts.ttlMs ?? 86_400_000;
  const maxEntries = opts.maxEntries ?? 2000;
  // Insertion order is recency order: a hit moves its entry to the end, the oldest goes first.
  const cache = new Map<string, { at: number; body: string }>();
  const inFlight = new Map<string, Promise<Response>>();

  const remember = (zip: string, body: string): void => {
    cache.delete(zip);
    cache.set(zip, { at: now(), body });
    while (cache.size > maxEntries) cache.delete(cache.keys().next().value as string);
  };

  const ok = (body: string): Response => new Response(body, { status: 200, headers: { 'content-type': 'application/json' } });

  async function ask(zip: string): Promise<Response> {
    const url = `${api}?version=2.1&enumeration_type=NPI-2&postal_code=${zip}&limit=200`;
    let text: string;
    try {
      const signal = AbortSignal.timeout(timeoutMs);
      const r = await get(url, { headers: { Accept: 'application/json' }, signal });
      if (!r.ok) {
        await r.body?.cancel().catch(() => {});
        return json(502, { error: `The registry answered HTTP ${r.status}.` });
      }
      text = await r.text();
    } catch (e) {
      const slow = e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError');
      return json(502, { error: slow ? 'The registry did not answer in time.' : 'The registry could not be reached.' });
    }
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch {
      return json(502, { error: 'The registry did not answer with JSON.' });
    }
    // Only real result lists are kept: a passing error of the registry must not stick for a day.
    if (doc && typeof doc === 'object' && Array.isArray((doc as { results?: unknown }).results)) remember(zip, text);
    return ok(text);
  }

  return async (req: Request): Promise<Response> => {
    const zip = zipOf(req);
    if (!zip) return json(400, { error: 'Ask with GET and only postal_code, a 5- or 9-digit ZIP code.' });
    const hit = cache.get(zip);
    if (hit && now() - hit.at < ttlMs) {
      cache.delete(zip);
      cache.set(zip, hit);
      return ok(hit.body);
    }
    if (hit) cache.delete(zip);
    // Reps at the same place at once share one registry request.
    let p = inFlight.get(zip);
    if (!p) {
      p = ask(zip).finally(() => inFlight.delete(zip));
      inFlight.set(zip, p);
    }
    return (await p).clone();
  };
}

/** The proxy with the registry's real address. */
export const handleNpi = makeNpiHandler();
