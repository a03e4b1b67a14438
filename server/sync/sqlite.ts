// The sync store in one SQLite file (see store.ts for the model both back ends share).
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import type LibsqlDatabase from 'libsql';
import { LIST_RUN, mergePush, type ListResult, type SyncRecord, type SyncStore } from './store.ts';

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
  const teamRow = db.prepare('SELECT seq, floor FROM sync_team WHERE team = ?').raw(true);
  const storedOf = db.prepare('SELECT updated, deleted, body FROM sync_record WHERE team = ? AND id = ?').raw(true);
  // Joined by the database in runs: a few texts to answer with, not one string per record.
  const after = db
    .prepare(
      `SELECT group_concat(body, ',' ORDER BY seq) FROM
         (SELECT body, seq, (row_number() OVER (ORDER BY seq) - 1) / ${LIST_RUN} AS run FROM sync_record WHERE team = ? AND seq > ?)
       GROUP BY run ORDER BY run`,
    )
    .raw(true);
  const gone = db.prepare('DELETE FROM sync_record WHERE deleted = 1 AND received < ? RETURNING team, seq').raw(true);
  const raise = db.prepare('UPDATE sync_team SET floor = max(floor, ?) WHERE team = ?');

  // An immediate transaction holds the file's write lock: what the merge read is what it replaces.
  const pushTx = db.transaction((team: string, pushed: SyncRecord[], rep: string, now: number): number => {
    const held = new Map<string, SyncRecord>();
    for (const r of pushed) {
      if (r.deleted) continue;
      const row = storedOf.get(team, r.id) as [number, number, string] | undefined;
      if (row) held.set(r.id, { id: r.id, updated: Number(row[0]), deleted: Number(row[1]) === 1, body: row[2] });
    }
    const recs = mergePush(pushed, held);
    if (!recs.length) return 0;
    const top = Number((bump.raw(true).get(team, recs.length) as unknown[])[0]);
    let seq = top - recs.length;
    let stored = 0;
    for (const r of recs) stored += upsert.run(team, r.id, r.updated, r.deleted ? 1 : 0, r.body, rep, now, ++seq).changes;
    return stored;
  });
  const listTx = db.transaction((team: string, since: number | null): ListResult | 'expired' => {
    const row = teamRow.get(team) as [number, number] | undefined;
    const [seq, floor] = row ? row.map(Number) : [0, 0];
    if (since !== null && (since < floor || since > seq)) return 'expired';
    return { runs: (after.all(team, since ?? -1) as [string][]).map((r) => r[0]), seq };
  });
  const purgeTx = db.transaction((before: number): number => {
    const rows = gone.all(before) as [string, number][];
    const top = new Map<string, number>();
    for (const [team, seq] of rows) top.set(team, Math.max(top.get(team) ?? 0, Number(seq)));
    for (const [team, seq] of top) raise.run(seq, team);
    return rows.length;
  });

  return {
    epoch,
    push: async (team, recs, rep, now) => (recs.length ? pushTx.immediate(team, recs, rep, now) : 0),
    list: async (team, since) => listTx.deferred(team, since),
    purge: async (before) => purgeTx.immediate(before),
    close: async () => void db.close(),
  };
}
