// The project's own sync service on 127.0.0.1 for browser tests of reps syncing for
// real, behind a front that answers as a Google Apps Script web app does: the /exec
// address runs a push and then redirects to where its output waits, and redirects a
// list request to another origin (the same server by the name localhost), where it is answered. The front can also play a service that gives
// no cursors (as the Apps Script), or refuse the next cursor as too old. In place of the
// project's service it can run a later-wins store, which keeps per id the pushed record
// with the greater `updated`, whole, as the Apps Script over a Sheet does.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { makeSyncHandler } from '../../server/sync/handler.ts';
import { openSqliteStore } from '../../server/sync/sqlite.ts';
import type { SyncStore } from '../../server/sync/store.ts';
import { expect, guard, seed } from './fixtures.ts';

export const KEY = 'north team & friends +1';

export interface SyncService {
  /** The sync URL a rep types: the front's /exec. */
  url: string;
  /** Every request that reached /exec: "GET ?action=…" or "POST <body>". */
  log: string[];
  /** Records as the service holds them now (a full list). */
  held(): Promise<Record<string, unknown>[]>;
  /** Stores records as a push would, straight into the service. */
  put(recs: unknown[]): Promise<void>;
  /** false: list answers carry no cursor (as the Apps Script's). */
  cursors: boolean;
  /** true: the next request with a cursor is sent on with one the service refuses. */
  expireNext: boolean;
  close(): Promise<void>;
}

function body(req: IncomingMessage): Promise<string> {
  return new Promise((ok, no) => {
    const parts: Buffer[] = [];
    req.on('data', (d: Buffer) => parts.push(d));
    req.on('end', () => ok(Buffer.concat(parts).toString('utf8')));
    req.on('error', no);
  });
}

/** A service that keeps per id the record with the greater `updated`, whole (an equal one keeps the stored). */
function laterWins(): (req: Request) => Promise<Response> {
  const held = new Map<string, { updated: number; text: string }>();
  const json = (v: unknown, status = 200) => new Response(JSON.stringify(v), { status, headers: { 'content-type': 'application/json' } });
  return async (req) => {
    if (req.method === 'POST') {
      const doc = JSON.parse(await req.text()) as { key: string; leads: { id: string; updated: number }[] };
      if (doc.key !== KEY) return json({ error: 'Wrong team key' });
      for (const r of doc.leads) if ((held.get(r.id)?.updated ?? -Infinity) < r.updated) held.set(r.id, { updated: r.updated, text: JSON.stringify(r) });
      return json({ ok: true });
    }
    if (new URL(req.url).searchParams.get('key') !== KEY) return json({ error: 'Wrong team key' });
    return new Response(`{"leads":[${[...held.values()].map((h) => h.text).join(',')}]}`, { headers: { 'content-type': 'application/json' } });
  };
}

