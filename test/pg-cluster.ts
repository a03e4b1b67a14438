// A throw-away PostgreSQL cluster for tests and benchmarks: a temporary folder, a
// loopback port, trust authentication, owned by an unprivileged user when run as root
// (the server refuses to run as root). Stopped and removed by `remove()`.
import { execFileSync, spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PgCluster {
  url: string;
  port: number;
  dir: string;
  stop(): void;
  start(): void;
  remove(): void;
}

/** The folder of initdb and pg_ctl, or null when PostgreSQL is not installed. */
export function pgBinDir(): string | null {
  const env = process.env.QORZ_PG_BIN;
  if (env) return existsSync(join(env, 'initdb')) ? env : null;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0], 'bin') : null;
}

/** Why the PostgreSQL cases cannot run here, or null when they can. */
export function pgMissing(): string | null {
  return pgBinDir()
    ? null
    : "no PostgreSQL server binaries (initdb, pg_ctl) under /usr/lib/postgresql/*/bin or QORZ_PG_BIN: install Debian's postgresql package (.ci/run does)";
}

function portFree(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const s = createServer();
    s.once('error', () => ok(false));
    s.listen(port, '127.0.0.1', () => s.close(() => ok(true)));
  });
}

/** Starts a cluster on a free port of [from, to]. */
export async function startPgCluster(from = Number(process.env.QORZ_PG_PORT_FROM || 4550), to = Number(process.env.QORZ_PG_PORT_TO || 4599)): Promise<PgCluster> {
  const bin = pgBinDir();
  if (!bin) throw new Error(pgMissing()!);
  const dir = mkdtempSync(join(tmpdir(), 'qorz-pg-'));
  const root = process.getuid?.() === 0;
  const as: SpawnSyncOptions = root ? { uid: 65534, gid: 65534 } : {};
  if (root) {
    chownSync(dir, 65534, 65534);
    chmodSync(dir, 0o700);
  }
  const data = join(dir, 'data');
  execFileSync(join(bin, 'initdb'), ['-D', data, '-U', 'qorz', '--auth=trust', '-E', 'UTF8', '--no-sync'], { ...as, stdio: 'ignore' });
  const ctl = (args: string[]) => {
    const r = spawnSync(join(bin, 'pg_ctl'), ['-D', data, ...args], { ...as, stdio: 'ignore' });
    if (r.status !== 0) throw new Error(`pg_ctl ${args[0]} failed; see ${join(dir, 'pg.log')}`);
  };
  let port = 0;
  const start = () =>
    ctl(['-o', `-k ${dir} -p ${port} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`, '-l', join(dir, 'pg.log'), '-w', 'start']);
  // Parallel test files pick ports at random in the range; one taken between the look and the start is passed over.
  const span = to - from + 1;
  const first = Math.floor(Math.random() * span);
  for (let i = 0; i < span && !port; i++) {
    const p = from + ((first + i) % span);
    if (!(await portFree(p))) continue;
    port = p;
    try {
      start();
    } catch (e) {
      port = 0;
      if (i >= 4) throw e;
    }
  }
  if (!port) throw new Error(`no free port for PostgreSQL in ${from}–${to}`);
  return {
    url: `postgres://qorz@127.0.0.1:${port}/postgres`,
    port,
    dir,
    start,
    stop: () => ctl(['-m', 'fast', '-w', 'stop']),
    remove: () => {
      spawnSync(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], { ...as, stdio: 'ignore' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
