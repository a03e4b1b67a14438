// The sync store on PostgreSQL, for a service of several instances on one database.
// Same model as the SQLite store (store.ts): per-team change numbers taken under
// the team row's lock, the later-record rule in one upsert, a floor below which cursors
// are too old. Nothing is cached here: every list reads the database, so every
// instance lists what any other has stored.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { LIST_RUN, mergePush, PUSH_BATCH, withinTeam, type ListResult, type PushResult, type SyncRecord, type SyncStore } from './store.ts';

/** The schema, one step per version, each run in its own transaction. */
export const PG_MIGRATIONS: string[] = [
  `CREATE TABLE sync_meta (k text PRIMARY KEY, v text NOT NULL);
   CREATE TABLE sync_team (team text PRIMARY KEY, seq bigint NOT NULL DEFAULT 0, floor bigint NOT NULL DEFAULT 0);
   CREATE TABLE sync_record (
     team text NOT NULL, id text NOT NULL, updated double precision NOT NULL, deleted boolean NOT NULL,
     body text NOT NULL, rep text NOT NULL, received bigint NOT NULL, seq bigint NOT NULL,
     PRIMARY KEY (team, id));
   CREATE INDEX sync_record_seq ON sync_record (team, seq);
   CREATE INDEX sync_record_tomb ON sync_record (received) WHERE deleted;`,
];


// Held while migrating, so instances starting together migrate one after the other.
const MIGRATION_LOCK = 7_305_411_120;

export interface PgStoreOptions {
  /** Connections per instance. */
  max?: number;
  /** How long to wait for a connection before the request is answered as an outage, in ms. */
  connectTimeoutMs?: number;
  /** How long one statement may run, in ms. */
  statementTimeoutMs?: number;
}

/**
 * Runs fn on a client of its own from the pool. A client taken from the pool has no error
 * listener of the pool's while it is out: a connection ended under it (the database
 * restarting, a backend terminated) would be an unhandled 'error' that ends the process.
 * Here the error fails fn's query instead, and the broken client is dropped, not pooled.
 */
/** The records a push writes: its leads merged with the stored leads of their ids, read in batches. */
async function mergeWithStored(c: pg.PoolClient, team: string, recs: SyncRecord[]): Promise<SyncRecord[]> {
  const ids = recs.filter((r) => !r.deleted).map((r) => r.id);
  const held = new Map<string, SyncRecord>();
  for (let i = 0; i < ids.length; i += PUSH_BATCH) {
    const r = await c.query<{ id: string; updated: number; deleted: boolean; body: string }>(
      'SELECT id, updated, deleted, body FROM sync_record WHERE team = $1 AND id = ANY($2::text[])',
      [team, ids.slice(i, i + PUSH_BATCH)],
    );
    for (const row of r.rows) held.set(row.id, { id: row.id, updated: Number(row.updated), deleted: row.deleted, body: row.body });
  }
  return mergePush(recs, held);
}

async function withClient<T>(pool: pg.Pool, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const c = await pool.connect();
  let broken: Error | undefined;
  const onError = (e: Error) => (broken ??= e);
  c.on('error', onError);
  try {
    return await fn(c);
  } catch (e) {
    broken ??= e instanceof Error ? e : new Error(String(e));
    throw e;
  } finally {
    c.removeListener('error', onError);
    // A client that failed is destroyed rather than handed to the next request; it also keeps
    // a listener, since its socket may still report the end after it is let go.
    if (broken) c.on('error', () => {});
    c.release(broken);
  }
}

async function migrate(pool: pg.Pool): Promise<void> {
  await withClient(pool, async (c) => {
    try {
      await c.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      await c.query('CREATE TABLE IF NOT EXISTS sync_schema (version integer NOT NULL)');
      const r = await c.query<{ v: number | null }>('SELECT max(version) AS v FROM sync_schema');
      for (let v = r.rows[0].v ?? 0; v < PG_MIGRATIONS.length; v++) {
        await c.query('BEGIN');
        try {
          await c.query(PG_MIGRATIONS[v]);
          if (v === 0) await c.query("INSERT INTO sync_meta (k, v) VALUES ('epoch', $1)", [randomUUID()]);
          await c.query('INSERT INTO sync_schema (version) VALUES ($1)', [v + 1]);
          await c.query('COMMIT');
        } catch (e) {
          await c.query('ROLLBACK').catch(() => {});
          throw e;
        }
      }
    } finally {
      // Ending the session frees the advisory lock even if the unlock cannot be sent.
      await c.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {});
    }
  });
}

