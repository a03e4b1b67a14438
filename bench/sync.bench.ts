// The team sync service. First, one machine on SQLite, as `npm start` serves it: a team
// of 20,000 records (leads of about 700 characters with visits, 5% tombstones), the list
// answer's size raw and as the service sends it (gzip), and the time of a list and a push.
// Then a sales force: two instances on one PostgreSQL database holding 20,000 leads, 200
// simulated reps pushing a few leads and pulling every few seconds for one minute (full
// pulls at first, then pulls since a cursor): latencies, bytes per pull, pushes per
// second, each instance's peak memory, and a check that no pushed write was lost.
// Loopback only, bounded in time.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { makeSyncHandler } from '../server/sync/handler.ts';
import { openSqliteStore } from '../server/sync/sqlite.ts';
import { pgMissing, startPgCluster } from '../test/pg-cluster.ts';
import { fmt, rng } from './lib.ts';

const STATUSES = ['Not contacted', 'Researching', 'Contacted', 'Meeting set', 'Proposal sent', 'Won', 'Not a fit'];
const KEY = 'bench team key';

/** A team's records: leads of about 700 characters of JSON with visits, and 5% tombstones. */
function team(n: number, seed = 7, prefix = 'lead'): Record<string, unknown>[] {
  const r = rng(seed);
  const out: Record<string, unknown>[] = [];
  for (let i = 0; i < n; i++) {
    const id = `${prefix}-${i}`;
    const updated = 1_700_000_000_000 + Math.floor(r() * 1e9);
    if (r() < 0.05) {
      out.push({ id, deleted: true, updated });
      continue;
    }
    const visits = Array.from({ length: 1 + Math.floor(r() * 3) }, (_, k) => ({ t: updated - k * 86_400_000, by: 'Ann Lee', note: '', at: [44.12345 + k / 1000, -93.54321] }));
    const lead: Record<string, unknown> = {
      id, name: `Organisation ${i} ${Math.floor(r() * 1e6).toString(36)} Insurance Agency`, vert: 'ins', line: 'cyber',
      lat: 44 + r(), lon: -93 - r(), phone: '(218) 555-0100', website: `https://org${i}.example.com/`, address: '120 Main St, Duluth, MN, 55802',
      city: 'Duluth', state: 'MN', fit: 'A', src: 'Insurance (NAIC)', srcName: 'State insurance agency list', note: '',
      status: STATUSES[Math.floor(r() * STATUSES.length)], contact: 'Ann Lee, Office manager', next: 'Call back about the assessment',
      follow: '2026-03-14', notes: '', owner: 'Ann Lee', visits, updated,
    };
    const short = 700 - JSON.stringify(lead).length;
    lead.notes = 'Met the office manager; interested in a review. '.repeat(4).slice(0, Math.max(0, short + Math.floor((r() - 0.5) * 80)));
    out.push(lead);
  }
  return out;
}

const pct = (xs: number[], p: number) => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const kb = (b: number) => (b >= 1e6 ? `${(b / 1e6).toFixed(2)} MB` : `${(b / 1e3).toFixed(1)} KB`);

