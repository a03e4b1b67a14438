// The sync store in one SQLite file (see store.ts for the model both back ends share).
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import type LibsqlDatabase from 'libsql';
import { makeGate } from '../http/limit.ts';
import { LIST_RUN, mergePush, PUSH_BATCH, withinTeam, type ListResult, type PushResult, type SyncRecord, type SyncStore } from './store.ts';

/** Records a list reads before it lets the event loop serve others. */
const LIST_STEP = 2000;

type Db = InstanceType<typeof LibsqlDatabase>;

/** The schema, one step per version; a database records the last step it ran. */
export const SQLITE_MIGRATIONS: string[] = [
  `CREATE TABLE sync_meta (k TEXT PRIMARY KEY, v TEXT NOT NULL);
   CREATE TABLE sync_team (team TEXT PRIMARY KEY, seq INTEGER NOT NULL DEFAULT 0, floor INTEGER NOT NULL DEFAULT 0);
   CREATE TABLE sync_record (
     team TEXT NOT NULL, id TEXT NOT NULL, updated REAL NOT NULL, deleted INTEGER NOT NULL,
     body TEXT NOT NULL, rep TEXT NOT NULL, received INTEGER NOT NULL, seq INTEGER NOT NULL,
     PRIMARY KEY (team, id));
   CREATE INDEX sync_record_seq ON sync_record (team, seq);
   CREATE INDEX sync_record_tomb ON sync_record (received) WHERE deleted = 1;`,
];

