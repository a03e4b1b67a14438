/*
 * Runs the registry proxy's handler against a fake registry on a local port and checks what goes
 * upstream, what comes back and what is kept. The ZIP code in a request picks the fake's
 * behaviour: a real fixture, an error, a hang, a redirect, an endless body, a slow or an empty
 * answer. The fake counts requests and open responses in shared variables, which are set back
 * before each test, apart from the running count of open responses. Time for the cache and the
 * rate limit comes from a variable the tests move by hand, while upstream timeouts run in real
 * time.
 */
import { FIXTURES } from '../../service-fixtures.ts';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NPI_API } from '../../../src/shared/config.ts';
import { readNpi, type NpiRun } from '../../../src/search/npi.ts';
import type { ZipTable } from '../../../src/shared/dataset.ts';
import { makeNpiHandler, trimAnswer, zipSetOf, type NpiHandlerOptions } from '../../../server/npi/proxy.ts';

const fixture = (f: string) => readFileSync(FIXTURES + 'npi/' + f, 'utf8');
const ATLANTA = fixture('ropensci-npi-api-1f9cef-city-atlanta-org-10.json');
const ERRORS = fixture('ropensci-npi-api-8d2d52-error-no-criteria.json');

/** A result padded with text that gzip cannot shrink much, so a cached answer has a known rough size. */
function padded(zip: string, chars: number): string {
  // The ZIP code seeds the number sequence, so a ZIP code gets the same text on every run and two
  // ZIP codes get different text. The cache size tests depend on that steady size.
  let x = Number(zip);
  let pad = '';
  while (pad.length < chars) {
    x = (x * 1103515245 + 12345) % 2147483648;
    pad += x.toString(36);
  }
  return JSON.stringify({ results: [{ number: zip, basic: { organization_name: 'Clinic ' + zip + ' ' + pad.slice(0, chars) } }] });
}

/** A fake registry: what it was asked, how many requests it held at once, and an answer chosen by ZIP code. */
const seen: { url: string; headers: IncomingMessage['headers'] }[] = [];
const hanging: ServerResponse[] = [];
/**
 * Not set back in beforeEach: a response from an earlier test may close late, and its decrement
 * would then take a zeroed count below zero.
 */
let open = 0;
let mostOpen = 0;
let hugeSent = 0;
let elsewhereAsked = 0;
function answer(req: IncomingMessage, res: ServerResponse): void {
  seen.push({ url: req.url!, headers: req.headers });
  open++;
  mostOpen = Math.max(mostOpen, open);
  res.on('close', () => open--);
  // The request URL is a path without a host, so URL needs some base to parse it; the base itself
  // is not used.
  const zip = new URL(req.url!, 'http://x').searchParams.get('postal_code') ?? '';
  const send = (status: number, body: string, type = 'application/json') => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(body);
  };
  if (zip === '55500') return send(500, '{"message":"Internal Server Error"}');
  // Never answered, so the caller's timeout has to end the wait. The response is kept for afterAll
  // to destroy.
  if (zip === '55600') return void hanging.push(res);
  if (zip === '55700') return send(200, '<html>maintenance</html>', 'text/html');
  // An error list arrives with status 200, so the proxy can tell it from a result only by its
  // body.
  if (zip === '55800') return send(200, ERRORS);
  if (zip === '55401') return send(200, ATLANTA);
  if (zip === '55900') {
    // The address is read when the request comes in, after beforeAll has filled it.
    res.writeHead(302, { Location: `${elsewhere}/api/?postal_code=55900` });
    return void res.end();
  }
  if (zip === '55910') {
    // A body far past any limit, written for as long as the reader takes it.
    res.writeHead(200, { 'Content-Type': 'application/json' });
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    const more = () => {
      // Writes until the socket buffer is full, then goes on at the next drain. Once the reader
      // hangs up, the loop stops or no drain comes. The ceiling of 200 MiB ends the stream even
      // for a reader that takes everything.
      while (!res.destroyed && hugeSent < 200 * 1024 * 1024) {
        hugeSent += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', more);
      }
      res.end();
    };
    res.write('{"results":[');
    return more();
  }
  if (zip === '55920') {
    // Announces 100 MiB but sends 12 bytes and stays open. The size can be refused here only from
    // the Content-Length header, since the byte count never gets near the limit.
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(100 * 1024 * 1024) });
    return void res.write('{"results":[');
  }
  // The 150 ms keep requests open long enough to overlap; without the delay the highest count of
  // open requests would say little about the limit.
  if (zip.startsWith('553')) return void setTimeout(() => send(200, '{"results":[]}'), 150);
  if (zip.startsWith('550')) return send(200, padded(zip, 3000));
  // The other ZIP codes, such as 55960, get an empty list with extra fields, which the proxy is
  // expected to strip down to the bare results.
  send(200, JSON.stringify({ result_count: 0, results: [], zip }));
}

