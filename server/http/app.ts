// The app's web server: the built files from one folder, and fetch-style handlers
// (Request in, Response out) mounted at their paths, such as the registry proxy at
// api/npi. Every connection is bounded in time and in number, so slow or many clients
// cannot hold the server.
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerOptions, type ServerResponse } from 'node:http';
import { createSecureServer, type Http2ServerRequest, type Http2ServerResponse } from 'node:http2';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { TLSSocket } from 'node:tls';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { Handler } from './handler.ts';
import { HSTS, SECURITY_HEADERS } from './headers.ts';
import { logFault, type FaultLog } from './log.ts';
import { toRequest } from './request.ts';
import { serveStatic } from './static.ts';

const gzipAsync = promisify(gzip);

/** A handler mounted at a path: it answers that path (also below a sub-folder, as the page asks relative to itself) and what lies under it. */
export interface Route {
  /** Such as "/api/npi". */
  path: string;
  /** The methods it takes; any other is answered 405 before the handler sees anything. */
  methods: readonly string[];
  handle: Handler;
  /**
   * For methods that carry a body: "buffer" (the default) reads it whole first, up to
   * maxBodyBytes (1 MB unless given; past that 413); "stream" hands it on as it comes,
   * for a handler that bounds it itself.
   */
  body?: 'buffer' | 'stream';
  maxBodyBytes?: number;
}

export interface AppOptions {
  /** The folder of built files. */
  root: string;
  routes?: readonly Route[];
  /** Behind a front proxy: take the client's address from the last X-Forwarded-For entry. */
  trustProxy?: boolean;
  /** Serve HTTPS with this key and certificate (PEM). */
  tls?: { key: string | Buffer; cert: string | Buffer };
  /** Time for a client to send its request headers. */
  headersTimeoutMs?: number;
  /** Time for a client to send its whole request. */
  requestTimeoutMs?: number;
  /** A connection on which nothing moves (either way) for this long is closed. */
  idleTimeoutMs?: number;
  /** Connections at once; past that new ones are closed at once. */
  maxConnections?: number;
  /** Where faults are written (standard error unless a test says otherwise). */
  log?: FaultLog;
}

/** The key a client's request rate is counted under: its address, an IPv6 one by its /64 (one site's own block). */
export function clientKey(address: string): string {
  const a = address.trim().toLowerCase();
  const v4 = /^(?:::ffff:)?(\d{1,3}(?:\.\d{1,3}){3})$/.exec(a);
  if (v4) return v4[1];
  if (!a.includes(':')) return a;
  const [head, tail] = a.split('%')[0].split('::');
  const left = head ? head.split(':') : [];
  const right = tail !== undefined && tail ? tail.split(':') : [];
  const groups = tail === undefined ? left : [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':') + '::/64';
}

function clientOf(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const last = String(req.headers['x-forwarded-for'] ?? '').split(',').map((s) => s.trim()).filter(Boolean).pop();
    if (last) return clientKey(last);
  }
  return clientKey(req.socket.remoteAddress ?? '');
}

function isSecure(req: IncomingMessage): boolean {
  // Browsers act on HSTS only when it arrives over HTTPS, so a forged header over HTTP does nothing.
  return !!(req.socket as TLSSocket).encrypted || String(req.headers['x-forwarded-proto'] ?? '').split(',')[0].trim() === 'https';
}

const COMPRESSIBLE = /^(?:application\/(?:json|javascript|xml)|text\/|image\/svg\+xml)/i;

/**
 * The headers as the answer's protocol takes them: HTTP/2 has no connection-level headers
 * (it ends a stream, not the connection), so a "Connection: close" is left out there.
 */
function onWire(res: ServerResponse, headers: Record<string, string>): Record<string, string> {
  if (res.req?.httpVersionMajor !== 2) return headers;
  const out: Record<string, string> = {};
  for (const k in headers) if (!/^(?:connection|keep-alive|proxy-connection|transfer-encoding|upgrade)$/i.test(k)) out[k] = headers[k];
  return out;
}

function plain(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, onWire(res, { ...SECURITY_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...headers }));
  res.end(text);
}

/** The request body, or null once it passes max bytes. */
async function readBody(req: IncomingMessage, max: number): Promise<Buffer | null> {
  const declared = Number(req.headers['content-length']);
  if (declared > max) return null;
  const chunks: Buffer[] = [];
  let n = 0;
  for await (const c of req as AsyncIterable<Buffer>) {
    n += c.length;
    if (n > max) return null;
    chunks.push(c);
  }
  return Buffer.concat(chunks);
}

