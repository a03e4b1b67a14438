// The sync service's storage rules, one table of cases run against each back end
// (SQLite always; PostgreSQL on a throw-away cluster when the server binaries are here).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeSyncHandler, SYNC_ERRORS, type SyncHandlerOptions } from '../../../server/sync/handler.ts';
import { hashKey, makeKeyCheck, parseHash, type TeamHash } from '../../../server/sync/keys.ts';
import { openPgStore } from '../../../server/sync/pg.ts';
import { openSqliteStore } from '../../../server/sync/sqlite.ts';
import type { SyncStore } from '../../../server/sync/store.ts';
import { stampChanges, type LeadRecord } from '../../../src/shared/lead-merge.ts';
import { pgMissing, startPgCluster, type PgCluster } from '../../pg-cluster.ts';

// Key checks run scrypt, which a busy machine slows many times over.
vi.setConfig({ testTimeout: 30_000 });

/**
 * The south key holds a non-ASCII letter, spaces, an ampersand and a plus. Left unencoded in a
 * query, the ampersand would end the key early and the plus would decode to a space, so a pull
 * with this key also checks the encoding on both sides.
 */
const KEYS = { north: 'north key', south: 'süd & +key' };
/**
 * Hashed once at load and shared by all the services below, as one scrypt run per case would slow
 * the whole table.
 */
const TEAMS = Object.entries(KEYS).map(([team, key]) => parseHash(team, hashKey(key)) as TeamHash);
/**
 * Tombstone retention in milliseconds of the case's own clock. Cases pass it by adding KEEP + 1 to
 * that clock, so nothing waits in real time.
 */
const KEEP = 1000;

type Rec = Record<string, unknown>;
/**
 * `more` is spread last, so a case can override the defaults as well as add fields the service
 * does not know.
 */
const lead = (id: string, updated: number, more: Rec = {}): Rec => ({ id, name: `Org ${id}`, status: 'Contacted', visits: [], updated, ...more });
const tomb = (id: string, updated: number): Rec => ({ id, deleted: true, updated });

/** One service over a fresh database, spoken to as a device would, with a clock the case moves. */
interface Ctx {
  /**
   * Read afresh whenever the service asks for the time, so assigning to it moves that service's
   * time from then on.
   */
  clock: number;
  push(recs: unknown[], key?: string): Promise<{ status: number; body: Rec }>;
  /** A push body as it stands, for what JSON.stringify cannot write (or would take a deep stack to). */
  pushText(text: string): Promise<{ status: number; body: Rec }>;
  /** The same database behind a service with other limits. */
  with(o: Partial<SyncHandlerOptions>): Ctx;
  /**
   * Without `since` the parameter is left out of the query altogether. `leads` and `cursor` come
   * with a 200, `error` with a refusal.
   */
  list(since?: string, key?: string): Promise<{ status: number; body: { leads?: Rec[]; cursor?: string; error?: string; cursorExpired?: boolean } }>;
  ids(since?: string, key?: string): Promise<unknown[]>;
  reopen(): Promise<Ctx>;
}

/**
 * `fresh` makes the place for one new database and returns its opener. Calling that opener again
 * opens the same database, which is what `with` and `reopen` rely on.
 */
type Backend = { name: string; fresh(): Promise<() => Promise<SyncStore>> };

/**
 * Builds a handler and the methods that talk to it. Options in `more` are spread first, so they
 * can set limits but cannot replace the opener, the key check, the clock or the purge settings
 * given here.
 */