/** Opens the pool, creates or migrates the schema; fails when the database cannot be reached. */
export async function openPgStore(url: string, opts: PgStoreOptions = {}): Promise<SyncStore> {
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.max ?? 10,
    connectionTimeoutMillis: opts.connectTimeoutMs ?? 5000,
    idleTimeoutMillis: 30_000,
    statement_timeout: opts.statementTimeoutMs ?? 15_000,
    // A database that stops answering (not just refusing) still gives the request its 503 in bounded time.
    query_timeout: (opts.statementTimeoutMs ?? 15_000) + 2000,
    keepAlive: true,
    application_name: 'qorz-sync',
  });
  // A connection lost while idle (the database restarting) is dropped from the pool; the next request opens a new one.
  pool.on('error', () => {});
  try {
    await migrate(pool);
    const e = await pool.query<{ v: string }>("SELECT v FROM sync_meta WHERE k = 'epoch'");
    const epoch = e.rows[0].v;

    const push = async (team: string, recs: SyncRecord[], rep: string, now: number, maxTeam = Infinity): Promise<PushResult> => {
      if (!recs.length) return { stored: 0, full: [] };
      return withClient(pool, async (c) => {
        try {
          await c.query('BEGIN');
          let full: string[] = [];
          // The team's change number bounds its record count, so only a team near its limit is counted.
          const t = await c.query<{ seq: string }>('SELECT seq FROM sync_team WHERE team = $1 FOR UPDATE', [team]);
          if (Number(t.rows[0]?.seq ?? 0) + recs.length > maxTeam) {
            const n = await c.query<{ n: string }>('SELECT count(*) AS n FROM sync_record WHERE team = $1', [team]);
            const held = await c.query<{ id: string }>('SELECT id FROM sync_record WHERE team = $1 AND id = ANY($2::text[])', [team, recs.map((r) => r.id)]);
            const w = withinTeam(recs, new Set(held.rows.map((r) => r.id)), Number(n.rows[0].n), maxTeam);
            recs = w.keep;
            full = w.full;
          }
          let stored = 0;
          if (recs.length) {
            // Takes this push's change numbers and holds the team row until commit: one team's pushes commit in number order.
            const b = await c.query<{ seq: string }>(
              `INSERT INTO sync_team (team, seq) VALUES ($1, $2)
               ON CONFLICT (team) DO UPDATE SET seq = sync_team.seq + EXCLUDED.seq RETURNING seq`,
              [team, recs.length],
            );
            const base = Number(b.rows[0].seq) - recs.length;
            // The team row is held from here to the commit, so the stored leads read here are the ones the merge replaces.
            recs = await mergeWithStored(c, team, recs);
            // The later-record rule as one statement per batch of records: an equal or older record
            // leaves the stored one. Batches keep a whole pipeline's push from becoming one huge message.
            for (let i = 0; i < recs.length; i += PUSH_BATCH) {
              const part = recs.slice(i, i + PUSH_BATCH);
              const r = await c.query(
                `INSERT INTO sync_record (team, id, updated, deleted, body, rep, received, seq)
                 SELECT $1, r.id, r.updated, r.deleted, r.body, $2, $3, $4 + r.ord
                 FROM unnest($5::text[], $6::float8[], $7::boolean[], $8::text[]) WITH ORDINALITY AS r (id, updated, deleted, body, ord)
                 ON CONFLICT (team, id) DO UPDATE SET updated = EXCLUDED.updated, deleted = EXCLUDED.deleted, body = EXCLUDED.body,
                   rep = EXCLUDED.rep, received = EXCLUDED.received, seq = EXCLUDED.seq
                 WHERE sync_record.updated < EXCLUDED.updated`,
                [team, rep, now, base + i, part.map((x) => x.id), part.map((x) => x.updated), part.map((x) => x.deleted), part.map((x) => x.body)],
              );
              stored += r.rowCount ?? 0;
            }
          }
          await c.query('COMMIT');
          return { stored, full };
        } catch (err) {
          await c.query('ROLLBACK').catch(() => {});
          throw err;
        }
      });
    };

    const list = async (team: string, since: number | null): Promise<ListResult | 'expired'> => {
      // One statement is one snapshot: the team's numbers and its records are read together,
      // joined by the database in runs. The first row carries the numbers even when no record follows.
      const r = await pool.query<[string | null, string | null, string | null]>({
        text: `WITH t AS (SELECT seq, floor FROM sync_team WHERE team = $1),
                    ok AS (SELECT $3::boolean OR EXISTS (SELECT 1 FROM t WHERE $2::bigint >= t.floor AND $2::bigint <= t.seq) AS ok),
                    runs AS (
                      SELECT string_agg(body, ',' ORDER BY seq) AS text, run FROM
                        (SELECT body, seq, (row_number() OVER (ORDER BY seq) - 1) / ${LIST_RUN} AS run
                         FROM sync_record WHERE team = $1 AND seq > $2::bigint AND (SELECT ok FROM ok)) x
                      GROUP BY run)
               SELECT (SELECT seq FROM t), (SELECT floor FROM t), NULL, -1 AS run
               UNION ALL SELECT NULL, NULL, text, run FROM runs
               ORDER BY run`,
        values: [team, since ?? -1, since === null],
        rowMode: 'array',
      });
      const seq = Number(r.rows[0][0] ?? 0);
      const floor = Number(r.rows[0][1] ?? 0);
      if (since !== null && (since < floor || since > seq)) return 'expired';
      return { runs: r.rows.slice(1).map((row) => row[2] as string), seq };
    };

    const purge = async (before: number): Promise<number> => {
      const r = await pool.query(
        `WITH gone AS (DELETE FROM sync_record WHERE deleted AND received < $1 RETURNING team, seq),
              top AS (SELECT team, max(seq) AS m, count(*) AS n FROM gone GROUP BY team),
              raised AS (UPDATE sync_team t SET floor = GREATEST(t.floor, top.m) FROM top WHERE t.team = top.team RETURNING top.n)
         SELECT coalesce(sum(n), 0)::int AS n FROM raised`,
        [before],
      );
      return Number(r.rows[0].n);
    };

    return { epoch, push, list, purge, close: () => pool.end() };
  } catch (e) {
    await pool.end().catch(() => {});
    throw e;
  }
}