/** The SQLite store in one file (made with its folder when missing). */
export function openSqliteStore(file: string): SyncStore {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  // Loaded here, not at start: an instance on PostgreSQL never maps the SQLite library.
  const Database = createRequire(import.meta.url)('libsql') as typeof LibsqlDatabase;
  const db = new Database(file);
  db.exec('PRAGMA busy_timeout = 5000');
  if (file !== ':memory:') db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA synchronous = NORMAL');

  // Two servers starting on one file at once: the second waits for the first's migration, then finds nothing to do.
  const migrate = db.transaction(() => {
    let version = Number((db.prepare('PRAGMA user_version').raw(true).get() as unknown[])[0]);
    for (; version < SQLITE_MIGRATIONS.length; version++) db.exec(SQLITE_MIGRATIONS[version]);
    db.exec(`PRAGMA user_version = ${version}`);
    db.prepare('INSERT INTO sync_meta (k, v) VALUES (?, ?) ON CONFLICT (k) DO NOTHING').run('epoch', randomUUID());
  });
  migrate.immediate();
  const epoch = String((db.prepare("SELECT v FROM sync_meta WHERE k = 'epoch'").raw(true).get() as unknown[])[0]);

  const bump = db.prepare(
    'INSERT INTO sync_team (team, seq) VALUES (?, ?) ON CONFLICT (team) DO UPDATE SET seq = seq + excluded.seq RETURNING seq',
  );
  // The whole rule of two pushes of one id, in one statement: only a strictly later record replaces the stored one.
  const upsert = db.prepare(
    `INSERT INTO sync_record (team, id, updated, deleted, body, rep, received, seq) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (team, id) DO UPDATE SET updated = excluded.updated, deleted = excluded.deleted, body = excluded.body,
       rep = excluded.rep, received = excluded.received, seq = excluded.seq
     WHERE excluded.updated > sync_record.updated`,
  );
  const count = db.prepare('SELECT count(*) FROM sync_record WHERE team = ?').raw(true);
  const has = db.prepare('SELECT 1 FROM sync_record WHERE team = ? AND id = ?').raw(true);
  const storedOf = db.prepare('SELECT updated, deleted, body FROM sync_record WHERE team = ? AND id = ?').raw(true);
  const seqOf = db.prepare('SELECT seq FROM sync_team WHERE team = ?').raw(true);
  const gone = db.prepare('DELETE FROM sync_record WHERE deleted = 1 AND received < ? RETURNING team, seq').raw(true);
  const raise = db.prepare('UPDATE sync_team SET floor = max(floor, ?) WHERE team = ?');

  const pushTx = db.transaction((team: string, batch: SyncRecord[], rep: string, now: number, maxTeam: number): PushResult => {
    let full: string[] = [];
    // The team's change number bounds its record count, so only a team near its limit is counted.
    const seqNow = Number((seqOf.get(team) as unknown[] | undefined)?.[0] ?? 0);
    if (seqNow + batch.length > maxTeam) {
      const held = new Set(batch.filter((r) => has.get(team, r.id)).map((r) => r.id));
      const w = withinTeam(batch, held, Number((count.get(team) as unknown[])[0]), maxTeam);
      batch = w.keep;
      full = w.full;
    }
    // An immediate transaction holds the file's write lock: the leads the merge reads are the ones it replaces.
    const held = new Map<string, SyncRecord>();
    for (const r of batch) {
      if (r.deleted) continue;
      const row = storedOf.get(team, r.id) as [number, number, string] | undefined;
      if (row) held.set(r.id, { id: r.id, updated: Number(row[0]), deleted: Number(row[1]) === 1, body: row[2] });
    }
    batch = mergePush(batch, held);
    if (!batch.length) return { stored: 0, full };
    const top = Number((bump.raw(true).get(team, batch.length) as unknown[])[0]);
    let seq = top - batch.length;
    let stored = 0;
    for (const r of batch) stored += upsert.run(team, r.id, r.updated, r.deleted ? 1 : 0, r.body, rep, now, ++seq).changes;
    return { stored, full };
  });
  const purgeTx = db.transaction((before: number): number => {
    const rows = gone.all(before) as [string, number][];
    const top = new Map<string, number>();
    for (const [team, seq] of rows) top.set(team, Math.max(top.get(team) ?? 0, Number(seq)));
    for (const [team, seq] of top) raise.run(seq, team);
    return rows.length;
  });

  // Lists are read on connections of their own, one list each, so a long one reads its own
  // snapshot in steps while pushes go on; an in-memory database has only the one connection.
  const memory = file === ':memory:';
  const idle: Db[] = [];
  const readers = makeGate(4, 256, 30_000);
  const reader = (): Db => {
    if (memory) return db;
    const r = idle.pop() ?? new Database(file, { readonly: true });
    r.exec('PRAGMA busy_timeout = 5000');
    return r;
  };

  async function list(team: string, since: number | null): Promise<ListResult | 'expired'> {
    const release = await readers.acquire();
    if (!release) throw new Error('every SQLite reader stayed busy while this list waited');
    const r = reader();
    let open = false;
    try {
      r.exec('BEGIN');
      open = true;
      const row = r.prepare('SELECT seq, floor FROM sync_team WHERE team = ?').raw(true).get(team) as [number, number] | undefined;
      const [seq, floor] = row ? row.map(Number) : [0, 0];
      if (since !== null && (since < floor || since > seq)) return 'expired';
      // Joined here in runs: a few texts to answer with, not one string per record.
      const runs: string[] = [];
      let run: string[] = [];
      let n = 0;
      for (const [body] of r.prepare('SELECT body FROM sync_record WHERE team = ? AND seq > ? ORDER BY seq').raw(true).iterate(team, since ?? -1) as Iterable<[string]>) {
        run.push(body);
        if (run.length === LIST_RUN) {
          runs.push(run.join(','));
          run = [];
        }
        // A large team is read in steps, so the event loop serves others in between.
        if (!memory && ++n % LIST_STEP === 0) await new Promise((go) => setImmediate(go));
      }
      if (run.length) runs.push(run.join(','));
      return { runs, seq };
    } finally {
      if (open) r.exec('COMMIT');
      if (r !== db) idle.push(r);
      release();
    }
  }

  async function push(team: string, recs: SyncRecord[], rep: string, now: number, maxTeam = Infinity): Promise<PushResult> {
    const out: PushResult = { stored: 0, full: [] };
    for (let i = 0; i < recs.length; i += PUSH_BATCH) {
      // Between steps the event loop, and another instance waiting for the file, get their turn.
      if (i) await new Promise((go) => setImmediate(go));
      const r = pushTx.immediate(team, recs.slice(i, i + PUSH_BATCH), rep, now, maxTeam);
      out.stored += r.stored;
      out.full.push(...r.full);
    }
    return out;
  }

  return {
    epoch,
    push,
    list,
    purge: async (before) => purgeTx.immediate(before),
    close: async () => {
      for (const r of idle.splice(0)) r.close();
      db.close();
    },
  };
}
