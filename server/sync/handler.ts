// The team sync service at api/sync: a fetch-style handler (Request in, Response out).
//
//   push: POST, any content type (the app sends text/plain), body {key, rep, leads}
//   list: GET ?action=list&key=<key>[&since=<cursor>] → {leads: [...], cursor}
//   a refusal: {error: "<text>"} (and, for a cursor too old, cursorExpired: true)
//
// The app's push goes out as an opaque cross-origin request and its answer is never
// read; the list answer is read by pages of any origin, hence the CORS headers. The key
// selects the team whose records are read and written.
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { join, resolve } from 'node:path';
import { createGzip } from 'node:zlib';
import { readText } from '../http/limit.ts';
import { logFault, type FaultLog } from '../http/log.ts';
import { makeKeyCheck, teamsFromEnv } from './keys.ts';
import { openSqliteStore } from './sqlite.ts';
import type { SyncRecord, SyncStore } from './store.ts';

/** The error texts a device may see (the app shows them after "Sync failed: "). */
export const SYNC_ERRORS = {
  notSetUp: 'Team sync is not set up on this server (its operator sets QORZ_TEAM_KEY)',
  wrongKey: 'Wrong team key',
  badRequest: 'Bad request: push with POST and a JSON body {key, rep, leads}, list with GET ?action=list&key=',
  tooLarge: 'The push is too large for this server',
  cursorExpired: 'The sync cursor is too old: drop it and pull in full',
  unavailable: 'The team database cannot be reached right now; your changes stay on this device, try again in a few minutes',
} as const;

export interface SyncHandlerOptions {
  /** Opens the store; called again after a failure, at the next request. Absent: sync is not set up. */
  open?: () => Promise<SyncStore>;
  /** The team of a key, or null for a wrong key. */
  team?: (key: string) => Promise<string | null>;
  now?: () => number;
  /** Largest push body in bytes. */
  maxBody?: number;
  /** How long tombstones are kept, in ms (at least 90 days unless a test says otherwise). */
  keepTombstonesMs?: number;
  /** How often old tombstones are dropped (at a pull), in ms. */
  purgeEveryMs?: number;
  /** Opens the store (creating or migrating its schema) at once rather than at the first request. */
  openNow?: boolean;
  /** Where its 500s and 503s are written with their cause (standard error unless a test says otherwise). */
  log?: FaultLog;
}

export const NINETY_DAYS = 90 * 86_400_000;
const MAX_ID = 1024;
const MAX_REP = 256;

const CORS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'Content-Type',
  'access-control-max-age': '86400',
};

function answer(status: number, body: unknown, more: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...CORS, ...more },
  });
}

const refuse = (status: number, error: string, more: Record<string, unknown> = {}) => answer(status, { error, ...more });

/** A cursor names the database, the team and a change number: one made elsewhere is never taken. */
function cursorTag(epoch: string, team: string): string {
  return createHash('sha256').update(`${epoch}\n${team}`).digest('base64url').slice(0, 10);
}
export function makeCursor(epoch: string, team: string, seq: number): string {
  return `${cursorTag(epoch, team)}.${seq.toString(36)}`;
}
function readCursor(epoch: string, team: string, text: string): number | null {
  const m = /^([A-Za-z0-9_-]{10})\.([0-9a-z]{1,11})$/.exec(text);
  if (!m || m[1] !== cursorTag(epoch, team)) return null;
  return parseInt(m[2], 36);
}

type Checked = { recs: SyncRecord[]; refused: { id: unknown; error: string }[] };

/** The records a push may store: each an object with a text id and a number `updated`; per id the one that wins. */
export function checkRecords(leads: unknown[]): Checked {
  const byId = new Map<string, SyncRecord>();
  const refused: Checked['refused'] = [];
  for (let i = 0; i < leads.length; i++) {
    const rec = leads[i];
    leads[i] = null;
    const o = rec && typeof rec === 'object' && !Array.isArray(rec) ? (rec as Record<string, unknown>) : null;
    const id = o?.id;
    if (typeof id !== 'string' || !id || id.length > MAX_ID) {
      refused.push({ id: typeof id === 'string' ? id.slice(0, 80) : null, error: 'a record needs a text id of 1 to 1024 characters' });
      continue;
    }
    const updated = o!.updated;
    if (typeof updated !== 'number' || !Number.isFinite(updated)) {
      refused.push({ id, error: 'a record needs its updated time as a number' });
      continue;
    }
    const prev = byId.get(id);
    // Within one push the same rule as across pushes: only a strictly later record replaces.
    if (!prev || updated > prev.updated) byId.set(id, { id, updated, deleted: o!.deleted === true, body: JSON.stringify(o) });
  }
  return { recs: [...byId.values()], refused };
}

