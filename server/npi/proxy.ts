// The registry proxy of hosted mode, at api/npi: the NPI Registry sends no CORS headers,
// so the page asks its own site. A fetch-style handler (Request in, Response out) that the
// Node server mounts and that deploys unchanged as an edge function.
//
// Never an open proxy: the only thing taken from the request is a five-digit ZIP code of
// the data set's ZIP table, and the only request made is the registry's organisation
// search for it. Everything it holds is bounded: the cache by bytes, each registry answer
// by its size, the registry requests in flight by a gate, each client by a request rate.
import { NPI_API } from '../../src/shared/config.ts';
import { isObj } from '../../src/shared/helpers.ts';
import type { Handler, HandlerContext } from '../http/handler.ts';
import { makeGate, makeRateLimit, readText } from '../http/limit.ts';
import { logFault, type FaultLog } from '../http/log.ts';

export interface NpiHandlerOptions {
  /** The ZIP codes that may be asked for (the data set's ZIP table); null when the table is missing. */
  zips: ReadonlySet<string> | null;
  /** The registry API address, ending in "/api/". */
  api?: string;
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
  now?: () => number;
  /** How long the registry may take, in ms (the body included). */
  timeoutMs?: number;
  /** How long a list of results is reused, in ms. */
  ttlMs?: number;
  /** How long an empty list is reused, in ms: the registry gives one during its faults too. */
  emptyTtlMs?: number;
  /** Bytes of cached answers kept at most (their gzip form). */
  maxCacheBytes?: number;
  /** The largest registry answer read, in bytes; a larger one is refused. */
  maxBodyBytes?: number;
  /** Registry requests in flight at most, and how many more may wait for one. */
  maxUpstream?: number;
  maxQueued?: number;
  /** Requests per client (by HandlerContext.client); null lets every request through. */
  rate?: { perMinute: number; burst: number } | null;
  /** Answer gzip-encoded bodies to clients that accept them (the Node server passes them through as they are). */
  gzip?: boolean;
  /** Where its 503s are written with their cause (standard error unless a test says otherwise). */
  log?: FaultLog;
}

const ZIP = /^\d{5}$/;
const MB = 1024 * 1024;
/** What a cache entry costs beside its body: the key, the record, the Map slot. */
const ENTRY_BYTES = 200;

/** The ZIP codes of a ZIP table document (five-digit keys), or null when it holds none. */
export function zipSetOf(doc: unknown): ReadonlySet<string> | null {
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return null;
  const set = new Set(Object.keys(doc).filter((k) => ZIP.test(k)));
  return set.size ? set : null;
}

