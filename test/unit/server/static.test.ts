import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { cacheControl, CSP, cspFor, edgeHeadersFile, extraSyncOrigins, HSTS, SECURITY_HEADERS } from '../../../server/http/headers.ts';
import { inlineHashes } from '../../../server/http/inline.ts';
import { resolvePath, serveStatic } from '../../../server/http/static.ts';

// A switch that makes the next file read fail after its stat, as when a rebuild removes it.
const failRead = vi.hoisted(() => ({ on: false }));
vi.mock('node:fs', async (orig) => {
  const real = await orig<typeof import('node:fs')>();
  const createReadStream = ((...a: Parameters<typeof real.createReadStream>) => {
    if (!failRead.on) return real.createReadStream(...a);
    failRead.on = false;
    return new Readable({ read() { this.destroy(Object.assign(new Error('gone'), { code: 'ENOENT' })); } });
  }) as typeof real.createReadStream;
  return { ...real, default: { ...real, createReadStream }, createReadStream };
});

const root = mkdtempSync(join(tmpdir(), 'qorz-serve-'));
mkdirSync(join(root, 'assets'));
mkdirSync(join(root, 'data', 't'), { recursive: true });
writeFileSync(join(root, 'index.html'), '<!doctype html><title>x</title>');
writeFileSync(join(root, 'assets', 'index-AbCd1234.js'), 'console.log(1)');
writeFileSync(join(root, 'manifest.webmanifest'), '{}');
writeFileSync(join(root, 'data', 't', '44_-94.json'), '{}');
writeFileSync(join(root, '..', 'qorz-secret.txt'), 'secret');
// Links out of the folder (to a folder and to a file) and one that stays inside it.
const outside = mkdtempSync(join(tmpdir(), 'qorz-outside-'));
writeFileSync(join(outside, 'passwd'), 'root:secret');
symlinkSync(outside, join(root, 'etclink'));
symlinkSync(join(outside, 'passwd'), join(root, 'passwd.txt'));
symlinkSync(join(root, 'index.html'), join(root, 'home.html'));

let server: Server;
let base = '';
beforeAll(async () => {
  server = createServer((req, res) => void serveStatic(root, req, res, new URL(req.url!, 'http://x').pathname));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const a = server.address();
  base = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
});
afterAll(() => server.close());

/** A raw GET, so the path reaches the server exactly as written. */
function get(path: string, headers: Record<string, string> = {}) {
  return fetch(base + path, { headers });
}

describe('resolvePath', () => {
  it.each(['/../x', '/a/../../x', '/%2e%2e/x', '/..%2fqorz-secret.txt', '/%2e%2e%2fqorz-secret.txt', '/a%5c..%5c..', '/%00', '/%E0%A4%A'])('refuses %s', (p) =>
    expect(resolvePath(root, p)).toBeNull(),
  );
  it('resolves paths inside the folder', () => expect(resolvePath(root, '/data/t/44_-94.json')).toBe(join(root, 'data', 't', '44_-94.json')));
});

describe('serving', () => {
  it('serves the page with its security headers and no-cache', async () => {
    const r = await get('/');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(r.headers.get('cache-control')).toBe('no-cache');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(r.headers.get('content-security-policy')).toBe(CSP);
  });

  it.each([
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/assets/index-AbCd1234.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/data/t/44_-94.json', 'application/json; charset=utf-8', 'no-cache'],
  ])('%s', async (p, type, cache) => {
    const r = await get(p);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe(type);
    expect(r.headers.get('cache-control')).toBe(cache);
  });

  it('never serves a path outside the folder, encoded or not', async () => {
    for (const p of ['/..%2fqorz-secret.txt', '/%2e%2e%2fqorz-secret.txt', '/assets/..%2f..%2fqorz-secret.txt']) {
      const r = await get(p);
      expect(r.status).toBe(400);
      expect(await r.text()).not.toContain('secret');
    }
  });

  it('never follows a symbolic link out of the folder, and follows one that stays inside', async () => {
    for (const p of ['/etclink/passwd', '/passwd.txt', '/etclink/']) {
      for (const enc of ['identity', 'gzip']) {
        const r = await get(p, { 'accept-encoding': enc });
        expect(r.status).toBe(404);
        expect(await r.text()).not.toContain('secret');
      }
    }
    const inside = await get('/home.html');
    expect(inside.status).toBe(200);
    expect(await inside.text()).toContain('<title>x</title>');
  });

  it('answers 404 for a missing file, 304 when unchanged, gzip when asked', async () => {
    expect((await get('/nope.js')).status).toBe(404);
    const first = await get('/data/t/44_-94.json');
    const again = await get('/data/t/44_-94.json', { 'if-modified-since': first.headers.get('last-modified')! });
    expect(again.status).toBe(304);
    const gz = await get('/index.html', { 'accept-encoding': 'gzip' });
    expect(gz.headers.get('content-encoding')).toBe('gzip');
    expect(await gz.text()).toContain('<title>x</title>');
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    for (const enc of ['identity', 'gzip']) {
      const g = await get('/index.html', { 'accept-encoding': enc });
      const h = await fetch(base + '/index.html', { method: 'HEAD', headers: { 'accept-encoding': enc } });
      expect(h.status).toBe(200);
      for (const k of ['content-type', 'content-length', 'cache-control', 'content-security-policy']) expect(h.headers.get(k)).toBe(g.headers.get(k));
      expect(await h.text()).toBe('');
    }
    expect((await fetch(base + '/index.html', { method: 'POST' })).status).toBe(405);
  });

  it('a file that cannot be read after its stat fails that answer and the server goes on', async () => {
    failRead.on = true;
    await expect(get('/index.html', { 'accept-encoding': 'identity' }).then((r) => r.text())).rejects.toThrow();
    expect((await get('/index.html')).status).toBe(200);
  });
});

