/*
 * Runs the handler from `makeOnRequest` with a fake registry and a fake Pages context. `context`
 * serves the site's files from a function and records each path asked for, so a test can count
 * reads of the ZIP table. A request passes the rate count and the table's check of its ZIP code
 * before the registry is asked. What the handler remembers lives across its calls, so each test
 * makes its own.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeOnRequest } from '../../../functions/api/npi.ts';
import { HSTS, SECURITY_HEADERS } from '../../../server/http/headers.ts';

/** The Pages runtime's context: the request, and the site's own files behind env.ASSETS. */
function context(url: string, files: (path: string) => Response, init?: RequestInit) {
  const asked: string[] = [];
  return {
    asked,
    ctx: {
      request: new Request(url, init),
      env: {
        ASSETS: {
          fetch: async (input: Request | string) => {
            // The handler may pass a Request or a string; both come down to the path, which is
            // what `files` decides on.
            const path = new URL(typeof input === 'string' ? input : input.url).pathname;
            asked.push(path);
            return files(path);
          },
        },
      },
    },
  };
}
const table = (path: string) => (path === '/data/zip.json' ? Response.json({ '55401': [44.98, -93.27] }) : new Response('', { status: 404 }));

describe('the registry proxy as an edge function', () => {
  it('reads the ZIP table once from the site, asks the registry only for its ZIP codes, and sets the security headers itself', async () => {
    const registry = vi.fn(async (_u: string, _i?: RequestInit) => Response.json({ results: [{ number: 1, basic: { name: 'A Clinic' }, extra: 'x' }] }));
    const onRequest = makeOnRequest({ fetch: registry });
    const answers = [];
    // 55401 loads the table and asks the registry, 99999 is not in the table and gets 400, and the
    // repeated 55401 is answered without a second registry call.
    for (const q of ['55401', '99999', '55401']) {
      // Each request gets a new context, so the table can only be remembered by the handler
      // itself.
      const { ctx, asked } = context('https://zelto.example/api/npi?postal_code=' + q, table);
      answers.push({ r: await onRequest(ctx), asked });
    }
    expect(answers.map((a) => a.r.status)).toEqual([200, 400, 200]);
    expect(answers.flatMap((a) => a.asked)).toEqual(['/data/zip.json']);
    expect(registry).toHaveBeenCalledTimes(1);
    // The unlisted field `extra` is dropped, and lists the registry left out come back empty.
    expect(await answers[0].r.json()).toEqual({ results: [{ number: 1, basic: { name: 'A Clinic' }, taxonomies: [], addresses: [] }] });
    for (const { r } of answers) {
      for (const [k, v] of Object.entries(SECURITY_HEADERS)) expect(r.headers.get(k)).toBe(v);
      expect(r.headers.get('strict-transport-security')).toBe(HSTS);
      expect(r.headers.get('content-type')).toBe('application/json');
    }
  });

  it('without a readable ZIP table answers 503 and asks the registry nothing', async () => {
    const registry = vi.fn(async () => Response.json({ results: [] }));
    const onRequest = makeOnRequest({ fetch: registry });
    const { ctx } = context('https://zelto.example/api/npi?postal_code=55401', () => new Response('', { status: 404 }));
    const r = await onRequest(ctx);
    expect(r.status).toBe(503);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(registry).not.toHaveBeenCalled();
  });

  it('counts the rate by the address the edge reports', async () => {
    const onRequest = makeOnRequest({ fetch: async () => Response.json({ results: [] }), rate: { perMinute: 1, burst: 1 } });
    const from = (ip: string) => context('https://zelto.example/api/npi?postal_code=55401', table, { headers: { 'CF-Connecting-IP': ip } }).ctx;
    const codes = [];
    for (const ip of ['192.0.2.1', '192.0.2.1', '192.0.2.2']) codes.push((await onRequest(from(ip))).status);
    expect(codes).toEqual([200, 429, 200]);
  });
});