/** The one ZIP code a request asks for, or null when it asks for anything else. */
export function zipOf(req: Request): string | null {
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

type Fields = Record<string, string | number | boolean>;
function pick(o: unknown, keys: readonly string[]): Fields {
  const out: Fields = {};
  if (!isObj(o)) return out;
  for (const k of keys) {
    const v = o[k];
    if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') out[k] = v;
  }
  return out;
}
const list = (v: unknown, keys: readonly string[]): Fields[] => (Array.isArray(v) ? v.map((x) => pick(x, keys)) : []);

const BASIC = ['organization_name', 'name'] as const;
const TAXONOMY = ['desc', 'primary'] as const;
const ADDRESS = ['address_purpose', 'address_1', 'city', 'state', 'postal_code', 'telephone_number'] as const;
/** The registry asks for at most this many organisations per ZIP code. */
const LIMIT = 200;

/**
 * The registry document cut down to what the app reads of it: each result's number,
 * names, taxonomies (desc, primary) and addresses; or the registry's error list; or
 * nothing at all (which the app takes as an answer without results).
 */
export function trimAnswer(doc: unknown): { results: unknown[] } | { Errors: Fields[] } | Record<string, never> {
  if (!isObj(doc)) return {};
  if (Array.isArray(doc.results)) {
    return {
      results: doc.results.slice(0, LIMIT).map((r) => {
        if (!isObj(r)) return {};
        const out: Record<string, unknown> = { basic: pick(r.basic, BASIC), taxonomies: list(r.taxonomies, TAXONOMY), addresses: list(r.addresses, ADDRESS) };
        if (typeof r.number === 'string' || typeof r.number === 'number') out.number = r.number;
        return out;
      }),
    };
  }
  if (Array.isArray(doc.Errors)) return { Errors: list(doc.Errors, ['description', 'field', 'number']) };
  return {};
}

/** One answer of the proxy, shared by every request that waited for it. */
interface Answer {
  status: number;
  /** JSON text, or its gzip form when gz is set. */
  body: string | Uint8Array<ArrayBuffer>;
  gz?: boolean;
  headers?: Record<string, string>;
}

const problem = (status: number, error: string, headers: Record<string, string> = {}): Answer => ({
  status,
  body: JSON.stringify({ error }),
  headers: { 'cache-control': 'no-store', ...headers },
});

async function gzip(text: string): Promise<Uint8Array<ArrayBuffer>> {
  const s = new Blob([text]).stream().pipeThrough(new CompressionStream('gzip'));
  return new Uint8Array(await new Response(s).arrayBuffer());
}

export function makeNpiHandler(opts: NpiHandlerOptions): Handler {
  const api = opts.api ?? NPI_API;
  // Called through a closure: edge runtimes refuse a fetch detached from its global.
  const get = opts.fetch ?? ((input: string, init?: RequestInit) => fetch(input, init));
  const now = opts.now ?? Date.now;
  const timeoutMs = opts.timeoutMs ?? 15_000;
  const ttlMs = opts.ttlMs ?? 86_400_000;
  const emptyTtlMs = opts.emptyTtlMs ?? 600_000;
  const maxCacheBytes = opts.maxCacheBytes ?? 32 * MB;
  const maxBodyBytes = opts.maxBodyBytes ?? 4 * MB;
  const gate = makeGate(opts.maxUpstream ?? 8, opts.maxQueued ?? 64, timeoutMs);
  const rate = opts.rate === null ? null : makeRateLimit({ perMinute: 120, burst: 64, ...opts.rate, now });
  const zips = opts.zips;
  const log = opts.log ?? logFault;

  // Insertion order is recency order: a hit moves its entry to the end, the oldest goes first.
  const cache = new Map<string, { at: number; ttl: number; gz: Uint8Array<ArrayBuffer> }>();
  let cacheBytes = 0;
  const inFlight = new Map<string, Promise<Answer>>();

  const forget = (zip: string): void => {
    const e = cache.get(zip);
    if (!e) return;
    cache.delete(zip);
    cacheBytes -= e.gz.byteLength + ENTRY_BYTES;
  };
  const remember = (zip: string, gz: Uint8Array<ArrayBuffer>, ttl: number): void => {
    forget(zip);
    if (gz.byteLength + ENTRY_BYTES > maxCacheBytes) return;
    cache.set(zip, { at: now(), ttl, gz });
    cacheBytes += gz.byteLength + ENTRY_BYTES;
    while (cacheBytes > maxCacheBytes) forget(cache.keys().next().value as string);
  };

  async function askRegistry(zip: string): Promise<Answer> {
    const url = `${api}?version=2.1&enumeration_type=NPI-2&postal_code=${zip}&limit=${LIMIT}`;
    let text: string | null;
    try {
      const signal = AbortSignal.timeout(timeoutMs);
      // Only the registry's own answer counts: a redirect could lead anywhere.
      const r = await get(url, { headers: { Accept: 'application/json' }, signal, redirect: 'manual' });
      if (r.type === 'opaqueredirect' || (r.status >= 300 && r.status < 400)) {
        await r.body?.cancel().catch(() => {});
        return problem(502, 'The registry answered with a redirect, which the proxy does not follow.');
      }
      if (!r.ok) {
        await r.body?.cancel().catch(() => {});
        return problem(502, `The registry answered HTTP ${r.status}.`);
      }
      text = await readText(r, maxBodyBytes);
    } catch (e) {
      const slow = e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError');
      return problem(502, slow ? 'The registry did not answer in time.' : 'The registry could not be reached.');
    }
    if (text === null) return problem(502, `The registry answer was larger than ${maxBodyBytes} bytes.`);
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch {
      return problem(502, 'The registry did not answer with JSON.');
    }
    const trimmed = trimAnswer(doc);
    // Only real result lists are kept: a passing error of the registry must not stick.
    if (!('results' in trimmed)) return { status: 200, body: JSON.stringify(trimmed) };
    const gz = await gzip(JSON.stringify(trimmed));
    remember(zip, gz, trimmed.results.length ? ttlMs : emptyTtlMs);
    return { status: 200, body: gz, gz: true };
  }

  async function ask(zip: string): Promise<Answer> {
    const release = await gate.acquire();
    if (!release) {
      log(503, 'api/npi', `registry requests at their limit (${opts.maxUpstream ?? 8} asking, ${opts.maxQueued ?? 64} waiting)`);
      return problem(503, 'The registry proxy is busy; try again shortly.', { 'retry-after': '5' });
    }
    try {
      return await askRegistry(zip);
    } finally {
      release();
    }
  }

  const respond = (a: Answer, req: Request): Response => {
    const headers: Record<string, string> = { 'content-type': 'application/json', ...a.headers };
    if (!a.gz) return new Response(a.body, { status: a.status, headers });
    const gz = a.body as Uint8Array<ArrayBuffer>;
    headers.vary = 'Accept-Encoding';
    if (opts.gzip && /\bgzip\b/.test(req.headers.get('accept-encoding') ?? '')) {
      headers['content-encoding'] = 'gzip';
      headers['content-length'] = String(gz.byteLength);
      return new Response(gz, { status: a.status, headers });
    }
    return new Response(new Blob([gz]).stream().pipeThrough(new DecompressionStream('gzip')), { status: a.status, headers });
  };

  return async (req: Request, ctx?: HandlerContext): Promise<Response> => {
    if (req.method !== 'GET') {
      return respond(problem(405, 'Ask with GET.', { allow: 'GET' }), req);
    }
    const wait = rate ? rate(ctx?.client ?? '') : 0;
    if (wait) return respond(problem(429, 'Too many requests; try again shortly.', { 'retry-after': String(wait) }), req);
    const zip = zipOf(req);
    if (!zip) return respond(problem(400, 'Ask with only postal_code, a five-digit ZIP code.'), req);
    if (!zips) {
      log(503, 'api/npi', 'no ZIP table was loaded at start');
      return respond(problem(503, 'This server has no ZIP table, so it cannot check ZIP codes.'), req);
    }
    if (!zips.has(zip)) return respond(problem(400, 'That ZIP code is not in the data set.'), req);

    const hit = cache.get(zip);
    if (hit && now() - hit.at < hit.ttl) {
      cache.delete(zip);
      cache.set(zip, hit);
      return respond({ status: 200, body: hit.gz, gz: true }, req);
    }
    if (hit) forget(zip);
    // Reps at the same place at once share one registry request.
    let p = inFlight.get(zip);
    if (!p) {
      p = ask(zip).finally(() => inFlight.delete(zip));
      inFlight.set(zip, p);
    }
    return respond(await p, req);
  };
}
