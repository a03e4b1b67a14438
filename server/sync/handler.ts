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
import { join, relative, resolve } from 'node:path';
import { createGzip } from 'node:zlib';
import type { HandlerContext } from '../http/handler.ts';
import { makeGate } from '../http/limit.ts';
import { logFault, type FaultLog } from '../http/log.ts';
import { isRefusal, makeKeyCheck, teamsFromEnv, type KeyCheck, type KeyRefusal } from './keys.ts';
import { makePushScanner, PushError, type PushEvent, type PushLimits } from './push-body.ts';
import { openSqliteStore } from './sqlite.ts';
import type { PushResult, SyncRecord, SyncStore } from './store.ts';

/** The error texts a device may see (the app shows them after "Sync failed: "). */
export const SYNC_ERRORS = {
  notSetUp: 'Team sync is not set up on this server (its operator sets QORZ_TEAM_KEY)',
  wrongKey: 'Wrong team key',
  badRequest: 'Bad request: push with POST and a JSON body {key, rep, leads}, list with GET ?action=list&key=',
  tooLarge: 'The push is too large for this server',
  slow: 'The push took too long to arrive',
  busy: 'The team sync service is busy; your changes stay on this device, try again in a few minutes',
  busyClient: 'Too many pushes or key checks from this address at once; try again in a few minutes',
  cursorExpired: 'The sync cursor is too old: drop it and pull in full',
  unavailable: 'The team database cannot be reached right now; your changes stay on this device, try again in a few minutes',
} as const;