function service(open: () => Promise<SyncStore>, stores: SyncStore[], more: Partial<SyncHandlerOptions> = {}, clock = 1_800_000_000_000): Ctx {
  // Created empty and filled in below, because `now` has to read the clock from the very object
  // the case later changes.
  const ctx = { clock } as Ctx;
  const h = makeSyncHandler({
    ...more,
    open: async () => {
      // Opened stores are collected in the shared list so that afterAll can close them, including
      // those opened through `with` and `reopen`.
      const s = await open();
      stores.push(s);
      return s;
    },
    team: makeKeyCheck(TEAMS),
    now: () => ctx.clock,
    keepTombstonesMs: KEEP,
    purgeEveryMs: 0,
  });
  // Calls the handler directly with a Request, so no port is opened; the URL only has to parse.
  ctx.pushText = async (text) => {
    const r = await h(new Request('http://127.0.0.1/api/sync', { method: 'POST', headers: { 'content-type': 'text/plain' }, body: text }));
    return { status: r.status, body: await r.json() };
  };
  ctx.push = (recs, key = KEYS.north) => ctx.pushText(JSON.stringify({ key, rep: 'Dana', leads: recs }));
  ctx.with = (o) => {
    // One store for both services, as two instances on one database.
    let s: Promise<SyncStore> | null = null;
    // The new limits go over those already set. The clock is passed as a plain number, so the two
    // services start at the same time but moving one clock later does not move the other.
    return service(() => (s ??= open()), stores, { ...more, ...o }, ctx.clock);
  };
  ctx.list = async (since, key = KEYS.north) => {
    const q = `?action=list&key=${encodeURIComponent(key)}${since === undefined ? '' : `&since=${encodeURIComponent(since)}`}`;
    const r = await h(new Request('http://127.0.0.1/api/sync' + q));
    return { status: r.status, body: await r.json() };
  };
  // A refused pull has no `leads` and so gives an empty array here. A case that must tell a
  // refusal from an empty team has to check the status through `list`.
  ctx.ids = async (since, key) => ((await ctx.list(since, key)).body.leads ?? []).map((l) => l.id);
  // Goes back to the default limits and the default start time; neither the options nor a moved
  // clock carry over.
  ctx.reopen = async () => service(open, stores);
  return ctx;
}

/**
 * Every case gets a service over a new database, so cases share no records and their order does
 * not matter.
 */