export function makeSyncHandler(opts: SyncHandlerOptions): (req: Request) => Promise<Response> {
  const now = opts.now ?? Date.now;
  const maxBody = opts.maxBody ?? 32 * 1024 * 1024;
  const keep = opts.keepTombstonesMs ?? NINETY_DAYS;
  const purgeEvery = opts.purgeEveryMs ?? 3_600_000;
  const log = opts.log ?? logFault;
  let store: SyncStore | null = null;
  let opening: Promise<SyncStore> | null = null;
  let lastPurge = -Infinity;

  // A database that was down at start is opened at the first request after it is back.
  async function getStore(): Promise<SyncStore> {
    if (store) return store;
    opening ??= opts.open!().then(
      (s) => (store = s),
      (e) => {
        opening = null;
        throw e;
      },
    );
    return opening;
  }

  if (opts.open && opts.openNow) getStore().catch((e) => log(503, 'api/sync open', e));

  async function purgeIfDue(s: SyncStore): Promise<void> {
    const t = now();
    if (t - lastPurge < purgeEvery) return;
    lastPurge = t;
    await s.purge(t - keep).catch((e) => {
      log(503, 'api/sync purge', e);
      lastPurge = -Infinity;
    });
  }

  /** One list answer, made once and sent to every request that waits for it. */
  interface Built {
    text(): string;
    gzip(): Promise<Buffer>;
  }

  async function build(s: SyncStore, team: string, after: number | null): Promise<Built | 'expired'> {
    await purgeIfDue(s);
    const r = await s.list(team, after);
    if (r === 'expired') return r;
    // The records are kept as JSON text: the answer is joined, never parsed and written again.
    const pieces = ['{"leads":[', ...r.runs.flatMap((run, i) => (i ? [',', run] : [run])), `],"cursor":${JSON.stringify(makeCursor(s.epoch, team, r.seq))}}`];
    let packed: Promise<Buffer> | null = null;
    return {
      text: () => pieces.join(''),
      // Compressed piece by piece, each handed over when the one before is taken: the whole
      // answer never stands as one string, nor as one buffer before compression.
      gzip: () =>
        (packed ??= (async () => {
          const z = createGzip({ level: 6, chunkSize: 128 * 1024 });
          const out: Buffer[] = [];
          z.on('data', (d: Buffer) => out.push(d));
          const ended = once(z, 'end');
          for (const p of pieces) if (!z.write(p)) await once(z, 'drain');
          z.end();
          await ended;
          return Buffer.concat(out);
        })()),
    };
  }

  // Full lists are the heavy answers (megabytes for a large team). Requests of one team share
  // one build: a request that arrives while a build is under way waits for the next one, whose
  // database read starts after it arrived, so no answer is older than its request, and an
  // instance makes (reads and compresses) at most one full list per team at a time, however
  // many reps ask.
  const fullBuilds = new Map<string, { running: Promise<Built | 'expired'> | null; queued: Promise<Built | 'expired'> | null }>();
  function fullList(s: SyncStore, team: string): Promise<Built | 'expired'> {
    let slot = fullBuilds.get(team);
    if (!slot) fullBuilds.set(team, (slot = { running: null, queued: null }));
    const run = (): Promise<Built | 'expired'> => {
      // Compressed before the build counts as done: reads must not outrun the compression and pile up.
      const p = build(s, team, null).then(async (b) => {
        if (b !== 'expired') await b.gzip();
        return b;
      });
      slot.running = p;
      const done = () => {
        if (slot.running === p) slot.running = null;
        if (!slot.running && !slot.queued) fullBuilds.delete(team);
      };
      p.then(done, done);
      return p;
    };
    if (!slot.running) return run();
    slot.queued ??= slot.running.then(
      () => undefined,
      () => undefined,
    ).then(() => {
      slot.queued = null;
      return run();
    });
    return slot.queued;
  }

  async function list(team: string, since: string | null, gzipOk: boolean): Promise<Response> {
    let s: SyncStore;
    let b: Built | 'expired';
    let after: number | null = null;
    try {
      s = await getStore();
      if (since) {
        after = readCursor(s.epoch, team, since);
        if (after === null) return refuse(410, SYNC_ERRORS.cursorExpired, { cursorExpired: true });
      }
      b = after === null ? await fullList(s, team) : await build(s, team, after);
    } catch (e) {
      log(503, 'api/sync list', e);
      return refuse(503, SYNC_ERRORS.unavailable);
    }
    if (b === 'expired') return refuse(410, SYNC_ERRORS.cursorExpired, { cursorExpired: true });
    const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', vary: 'Accept-Encoding', ...CORS };
    if (gzipOk) {
      const packed = await b.gzip();
      // A stream over the one shared buffer: the waiting requests do not each take a copy of it here.
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          c.enqueue(packed);
          c.close();
        },
      });
      return new Response(body, { status: 200, headers: { ...headers, 'content-encoding': 'gzip' } });
    }
    return new Response(b.text(), { status: 200, headers });
  }

  async function push(req: Request): Promise<Response> {
    // A whole pipeline may come in one push (a CSV import): each form is let go as soon as the next is made.
    let text = await readText(req, maxBody);
    if (text === null) return refuse(413, SYNC_ERRORS.tooLarge);
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch {
      return refuse(400, SYNC_ERRORS.badRequest);
    }
    text = null;
    const o = doc && typeof doc === 'object' && !Array.isArray(doc) ? (doc as Record<string, unknown>) : null;
    if (!o || typeof o.key !== 'string' || !Array.isArray(o.leads)) return refuse(400, SYNC_ERRORS.badRequest);
    const team = await opts.team!(o.key);
    if (!team) return refuse(403, SYNC_ERRORS.wrongKey);
    const rep = typeof o.rep === 'string' ? o.rep.slice(0, MAX_REP) : '';
    const { recs, refused } = checkRecords(o.leads);
    let stored: number;
    try {
      const s = await getStore();
      stored = await s.push(team, recs, rep, now());
    } catch (e) {
      log(503, 'api/sync push', e);
      return refuse(503, SYNC_ERRORS.unavailable);
    }
    return answer(200, { ok: true, stored, refused });
  }

  return async (req: Request): Promise<Response> => {
    if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
    if (!opts.open || !opts.team) {
      await req.body?.cancel().catch(() => {});
      log(503, 'api/sync', 'no team key is set up (QORZ_TEAM_KEY or QORZ_SYNC_TEAMS)');
      return refuse(503, SYNC_ERRORS.notSetUp);
    }
    if (req.method === 'POST') return push(req);
    if (req.method !== 'GET') return refuse(405, SYNC_ERRORS.badRequest);
    const q = new URL(req.url).searchParams;
    if (q.get('action') !== 'list') return refuse(400, SYNC_ERRORS.badRequest);
    const team = await opts.team(q.get('key') ?? '');
    if (!team) return refuse(403, SYNC_ERRORS.wrongKey);
    return list(team, q.get('since'), /\bgzip\b/.test(req.headers.get('accept-encoding') ?? ''));
  };
}

/**
 * The service as the environment sets it up: QORZ_TEAM_KEY (one team) or QORZ_SYNC_TEAMS
 * (several, as hashes); QORZ_SYNC_DATABASE_URL=postgres://… for PostgreSQL, else SQLite in
 * QORZ_DATA_DIR (default "var") as sync.sqlite.
 */
export function syncFromEnv(env: Record<string, string | undefined> = process.env): {
  handler: (req: Request) => Promise<Response>;
  problems: string[];
} {
  const { teams, problems } = teamsFromEnv(env);
  if (!teams.length) return { handler: makeSyncHandler({}), problems };
  const url = env.QORZ_SYNC_DATABASE_URL?.trim();
  if (url && !/^postgres(ql)?:\/\//.test(url)) {
    problems.push('QORZ_SYNC_DATABASE_URL must begin with postgres://');
    return { handler: makeSyncHandler({}), problems };
  }
  const open = url
    ? async () => (await import('./pg.ts')).openPgStore(url)
    : async () => openSqliteStore(join(resolve(env.QORZ_DATA_DIR || 'var'), 'sync.sqlite'));
  return { handler: makeSyncHandler({ open, team: makeKeyCheck(teams), openNow: true }), problems };
}