let server: Server;
let other: Server;
let api = '';
let elsewhere = '';
const portOf = (s: Server) => {
  // A server's address is null before it listens and a string on a pipe, hence the check before
  // the port is read.
  const a = s.address();
  return typeof a === 'object' && a ? a.port : 0;
};
beforeAll(async () => {
  server = createServer(answer);
  other = createServer((_req, res) => {
    elsewhereAsked++;
    res.end('{"results":[{"number":"666","basic":{"name":"Not the registry clinic"}}]}');
  });
  // Port 0 lets the system pick a free port, so both addresses exist only after listening.
  // Handlers must therefore be made inside the tests, not while the file loads.
  await Promise.all([server, other].map((s) => new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()))));
  api = `http://127.0.0.1:${portOf(server)}/api/`;
  elsewhere = `http://127.0.0.1:${portOf(other)}`;
});
afterAll(async () => {
  for (const r of hanging) r.destroy();
  // Closing a server waits for its open connections, and kept-alive or unfinished ones would hold
  // it up, so they are cut first.
  for (const s of [server, other]) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

const TABLE = ['55401', '55500', '55600', '55700', '55800', '55900', '55910', '55920', '55960', '55001', '55002', '55003', '55301', '55302', '55303', '55304'];
/**
 * Holds the ZIP codes that may reach the fake registry. One that is missing here, such as 99999,
 * is refused before any request, so a new case in the fake needs its ZIP code in the table too.
 */
const ZIPS = new Set(TABLE);
let clock = 1_000_000;
// Time enough for the fake registry on a busy machine; the cases about time set their own.
const handler = (more: Partial<NpiHandlerOptions> = {}) => makeNpiHandler({ zips: ZIPS, api, timeoutMs: 4000, now: () => clock, rate: null, ...more });
type H = ReturnType<typeof makeNpiHandler>;
/**
 * The client's address travels beside the request, not in it, which lets the rate test play
 * several clients.
 */
const ask = (h: H, query: string, init?: RequestInit, client = '127.0.0.1') => h(new Request('https://zelto.example/api/npi' + query, init), { client });

beforeEach(() => {
  seen.length = 0;
  clock = 1_000_000;
  mostOpen = 0;
  hugeSent = 0;
  elsewhereAsked = 0;
});

describe('the registry proxy', () => {
  it('asks the registry exactly one thing and passes on nothing of the client', async () => {
    const r = await ask(handler(), '?postal_code=55401', { headers: { Cookie: 'session=secret', Authorization: 'Bearer x' } });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/json');
    // Comparing the whole URL also catches an added, missing or reordered parameter, and the list
    // shows that one request was made.
    expect(seen.map((s) => s.url)).toEqual(['/api/?version=2.1&enumeration_type=NPI-2&postal_code=55401&limit=200']);
    expect(seen[0].headers.cookie).toBeUndefined();
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  it('asks the real registry address by default, refusing redirects', async () => {
    const f = vi.fn(async (_u: string, _i?: RequestInit) => new Response('{"results":[]}'));
    await ask(makeNpiHandler({ zips: ZIPS, fetch: f }), '?postal_code=55401');
    expect(f.mock.calls.map((c) => c[0])).toEqual([`${NPI_API}?version=2.1&enumeration_type=NPI-2&postal_code=55401&limit=200`]);
    expect(f.mock.calls[0][1]?.redirect).toBe('manual');
  });

  it('keeps only what the app reads, and the app reads the same prospects from it', async () => {
    const body = await (await ask(handler(), '?postal_code=55401')).text();
    const doc = JSON.parse(body) as { results: Record<string, unknown>[] };
    expect(body.length).toBeLessThan(ATLANTA.length / 3);
    for (const r of doc.results) {
      // Sorted keys are compared exactly, so a field that slips through trimming fails here even
      // if the pattern below does not name it.
      expect(Object.keys(r).sort()).toEqual(['addresses', 'basic', 'number', 'taxonomies']);
      expect(body).not.toMatch(/authorized_official|practiceLocations|other_names|identifiers|taxonomy_group/);
    }
    // Both forms, read by the app's own reader, give the same records.
    const table: ZipTable = {};
    // Each match ends in the five digits of a ZIP code. All of them are placed at the search
    // centre, so no record of the fixture is lost for distance or for an unknown ZIP code.
    for (const z of ATLANTA.match(/"postal_code": "(\d{5})/g)!.map((m) => m.slice(-5))) table[z] = [33.75, -84.39];
    const read = (d: unknown) => {
      // The reader collects into the run it is given, so each reading gets a fresh seen set and
      // output list. Sharing them would let the first reading affect the second.
      const run: NpiRun = { center: { lat: 33.75, lon: -84.39 }, radius: 100, want: new Set(['health', 'hosp', 'senior']), zips: table, seen: new Set(), out: [] };
      readNpi(d, '30303', run);
      return run.out;
    };
    const full = read(JSON.parse(ATLANTA));
    // Two empty lists would be equal as well, so the full reading must first find something.
    expect(full.length).toBeGreaterThan(0);
    expect(read(doc)).toEqual(full);
  });

  it('keeps the primary taxonomy and the location address wherever they stand, and only plain values', () => {
    // The nested name goes because its value is an object, while the numeric number and
    // postal_code stay numbers. Status, taxonomy code, fax number and endpoints go because they
    // are not wanted. The string in the list becomes an empty record, so the list keeps its
    // length.
    const doc = {
      result_count: 1,
      results: [
        {
          number: 1234567893,
          basic: { organization_name: 'A Clinic', status: 'A', name: { nested: 'x' } },
          taxonomies: [{ desc: 'Other', primary: false, code: '1' }, { desc: 'Clinic/Center', primary: true }],
          addresses: [{ address_purpose: 'MAILING', city: 'X' }, { address_purpose: 'LOCATION', address_1: '1 Main St', postal_code: 554011234, telephone_number: '612-555-0100', fax_number: 'f' }],
          endpoints: [{ endpoint: 'https://x' }],
        },
        'not a record',
      ],
    };
    expect(trimAnswer(doc)).toEqual({
      results: [
        {
          number: 1234567893,
          basic: { organization_name: 'A Clinic' },
          taxonomies: [{ desc: 'Other', primary: false }, { desc: 'Clinic/Center', primary: true }],
          addresses: [{ address_purpose: 'MAILING', city: 'X' }, { address_purpose: 'LOCATION', address_1: '1 Main St', postal_code: 554011234, telephone_number: '612-555-0100' }],
        },
        {},
      ],
    });
    // The cut at 200 matches the limit of 200 in the upstream query.
    expect(trimAnswer({ results: Array(300).fill({}) })).toMatchObject({ results: { length: 200 } });
  });

  // The query must be one postal_code with exactly five digits that the table knows. The check has
  // to see the decoded value: %26 becomes an ampersand inside it and %20 a trailing blank, and
  // both fail the five-digit form.
  it.each([
    ['no query', ''],
    ['no ZIP code', '?postal_code='],
    ['4 digits', '?postal_code=5540'],
    ['6 digits', '?postal_code=554012'],
    ['9 digits', '?postal_code=554011234'],
    ['a letter', '?postal_code=5540a'],
    ['a ZIP+4 with a dash', '?postal_code=55401-1234'],
    ['a blank', '?postal_code=55401%20'],
    ['a smuggled parameter', '?postal_code=55401%26limit%3D1'],
    ['another parameter', '?postal_code=55401&limit=5'],
    ['the same parameter twice', '?postal_code=55401&postal_code=55402'],
    ['only other parameters', '?url=https://evil.example/'],
    ['another name', '?zip=55401'],
    ['a well-formed ZIP code the data set does not have', '?postal_code=99999'],
  ])('refuses %s with 400 and asks nothing', async (_t, q) => {
    const r = await ask(handler(), q);
    expect(r.status).toBe(400);
    expect(r.headers.get('content-type')).toBe('application/json');
    expect(typeof (await r.json()).error).toBe('string');
    expect(seen).toEqual([]);
  });

  it.each(['POST', 'PUT', 'DELETE', 'HEAD', 'OPTIONS'])('answers %s with 405 and asks nothing', async (method) => {
    const r = await ask(handler(), '?postal_code=55401', { method });
    expect(r.status).toBe(405);
    expect(r.headers.get('allow')).toBe('GET');
    expect(seen).toEqual([]);
  });

  it('without a ZIP table answers 503 to every ZIP code and asks nothing', async () => {
    // An empty object and an array give null, which means no table at all. From a usable object
    // only five-digit keys are taken, so 5540 and x drop out and 55401 remains.
    expect(zipSetOf({})).toBeNull();
    expect(zipSetOf([['55401', [1, 2]]])).toBeNull();
    expect([...zipSetOf({ '55401': [44.9, -93.2], '5540': [0, 0], x: 1 })!]).toEqual(['55401']);
    const h = handler({ zips: null });
    // With a table 99999 would get 400. Without one a known ZIP code cannot be told from an
    // unknown one, so both get 503.
    for (const z of ['55401', '99999']) {
      const r = await ask(h, '?postal_code=' + z);
      expect(r.status).toBe(503);
      expect((await r.json()).error).toMatch(/ZIP table/);
    }
    expect(seen).toEqual([]);
  });
});

describe('the registry failing or misbehaving', () => {
  // Each message pattern is particular to its cause, so a case that fails for another reason, such
  // as the timeout, does not pass by its 502 alone.
  it.each([
    ['fails', '55500', /HTTP 500/],
    ['answers with something that is not JSON', '55700', /JSON/],
    ['takes longer than its time', '55600', /in time/],
  ])('answers 502 with a JSON error when the registry %s', async (_t, zip, says) => {
    const r = await ask(handler({ timeoutMs: 200 }), '?postal_code=' + zip);
    expect(r.status).toBe(502);
    expect(r.headers.get('content-type')).toBe('application/json');
    expect((await r.json()).error).toMatch(says);
  });

  it('answers 502 when the registry cannot be reached', async () => {
    const r = await ask(makeNpiHandler({ zips: ZIPS, api: 'http://127.0.0.1:1/api/', timeoutMs: 2000, rate: null }), '?postal_code=55401');
    expect(r.status).toBe(502);
    expect(typeof (await r.json()).error).toBe('string');
  });

  it('follows no redirect: the other address is never asked and nothing is kept', async () => {
    const h = handler();
    // The second round shows that the failure was not kept: both rounds reach the registry, which
    // makes two requests.
    for (let i = 0; i < 2; i++) {
      const r = await ask(h, '?postal_code=55900');
      expect(r.status).toBe(502);
      expect((await r.json()).error).toMatch(/redirect/);
    }
    expect(elsewhereAsked).toBe(0);
    expect(seen).toHaveLength(2);
  });

  it.each([
    ['streamed without a length', '55910'],
    ['announced by its length', '55920'],
  ])('refuses an answer past the byte limit, %s, and stops reading it', async (_t, zip) => {
    // The limit of 1024 × 1024 is the 1048576 in the message. The 5 seconds leave the size check
    // time to act before the timeout would.
    const r = await ask(handler({ maxBodyBytes: 1024 * 1024, timeoutMs: 5000 }), '?postal_code=' + zip);
    expect(r.status).toBe(502);
    expect((await r.json()).error).toMatch(/larger than 1048576 bytes/);
    // The registry's writes stop once the reader lets go (what sits in socket buffers aside).
    await new Promise((res) => setTimeout(res, 100));
    expect(hugeSent).toBeLessThan(32 * 1024 * 1024);
  });

  it('passes the registry error list on without keeping it', async () => {
    const h = handler();
    // Two failures and two error lists make four upstream requests, so neither kind came from the
    // cache.
    for (const zip of ['55500', '55500', '55800', '55800']) await ask(h, '?postal_code=' + zip);
    expect(seen).toHaveLength(4);
    const r = await ask(h, '?postal_code=55800');
    expect(await r.json()).toEqual({ Errors: [{ field: 'generic', number: '04', description: 'No valid search criteria provided' }] });
  });
});

describe('the cache', () => {
  it('answers a list of results from the cache for 24 hours', async () => {
    const h = handler();
    const first = await (await ask(h, '?postal_code=55401')).text();
    // One millisecond short of 86,400,000 the entry still answers; at exactly 24 hours it has run
    // out. The hit in between did not renew its age.
    clock += 86_399_999;
    const again = await ask(h, '?postal_code=55401');
    expect(again.status).toBe(200);
    expect(await again.text()).toBe(first);
    expect(seen).toHaveLength(1);
    clock += 1;
    await ask(h, '?postal_code=55401');
    expect(seen).toHaveLength(2);
  });

  it('keeps an empty list for ten minutes only', async () => {
    const h = handler();
    await ask(h, '?postal_code=55960');
    // The same edge at 600,000 ms: 599,999 is still a hit, one more is a miss.
    clock += 599_999;
    expect(await (await ask(h, '?postal_code=55960')).json()).toEqual({ results: [] });
    expect(seen).toHaveLength(1);
    clock += 1;
    await ask(h, '?postal_code=55960');
    expect(seen).toHaveLength(2);
  });

  it('is bounded by bytes, dropping the least recently used', async () => {
    // Each answer is about 2.3 KB in the cache: two fit in 6,000 bytes, three do not.
    const h = handler({ maxCacheBytes: 6000 });
    // The second ask for 55001 is a hit and makes it the more recently used, so 55003 pushes out
    // 55002. That is three upstream requests for four asks; 55001 then still hits, and 55002 costs
    // a fourth.
    for (const z of ['55001', '55002', '55001', '55003']) await ask(h, '?postal_code=' + z);
    expect(seen).toHaveLength(3);
    await ask(h, '?postal_code=55001');
    expect(seen).toHaveLength(3);
    await ask(h, '?postal_code=55002');
    expect(seen).toHaveLength(4);
  });

  it('does not keep an answer larger than the whole cache', async () => {
    const h = handler({ maxCacheBytes: 1000 });
    // An answer of about 2.3 KB cannot fit in 1,000 bytes. The client still gets it with 200, but
    // the second ask goes upstream again.
    for (let i = 0; i < 2; i++) expect((await ask(h, '?postal_code=55001')).status).toBe(200);
    expect(seen).toHaveLength(2);
  });

  it('shares one registry request between requests for the same ZIP code at once', async () => {
    const h = handler();
    // The three asks start before the first has an answer, so the cache cannot serve them yet;
    // they have to join the request already under way.
    const rs = await Promise.all([1, 2, 3].map(() => ask(h, '?postal_code=55401')));
    const bodies = await Promise.all(rs.map((r) => r.text()));
    expect(new Set(bodies).size).toBe(1);
    expect(seen).toHaveLength(1);
  });
});

describe('limits on load', () => {
  it('holds at most maxUpstream registry requests at once, queues a few more and turns the rest away with 503', async () => {
    const logged: string[] = [];
    const h = handler({ maxUpstream: 2, maxQueued: 1, log: (status, where, cause) => logged.push(`${status} ${where}: ${String(cause)}`) });
    // The first two go out, the third waits for a place and the fourth finds the queue full. It
    // gets 503 without reaching the registry, hence three requests seen and never more than two
    // open.
    const rs = await Promise.all(['55301', '55302', '55303', '55304'].map((z) => ask(h, '?postal_code=' + z)));
    expect(rs.map((r) => r.status)).toEqual([200, 200, 200, 503]);
    expect(rs[3].headers.get('retry-after')).toBe('5');
    expect(logged).toEqual(['503 api/npi: registry requests at their limit (2 asking, 1 waiting)']);
    expect(mostOpen).toBe(2);
    expect(seen).toHaveLength(3);
    // The gate opens again once they are done.
    expect((await ask(h, '?postal_code=55304')).status).toBe(200);
  });

  it('limits each client to its request rate with 429 and Retry-After', async () => {
    // 60 a minute is one a second, with 3 allowed at once. The clock stands still during the asks,
    // so the fourth is refused with a wait of 1 second. Moving the clock by 1,000 ms allows one
    // more, then 429 again. The second client has its own allowance. Just one request goes
    // upstream, so answers from the cache count against the rate too.
    const h = handler({ rate: { perMinute: 60, burst: 3 } });
    const codes = async (client: string, n: number) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) out.push((await ask(h, '?postal_code=55401', undefined, client)).status);
      return out;
    };
    expect(await codes('10.0.0.1', 4)).toEqual([200, 200, 200, 429]);
    const r = await ask(h, '?postal_code=55401', undefined, '10.0.0.1');
    expect(r.headers.get('retry-after')).toBe('1');
    expect(typeof (await r.json()).error).toBe('string');
    expect(await codes('10.0.0.2', 1)).toEqual([200]);
    clock += 1000;
    expect(await codes('10.0.0.1', 2)).toEqual([200, 429]);
    expect(seen).toHaveLength(1);
  });
});

describe('compression', () => {
  it('answers gzip to a client that takes it when the server passes it through, plain JSON otherwise', async () => {
    const h = handler({ gzip: true });
    const plain = await (await ask(h, '?postal_code=55401')).text();
    const gz = await ask(h, '?postal_code=55401', { headers: { 'Accept-Encoding': 'gzip, br' } });
    expect(gz.headers.get('content-encoding')).toBe('gzip');
    expect(gz.headers.get('vary')).toBe('Accept-Encoding');
    // The handler is called directly, so no HTTP client unpacks the body. These are the compressed
    // bytes, and Content-Length has to count them, not the plain text.
    const bytes = Buffer.from(await gz.arrayBuffer());
    expect(Number(gz.headers.get('content-length'))).toBe(bytes.length);
    expect(bytes.length).toBeLessThan(plain.length / 2);
    expect(gunzipSync(bytes).toString()).toBe(plain);
    // Without the option (an edge function, whose platform compresses), the body stays plain.
    const edge = await ask(handler(), '?postal_code=55401', { headers: { 'Accept-Encoding': 'gzip' } });
    expect(edge.headers.get('content-encoding')).toBeNull();
    expect(await edge.text()).toBe(plain);
  });
});
