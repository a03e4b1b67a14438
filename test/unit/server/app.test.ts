/*
 * Runs the HTTP app on loopback ports and talks to it over HTTP, HTTPS, HTTP/2 and bare sockets,
 * checking what the client receives and when connections end. The fake registry must listen first,
 * because `start` puts its port into the npi handler of each app it makes. Servers are gathered in
 * `apps`, so the last hook can close them together with the registry. The test handlers leave
 * their traces in the shared arrays `calls` and `faults`, which tests read by last entry, by
 * length or after emptying them, so these tests must run one after another.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, get, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import { connect as h2connect } from 'node:http2';
import { request as httpsRequest } from 'node:https';
import { connect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientKey, createApp, type AppOptions, type Route } from '../../../server/http/app.ts';
import type { HandlerContext } from '../../../server/http/handler.ts';
import { causeOf, type FaultLog } from '../../../server/http/log.ts';
import { loadZipTable } from '../../../server/npi/zip-table.ts';
import { HSTS } from '../../../server/http/headers.ts';
import { makeNpiHandler } from '../../../server/npi/proxy.ts';

const root = mkdtempSync(join(tmpdir(), 'qorz-app-'));
// The connection cap test waits for `</title>` to know that the page has arrived, so the closing
// tag must stay.
writeFileSync(join(root, 'index.html'), '<!doctype html><title>x</title>');
// Larger than the socket buffers of both ends, so a client that does not read stalls the server's writes.
writeFileSync(join(root, 'big.bin'), Buffer.alloc(48 * 1024 * 1024, 1));

/**
 * `address()` is null before the server listens and a string for a pipe; both give 0.
 */
const portOf = (s: Server) => {
  const a = s.address();
  return typeof a === 'object' && a ? a.port : 0;
};
const listen = async (s: Server) => {
  // Port 0 lets the system pick a free port, so several apps can run side by side.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  return portOf(s);
};
const close = async (s: Server) => {
  // `close` calls back only when the connections have ended, so those still open are cut first; a
  // client that keeps one alive would otherwise hold up the last hook.
  s.closeAllConnections();
  await new Promise((r) => s.close(r));
};

interface Raw {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}
/** A request whose answer is read as the bytes that came, never decoded. */
function raw(port: number, path: string, opts: { method?: string; headers?: Record<string, string>; body?: string; tls?: boolean } = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // `agent: false` opens a new connection for each request, so one that the server closes cannot
    // affect the next. The certificates here are self-signed, hence no check of them.
    const req = (opts.tls ? httpsRequest : httpRequest)(
      { host: '127.0.0.1', port, path, method: opts.method ?? 'GET', headers: opts.headers, rejectUnauthorized: false, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** Writes text on a bare socket and collects what comes back until the server closes it (or ms pass). */
function socketTalk(port: number, text: string, ms = 3000): Promise<{ got: string; closed: boolean }> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1', () => s.write(text));
    let got = '';
    s.on('data', (d) => (got += d));
    // An error event without a listener would be thrown. Nothing is lost by ignoring it, since
    // 'close' follows and resolves the promise.
    s.on('error', () => {});
    // After `ms` the promise resolves with `closed: false`. The 'close' event that `destroy`
    // causes comes later, and its second resolve has no effect.
    const timer = setTimeout(() => {
      s.destroy();
      resolve({ got, closed: false });
    }, ms);
    s.on('close', () => {
      clearTimeout(timer);
      resolve({ got, closed: true });
    });
  });
}

/** A fake registry on loopback that answers every ZIP code with one clinic. */
const registry = createServer((req, res) => {
  // `req.url` holds only path and query, so URL needs a base; its host is not used.
  const zip = new URL(req.url!, 'http://x').searchParams.get('postal_code');
  res.writeHead(200, { 'Content-Type': 'application/json' });
  // Forty results that carry the ZIP code asked for. The gzip test counts them, and they make the
  // answer long enough to be compressed.
  res.end(JSON.stringify({ results: Array.from({ length: 40 }, (_, i) => ({ number: String(1000000000 + i), basic: { organization_name: `Clinic ${zip} number ${i}` }, taxonomies: [{ desc: 'Clinic/Center', primary: true }], addresses: [] })) }));
});