export interface SyncHandlerOptions {
  /** Opens the store; called again after a failure, at the next request. Absent: sync is not set up. */
  open?: () => Promise<SyncStore>;
  /** The team of a key, null for a wrong key, or a refusal when it cannot be checked now. */
  team?: KeyCheck;
  now?: () => number;
  /** Largest push body in bytes. */
  maxBody?: number;
  /** Records in one push, bytes of one record's JSON, its nesting. */
  maxRecords?: number;
  maxRecordBytes?: number;
  maxDepth?: number;
  /** Records one team may hold. */
  maxTeamRecords?: number;
  /** How far past the service's clock a record's `updated` may be, in ms. */
  skewMs?: number;
  /** Time for a push's key to arrive, and for its whole body, in ms. */
  keyDeadlineMs?: number;
  bodyDeadlineMs?: number;
  /** Pushes one client may have open at once. */
  pushesPerClient?: number;
  /** Pushes that read and keep their records at once, and the bytes they may hold together. */
  pushSlots?: number;
  pushBudgetBytes?: number;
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
/** How far ahead of the service's clock a record's time may be: a device's clock a little fast, not a year. */
export const SYNC_SKEW_MS = 10 * 60_000;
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

const refuse = (status: number, error: string, more: Record<string, unknown> = {}, headers: Record<string, string> = {}) => answer(status, { error, ...more }, headers);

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

/** Text that every store can keep as it is: well-formed Unicode (no lone surrogate) without U+0000. */
const BAD_TEXT = /[\p{Cs}\u0000]/u;

/** A record as the service keeps it, or why it is refused. */
export function checkRecord(rec: unknown, now: number, skewMs: number): SyncRecord | string {
  const o = rec && typeof rec === 'object' && !Array.isArray(rec) ? (rec as Record<string, unknown>) : null;
  if (!o) return 'a record must be a JSON object';
  const id = o.id;
  if (typeof id !== 'string' || !id || id.length > MAX_ID) return 'a record needs a text id of 1 to 1024 characters';
  if (BAD_TEXT.test(id)) return 'a record id must be well-formed Unicode without U+0000';
  const updated = o.updated;
  if (typeof updated !== 'number' || !Number.isFinite(updated)) return 'a record needs its updated time as a number';
  // A time far ahead would win over every later save for good (a phone whose clock says 2099).
  if (updated > now + skewMs) return `its updated time is more than ${Math.round(skewMs / 60_000)} minutes past the service's clock; check the device's date and time`;
  return { id, updated, deleted: o.deleted === true, body: JSON.stringify(o) };
}

/** A rep's name as it is stored beside the records: what no store can keep is replaced, the length cut. */
export const cleanRep = (rep: string): string => rep.slice(0, MAX_REP).replace(/[\p{Cs}\u0000]/gu, '\ufffd');

export function makeSyncHandler(opts: SyncHandlerOptions): (req: Request, ctx?: HandlerContext) => Promise<Response> {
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
    /** The answer's text in pieces, shared by every request that waits for it. */
    pieces: readonly string[];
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
      pieces,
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
    // Sent piece by piece from the shared pieces: no request joins its own copy of a large list.
    const enc = new TextEncoder();
    const pieces = b.pieces;
    let i = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(c) {
        if (i < pieces.length) c.enqueue(enc.encode(pieces[i++]));
        else c.close();
      },
    });
    return new Response(body, { status: 200, headers });
  }

  const limits: PushLimits = {
    maxBody,
    maxRecords: opts.maxRecords ?? 20_000,
    maxRecordBytes: opts.maxRecordBytes ?? 1024 * 1024,
    maxDepth: opts.maxDepth ?? 32,
  };
  const skewMs = opts.skewMs ?? SYNC_SKEW_MS;
  const headMs = opts.keyDeadlineMs ?? 10_000;
  const bodyMs = opts.bodyDeadlineMs ?? 60_000;
  const perClient = opts.pushesPerClient ?? 4;
  const maxTeam = opts.maxTeamRecords ?? 500_000;
  // Pushes past their key read and keep their records under these two bounds, so many large
  // pushes at once wait or are turned away instead of taking the process's memory.
  const reading = makeGate(opts.pushSlots ?? 8, 32, 10_000);
  const budget = { left: opts.pushBudgetBytes ?? 256 * 1024 * 1024 };
  const openPushes = new Map<string, number>();

  /** A key that could not be checked now: 429 for an address past its budget, 503 (logged) when the line of checks is full. */
  function keyRefused(r: KeyRefusal, where: string, headers: Record<string, string> = {}): Response {
    if (r.status === 503) log(503, where, 'the line of new keys waiting for a check is full');
    return refuse(r.status, r.status === 429 ? SYNC_ERRORS.busyClient : SYNC_ERRORS.busy, {}, { 'retry-after': String(r.retryAfter), ...headers });
  }

  async function push(req: Request, client: string): Promise<Response> {
    if (!req.body) return refuse(400, SYNC_ERRORS.badRequest);
    if (Number(req.headers.get('content-length')) > maxBody) {
      await req.body.cancel().catch(() => {});
      return refuse(413, SYNC_ERRORS.tooLarge, { maxBytes: maxBody });
    }
    const open = openPushes.get(client) ?? 0;
    if (open >= perClient) {
      await req.body.cancel().catch(() => {});
      return refuse(429, SYNC_ERRORS.busyClient, {}, { 'retry-after': '5' });
    }
    openPushes.set(client, open + 1);
    const reader = req.body.getReader();
    let late: 'key' | 'body' | null = null;
    let timer = setTimeout(() => {
      late = 'key';
      reader.cancel().catch(() => {});
    }, headMs);
    let release: (() => void) | null = null;
    let held = 0;
    let finished = false;
    try {
      const scan = makePushScanner(limits);
      let team: string | null = null;
      let rep = '';
      const recs = new Map<string, SyncRecord>();
      const refused: { id: string | null; error: string }[] = [];
      for (;;) {
        let ev: PushEvent | null;
        try {
          ev = scan.next();
        } catch (e) {
          if (e instanceof PushError) return refuse(e.status, e.status === 413 ? SYNC_ERRORS.tooLarge : SYNC_ERRORS.badRequest, { why: e.message });
          throw e;
        }
        if (ev === null) {
          let chunk: Awaited<ReturnType<typeof reader.read>>;
          try {
            chunk = await reader.read();
          } catch {
            // The client went away mid-push (a phone losing its line): nothing of it is stored, and it is no fault here.
            finished = true;
            return refuse(400, SYNC_ERRORS.badRequest, { why: 'the body was cut off' });
          }
          const { done, value } = chunk;
          if (late) return refuse(408, SYNC_ERRORS.slow, { why: late === 'key' ? `the key did not arrive within ${headMs} ms` : `the body did not arrive within ${bodyMs} ms` }, { connection: 'close' });
          if (done) {
            finished = true;
            scan.end();
            continue;
          }
          if (team !== null) {
            // Past the key, what is read is held until the push is stored.
            if (budget.left < value.length) {
              log(503, 'api/sync push', `pushes in flight hold the whole push budget (${opts.pushBudgetBytes ?? 256 * 1024 * 1024} bytes)`);
              return refuse(503, SYNC_ERRORS.busy, {}, { 'retry-after': '5' });
            }
            budget.left -= value.length;
            held += value.length;
          }
          try {
            scan.write(value);
          } catch (e) {
            if (e instanceof PushError) return refuse(e.status, SYNC_ERRORS.tooLarge, { why: e.message, maxBytes: maxBody }, { connection: 'close' });
            throw e;
          }
          continue;
        }
        if (ev.t === 'key') {
          const t = await opts.team!(ev.key, client);
          if (isRefusal(t)) return keyRefused(t, 'api/sync push', { connection: 'close' });
          if (!t) return refuse(403, SYNC_ERRORS.wrongKey, {}, { connection: 'close' });
          team = t;
          release = await reading.acquire();
          if (!release) {
            log(503, 'api/sync push', 'every push slot stayed taken while this push waited');
            return refuse(503, SYNC_ERRORS.busy, {}, { 'retry-after': '5' });
          }
          clearTimeout(timer);
          timer = setTimeout(() => {
            late = 'body';
            reader.cancel().catch(() => {});
          }, bodyMs);
          budget.left -= scan.bytes;
          held += scan.bytes;
        } else if (ev.t === 'rep') rep = cleanRep(ev.rep);
        else if (ev.t === 'refused') refused.push({ id: ev.id, error: ev.error });
        else if (ev.t === 'record') {
          let o: unknown;
          try {
            o = JSON.parse(ev.text);
          } catch {
            refused.push({ id: null, error: 'a record must be a JSON object' });
            continue;
          }
          const r = checkRecord(o, now(), skewMs);
          if (typeof r === 'string') {
            const id = o && typeof o === 'object' && typeof (o as { id?: unknown }).id === 'string' ? ((o as { id: string }).id.slice(0, 80)) : null;
            refused.push({ id, error: r });
            continue;
          }
          const prev = recs.get(r.id);
          // Within one push the same rule as across pushes: only a strictly later record replaces.
          if (!prev || r.updated > prev.updated) recs.set(r.id, r);
        } else break;
      }
      clearTimeout(timer);
      let result: PushResult;
      try {
        const s = await getStore();
        result = await s.push(team!, [...recs.values()], rep, now(), maxTeam);
      } catch (e) {
        log(503, 'api/sync push', e);
        return refuse(503, SYNC_ERRORS.unavailable);
      }
      for (const id of result.full) refused.push({ id, error: `the team holds its limit of ${maxTeam} records` });
      return answer(200, { ok: true, stored: result.stored, refused });
    } finally {
      clearTimeout(timer);
      release?.();
      budget.left += held;
      const n = (openPushes.get(client) ?? 1) - 1;
      if (n) openPushes.set(client, n);
      else openPushes.delete(client);
      if (!finished) reader.cancel().catch(() => {});
    }
  }

  return async (req: Request, ctx?: HandlerContext): Promise<Response> => {
    if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
    if (!opts.open || !opts.team) {
      await req.body?.cancel().catch(() => {});
      log(503, 'api/sync', 'no team key is set up (QORZ_TEAM_KEY or QORZ_SYNC_TEAMS)');
      return refuse(503, SYNC_ERRORS.notSetUp);
    }
    if (req.method === 'POST') return push(req, ctx?.client ?? '');
    if (req.method !== 'GET') return refuse(405, SYNC_ERRORS.badRequest);
    const q = new URL(req.url).searchParams;
    if (q.get('action') !== 'list') return refuse(400, SYNC_ERRORS.badRequest);
    const team = await opts.team(q.get('key') ?? '', ctx?.client ?? '');
    if (isRefusal(team)) return keyRefused(team, 'api/sync list');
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
  handler: (req: Request, ctx?: HandlerContext) => Promise<Response>;
  problems: string[];
  /** What the start line says of team sync: off, or on and where its records are kept (never a password). */
  where: string;
} {
  const { teams, problems } = teamsFromEnv(env);
  const off = 'off (no team key: set QORZ_TEAM_KEY or QORZ_SYNC_TEAMS)';
  if (!teams.length) return { handler: makeSyncHandler({}), problems, where: off };
  const url = env.QORZ_SYNC_DATABASE_URL?.trim();
  if (url && !/^postgres(ql)?:\/\//.test(url)) {
    problems.push('QORZ_SYNC_DATABASE_URL must begin with postgres://');
    return { handler: makeSyncHandler({}), problems, where: 'off (QORZ_SYNC_DATABASE_URL is not a postgres:// address)' };
  }
  const file = join(resolve(env.QORZ_DATA_DIR || 'var'), 'sync.sqlite');
  const where = `on for ${teams.length} ${teams.length === 1 ? 'team' : 'teams'}, ` + (url ? `PostgreSQL at ${pgPlace(url)}` : `SQLite file ${relative(process.cwd(), file) || file}`);
  const open = url
    ? async () => (await import('./pg.ts')).openPgStore(url)
    : async () => openSqliteStore(file);
  const maxTeamRecords = Number(env.QORZ_SYNC_TEAM_RECORDS || 500_000);
  if (!(Number.isInteger(maxTeamRecords) && maxTeamRecords > 0)) problems.push('QORZ_SYNC_TEAM_RECORDS must be a whole number above 0');
  return { handler: makeSyncHandler({ open, team: makeKeyCheck(teams), openNow: true, maxTeamRecords: maxTeamRecords > 0 ? maxTeamRecords : 500_000 }), problems, where };
}

/** A PostgreSQL address as the start line names it: host, port and database, never the user or password. */
export function pgPlace(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname || 'localhost'}${u.port ? ':' + u.port : ''}${u.pathname.length > 1 ? u.pathname : ''}`;
  } catch {
    return 'an address that cannot be read';
  }
}
