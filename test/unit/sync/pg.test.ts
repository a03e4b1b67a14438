// The sync service as several instances on one PostgreSQL database: a fresh schema made by
// instances starting together, pushes through one seen by the other at once, the later
// record winning concurrent pushes of one id, and a database that stops and comes back.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { causeOf, type FaultLog } from '../../../server/http/log.ts';
import { makeSyncHandler, SYNC_ERRORS } from '../../../server/sync/handler.ts';
import { hashKey, makeKeyCheck, parseHash, type TeamHash } from '../../../server/sync/keys.ts';
import { openPgStore } from '../../../server/sync/pg.ts';
import type { SyncStore } from '../../../server/sync/store.ts';
import { stampChanges } from '../../../src/shared/lead-merge.ts';
import { pgMissing, startPgCluster, type PgCluster } from '../../pg-cluster.ts';

// Key checks run scrypt, which a busy machine slows many times over.
vi.setConfig({ testTimeout: 30_000 });

const KEY = 'team key';
/**
 * Hashed once and shared by all instances. The cast is needed because parseHash returns a string
 * instead of a hash when it refuses its input.
 */
const TEAMS = [parseHash('t', hashKey(KEY)) as TeamHash];
const missing = pgMissing();
// In CI a missing PostgreSQL fails the whole file, so the cases cannot go unrun unnoticed;
// elsewhere they are skipped with a message.
if (missing && process.env.CI) throw new Error(`The PostgreSQL cases cannot run in CI: ${missing}`);
if (missing) console.log(`PostgreSQL instance and outage cases SKIPPED: ${missing}.`);

let cluster: PgCluster;
/**
 * Every store a test opens is added here, so that afterAll can close them all before the cluster
 * is removed.
 */
const stores: SyncStore[] = [];
let dbNo = 0;

/**
 * Each test gets its own database, inst0, inst1 and so on, so records and cursors of one test
 * never show up in another.
 */
async function freshDb(): Promise<string> {
  const name = `inst${dbNo++}`;
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  // Swaps the database name at the end of the cluster's address, which has to end in /postgres for
  // this to work.
  return cluster.url.replace(/\/postgres$/, `/${name}`);
}

/** One instance of the service: its own pool, its own key cache. */
function instance(url: string, log?: FaultLog) {
  const h = makeSyncHandler({
    log,
    open: async () => {
      const s = await openPgStore(url, { max: 4, connectTimeoutMs: 1000 });
      stores.push(s);
      return s;
    },
    team: makeKeyCheck(TEAMS),
  });
  return {
    push: async (leads: unknown[]) => {
      const r = await h(new Request('http://127.0.0.1/api/sync', { method: 'POST', body: JSON.stringify({ key: KEY, rep: 'r', leads }) }));
      return { status: r.status, body: await r.json() };
    },
    list: async (since?: string) => {
      const r = await h(new Request(`http://127.0.0.1/api/sync?action=list&key=${encodeURIComponent(KEY)}${since ? `&since=${since}` : ''}`));
      return { status: r.status, body: (await r.json()) as { leads?: { id: string; updated: number; n?: number; [field: string]: unknown }[]; cursor?: string; error?: string } };
    },
  };
}

beforeAll(async () => {
  if (!missing) cluster = await startPgCluster();
}, 60_000);
afterAll(async () => {
  // A store that fails to close is ignored, so the cluster is still removed.
  await Promise.all(stores.map((s) => s.close().catch(() => {})));
  // The cluster is unset when PostgreSQL is missing, since beforeAll then starts nothing.
  cluster?.remove();
});