const calls: { method: string; url: string; body: string; client?: string }[] = [];
const echo: Route = {
  path: '/api/echo',
  methods: ['GET', 'POST'],
  maxBodyBytes: 1000,
  handle: async (req: Request, ctx?: HandlerContext) => {
    // Written only when the handler runs, so a test can show that a request was refused earlier by
    // finding the length unchanged.
    calls.push({ method: req.method, url: req.url, body: await req.text(), client: ctx?.client });
    // Without `size` the padding is 10 characters, which the app sends uncompressed; the gzip test
    // asks for 5000 to get a compressed answer.
    const size = Number(new URL(req.url).searchParams.get('size') ?? 10);
    const enc = new URL(req.url).searchParams.get('encoded');
    return new Response(enc ? 'already' : JSON.stringify({ pad: 'x'.repeat(size) }), {
      headers: { 'content-type': 'application/json', ...(enc ? { 'content-encoding': 'identity-test' } : {}) },
    });
  },
};

// A handler that reads its own body, as the sync service does.
const streamed: Route = {
  path: '/api/stream',
  methods: ['POST'],
  body: 'stream',
  // Answers with the number of bytes read, so the test can tell that the whole body came through.
  handle: async (req: Request) => new Response(String((await req.arrayBuffer()).byteLength)),
};

/**
 * Takes the parameters of FaultLog as a tuple, so a change to that signature shows up here as a
 * type error.
 */
const causeLine = (...[status, where, cause]: Parameters<FaultLog>) => `${status} ${where}: ${causeOf(cause)}`;

// A handler with a fault of its own.
const broken: Route = {
  path: '/api/broken',
  methods: ['POST'],
  handle: async () => {
    throw new TypeError('cannot read the thing');
  },
};
const faults: string[] = [];

// A handler whose answer comes in two parts, the second only when the case says so.
let secondPart: (() => void) | null = null;
const twoParts: Route = {
  path: '/api/parts',
  methods: ['GET'],
  handle: async () => {
    const enc = new TextEncoder();
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(c) {
        if (sent++ === 0) return c.enqueue(enc.encode('first part;'));
        // The stream pulls again as soon as the first part has left its queue, so `secondPart` is
        // set by the time a client has that part. The stream then stays open until somebody calls
        // it.
        await new Promise<void>((go) => (secondPart = go));
        c.enqueue(enc.encode('second part'));
        c.close();
      },
    });
    return new Response(body, { headers: { 'content-type': 'application/json' } });
  },
};

let apiPort = 0;
const apps: Server[] = [];
async function start(o: Partial<AppOptions> = {}): Promise<number> {
  // The set holds just these two ZIP codes, so the npi requests below use one or the other. `rate:
  // null` is passed so that the tests can share one client address.
  const npi = makeNpiHandler({ zips: new Set(['55401', '55402']), api: `http://127.0.0.1:${apiPort}/api/`, gzip: true, rate: null });
  // `o` is spread last, so a test can replace any of the defaults before it, the log included.
  const s = createApp({ root, routes: [{ path: '/api/npi', methods: ['GET'], handle: npi }, echo, streamed, broken, twoParts], log: (...a) => faults.push(causeLine(...a)), ...o });
  apps.push(s);
  return listen(s);
}

let port = 0;
beforeAll(async () => {
  apiPort = await listen(registry);
  port = await start();
});
afterAll(async () => {
  await Promise.all([registry, ...apps].map(close));
});