// ---- One machine: SQLite, the handler called as the server calls it ----
async function sqliteFigures(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qorz-bench-sync-'));
  try {
    const store = openSqliteStore(join(dir, 'sync.sqlite'));
    const h = makeSyncHandler({ open: async () => store, team: async (k) => (k === KEY ? 't' : null) });
    const recs = team(20_000);
    const body = JSON.stringify({ key: KEY, rep: 'Ann Lee', leads: recs });
    const post = (text: string) => h(new Request('http://127.0.0.1/api/sync', { method: 'POST', body: text }));
    let t = performance.now();
    await post(body);
    const importMs = performance.now() - t;
    const list = async (since = '', gz = true) => {
      const r = await h(new Request(`http://127.0.0.1/api/sync?action=list&key=${encodeURIComponent(KEY)}${since ? `&since=${since}` : ''}`, { headers: gz ? { 'accept-encoding': 'gzip' } : {} }));
      return Buffer.from(await r.arrayBuffer());
    };
    const fullMs: number[] = [];
    let wire = Buffer.alloc(0);
    for (let i = 0; i < 6; i++) {
      t = performance.now();
      wire = await list();
      fullMs.push(performance.now() - t);
    }
    const raw = gunzipSync(wire);
    const rawMs: number[] = [];
    for (let i = 0; i < 5; i++) {
      t = performance.now();
      await list('', false);
      rawMs.push(performance.now() - t);
    }
    const cursor = JSON.parse(raw.toString('utf8')).cursor as string;
    const saveMs: number[] = [];
    for (let i = 0; i < 50; i++) {
      const one = JSON.stringify({ key: KEY, rep: 'Ann Lee', leads: [{ ...recs[i], updated: 1_800_000_000_000 + i }] });
      t = performance.now();
      await post(one);
      saveMs.push(performance.now() - t);
    }
    const incMs: number[] = [];
    let inc = Buffer.alloc(0);
    for (let i = 0; i < 20; i++) {
      t = performance.now();
      inc = await list(cursor);
      incMs.push(performance.now() - t);
    }
    const incRaw = inc[0] === 0x1f ? gunzipSync(inc) : inc;
    const level9 = gzipSync(raw, { level: 9 }).length;
    console.log('One machine (SQLite, libsql), 20,000 records (700-character leads with visits, 5% tombstones):');
    console.log(`  list answer: ${kb(raw.length)} raw, ${kb(wire.length)} as sent (gzip level 6; ${(raw.length / wire.length).toFixed(1)}× smaller; level 9 would give ${kb(level9)})`);
    console.log(`  full list, median of 6: ${fmt(pct(fullMs.slice(1), 50))} with gzip, ${fmt(pct(rawMs, 50))} without`);
    console.log(`  list since a cursor after 50 saves: ${fmt(pct(incMs, 50))} median, ${kb(inc.length)} as sent (${kb(incRaw.length)} raw)`);
    console.log(`  push of all 20,000 in one request (a CSV import): ${fmt(importMs)}; push of one lead (a save), median of 50: ${fmt(pct(saveMs, 50))}, p99 ${fmt(pct(saveMs, 99))}`);
    await store.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---- A sales force: two instances on PostgreSQL, 200 reps for one minute ----
const agent = new Agent({ keepAlive: true, maxSockets: 400 });

function call(port: number, method: string, path: string, body?: string, retry = true): Promise<{ status: number; wire: number; text: string }> {
  return new Promise<{ status: number; wire: number; text: string }>((ok, no) => {
    const req = request({ host: '127.0.0.1', port, method, path, agent: retry ? agent : false, headers: { 'accept-encoding': 'gzip', ...(body ? { 'content-type': 'text/plain' } : {}) } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => {
        try {
          const buf = Buffer.concat(parts);
          const text = (res.headers['content-encoding'] === 'gzip' ? gunzipSync(buf) : buf).toString('utf8');
          ok({ status: res.statusCode ?? 0, wire: buf.length, text });
        } catch (e) {
          no(e);
        }
      });
      res.on('error', no);
    });
    req.setTimeout(30_000, () => req.destroy(new Error('timeout')));
    req.on('error', no);
    req.end(body);
  }).catch((e: NodeJS.ErrnoException) => {
    // A kept-alive connection the server closed just as it was reused: sent again once on a new connection, as browsers do.
    if (retry && (e.code === 'ECONNRESET' || e.code === 'EPIPE')) return call(port, method, path, body, false);
    throw e;
  });
}

async function instance(port: number, url: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, [...(process.env.BENCH_NODE_FLAGS ? process.env.BENCH_NODE_FLAGS.split(' ') : []), 'dist-server/serve.js'], {
    env: { ...process.env, PORT: String(port), QORZ_QUIET: '1', QORZ_TEAM_KEY: KEY, QORZ_SYNC_DATABASE_URL: url },
    // An instance that fails says why.
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let i = 0; i < 100; i++) {
    try {
      if ((await call(port, 'GET', `/api/sync?action=list&key=x`)).status === 403) return child;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`instance on ${port} did not start`);
}

const peakMb = (pid: number) => Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;

async function salesForce(): Promise<void> {
  const missing = pgMissing();
  if (missing) {
    console.log(`\nSales force on PostgreSQL: SKIPPED (${missing}).`);
    return;
  }
  const cluster = await startPgCluster();
  const kids: ChildProcess[] = [];
  try {
    const ports = [4503, 4504];
    for (const p of ports) kids.push(await instance(p, cluster.url));
    const listPath = (since?: string) => `/api/sync?action=list&key=${encodeURIComponent(KEY)}${since ? `&since=${encodeURIComponent(since)}` : ''}`;
    // The team's 20,000 leads, as a first import would bring them.
    const seed = team(20_000, 11, 'team');
    for (let i = 0; i < seed.length; i += 5000) await call(ports[0], 'POST', '/api/sync', JSON.stringify({ key: KEY, rep: 'seed', leads: seed.slice(i, i + 5000) }));

    const truth = new Map<string, number>();
    for (const s of seed) truth.set(s.id as string, s.updated as number);
    const full: number[] = [];
    const fullBytes: number[] = [];
    const incr: number[] = [];
    const incrBytes: number[] = [];
    const pushMs: number[] = [];
    let pushes = 0;
    let failed = 0;
    const DURATION = 60_000;
    const start = Date.now();
    let clock = 1_900_000_000_000;

    async function rep(n: number): Promise<void> {
      const r = rng(1000 + n);
      const port = ports[n % 2];
      // The reps arrive over the first ten seconds, each with a full pull.
      await new Promise((ok) => setTimeout(ok, r() * 10_000));
      let cursor = '';
      const pull = async () => {
        const t = performance.now();
        const a = await call(port, 'GET', listPath(cursor));
        const ms = performance.now() - t;
        if (a.status !== 200) return void failed++;
        (cursor ? incr : full).push(ms);
        (cursor ? incrBytes : fullBytes).push(a.wire);
        // The cursor is the answer's last field: read it without parsing 14 MB.
        cursor = /"cursor":"([^"]+)"\}$/.exec(a.text)![1];
      };
      await pull();
      while (Date.now() - start < DURATION) {
        await new Promise((ok) => setTimeout(ok, 2000 + r() * 4000));
        if (Date.now() - start >= DURATION) break;
        // A few leads: the rep's own, and now and then a lead of the team that another rep also edits.
        const leads = Array.from({ length: 1 + Math.floor(r() * 3) }, () => {
          const id = r() < 0.2 ? `team-${Math.floor(r() * 50)}` : `rep${n}-${Math.floor(r() * 20)}`;
          return { id, name: `Lead ${id}`, status: 'Contacted', notes: 'x'.repeat(400), visits: [{ t: clock, by: `Rep ${n}`, note: '' }], updated: ++clock };
        });
        const t = performance.now();
        const a = await call(port, 'POST', '/api/sync', JSON.stringify({ key: KEY, rep: `Rep ${n}`, leads }));
        pushMs.push(performance.now() - t);
        if (a.status === 200) {
          pushes++;
          for (const l of leads) truth.set(l.id, Math.max(truth.get(l.id) ?? 0, l.updated));
        } else failed++;
        await pull();
      }
    }
    await Promise.all(Array.from({ length: 200 }, (_, n) => rep(n).catch(() => void failed++)));
    const secs = (Date.now() - start) / 1000;

    // Every push listed with its latest version, by the other instance too.
    const lost: string[] = [];
    for (const p of ports) {
      const all = JSON.parse((await call(p, 'GET', listPath())).text) as { leads: { id: string; updated: number }[] };
      const got = new Map(all.leads.map((l) => [l.id, l.updated]));
      for (const [id, u] of truth) if (got.get(id) !== u) lost.push(`${p}:${id}`);
    }
    console.log('\nSales force: 2 instances on one PostgreSQL database, 20,000 leads, 200 reps for one minute:');
    console.log(`  (machine: ${availableParallelism()} cores, load average ${loadavg()[0].toFixed(1)} at the end: figures from a busy machine run slower)`);
    console.log(`  full pulls: ${full.length}, p50 ${fmt(pct(full, 50))}, p99 ${fmt(pct(full, 99))}, ${kb(pct(fullBytes, 50))} per pull as sent`);
    console.log(`  pulls since a cursor: ${incr.length}, p50 ${fmt(pct(incr, 50))}, p99 ${fmt(pct(incr, 99))}, ${kb(pct(incrBytes, 50))} per pull as sent (p99 ${kb(pct(incrBytes, 99))})`);
    console.log(`  pushes: ${pushes} in ${secs.toFixed(0)} s = ${(pushes / secs).toFixed(1)} per second, p50 ${fmt(pct(pushMs, 50))}, p99 ${fmt(pct(pushMs, 99))}; refused or failed requests: ${failed}`);
    console.log(`  peak memory (resident): ${kids.map((k, i) => `instance ${i + 1} ${peakMb(k.pid!).toFixed(0)} MB`).join(', ')}`);
    console.log(`  lost writes: ${lost.length} of ${truth.size} ids checked on both instances${lost.length ? ` (${lost.slice(0, 5).join(', ')}…)` : ''}`);
  } finally {
    for (const k of kids) k.kill();
    agent.destroy();
    cluster.remove();
  }
}

await sqliteFigures();
await salesForce();
