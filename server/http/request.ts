// The one place a Node request becomes a fetch Request, for the handlers mounted on the server.
import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';

/**
 * The request as a handler takes it. `body` is the body already read; without it a method that
 * carries one hands its body on as a stream, which the handler reads up to its own limit.
 */
export function toRequest(req: IncomingMessage, url: URL, body?: Uint8Array<ArrayBuffer>): Request {
  const method = req.method ?? 'GET';
  const headers = new Headers();
  for (const [k, v] of Object.entries(req.headers)) {
    // HTTP/2's pseudo-headers (":method", ":path", …) are no headers of the request itself.
    if (v !== undefined && !k.startsWith(':')) headers.set(k, Array.isArray(v) ? v.join(', ') : v);
  }
  // HTTP/2 names the host in ":authority" alone.
  const authority = req.headers[':authority'];
  if (!headers.has('host') && typeof authority === 'string') headers.set('host', authority);
  const withBody = method !== 'GET' && method !== 'HEAD';
  return new Request(url, {
    method,
    headers,
    body: withBody ? (body ?? (Readable.toWeb(req) as ReadableStream<Uint8Array>)) : undefined,
    duplex: 'half',
  } as RequestInit);
}