describe('mounted handlers', () => {
  // The Fetch `Request` constructor throws on both methods, so the refusal has to come before one
  // is made for the handler.
  it.each(['TRACE', 'CONNECT'])('answers %s on the proxy path with 405 before anything is built', async (method) => {
    const before = calls.length;
    for (const path of ['/api/npi?postal_code=55401', '/api/echo']) {
      // Sent as text because Node's client treats a CONNECT answer as a tunnel. `Connection:
      // close` lets socketTalk finish when the server hangs up rather than after its three
      // seconds.
      const { got } = await socketTalk(port, `${method} ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
      expect(got).toMatch(/^HTTP\/1\.1 405 /);
    }
    expect(calls.length).toBe(before);
  });

  it('answers a method the handler does not take with 405 and its Allow list', async () => {
    const r = await raw(port, '/api/npi?postal_code=55401', { method: 'DELETE' });
    expect(r.status).toBe(405);
    expect(r.headers.allow).toBe('GET');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });

  it('reaches a handler below a sub-folder, with the body and the client address', async () => {
    // The route is mounted at `/api/echo`; the folder in front of it must not keep the request
    // from matching.
    const r = await raw(port, '/zelto/api/echo?size=3', { method: 'POST', body: 'hello' });
    expect(r.status).toBe(200);
    expect(calls.at(-1)).toMatchObject({ method: 'POST', body: 'hello', client: '127.0.0.1' });
  });

  it('refuses a body past the handler limit with 413, unread by the handler', async () => {
    const before = calls.length;
    // One byte over the `maxBodyBytes` of 1000 that the echo route sets.
    const r = await raw(port, '/api/echo', { method: 'POST', body: 'x'.repeat(1001) });
    expect(r.status).toBe(413);
    expect(calls.length).toBe(before);
  });

  it('hands a body on as it comes to a handler that reads its own, past the buffered limit', async () => {
    // Two mebibytes, so the handler must answer 2097152. The route has `body: 'stream'` and sets
    // no limit of its own.
    const r = await raw(port, '/api/stream', { method: 'POST', body: 'x'.repeat(2 * 1024 * 1024) });
    expect(r.status).toBe(200);
    expect(r.body.toString()).toBe(String(2 * 1024 * 1024));
  });

  it('answers a handler that throws with 500 and logs where and why, without the query or the body', async () => {
    // Emptied first, because the whole array is compared below. An exact match also shows that
    // neither secret string got into the line.
    faults.length = 0;
    const r = await raw(port, '/api/broken?key=secret-key', { method: 'POST', body: '{"key":"secret-body"}' });
    expect(r.status).toBe(500);
    expect(faults).toEqual(['500 POST /api/broken: TypeError: cannot read the thing']);
  });

  it('passes an answer on as the handler makes it, not once it is whole', async () => {
    // If the app held the answer back until it was whole, no data would arrive, `secondPart` would
    // never be called and the test would time out.
    const got: string[] = [];
    const done = new Promise<void>((ok, no) => {
      get({ host: '127.0.0.1', port, path: '/api/parts' }, (res) => {
        res.setEncoding('utf8');
        res.on('data', (d: string) => {
          got.push(d);
          // The first part is here while the handler still holds the second.
          if (got.length === 1) secondPart!();
        });
        res.on('end', ok);
      }).on('error', no);
    });
    await done;
    expect(got.join('')).toBe('first part;second part');
    // The joined text would be the same for one single chunk; only the first chunk by itself shows
    // that the parts came apart.
    expect(got[0]).toBe('first part;');
  });

  it('takes the client address from X-Forwarded-For only behind a trusted front proxy', async () => {
    const trusting = await start({ trustProxy: true });
    const headers = { 'X-Forwarded-For': '198.51.100.7, 203.0.113.9' };
    await raw(trusting, '/api/echo', { headers });
    expect(calls.at(-1)!.client).toBe('203.0.113.9');
    await raw(port, '/api/echo', { headers });
    expect(calls.at(-1)!.client).toBe('127.0.0.1');
  });

  it('gzips the proxy answers and other handler answers for clients that take it, like the static files', async () => {
    // Node's client sends no Accept-Encoding by itself, so this answer must come uncompressed and
    // serves as the text to compare with.
    const plain = await raw(port, '/api/npi?postal_code=55401');
    const gz = await raw(port, '/api/npi?postal_code=55401', { headers: { 'Accept-Encoding': 'gzip' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(gz.headers['content-encoding']).toBe('gzip');
    // Vary tells caches to keep the compressed and the plain answer apart.
    expect(gz.headers.vary).toBe('Accept-Encoding');
    expect(gz.headers['x-content-type-options']).toBe('nosniff');
    expect(gunzipSync(gz.body).toString()).toBe(plain.body.toString());
    expect(JSON.parse(plain.body.toString()).results).toHaveLength(40);

    const big = await raw(port, '/api/echo?size=5000', { headers: { 'Accept-Encoding': 'gzip' } });
    expect(big.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(big.body).toString()).pad).toHaveLength(5000);
    // Small answers and answers the handler encoded itself go out as they are.
    expect((await raw(port, '/api/echo?size=10', { headers: { 'Accept-Encoding': 'gzip' } })).headers['content-encoding']).toBeUndefined();
    const own = await raw(port, '/api/echo?encoded=1&size=5000', { headers: { 'Accept-Encoding': 'gzip' } });
    expect(own.headers['content-encoding']).toBe('identity-test');
    expect(own.body.toString()).toBe('already');
  });
});

describe('HSTS', () => {
  it('is sent over HTTPS only (directly, or as a front proxy reports it)', async () => {
    expect((await raw(port, '/')).headers['strict-transport-security']).toBeUndefined();
    const proxied = await raw(port, '/', { headers: { 'X-Forwarded-Proto': 'https' } });
    expect(proxied.headers['strict-transport-security']).toBe(HSTS);

    const dir = mkdtempSync(join(tmpdir(), 'qorz-tls-'));
    const [key, cert] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
    // Needs `openssl` on the path. `-nodes` leaves the key unencrypted, so the server can load it
    // without a passphrase.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-subj', '/CN=localhost', '-days', '1', '-keyout', key, '-out', cert], { stdio: 'ignore' });
    const tlsPort = await start({ tls: { key: readFileSync(key), cert: readFileSync(cert) } });
    // A static page, a handler's answer and a path with no file: the headers must be on each kind.
    for (const path of ['/', '/api/npi?postal_code=55402', '/nope.js']) {
      const r = await raw(tlsPort, path, { tls: true });
      expect(r.headers['strict-transport-security']).toBe(HSTS);
      expect(r.headers['x-content-type-options']).toBe('nosniff');
    }
  });
});

/** Sends a request's headers a line every 100 ms until the server closes the connection: the time that took, in ms. */
async function dribble(s: Socket): Promise<number> {
  s.on('error', () => {});
  s.write('GET / HTTP/1.1\r\nHost: x\r\n');
  // The empty line that ends a header block is never sent, so the request stays unfinished. A line
  // every 100 ms also keeps the connection busy, so an idle limit longer than that does not end
  // it; a limit on the headers as a whole does.
  const drip = setInterval(() => s.writable && s.write('X-A: b\r\n'), 100);
  const t0 = Date.now();
  // There is no time limit here: if the server never closes, the test's own timeout ends the wait.
  await new Promise((r) => s.on('close', r));
  clearInterval(drip);
  return Date.now() - t0;
}

describe('over TLS', () => {
  /** One request over HTTP/2: its status, headers and body. */
  function h2(port: number, path: string, method = 'GET', body?: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
    return new Promise((resolve, reject) => {
      const session = h2connect(`https://localhost:${port}`, { rejectUnauthorized: false });
      session.on('error', reject);
      // Asking for `identity` keeps the answer uncompressed, so the chunks can be joined and read
      // as text.
      const req = session.request({ ':method': method, ':path': path, 'accept-encoding': 'identity' });
      let headers: Record<string, unknown> = {};
      const chunks: Buffer[] = [];
      req.on('response', (h) => (headers = h));
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // An HTTP/2 session stays open after its stream has ended, so it is closed here, or each
        // call would leave a connection behind.
        session.close();
        resolve({ status: Number(headers[':status']), headers, body: Buffer.concat(chunks).toString() });
      });
      req.on('error', reject);
      // With `body` undefined this ends the request without sending data.
      req.end(body);
    });
  }

  it('speaks HTTP/2 to a client that offers it and HTTP/1.1 to one that does not, with the same answers and limits', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qorz-tls-'));
    const [key, cert] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-subj', '/CN=localhost', '-days', '1', '-keyout', key, '-out', cert], { stdio: 'ignore' });
    const p = await start({ tls: { key: readFileSync(key), cert: readFileSync(cert) } });
    for (const path of ['/', '/api/npi?postal_code=55402', '/nope.js']) {
      // The HTTP/2 client offers h2 in the TLS handshake and the HTTPS client does not, so the
      // same port serves both protocols at once.
      const [two, one] = await Promise.all([h2(p, path), raw(p, path, { tls: true })]);
      expect(two.status).toBe(one.status);
      expect(two.headers['strict-transport-security']).toBe(HSTS);
      expect(two.headers['content-security-policy']).toBe(one.headers['content-security-policy']);
    }
    // A handler sees the request as over HTTP/1.1: its host, no pseudo-headers.
    calls.length = 0;
    const r = await h2(p, '/api/echo?size=3', 'POST', 'hello');
    expect(r.status).toBe(200);
    // The URL is expected with https and the host but without the port.
    expect(calls).toEqual([expect.objectContaining({ method: 'POST', url: 'https://localhost/api/echo?size=3', body: 'hello' })]);
    // A refusal that ends an HTTP/1.1 connection ends only its stream on HTTP/2.
    const big = await h2(p, '/api/echo', 'POST', 'x'.repeat(2000));
    expect(big.status).toBe(413);
    // HTTP/2 forbids the Connection header, so it must be absent here, while the HTTP/1.1 answer
    // to the same oversized body carries `close`.
    expect(big.headers.connection).toBeUndefined();
    expect((await raw(p, '/api/echo', { method: 'POST', body: 'x'.repeat(2000), tls: true })).headers.connection).toBe('close');

    // HTTP/1.1 over TLS keeps the headers timeout: a client dribbling its headers is cut off.
    const slow = await start({ tls: { key: readFileSync(key), cert: readFileSync(cert) }, headersTimeoutMs: 500 });
    // Offering only http/1.1 keeps the server from choosing HTTP/2, where text header lines would
    // mean nothing.
    const s = tlsConnect({ port: slow, host: '127.0.0.1', rejectUnauthorized: false, ALPNProtocols: ['http/1.1'] });
    // Waiting for the handshake keeps its duration out of the time that `dribble` measures.
    await new Promise((r) => s.once('secureConnect', r));
    expect(await dribble(s)).toBeLessThan(8000);
  }, 15_000);
});