const cases: [string, (c: Ctx) => Promise<void>][] = [
  [
    'a pushed record is listed whole, with exactly the fields it was pushed with',
    async (c) => {
      const rec = lead('d:gov_city:City of Alvin:29.42477', 1700000000123.5, {
        notes: 'Café “quoted” \n line\u2028two 🚀',
        lat: null,
        visits: [{ t: 1, by: 'Dana', note: '', at: [29.4, -95.2] }],
        vertLabel: 'Odd',
        extra: { nested: [1, 'x'] },
      });
      expect((await c.push([rec])).body).toEqual({ ok: true, stored: 1, refused: [] });
      const { status, body } = await c.list();
      expect(status).toBe(200);
      expect(body.leads).toEqual([rec]);
      // toEqual ignores the order of keys, so the order is compared separately: a record has to
      // come back with its fields in the order they were pushed.
      expect(Object.keys(body.leads![0])).toEqual(Object.keys(rec));
      expect(typeof body.cursor).toBe('string');
    },
  ],
  [
    'records without field times: the strictly later one wins whole; an earlier one, or the same again, leaves the stored one',
    async (c) => {
      await c.push([lead('a', 10, { name: 'first' })]);
      expect((await c.push([lead('a', 10, { name: 'first' })])).body.stored).toBe(0);
      expect((await c.push([lead('a', 9, { name: 'earlier' })])).body.stored).toBe(0);
      expect((await c.list()).body.leads!.map((l) => l.name)).toEqual(['first']);
      await c.push([lead('a', 11, { name: 'later' })]);
      expect((await c.list()).body.leads).toEqual([lead('a', 11, { name: 'later' })]);
    },
  ],
  [
    'two devices pushing one lead without pulling both survive: each field its later change, the visits the union',
    async (c) => {
      const start = lead('cta', 100, { name: 'Capital Tax & Accounting', status: 'Not contacted', notes: '', contact: '' }) as LeadRecord;
      const ann = stampChanges(start, { ...start, notes: 'Asked for a quote', visits: [{ t: 300, by: 'Ann', note: '' }], updated: 300 }, 'Ann', 300);
      const ben = stampChanges(start, { ...start, status: 'Meeting set', contact: 'Dana Fox', visits: [{ t: 200, by: 'Ben', note: '' }], updated: 200 }, 'Ben', 200);
      await c.push([ann]);
      expect((await c.push([ben])).body.stored).toBe(1);
      const [held] = (await c.list()).body.leads!;
      // The merged record equals neither push, and its time is one past the later of the two: 300
      // and 200 give 301.
      expect([held.notes, held.status, held.contact, held.updated]).toEqual(['Asked for a quote', 'Meeting set', 'Dana Fox', 301]);
      // The visits come back by time, 200 before 300, although Ann's was pushed first.
      expect(held.visits).toEqual([{ t: 200, by: 'Ben', note: '' }, { t: 300, by: 'Ann', note: '' }]);
      // Either device's copy again holds nothing new: nothing is stored.
      expect([(await c.push([ann])).body.stored, (await c.push([ben])).body.stored]).toEqual([0, 0]);
      // A removal later than every change still removes; a lead changed after it comes back.
      await c.push([tomb('cta', 400)]);
      expect((await c.list()).body.leads).toEqual([tomb('cta', 400)]);
    },
  ],
  [
    'a tombstone replaces an earlier lead, not a later one, and a later lead replaces the tombstone',
    async (c) => {
      await c.push([lead('a', 10), lead('b', 30)]);
      await c.push([tomb('a', 20), tomb('b', 20)]);
      // The tombstone at 20 loses to b at 30, so b is not stored again and keeps its place. The
      // one for a beats 10, and being a new change it moves a to the end.
      expect((await c.list()).body.leads).toEqual([lead('b', 30), tomb('a', 20)]);
      await c.push([lead('a', 25, { name: 'back' })]);
      expect((await c.list()).body.leads).toEqual([lead('b', 30), lead('a', 25, { name: 'back' })]);
    },
  ],
  [
    'one push holding an id more than once keeps its later record (the first of equals)',
    async (c) => {
      expect((await c.push([lead('a', 5, { n: 1 }), lead('a', 7, { n: 2 }), lead('a', 7, { n: 3 }), lead('a', 6, { n: 4 })])).body.stored).toBe(1);
      expect((await c.list()).body.leads).toEqual([lead('a', 7, { n: 2 })]);
    },
  ],
  [
    'a record without a text id or a number updated is refused and named; the others are stored',
    async (c) => {
      const r = await c.push([{ id: '', updated: 1 }, { updated: 1 }, { id: 'x' }, { id: 'y', updated: '5' }, { id: 'z', updated: null }, 'text', null, [1], lead('ok', 1)]);
      expect(r.status).toBe(200);
      expect(r.body.stored).toBe(1);
      // Refusals keep the order of the push. An entry with no id to name, such as a bare string,
      // null or an array, is reported with a null id.
      expect((r.body.refused as Rec[]).map((x) => x.id)).toEqual(['', null, 'x', 'y', 'z', null, null, null]);
      expect(await c.ids()).toEqual(['ok']);
    },
  ],
  [
    'each key lists its own team’s records only; a wrong key and a key of no team are refused alike',
    async (c) => {
      await c.push([lead('n1', 1)], KEYS.north);
      await c.push([lead('s1', 1)], KEYS.south);
      expect(await c.ids(undefined, KEYS.north)).toEqual(['n1']);
      expect(await c.ids(undefined, KEYS.south)).toEqual(['s1']);
      const wrong = [await c.list(undefined, 'north key '), await c.list(undefined, ''), await c.list(undefined, 'no such team')];
      const pushed = [await c.push([lead('w', 9)], 'north'), await c.push([lead('w', 9)], '')];
      // Status and body are the same for a near miss, an empty key and an unknown one, so the
      // answer does not tell them apart.
      for (const r of [...wrong, ...pushed]) expect(r).toEqual({ status: 403, body: { error: SYNC_ERRORS.wrongKey } });
      expect(await c.ids(undefined, KEYS.north)).toEqual(['n1']);
    },
  ],
  [
    'a pull since a cursor brings what changed after it, in change order, and a new cursor',
    async (c) => {
      await c.push([lead('a', 1), lead('b', 1), lead('c', 1)]);
      const c1 = (await c.list()).body.cursor!;
      await c.push([lead('d', 1), lead('a', 2), lead('b', 1)]);
      await c.push([tomb('c', 5)]);
      const r = await c.list(c1);
      // b was pushed again with the same time, which is no change, so it is absent here.
      expect(r.body.leads).toEqual([lead('d', 1), lead('a', 2), tomb('c', 5)]);
      const c2 = r.body.cursor!;
      expect(c2).not.toBe(c1);
      expect(await c.list(c2)).toEqual({ status: 200, body: { leads: [], cursor: c2 } });
      expect(await c.ids('')).toEqual(['b', 'd', 'a', 'c']);
    },
  ],
  [
    'old tombstones are dropped after the retention, and a cursor from before the drop is too old',
    async (c) => {
      const c0 = (await c.list()).body.cursor!;
      await c.push([lead('keep', 1), tomb('old', 1)]);
      const c1 = (await c.list()).body.cursor!;
      c.clock += KEEP + 1;
      // Its `updated` is 1, far behind the clock, yet it must survive: retention counts from when
      // the service stored the tombstone, not from the record's own time.
      await c.push([tomb('young', 1)]);
      expect(await c.ids()).toEqual(['keep', 'young']);
      // c0 was taken before `old` was stored. A device at c0 would miss that removal for good, so
      // it must be told to start over, while c1 already covers it and stays valid.
      const stale = await c.list(c0);
      expect(stale).toEqual({ status: 410, body: { error: SYNC_ERRORS.cursorExpired, cursorExpired: true } });
      expect(await c.ids(c1)).toEqual(['young']);
      c.clock += KEEP + 1;
      // No push follows this second clock move, so pulls alone must be enough to drop `young`.
      await c.list();
      expect(await c.ids()).toEqual(['keep']);
      expect((await c.list(c1)).status).toBe(410);
    },
  ],
  [
    'a cursor of another team, a malformed one and one ahead of the team are too old',
    async (c) => {
      await c.push([lead('a', 1)], KEYS.south);
      const south = (await c.list(undefined, KEYS.south)).body.cursor!;
      await c.push([lead('a', 1), lead('b', 1)]);
      const north = (await c.list()).body.cursor!;
      // Swaps the part after the last dot for a position far past the two records stored. If the
      // pattern stopped matching, `ahead` would equal the valid `north` and the expectation below
      // would fail.
      const ahead = north.replace(/\.[0-9a-z]+$/, '.zz');
      for (const since of [south, 'x', `${north}0`, ahead]) expect((await c.list(since)).body).toEqual({ error: SYNC_ERRORS.cursorExpired, cursorExpired: true });
    },
  ],
  [
    'a list of thousands of records holds each once, in change order, in full and since a cursor',
    async (c) => {
      // All share one `updated`, and as text m10 sorts before m2, so neither the time nor the id
      // can produce the expected order; only the order of storing does.
      const many = Array.from({ length: 2500 }, (_, i) => lead(`m${i}`, 1));
      await c.push(many.slice(0, 1200));
      const cursor = (await c.list()).body.cursor!;
      await c.push(many.slice(1200));
      expect((await c.list()).body.leads).toEqual(many);
      expect((await c.list(cursor)).body.leads).toEqual(many.slice(1200));
    },
  ],
  [
    'a bad record is refused alone, with its reason, and the rest of the push is stored',
    async (c) => {
      const YEAR = 365 * 86_400_000;
      const deep = '['.repeat(10_000) + ']'.repeat(10_000);
      // The note alone is 1,048,586 characters, ten over the 1,048,576 bytes allowed for a whole
      // record.
      const big = 'x'.repeat(1024 * 1024 + 10);
      // Pairs of a record's raw JSON text and the reason expected for it. The doubled backslashes
      // leave the escapes in the text, so the service meets the odd characters only after parsing.
      const bad: [string, string][] = [
        ['{"id":"nul\\u0000id","updated":1}', 'a record id must be well-formed Unicode without U+0000'],
        ['{"id":"\\ud800","updated":1}', 'a record id must be well-formed Unicode without U+0000'],
        ['{"id":"\\udfff","updated":1}', 'a record id must be well-formed Unicode without U+0000'],
        [`{"id":"deep","updated":1,"x":${deep}}`, 'a record may nest at most 32 levels'],
        [`{"id":"big","updated":1,"notes":"${big}"}`, 'a record may hold at most 1048576 bytes of JSON'],
        [JSON.stringify(lead('ahead', c.clock + YEAR)), "its updated time is more than 10 minutes past the service's clock; check the device's date and time"],
        [JSON.stringify(lead('max', Number.MAX_VALUE)), "its updated time is more than 10 minutes past the service's clock; check the device's date and time"],
      ];
      // The characters that get an id refused are allowed in a note. The second record is one
      // minute ahead of the clock, within the ten allowed.
      const good = [lead('good1', 1, { note: 'nul \u0000 and lone \ud800 in a note are kept' }), lead('good2', c.clock + 60_000)];
      // The bad records sit between the two good ones, so stopping at the first refusal would lose
      // the last record. The odd characters in `rep` must not fail the push either.
      const body = `{"key":${JSON.stringify(KEYS.north)},"rep":"Dana\\u0000\\ud800","leads":[${JSON.stringify(good[0])},${bad.map((b) => b[0]).join(',')},${JSON.stringify(good[1])}]}`;
      const r = await c.pushText(body);
      expect(r.status).toBe(200);
      expect(r.body.stored).toBe(2);
      const ids = ['nul\u0000id', '\ud800', '\udfff', 'deep', 'big', 'ahead', 'max'];
      expect(r.body.refused).toEqual(bad.map((b, i) => ({ id: ids[i], error: b[1] })));
      expect((await c.list()).body.leads).toEqual(good);
      // The owner's later save is not held back by the refused far-future one.
      expect((await c.push([lead('ahead', c.clock)])).body.stored).toBe(1);
      expect(await c.ids()).toEqual(['good1', 'good2', 'ahead']);
    },
  ],
  [
    'a team holds at most its limit of records: new ones past it are refused by id, updates still go in',
    async (c) => {
      const small = c.with({ maxTeamRecords: 5 });
      expect((await small.push([1, 2, 3].map((i) => lead(`a${i}`, 1)))).body).toEqual({ ok: true, stored: 3, refused: [] });
      // Three are held, so a4 and a5 fill the limit of five and a6 and a7 are refused. The update
      // of a1 takes no room but counts as stored, which makes three.
      const r = await small.push([lead('a1', 2), ...[4, 5, 6, 7].map((i) => lead(`a${i}`, 1))]);
      expect(r.body).toEqual({
        ok: true,
        stored: 3,
        refused: ['a6', 'a7'].map((id) => ({ id, error: 'the team holds its limit of 5 records' })),
      });
      expect((await small.push([lead('a2', 5), lead('a8', 1)])).body).toEqual({ ok: true, stored: 1, refused: [{ id: 'a8', error: 'the team holds its limit of 5 records' }] });
      expect(await small.ids()).toEqual(['a3', 'a1', 'a4', 'a5', 'a2']);
      // Another team is not held back by this one.
      expect((await small.push([lead('s1', 1)], KEYS.south)).body.stored).toBe(1);
    },
  ],
  [
    'a push of more records than its limit is refused whole with 413 and the limit',
    async (c) => {
      const r = await c.with({ maxRecords: 3 }).push([1, 2, 3, 4].map((i) => lead(`r${i}`, 1)));
      expect(r).toEqual({ status: 413, body: { error: SYNC_ERRORS.tooLarge, why: 'more than 3 records in one push' } });
      // Read through the service with the default limits on the same database: not even the first
      // three records went in.
      expect(await c.ids()).toEqual([]);
    },
  ],
  [
    'opening the database again, twice at once, keeps its records and its cursors',
    async (c) => {
      await c.push([lead('a', 1)]);
      const cursor = (await c.list()).body.cursor!;
      const [x, y] = [await c.reopen(), await c.reopen()];
      const [lx, ly] = await Promise.all([x.list(cursor), y.list(cursor)]);
      expect([lx.status, ly.status]).toEqual([200, 200]);
      await x.push([lead('b', 1)]);
      // y has already answered one pull, so it must go back to the database to see what x has
      // stored since.
      expect(await y.ids(cursor)).toEqual(['b']);
      expect(await y.ids()).toEqual(['a', 'b']);
    },
  ],
];