/** The front over the project's service (SQLite in a temporary folder), or over a later-wins store. */
export async function startSync(cursors = true, kind: 'service' | 'laterWins' = 'service'): Promise<SyncService> {
  const dir = mkdtempSync(join(tmpdir(), 'qorz-e2e-sync-'));
  const store: SyncStore = openSqliteStore(join(dir, 'sync.sqlite'));
  const handler = kind === 'laterWins' ? laterWins() : makeSyncHandler({ open: async () => store, team: async (k) => (k === KEY ? 'north' : null) });
  const outputs = new Map<string, { status: number; text: string }>();
  let n = 0;
  let base = '';
  let other = '';
  const svc: SyncService = {
    url: '',
    log: [],
    cursors,
    expireNext: false,
    async held() {
      const r = await handler(new Request(`${base}/run?action=list&key=${encodeURIComponent(KEY)}`));
      return ((await r.json()) as { leads: Record<string, unknown>[] }).leads;
    },
    async put(recs) {
      await handler(new Request(`${base}/run`, { method: 'POST', body: JSON.stringify({ key: KEY, rep: 'test', leads: recs }) }));
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => {
          rmSync(dir, { recursive: true, force: true });
          r();
        });
      }),
  };
  const server: Server = createServer(async (req, res) => {
    const u = new URL(req.url ?? '/', base);
    const cors = { 'access-control-allow-origin': '*' };
    if (u.pathname === '/exec') {
      if (req.method === 'POST') {
        const text = await body(req);
        svc.log.push('POST ' + text);
        const r = await handler(new Request(`${base}/run`, { method: 'POST', body: text }));
        const id = String(++n);
        outputs.set(id, { status: r.status, text: await r.text() });
        res.writeHead(302, { location: `/out/${id}`, ...cors }).end();
        return;
      }
      svc.log.push(`${req.method} ${u.search}`);
      // To another origin, as the script's answer is served from another host.
      res.writeHead(302, { location: `${other}/run${u.search}`, ...cors }).end();
      return;
    }
    if (u.pathname === '/run' && req.method === 'GET') {
      const q = new URL(u);
      if (svc.expireNext && q.searchParams.has('since')) {
        svc.expireNext = false;
        q.searchParams.set('since', 'AAAAAAAAAA.1');
      }
      const r = await handler(new Request(q));
      let text = await r.text();
      if (!svc.cursors && r.status === 200) {
        const doc = JSON.parse(text) as Record<string, unknown>;
        delete doc.cursor;
        text = JSON.stringify(doc);
      }
      res.writeHead(r.status, { 'content-type': 'application/json', ...cors }).end(text);
      return;
    }
    const out = /^\/out\/(\d+)$/.exec(u.pathname);
    if (out && outputs.has(out[1])) {
      const o = outputs.get(out[1])!;
      res.writeHead(o.status, { 'content-type': 'application/json', ...cors }).end(o.text);
      return;
    }
    res.writeHead(404, cors).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  svc.url = `${base}/exec`;
  other = `http://localhost:${(server.address() as AddressInfo).port}`;
  return svc;
}

/** The requests that listed (GET), without the key. */
export const lists = (svc: SyncService): string[] => svc.log.filter((l) => l.startsWith('GET ')).map((l) => l.replace(/&key=[^&]*/, ''));

export interface Rep {
  context: BrowserContext;
  page: Page;
  stray: string[];
}

/** A rep on a device of its own (its own storage), with the settings stored before the first start. */
export async function rep(browser: Browser, baseURL: string, name: string, settings: { url: string; key: string }, more: Record<string, unknown> = {}): Promise<Rep> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const stray: string[] = [];
  await guard(context, stray);
  const page = await context.newPage();
  // A key found in the settings record is moved into protected storage at start-up.
  await seed(page, { settings: { rep: name, ...settings }, ...more });
  await page.goto('./');
  return { context, page, stray };
}

/** After a test: closes the reps' devices (none may have asked a host outside the test), then the service. */
export async function closeAll(reps: Rep[], svc: SyncService | null): Promise<void> {
  for (const r of reps.splice(0)) {
    expect(r.stray, 'requests to hosts outside the test').toEqual([]);
    await r.context.close();
  }
  await svc?.close();
}

/** Shows a screen by its tab (closing a lead sheet left open). */
export async function tab(page: Page, name: 'Nearby' | 'Pipeline' | 'Playbook' | 'Settings'): Promise<void> {
  await page.keyboard.press('Escape');
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: new RegExp(name) }).click();
}

/** Taps "Sync now" and waits for the sync info line to settle. */
export async function syncNow(page: Page): Promise<string> {
  await tab(page, 'Settings');
  await page.locator('#sSyncInfo').evaluate((e) => (e.textContent = ''));
  await page.getByRole('button', { name: 'Sync now' }).click();
  const info = page.locator('#sSyncInfo');
  await info.filter({ hasText: /^(Synced|Sync failed|Not synced|Add a sync)/ }).waitFor();
  return (await info.textContent()) ?? '';
}