describe('slow and many clients', () => {
  it('closes a connection whose headers dribble in past the headers timeout', async () => {
    const p = await start({ headersTimeoutMs: 500 });
    // Node's own limit would be a minute; half a second asked, a few allowed for a busy machine.
    expect(await dribble(connect(p, '127.0.0.1'))).toBeLessThan(8000);
  }, 15_000);

  it('closes a connection that stops reading once nothing has moved for the idle time', async () => {
    // Made directly, without routes, since only a static file is needed. It is added to `apps` by
    // hand so that it is closed at the end.
    const app = createApp({ root, idleTimeoutMs: 500 });
    apps.push(app);
    const p = await listen(app);
    const s: Socket = connect(p, '127.0.0.1', () => s.write('GET /big.bin HTTP/1.1\r\nHost: x\r\n\r\n'));
    s.on('error', () => {});
    // Read the first bytes, then never again.
    await new Promise((r) => s.once('data', r));
    // With the client no longer reading, the buffers on both sides fill up and the server's writes
    // stop, which starts the idle time.
    s.pause();
    const t0 = Date.now();
    let open = 1;
    // The server is asked for its connection count because a paused socket may not notice that it
    // was closed. `open` starts at 1 so that the loop runs, and ten seconds end it before the
    // test's own fifteen.
    while (open > 0 && Date.now() - t0 < 10_000) {
      await new Promise((r) => setTimeout(r, 100));
      open = await new Promise<number>((r) => app.getConnections((_e, n) => r(n)));
    }
    expect(open).toBe(0);
    s.destroy();
  }, 15_000);

  it('closes connections past the cap at once and keeps the ones it has', async () => {
    const p = await start({ maxConnections: 2 });
    const keep = [connect(p, '127.0.0.1'), connect(p, '127.0.0.1')];
    await Promise.all(keep.map((s) => new Promise((r) => s.on('connect', r))));
    // A client can see 'connect' before the server has accepted and counted the connection. The
    // pause makes sure both places are taken before the third client comes.
    await new Promise((r) => setTimeout(r, 100));
    const { closed } = await socketTalk(p, 'GET / HTTP/1.1\r\nHost: x\r\n\r\n', 5000);
    expect(closed).toBe(true);
    const { got } = await new Promise<{ got: string }>((resolve) => {
      let got = '';
      // The page may arrive in several pieces, so they are gathered until the closing tag is
      // there.
      keep[0].on('data', (d) => {
        got += d;
        if (got.includes('</title>')) resolve({ got });
      });
      keep[0].write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    });
    expect(got).toMatch(/^HTTP\/1\.1 200 /);
    // These sockets are kept alive, so they are dropped here instead of being left to the last
    // hook.
    for (const s of keep) s.destroy();
  }, 15_000);
});