const missing = pgMissing();
// Thrown while the module loads, so a CI run without PostgreSQL fails instead of passing with half
// the table skipped.
if (missing && process.env.CI) throw new Error(`The PostgreSQL cases cannot run in CI: ${missing}`);
if (missing) console.log(`PostgreSQL storage cases SKIPPED: ${missing}.`);

let cluster: PgCluster | null = null;
/**
 * Shared by both back ends, so no file or database name is used twice in a run.
 */
let dbNo = 0;
const tmp = mkdtempSync(join(tmpdir(), 'qorz-sync-'));
const backends: Backend[] = [
  { name: 'SQLite', fresh: async () => { const f = join(tmp, `s${dbNo++}.sqlite`); return async () => openSqliteStore(f); } },
  {
    name: 'PostgreSQL',
    fresh: async () => {
      const name = `case${dbNo++}`;
      const admin = new pg.Client({ connectionString: cluster!.url });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      // Relies on the cluster's URL ending in /postgres. With another ending the replace would
      // change nothing, and the cases would all land in one database.
      const url = cluster!.url.replace(/\/postgres$/, `/${name}`);
      return () => openPgStore(url, { max: 4 });
    },
  },
];

const stores: SyncStore[] = [];
beforeAll(async () => {
  if (!missing) cluster = await startPgCluster();
}, 60_000);
afterAll(async () => {
  // Stores are closed before the cluster and the directory under them are removed. A failed close
  // is swallowed so that the rest of the cleanup still runs.
  await Promise.all(stores.map((s) => s.close().catch(() => {})));
  cluster?.remove();
  rmSync(tmp, { recursive: true, force: true });
});

for (const b of backends) {
  const skip = b.name === 'PostgreSQL' && missing;
  describe.skipIf(skip)(`sync storage on ${b.name}${skip ? ` (skipped: ${missing})` : ''}`, () => {
    // `fresh` runs inside the test, after beforeAll has set `cluster`. The 60 seconds replace the
    // file's 30-second limit, since creating the database counts towards the case's time.
    it.each(cases)('%s', async (_, run) => run(service(await b.fresh(), stores)), 60_000);
  });
}