async function sendResponse(req: IncomingMessage, res: ServerResponse, r: Response): Promise<void> {
  const headers: Record<string, string> = { ...SECURITY_HEADERS };
  r.headers.forEach((v, k) => (headers[k] = v));
  const mayGzip = !headers['content-encoding'] && COMPRESSIBLE.test(headers['content-type'] ?? '') && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
  const vary = () => {
    if (headers['content-encoding'] && !/accept-encoding/i.test(headers.vary ?? '')) headers.vary = headers.vary ? headers.vary + ', Accept-Encoding' : 'Accept-Encoding';
  };
  if (!mayGzip && r.body && headers['content-length'] === undefined && req.method !== 'HEAD') {
    // An answer of unknown length (a team's full list) is passed on as it comes, never copied whole here.
    vary();
    res.writeHead(r.status, onWire(res, headers));
    // A client that goes away mid-answer is no fault of the server's: the answer just stops.
    await pipeline(Readable.fromWeb(r.body as import('node:stream/web').ReadableStream<Uint8Array>), res).catch(() => res.destroy());
    return;
  }
  let body = Buffer.from(await r.arrayBuffer());
  // Answers the handler did not encode itself are gzipped like the static files.
  if (mayGzip && body.length >= 1024) {
    body = await gzipAsync(body);
    headers['content-encoding'] = 'gzip';
  }
  vary();
  headers['content-length'] = String(body.length);
  res.writeHead(r.status, onWire(res, headers));
  res.end(req.method === 'HEAD' ? undefined : body);
}

function matches(route: Route, pathname: string): boolean {
  return pathname.endsWith(route.path) || pathname.includes(route.path + '/');
}

/** Requests one HTTP/2 connection may have in flight; a page's first load asks for about a dozen. */
const H2_STREAMS = 64;

export function createApp(opts: AppOptions): Server {
  const routes = opts.routes ?? [];
  const trustProxy = !!opts.trustProxy;
  const log = opts.log ?? logFault;

  async function toHandler(route: Route, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = req.method ?? '';
    // Methods such as TRACE cannot even make a Request: refuse them before building one.
    if (!route.methods.includes(method)) return plain(res, 405, 'Method not allowed', { Allow: route.methods.join(', ') });
    let body: Uint8Array<ArrayBuffer> | undefined;
    if (method !== 'GET' && method !== 'HEAD' && route.body !== 'stream') {
      const b = await readBody(req, route.maxBodyBytes ?? 1024 * 1024);
      if (!b) return plain(res, 413, 'Request too large', { Connection: 'close' });
      body = new Uint8Array(b);
    }
    await sendResponse(req, res, await route.handle(toRequest(req, url, body), { client: clientOf(req, trustProxy) }));
  }

  const listener = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    try {
      const url = new URL(req.url || '/', opts.tls ? 'https://localhost' : 'http://localhost');
      if (isSecure(req)) res.setHeader('Strict-Transport-Security', HSTS);
      const route = routes.find((r) => matches(r, url.pathname));
      if (route) return await toHandler(route, req, res, url);
      await serveStatic(opts.root, req, res, url.pathname);
    } catch (e) {
      log(500, `${req.method} ${(req.url ?? '').split('?')[0].slice(0, 200)}`, e);
      if (!res.headersSent) plain(res, 500, 'Server error');
      else res.destroy();
    }
  };

  const base: ServerOptions = {
    headersTimeout: opts.headersTimeoutMs ?? 10_000,
    // Long enough for a large team push on a weak line; the idle timeout still ends a stalled one.
    requestTimeout: opts.requestTimeoutMs ?? 300_000,
    // How often the two limits above are checked (Node's default is every 30 s).
    connectionsCheckingInterval: Math.min(1000, opts.headersTimeoutMs ?? 1000),
    keepAliveTimeout: 5000,
  };
  // Over TLS the server speaks HTTP/2 to clients that offer it (one connection carries the
  // page, its scripts and the data set's tiles at once) and HTTP/1.1 to the others, with the
  // same limits on both. The compatibility layer hands both the same request and answer.
  const server: Server = opts.tls
    ? (Object.assign(
        createSecureServer(
          {
            ...opts.tls,
            allowHTTP1: true,
            handshakeTimeout: opts.headersTimeoutMs ?? 10_000,
            // At most this many requests in flight on one connection (Node's own default sets no limit).
            settings: { maxConcurrentStreams: H2_STREAMS },
          },
          listener as unknown as (req: Http2ServerRequest, res: Http2ServerResponse) => void,
        ),
        base,
      ) as unknown as Server)
    : createHttpServer(base, listener);
  if (opts.tls) {
    // What a Node HTTP server offers to end every connection at once (a stop, a test's end).
    const open = new Set<import('node:net').Socket>();
    server.on('secureConnection', (socket: import('node:net').Socket) => {
      open.add(socket);
      socket.once('close', () => open.delete(socket));
    });
    server.closeAllConnections = () => {
      for (const socket of open) socket.destroy();
    };
  }
  server.setTimeout(opts.idleTimeoutMs ?? 30_000);
  server.maxConnections = opts.maxConnections ?? 2000;
  // A CONNECT never reaches the listener above: answer it here instead of leaving the socket open.
  server.on('connect', (_req, socket) => {
    socket.end('HTTP/1.1 405 Method Not Allowed\r\nAllow: GET, HEAD\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
  });
  return server;
}