describe('the content security policy', () => {
  it('allows only what the app needs', () => {
    expect(CSP).toContain("default-src 'self'");
    expect(CSP).toContain("script-src 'self'");
    expect(CSP).not.toContain('unsafe');
    expect(CSP).toMatch(/img-src 'self' data: https:\/\/tile\.openstreetmap\.org(;|$)/);
    expect(CSP).toMatch(
      /connect-src 'self' https:\/\/overpass-api\.de https:\/\/overpass\.private\.coffee https:\/\/maps\.mail\.ru https:\/\/nominatim\.openstreetmap\.org https:\/\/script\.google\.com https:\/\/script\.googleusercontent\.com http:\/\/127\.0\.0\.1:\* http:\/\/localhost:\*(;|$)/,
    );
    // No scheme-wide source: a page could otherwise send what it reads to any https host.
    expect(CSP).not.toMatch(/connect-src[^;]* (https?:|\*)(;| |$)/);
  });
  it('adds a team service on another https origin, and nothing that is not one', () => {
    expect(extraSyncOrigins(' https://sync.example.com/api/sync, http://evil.example https: javascript:alert(1) https://b.example:8443')).toEqual([
      'https://sync.example.com',
      'https://b.example:8443',
    ]);
    expect(cspFor(['https://sync.example.com'])).toMatch(/connect-src [^;]* http:\/\/localhost:\* https:\/\/sync\.example\.com;/);
  });
  it('allows the page’s own inline script and styles by their hashes, and no other inline code', () => {
    const page = '<head><script>go()</script><script src="./a.js"></script><style>b{c:d}</style></head><body><script type="module" src="./m.js"></script></body>';
    const h = inlineHashes(page);
    const sha = (t: string) => 'sha256-' + createHash('sha256').update(t).digest('base64');
    expect(h).toEqual({ script: [sha('go()')], style: [sha('b{c:d}')] });
    const csp = cspFor([], h);
    expect(csp).toContain(`script-src 'self' '${sha('go()')}';`);
    expect(csp).toContain(`style-src 'self' '${sha('b{c:d}')}';`);
    expect(csp).not.toContain('unsafe');
    expect(edgeHeadersFile(h)).toContain(`Content-Security-Policy: ${csp}`);
  });
  it('the edge deployment headers file carries the same security headers, HSTS and the long cache of assets/', () => {
    const blocks = new Map<string, string[]>();
    let at = '';
    for (const line of edgeHeadersFile().split('\n')) {
      if (!line || line.startsWith('#')) continue;
      if (!line.startsWith(' ')) blocks.set((at = line), []);
      else blocks.get(at)!.push(line.trim());
    }
    expect([...blocks.keys()]).toEqual(['/*', '/assets/*']);
    expect(blocks.get('/*')).toEqual([...Object.entries(SECURITY_HEADERS).map(([k, v]) => `${k}: ${v}`), `Strict-Transport-Security: ${HSTS}`]);
    expect(blocks.get('/assets/*')).toEqual([`Cache-Control: ${cacheControl('assets/index-AbCd1234.js')}`]);
  });
  it('caches only hashed assets for long', () => {
    expect(cacheControl('assets/index-AbCd1234.js')).toMatch(/immutable/);
    expect(cacheControl('verticals.js')).toBe('no-cache');
    expect(cacheControl('index.html')).toBe('no-cache');
  });
});