describe('the ZIP table and client keys', () => {
  it('reads the ZIP codes of the table file, and nothing when the file is missing or broken', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qorz-zip-'));
    writeFileSync(join(dir, 'zip.json'), JSON.stringify({ '55401': [44.98, -93.27], '00601': [18.18, -66.75] }));
    // Cut off in the middle of an array, so parsing it fails.
    writeFileSync(join(dir, 'broken.json'), '{"55401": [44');
    // Codes stay strings, or 00601 would lose its zeros. They are sorted because an object lists
    // integer-like keys such as 55401 first, whatever order the file has.
    expect([...loadZipTable(join(dir, 'zip.json'))!].sort()).toEqual(['00601', '55401']);
    expect(loadZipTable(join(dir, 'missing.json'))).toBeNull();
    expect(loadZipTable(join(dir, 'broken.json'))).toBeNull();
  });

  // IPv4 addresses count one by one, also when wrapped in `::ffff:`. IPv6 addresses count by their
  // first four groups, since a single client often has a whole /64 to pick from. For example,
  // `2001:db8::1` is 2001:db8:0:0:0:0:0:1 in full, which gives `2001:db8:0:0::/64`. Leading zeros
  // and a zone such as `%eth0` are dropped, so one network has one key.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::7', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0000:0000:0000:0001', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts %s as %s', (a, key) => expect(clientKey(a)).toBe(key));
});
