// Downloads for the release machine: every request streams its answer to a file in the
// fetch cache, gives up on an answer that stalls, stops a source past its download or
// time cap, and can be routed to a local server (QORZ_FETCH_ORIGIN=http://127.0.0.1:<port>:
// https://<host>/<path>?<query> is asked as <origin>/<host>/<path>?<query>, same method,
// headers and body).
import { createWriteStream, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { CapError, capsOf, limits, type Caps, type Limits } from './caps.ts';

export interface Net {
  /** The origin every download goes to instead of its own host, or ''. */
  origin: string;
  /** Longest wait for the next bytes of an answer (or for its headers), in ms. */
  stallMs: number;
  /** Bytes downloaded so far, for the progress line. */
  bytes: number;
  /** Requests made so far. */
  requests: number;
  /** The source being fetched: its caps and rows, its bytes so far and when its time is up. */
  source: { lim: Limits; bytes: number; deadline: number };
}

export function net(env: Record<string, string | undefined> = process.env): Net {
  const stall = Number(env.QORZ_FETCH_TIMEOUT_MS);
  const origin = (env.QORZ_FETCH_ORIGIN || '').replace(/\/+$/, '');
  // A malformed origin would fail every request with a message that quotes the address (and so a key).
  if (origin && !/^https?:\/\/[^/?#\s]+$/.test(origin)) throw new Error(`QORZ_FETCH_ORIGIN must be http://host:port or https://host, not "${origin}"`);
  return { origin, stallMs: stall > 0 ? stall : 60_000, bytes: 0, requests: 0, source: forSource(capsOf('')) };
}

/** A fresh account for the next source: none of its bytes yet, its time starting now. */
export function forSource(caps: Caps): Net['source'] {
  return { lim: limits(caps), bytes: 0, deadline: Date.now() + caps.fetchMs };
}

/** The address a request really goes to. */
export function routed(url: string, origin: string): string {
  if (!origin) return url;
  const u = new URL(url);
  return `${origin}/${u.host}${u.pathname}${u.search}`;
}

/** A failed request; its message never holds the address (which may carry a key). */
export class FetchError extends Error {
  constructor(
    message: string,
    readonly status = 0,
  ) {
    super(message);
  }
}

export interface Req {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** How the request is named in messages instead of its address. */
  label: string;
}

/**
 * Streams the answer to `url` into `dest` (written beside it, then renamed, so a file in
 * the cache is always whole). Fails on a status other than 2xx, on an answer that sends
 * nothing for `stallMs`, on a connection that drops, and once the source is past its
 * download cap or its time cap (a slow trickle resets the stall timer, not the time cap).
 */
export async function download(n: Net, url: string, dest: string, req: Req): Promise<number> {
  const src = n.source;
  const caps = src.lim.caps;
  const ac = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  let stalled = false;
  let late = false;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      ac.abort();
    }, n.stallMs);
  };
  const left = src.deadline - Date.now();
  if (left <= 0) throw new CapError(req.label, 'fetchMs', caps);
  // (A timer longer than about 24.8 days would fire at once.)
  const deadline = setTimeout(() => {
    late = true;
    ac.abort();
  }, Math.min(left, 2 ** 31 - 1));
  const tmp = `${dest}.part`;
  mkdirSync(dirname(dest), { recursive: true });
  n.requests++;
  arm();
  try {
    const res = await fetch(routed(url, n.origin), {
      method: req.method || 'GET',
      headers: req.headers,
      body: req.body,
      signal: ac.signal,
      redirect: 'follow',
    });
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      throw new FetchError(`${req.label}: HTTP ${res.status}`, res.status);
    }
    if (!res.body) throw new FetchError(`${req.label}: an answer without a body`);
    const len0 = Number(res.headers.get('content-length'));
    if (Number.isFinite(len0) && src.bytes + len0 > caps.downloadBytes) {
      await res.body.cancel().catch(() => {});
      throw new CapError(req.label, 'downloadBytes', caps);
    }
    let got = 0;
    const count = new Transform({
      transform(chunk: Buffer, _e, cb) {
        arm();
        got += chunk.length;
        n.bytes += chunk.length;
        src.bytes += chunk.length;
        if (src.bytes > caps.downloadBytes) return cb(new CapError(req.label, 'downloadBytes', caps));
        cb(null, chunk);
      },
    });
    await pipeline(Readable.fromWeb(res.body as import('node:stream/web').ReadableStream), count, createWriteStream(tmp));
    const len = Number(res.headers.get('content-length'));
    if (Number.isFinite(len) && len > 0 && res.headers.get('content-encoding') == null && got < len) {
      throw new FetchError(`${req.label}: the answer ended after ${got} of ${len} bytes`);
    }
    renameSync(tmp, dest);
    return got;
  } catch (e) {
    rmSync(tmp, { force: true });
    if (e instanceof FetchError || e instanceof CapError) throw e;
    if (late) throw new CapError(req.label, 'fetchMs', caps);
    if (stalled) throw new FetchError(`${req.label}: no answer for ${Math.round(n.stallMs / 100) / 10} s, given up`);
    // Only the error's code: a message may quote the address, and with it a key.
    const cause = (e as { cause?: { code?: string } }).cause;
    throw new FetchError(`${req.label}: the connection failed (${cause?.code || (e as Error).name || 'no answer'})`);
  } finally {
    clearTimeout(timer);
    clearTimeout(deadline);
  }
}

/** Tries each address in turn (newest year first) and keeps the first that answers; a 404 moves on, any other failure stops. */
export async function firstThatAnswers(n: Net, urls: string[], dest: string, label: string): Promise<string> {
  const tried: string[] = [];
  for (const url of urls) {
    try {
      await download(n, url, dest, { label });
      return url;
    } catch (e) {
      if (!(e instanceof FetchError) || (e.status !== 404 && e.status !== 403 && e.status !== 410)) throw e;
      tried.push(String(e.status));
    }
  }
  throw new FetchError(`${label}: none of ${urls.length} addresses answered (${tried.join(', ')})`);
}