describe.skipIf(missing)(`several instances on one PostgreSQL database${missing ? ` (skipped: ${missing})` : ''}`, () => {
  it('instances starting together on an empty database make the schema once', async () => {
    const url = await freshDb();
    const opened = await Promise.all([0, 1, 2, 3].map(() => openPgStore(url, { max: 2 })));
    stores.push(...opened);
    // One shared epoch means that all four ended up on the same schema rather than each making its
    // own.
    expect(new Set(opened.map((s) => s.epoch)).size).toBe(1);
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    const v = await c.query('SELECT version FROM sync_schema');
    await c.end();
    expect(v.rows).toEqual([{ version: 1 }]);
  });

  it('a record pushed to one instance is listed by the other at once, in full and since a cursor', async () => {
    const url = await freshDb();
    const [a, b] = [instance(url), instance(url)];
    // Taken while the database is still empty, so the record pushed next must appear both in the
    // full list and in the list since this cursor.
    const cursor = (await b.list()).body.cursor!;
    await a.push([{ id: 'x', updated: 1 }]);
    expect((await b.list()).body.leads).toEqual([{ id: 'x', updated: 1 }]);
    expect((await b.list(cursor)).body.leads).toEqual([{ id: 'x', updated: 1 }]);
    const next = (await a.list(cursor)).body.cursor!;
    await b.push([{ id: 'x', deleted: true, updated: 2 }]);
    expect((await a.list(next)).body.leads).toEqual([{ id: 'x', deleted: true, updated: 2 }]);
  });

  it('concurrent pushes of one id through both instances end with the later record, every time', async () => {
    const url = await freshDb();
    const both = [instance(url), instance(url)];
    // Makes both instances open their stores and check the key first, so the early rounds race on
    // the pushes and not on the setup.
    await Promise.all(both.map((i) => i.list()));
    let cursor = (await both[0].list()).body.cursor!;
    const lost: number[] = [];
    for (let round = 1; round <= 300; round++) {
      // Each round lies above all earlier ones: round 1 uses 11 and 12, round 2 uses 21 and 22. A
      // leftover from an earlier round can therefore never pass for the winner.
      const early = { id: 'same', updated: round * 10 + 1, n: round };
      const late = { id: 'same', updated: round * 10 + 2, n: round };
      const flip = Math.random() < 0.5;
      // This toss picks which instance gets the earlier record; the next one picks which request
      // starts first.
      const [x, y] = flip ? both : [both[1], both[0]];
      // The earlier record is sent first half the time, so both arrival orders are tried.
      const sent = Math.random() < 0.5 ? [x.push([early]), y.push([late])] : [y.push([late]), x.push([early])];
      const answers = await Promise.all(sent);
      expect(answers.map((r) => r.status)).toEqual([200, 200]);
      // The reader alternates, so a cursor handed out by one instance is used on the other in the
      // next round.
      const seen = await both[round % 2].list(cursor);
      cursor = seen.body.cursor!;
      const got = seen.body.leads!.filter((l) => l.id === 'same').at(-1);
      // A missing record counts as lost too. Rounds are collected instead of failing at once, so
      // the final check shows all that went wrong.
      if (got?.updated !== late.updated) lost.push(round);
    }
    expect(lost).toEqual([]);
    // Round 300 ends at 300 * 10 + 2 = 3002, and the id is listed once.
    expect((await both[1].list()).body.leads).toEqual([{ id: 'same', updated: 3002, n: 300 }]);
  }, 60_000);

  it('concurrent pushes of one lead with different changes through both instances keep both, every time', async () => {
    const url = await freshDb();
    const both = [instance(url), instance(url)];
    const lost: number[] = [];
    for (let round = 1; round <= 150; round++) {
      const id = `lead${round}`;
      const start = { id, name: 'Capital Tax & Accounting', status: 'Not contacted', notes: '', visits: [], updated: 10 };
      await both[0].push([start]);
      const ann = stampChanges(start, { ...start, notes: `notes ${round}`, visits: [{ t: 20, by: 'Ann', note: '' }], updated: 20 }, 'Ann', 20);
      const ben = stampChanges(start, { ...start, status: 'Meeting set', visits: [{ t: 21, by: 'Ben', note: '' }], updated: 21 }, 'Ben', 21);
      const [x, y] = Math.random() < 0.5 ? both : [both[1], both[0]];
      const answers = await Promise.all([x.push([ann]), y.push([ben])]);
      expect(answers.map((r) => r.status)).toEqual([200, 200]);
      const got = (await both[round % 2].list()).body.leads!.find((l) => l.id === id)!;
      if (got.notes !== `notes ${round}` || got.status !== 'Meeting set' || (got.visits as unknown[]).length !== 2) lost.push(round);
    }
    expect(lost).toEqual([]);
  }, 120_000);

  it('connections terminated mid-push give those pushes their 503 with the cause logged; the instance stays up and serves again by itself', async () => {
    const url = await freshDb();
    const logged: string[] = [];
    const a = instance(url, (status, where, cause) => logged.push(`${status} ${where}: ${causeOf(cause)}`));
    expect((await a.push([{ id: 'first', updated: 1 }])).status).toBe(200);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const big = Array.from({ length: 20_000 }, (_, i) => ({ id: `big${i}`, updated: 1, notes: 'x'.repeat(200) }));
      const statuses: number[] = [];
      // Each round ends the service's connections while its pushes are in the database.
      for (let round = 0; round < 5; round++) {
        const pushes = [a.push(big), a.push(big.slice(0, 5000)), a.push([{ id: `small${round}`, updated: 1 }])];
        await new Promise((r) => setTimeout(r, 30 + round * 20));
        await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'qorz-sync' AND pid <> pg_backend_pid()");
        statuses.push(...(await Promise.all(pushes)).map((r) => r.status));
      }
      expect(statuses.every((s) => s === 200 || s === 503)).toBe(true);
      expect(statuses).toContain(503);
      expect(logged.some((l) => /^503 api\/sync push: .*terminat/i.test(l))).toBe(true);
    } finally {
      await admin.end();
    }
    // The same instance, without a restart: new connections, and everything pushed from here on is stored.
    expect((await a.push([{ id: 'after', updated: 2 }])).status).toBe(200);
    const ids = (await a.list()).body.leads!.map((l) => l.id);
    expect(ids).toContain('first');
    expect(ids).toContain('after');
  }, 60_000);

  it('a database that stops answers 503 with its text, comes back by itself, and keeps every record pushed before', async () => {
    const url = await freshDb();
    const a = instance(url);
    const pushed = Array.from({ length: 50 }, (_, i) => ({ id: `r${i}`, updated: i + 1 }));
    expect((await a.push(pushed)).status).toBe(200);
    cluster.stop();
    try {
      // This instance has never opened its store, while a had a working pool before the stop; both
      // must give the same answer.
      const down = instance(url);
      for (const r of [await a.list(), await a.push([{ id: 'late', updated: 1 }]), await down.list()]) {
        expect(r).toEqual({ status: 503, body: { error: SYNC_ERRORS.unavailable } });
      }
    } finally {
      // In a finally, so the cluster is running again even when a check above fails.
      cluster.start();
    }
    // Back without a restart: the old instance's pool opens new connections; the one that started during the outage opens its store now.
    const r = await a.list();
    expect(r.status).toBe(200);
    // Exact equality also shows that the push answered with 503 left no record behind.
    expect(r.body.leads).toEqual(pushed);
    const late = instance(url);
    expect((await late.push([{ id: 'late', updated: 1 }])).status).toBe(200);
    expect((await a.list()).body.leads!.map((l) => l.id)).toEqual([...pushed.map((p) => p.id), 'late']);
  }, 60_000);
});
