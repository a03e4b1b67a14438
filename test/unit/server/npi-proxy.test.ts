import { FIXTURES } from '../../service-fixtures.ts';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NPI_API } from '../../../src/core/config.ts';
import { makeNpiHandler } from '../../../server/npi.ts';

const ATLANTA = readFileSync(FIXTURES + 'npi/ropensci-npi-api-1f9cef-city-atlanta-org-10.json', 'utf8');
const ERRORS = readFileSync(FIXTURES + 'npi/ropensci-npi-api-8d2d52-error-no-criteria.json', 'utf8');

/** A fake registry: what it was asked, and an answer chosen by ZIP code. */
const seen: { url: string; headers: IncomingMessage['headers'] }[] = [];
const hanging: ServerResponse[] = [];
function answer(req: IncomingMessage, res: ServerResponse): void {
  seen.push({ url: req.url!, headers: req.headers });
  const zip = new URL(req.url!, 'http://x').searchParams.get('postal_code');
  const send = (status: number, body: string, type = 'application/json') => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(body);
  };
  if (zip === '55500') return send(500, '{"message":"Internal Server Error"}');
  if (zip === '55600') return void hanging.push(res);
  if (zip === '55700') return send(200, '<html>maintenance</html>', 'text/html');
  if (zip === '55800') return send(200, ERRORS);
  if (zip === '55401') return send(200, ATLANTA);
  send(200, JSON.stringify({ result_count: 0, results: [], zip }));
}

let server: Server;
let api = '';
beforeAll(async () => {
  server = createServer(answer);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const a = server.address();
  api = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/api/`;
});
afterAll(async () => {
  for (const r of hanging) r.destroy();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

let clock = 1_000_000;
const handler = (more = {}) => makeNpiHandler({ api, timeoutMs: 300, now: () => clock, ...more });
const ask = (h: (r: Request) => Promise<Response>, query: string, init?: RequestInit) => h(new Request('https://zelto.example/api/npi' + query, init));

beforeEach(() => {
  seen.length = 0;
  clock = 1_000_000;
});

describe('the registry proxy', () => {
  it('passes the registry answer for a ZIP code through, asking it exactly one thing', async () => {
    const r = await ask(handler(), '?postal_code=55401', { headers: { Cookie: 'session=secret', Authorization: 'Bearer x' } });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/json');
    expect(await r.text()).toBe(ATLANTA);
    expect(seen.map((s) => s.url)).toEqual(['/api/?version=2.1&enumeration_type=NPI-2&postal_code=55401&limit=200']);
    expect(seen[0].headers.cookie).toBeUndefined();
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  it('takes a 9-digit ZIP code as it is', async () => {
    const r = await ask(handler(), '?postal_code=554011234');
    expect(await r.json()).toMatchObject({ zip: '554011234' });
    expect(seen.map((s) => s.url)).toEqual(['/api/?version=2.1&enumeration_type=NPI-2&postal_code=554011234&limit=200']);
  });

  it.each([
    ['no query', ''],
    ['no ZIP code', '?postal_code='],
    ['4 digits', '?postal_code=5540'],
    ['6 digits', '?postal_code=554012'],
    ['10 digits', '?postal_code=5540112345'],
    ['a letter', '?postal_code=5540a'],
    ['a ZIP+4 with a dash', '?postal_code=55401-1234'],
    ['a blank', '?postal_code=55401%20'],
    ['a smuggled parameter', '?postal_code=55401%26limit%3D1'],
    ['another parameter', '?postal_code=55401&limit=5'],
    ['the same parameter twice', '?postal_code=55401&postal_code=55402'],
    ['only other parameters', '?url=https://evil.example/'],
    ['another name', '?zip=55401'],
  ])('refuses %s with 400 and asks nothing', async (_t, q) => {
    const r = await ask(handler(), q);
    expect(r.status).toBe(400);
    expect(r.headers.get('content-type')).toBe('application/json');
    expect(typeof (await r.json()).error).toBe('string');
    expect(seen).toEqual([]);
  });

  it.each(['POST', 'PUT', 'DELETE', 'HEAD'])('refuses %s', async (method) => {
    const r = await ask(handler(), '?postal_code=55401', { method });
    expect(r.status).toBe(400);
    expect(seen).toEqual([]);
  });

  it.each([
    ['fails', '55500'],
    ['answers with something that is not JSON', '55700'],
  ])('answers 502 with a JSON error when the registry %s', async (_t, zip) => {
    const r = await ask(handler(), '?postal_code=' + zip);
    expect(r.status).toBe(502);
    expect(r.headers.get('content-type')).toBe('application/json');
    expect(typeof (await r.json()).error).toBe('string');
  });

  it('answers 502 when the registry takes longer than its time', async () => {
    const t0 = Date.now();
    const r = await ask(handler({ timeoutMs: 150 }), '?postal_code=55600');
    expect(r.status).toBe(502);
    expect((await r.json()).error).toMatch(/in time/);
    expect(Date.now() - t0).toBeLessThan(5000);
  });

  it('answers 502 when the registry cannot be reached', async () => {
    const r = await ask(makeNpiHandler({ api: 'http://127.0.0.1:1/api/', timeoutMs: 2000 }), '?postal_code=55401');
    expect(r.status).toBe(502);
    expect(typeof (await r.json()).error).toBe('string');
  });

  it('answers a second request for a ZIP code from its cache for 24 hours', async () => {
    const h = handler();
    expect(await (await ask(h, '?postal_code=55401')).text()).toBe(ATLANTA);
    clock += 86_399_999;
    const again = await ask(h, '?postal_code=55401');
    expect(again.status).toBe(200);
    expect(await again.text()).toBe(ATLANTA);
    expect(seen).toHaveLength(1);
    clock += 1;
    await ask(h, '?postal_code=55401');
    expect(seen).toHaveLength(2);
  });

  it('does not keep failures or error answers', async () => {
    const h = handler();
    for (const zip of ['55500', '55500', '55800', '55800']) await ask(h, '?postal_code=' + zip);
    expect(seen).toHaveLength(4);
    // The registry's own error list still goes through as the registry wrote it.
    expect(await (await ask(h, '?postal_code=55800')).text()).toBe(ERRORS);
  });

  it('keeps a bounded number of ZIP codes, dropping the least recently used', async () => {
    const h = handler({ maxEntries: 2 });
    for (const z of ['55001', '55002', '55001', '55003']) await ask(h, '?postal_code=' + z);
    expect(seen).toHaveLength(3);
    await ask(h, '?postal_code=55001');
    expect(seen).toHaveLength(3);
    await ask(h, '?postal_code=55002');
    expect(seen).toHaveLength(4);
  });

  it('shares one registry request between requests for the same ZIP code at once', async () => {
    const h = handler();
    const rs = await Promise.all([1, 2, 3].map(() => ask(h, '?postal_code=55401')));
    expect(await Promise.all(rs.map((r) => r.text()))).toEqual([ATLANTA, ATLANTA, ATLANTA]);
    expect(seen).toHaveLength(1);
  });

  it('asks the real registry address by default', async () => {
    const f = vi.fn(async () => new Response('{"results":[]}'));
    await ask(makeNpiHandler({ fetch: f }), '?postal_code=55401');
    expect(f.mock.calls.map((c) => (c as unknown[])[0])).toEqual([`${NPI_API}?version=2.1&enumeration_type=NPI-2&postal_code=55401&limit=200`]);
  });
});
