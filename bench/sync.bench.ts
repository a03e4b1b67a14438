// The team sync service. First, one machine on SQLite, as `npm start` serves it: a team
// of 20,000 records (leads of about 700 characters with visits, 5% tombstones), the list
// answer's size raw and as the service sends it (gzip), and the time of a list and a push.
// Then a sales force: two instances on one PostgreSQL database holding 20,000 leads, 200
// simulated reps pushing a few leads and pulling every few seconds for one minute (full
// pulls at first, then pulls since a cursor): latencies, bytes per pull, pushes per
// second, each instance's peak memory and what its heap holds at the end, the static page's
// worst wait beside it, and a check that every acknowledged write is listed. Then two fault
// runs: the database terminating every connection of the service every 3 s under that load,
// and twelve clients sending 32 MiB pushes with a wrong key beside 20 working reps.
// Loopback only, bounded in time. SYNC_BENCH_RUNS=sqlite,sales,terminated,wrongkey picks runs;
// instances start as the README's production line says unless BENCH_NODE_FLAGS is given.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import pg from 'pg';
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

function call(port: number, method: string, path: string, body?: string, retry = true, from?: string): Promise<{ status: number; wire: number; text: string }> {
  return new Promise<{ status: number; wire: number; text: string }>((ok, no) => {
    const req = request({ host: '127.0.0.1', port, method, path, agent: retry ? agent : false, headers: { 'accept-encoding': 'gzip', ...(body ? { 'content-type': 'text/plain' } : {}), ...(from ? { 'x-forwarded-for': from } : {}) } }, (res) => {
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
    if (retry && (e.code === 'ECONNRESET' || e.code === 'EPIPE')) return call(port, method, path, body, false, from);
    throw e;
  });
}

/** The flags an instance runs with: the README's production start unless BENCH_NODE_FLAGS says otherwise. */
const NODE_FLAGS = (process.env.BENCH_NODE_FLAGS ?? '--max-semi-space-size=2').split(' ').filter(Boolean);
const NODE_ENV_MORE: Record<string, string> = process.env.BENCH_NODE_FLAGS === undefined ? { MALLOC_MMAP_THRESHOLD_: '65536' } : {};

interface Instance {
  port: number;
  child: ChildProcess;
  reports: string;
}

/** One instance of the server on a free port, on the database; a diagnostic report on SIGUSR2 says what its heap holds. */
async function instance(url: string): Promise<Instance> {
  const reports = mkdtempSync(join(tmpdir(), 'qorz-bench-report-'));
  const child = spawn(process.execPath, [...NODE_FLAGS, '--report-on-signal', '--report-compact', '--report-signal=SIGUSR2', `--report-directory=${reports}`, 'dist-server/serve.js'], {
    // Behind a front proxy, as in production: each simulated client names its own address.
    env: { ...process.env, ...NODE_ENV_MORE, PORT: '0', QORZ_QUIET: '', QORZ_TEAM_KEY: KEY, QORZ_SYNC_DATABASE_URL: url, QORZ_TRUST_PROXY: '1' },
    // An instance that fails says why.
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((ok, no) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /localhost:(\d+)\//.exec(out);
      if (m) ok(Number(m[1]));
    });
    child.once('exit', () => no(new Error('an instance ended before it started')));
  });
  for (let i = 0; i < 100; i++) {
    try {
      if ((await call(port, 'GET', `/api/sync?action=list&key=x`)).status === 403) return { port, child, reports };
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`instance on ${port} did not start`);
}

const status = (pid: number, field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;
const peakMb = (pid: number) => status(pid, 'VmHWM');

/** The instance's heap as its diagnostic report gives it, beside its resident memory at that moment. */
async function heapOf(i: Instance): Promise<string> {
  const rss = status(i.child.pid!, 'VmRSS');
  i.child.kill('SIGUSR2');
  for (let t = 0; t < 300; t++) {
    await new Promise((r) => setTimeout(r, 100));
    const f = readdirSync(i.reports).find((x) => x.endsWith('.json'));
    if (!f) continue;
    try {
      const text = readFileSync(join(i.reports, f), 'utf8');
      const rep = JSON.parse(text) as { javascriptHeap: { totalMemory: number; usedMemory: number; heapSpaces: Record<string, { memorySize: number; used: number }> } };
      const h = rep.javascriptHeap;
      const mb = (b: number) => (b / 1048576).toFixed(0);
      const spaces = Object.entries(h.heapSpaces)
        .filter(([, v]) => v.used > 2 * 1048576)
        .map(([k, v]) => `${k.replace(/_space$/, '')} ${mb(v.used)}`)
        .join(', ');
      rmSync(join(i.reports, f));
      return `RSS ${rss.toFixed(0)} MB, heap ${mb(h.usedMemory)} MB used of ${mb(h.totalMemory)} MB (${spaces}), so ${(rss - h.totalMemory / 1048576).toFixed(0)} MB outside the heap`;
    } catch {
      /* still being written */
    }
  }
  return `RSS ${rss.toFixed(0)} MB (no report)`;
}

/** Asks for the static page every 100 ms while a run lasts: its worst wait says whether the instance kept serving. */
function probe(port: number): { stop: () => Promise<{ worst: number; failed: number; n: number }> } {
  let on = true;
  let worst = 0;
  let failed = 0;
  let n = 0;
  const loop = (async () => {
    while (on) {
      const t = performance.now();
      try {
        const r = await call(port, 'GET', '/', undefined, false);
        if (r.status !== 200) failed++;
      } catch {
        failed++;
      }
      worst = Math.max(worst, performance.now() - t);
      n++;
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  return {
    stop: async () => {
      on = false;
      await loop;
      return { worst, failed, n };
    },
  };
}

const listPath = (since?: string) => `/api/sync?action=list&key=${encodeURIComponent(KEY)}${since ? `&since=${encodeURIComponent(since)}` : ''}`;

interface RunFigures {
  full: number[];
  fullBytes: number[];
  incr: number[];
  incrBytes: number[];
  pushMs: number[];
  pushes: number;
  refused: number;
  /** Refusals by status. */
  refusedBy: Map<number, number>;
  failed: number;
  secs: number;
  /** The latest acknowledged `updated` per id. */
  truth: Map<string, number>;
}

/** `reps` simulated reps for `durationMs`, each on one of the instances: pushes of a few leads, and pulls since a cursor. */
async function reps(ports: number[], count: number, durationMs: number, truth: Map<string, number>): Promise<RunFigures> {
  const f: RunFigures = { full: [], fullBytes: [], incr: [], incrBytes: [], pushMs: [], pushes: 0, refused: 0, refusedBy: new Map(), failed: 0, secs: 0, truth };
  const refuse = (st: number) => {
    f.refused++;
    f.refusedBy.set(st, (f.refusedBy.get(st) ?? 0) + 1);
  };
  const start = Date.now();
  let clock = Date.now() - 86_400_000;
  async function rep(n: number): Promise<void> {
    const r = rng(1000 + n);
    const port = ports[n % ports.length];
    const from = `10.1.${n >> 8}.${n & 255}`;
    // The reps arrive over the first ten seconds, each with a full pull.
    await new Promise((ok) => setTimeout(ok, r() * Math.min(10_000, durationMs / 3)));
    let cursor = '';
    const pull = async () => {
      const t = performance.now();
      const a = await call(port, 'GET', listPath(cursor), undefined, true, from).catch(() => null);
      const ms = performance.now() - t;
      if (!a) return void f.failed++;
      if (a.status !== 200) return refuse(a.status);
      (cursor ? f.incr : f.full).push(ms);
      (cursor ? f.incrBytes : f.fullBytes).push(a.wire);
      // The cursor is the answer's last field: read it without parsing 14 MB.
      cursor = /"cursor":"([^"]+)"\}$/.exec(a.text)![1];
    };
    await pull();
    while (Date.now() - start < durationMs) {
      await new Promise((ok) => setTimeout(ok, 2000 + r() * 4000));
      if (Date.now() - start >= durationMs) break;
      // A few leads: the rep's own, and now and then a lead of the team that another rep also edits.
      const leads = Array.from({ length: 1 + Math.floor(r() * 3) }, () => {
        const id = r() < 0.2 ? `team-${Math.floor(r() * 50)}` : `rep${n}-${Math.floor(r() * 20)}`;
        return { id, name: `Lead ${id}`, status: 'Contacted', notes: 'x'.repeat(400), visits: [{ t: clock, by: `Rep ${n}`, note: '' }], updated: ++clock };
      });
      const t = performance.now();
      const a = await call(port, 'POST', '/api/sync', JSON.stringify({ key: KEY, rep: `Rep ${n}`, leads }), true, from).catch(() => null);
      f.pushMs.push(performance.now() - t);
      if (a?.status === 200) {
        f.pushes++;
        for (const l of leads) truth.set(l.id, Math.max(truth.get(l.id) ?? 0, l.updated));
      } else if (a) refuse(a.status);
      else f.failed++;
      await pull();
    }
  }
  await Promise.all(Array.from({ length: count }, (_, n) => rep(n).catch(() => void f.failed++)));
  f.secs = (Date.now() - start) / 1000;
  return f;
}

/** The acknowledged records each instance lists at their acknowledged version (or a later one). */
async function listedOf(ports: number[], truth: Map<string, number>): Promise<string> {
  const out: string[] = [];
  for (const p of ports) {
    const a = await call(p, 'GET', listPath());
    const got = new Map((JSON.parse(a.text) as { leads: { id: string; updated: number }[] }).leads.map((l) => [l.id, l.updated]));
    let ok = 0;
    for (const [id, u] of truth) if ((got.get(id) ?? -1) >= u) ok++;
    out.push(`${ok} of ${truth.size} acknowledged listed by instance ${ports.indexOf(p) + 1}`);
  }
  return out.join(', ');
}

const refusals = (f: RunFigures) => (f.refused ? ` (${[...f.refusedBy].map(([st, n]) => `${n}× ${st}`).join(', ')})` : '');
const load = () => `load average ${loadavg().map((x) => x.toFixed(1)).join(' / ')} on ${availableParallelism()} cores`;

async function withCluster(run: (url: string, admin: (sql: string) => Promise<void>) => Promise<void>): Promise<void> {
  const cluster = await startPgCluster();
  const admin = new pg.Client({ connectionString: cluster.url });
  try {
    await admin.connect();
    await run(cluster.url, async (sql) => void (await admin.query(sql)));
  } finally {
    await admin.end().catch(() => {});
    cluster.remove();
  }
}

async function seedTeam(port: number, truth: Map<string, number>): Promise<void> {
  const seed = team(20_000, 11, 'team');
  for (let i = 0; i < seed.length; i += 5000) await call(port, 'POST', '/api/sync', JSON.stringify({ key: KEY, rep: 'seed', leads: seed.slice(i, i + 5000) }));
  for (const s of seed) truth.set(s.id as string, s.updated as number);
}

// ---- A sales force: two instances on PostgreSQL, 200 reps for one minute ----
async function salesForce(): Promise<void> {
  await withCluster(async (url) => {
    const inst = [await instance(url), await instance(url)];
    const ports = inst.map((i) => i.port);
    try {
      const truth = new Map<string, number>();
      await seedTeam(ports[0], truth);
      const probes = ports.map(probe);
      const f = await reps(ports, 200, 60_000, truth);
      // Taken after the load: writing a report stops the process for a moment, which would show in the figures.
      const heaps: string[] = [];
      for (const i of inst) heaps.push(await heapOf(i));
      const pages = await Promise.all(probes.map((p) => p.stop()));
      console.log('\nSales force: 2 instances on one PostgreSQL database, 20,000 leads, 200 reps for one minute:');
      console.log(`  (${load()} at the end; instances started as node ${NODE_FLAGS.join(' ')}${Object.keys(NODE_ENV_MORE).length ? ' with MALLOC_MMAP_THRESHOLD_=65536' : ''})`);
      console.log(`  full pulls: ${f.full.length}, p50 ${fmt(pct(f.full, 50))}, p99 ${fmt(pct(f.full, 99))}, ${kb(pct(f.fullBytes, 50))} per pull as sent`);
      console.log(`  pulls since a cursor: ${f.incr.length}, p50 ${fmt(pct(f.incr, 50))}, p99 ${fmt(pct(f.incr, 99))}, ${kb(pct(f.incrBytes, 50))} per pull as sent (p99 ${kb(pct(f.incrBytes, 99))})`);
      console.log(`  pushes: ${f.pushes} in ${f.secs.toFixed(0)} s = ${(f.pushes / f.secs).toFixed(1)} per second, p50 ${fmt(pct(f.pushMs, 50))}, p99 ${fmt(pct(f.pushMs, 99))}; requests refused ${f.refused}${refusals(f)}, failed ${f.failed}`);
      console.log(`  static page while it ran: worst wait ${pages.map((p, i) => `instance ${i + 1} ${fmt(p.worst)}`).join(', ')}`);
      console.log(`  peak memory (resident): ${inst.map((k, i) => `instance ${i + 1} ${peakMb(k.child.pid!).toFixed(0)} MB`).join(', ')}`);
      for (const [i, h] of heaps.entries()) console.log(`  at the end, instance ${i + 1}: ${h}`);
      console.log(`  writes: ${await listedOf(ports, truth)}`);
    } finally {
      for (const i of inst) i.child.kill();
    }
  });
}

// ---- Fault: the database ends the service's connections again and again under the same load ----
async function terminated(): Promise<void> {
  await withCluster(async (url, admin) => {
    const inst = [await instance(url), await instance(url)];
    const ports = inst.map((i) => i.port);
    try {
      const truth = new Map<string, number>();
      await seedTeam(ports[0], truth);
      const probes = ports.map(probe);
      let kills = 0;
      let on = true;
      const killer = (async () => {
        while (on) {
          await new Promise((r) => setTimeout(r, 3000));
          if (!on) break;
          await admin("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'qorz-sync'");
          kills++;
        }
      })();
      const f = await reps(ports, 200, 30_000, truth);
      on = false;
      await killer;
      const pages = await Promise.all(probes.map((p) => p.stop()));
      const alive = inst.filter((i) => i.child.exitCode === null && i.child.signalCode === null).length;
      console.log(`\nFault: every connection of both instances terminated every 3 s (${kills} times), 200 reps for 30 s (${load()}):`);
      console.log(`  instances still up: ${alive} of 2; static page worst wait ${pages.map((p, i) => `instance ${i + 1} ${fmt(p.worst)} (${p.failed} of ${p.n} failed)`).join(', ')}`);
      console.log(`  pushes acknowledged ${f.pushes}; requests refused ${f.refused}${refusals(f)}, failed ${f.failed}; full pulls p99 ${fmt(pct(f.full, 99))}`);
      console.log(`  peak memory (resident): ${inst.map((k, i) => `instance ${i + 1} ${peakMb(k.child.pid!).toFixed(0)} MB`).join(', ')}`);
      console.log(`  writes: ${await listedOf(ports, truth)}`);
    } finally {
      for (const i of inst) i.child.kill();
    }
  });
}

/** A push of a made-up key and then `rest`, sent as fast as the line takes it: the time to its answer (or to the server closing it). */
function wrongKeyPush(port: number, key: string, rest: Buffer, from: string): Promise<{ ms: number; status: number }> {
  const t = performance.now();
  const head = Buffer.from(`{"key":${JSON.stringify(key)},"rep":"x","leads":[{"id":"a","updated":1,"notes":"`);
  return new Promise((ok) => {
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/api/sync', agent: false, headers: { 'content-type': 'text/plain', 'content-length': head.length + rest.length, 'x-forwarded-for': from } }, (res) => {
      res.resume();
      res.on('end', () => ok({ ms: performance.now() - t, status: res.statusCode ?? 0 }));
      res.on('error', () => ok({ ms: performance.now() - t, status: res.statusCode ?? 0 }));
    });
    req.on('error', () => ok({ ms: performance.now() - t, status: 0 }));
    req.write(head);
    req.end(rest);
  });
}

// ---- Fault: twelve clients at once sending 32 MiB pushes with a wrong key, beside 20 reps at work ----
async function wrongKeys(): Promise<void> {
  await withCluster(async (url) => {
    const inst = await instance(url);
    try {
      const truth = new Map<string, number>();
      await seedTeam(inst.port, truth);
      // About 32 MiB each, behind a key made up anew every time (so none is answered from memory).
      const rest = Buffer.concat([Buffer.alloc(32 * 1024 * 1024 - 100, 0x78), Buffer.from('"}]}')]);
      const page = probe(inst.port);
      let on = true;
      const answers: { ms: number; status: number }[] = [];
      let guess = 0;
      const attackers = Array.from({ length: 12 }, async (_, i) => {
        while (on) answers.push(await wrongKeyPush(inst.port, `made-up key ${guess++}`, rest, `203.0.113.${i + 1}`));
      });
      const f = await reps([inst.port], 20, 20_000, truth);
      on = false;
      await Promise.all(attackers);
      const p = await page.stop();
      const counts = new Map<number, number>();
      for (const a of answers) counts.set(a.status, (counts.get(a.status) ?? 0) + 1);
      const statuses = [...counts].sort((x, y) => y[1] - x[1]).map(([st, n]) => `${n}× ${st || 'closed'}`).join(', ');
      console.log(`\nFault: 12 clients sending 32 MiB pushes with made-up keys for 20 s, beside 20 reps on one instance (${load()}):`);
      console.log('  (each attacker and each rep from an address of its own, as a front proxy reports them)');
      console.log(`  wrong-key pushes answered: ${answers.length} (${statuses}), p50 ${fmt(pct(answers.map((a) => a.ms), 50))}, worst ${fmt(Math.max(...answers.map((a) => a.ms)))}`);
      console.log(`  static page worst wait ${fmt(p.worst)} (${p.failed} of ${p.n} failed); reps' pushes acknowledged ${f.pushes}, requests refused ${f.refused}${refusals(f)}, failed ${f.failed}; full pulls p99 ${fmt(pct(f.full, 99))}`);
      console.log(`  peak memory (resident): ${peakMb(inst.child.pid!).toFixed(0)} MB`);
      console.log(`  writes: ${await listedOf([inst.port], truth)}`);
    } finally {
      inst.child.kill();
    }
  });
}

const missingPg = pgMissing();
const only = (process.env.SYNC_BENCH_RUNS ?? 'sqlite,sales,terminated,wrongkey').split(',');
if (only.includes('sqlite')) await sqliteFigures();
if (missingPg) console.log(`\nSales force and fault runs on PostgreSQL: SKIPPED (${missingPg}).`);
else {
  if (only.includes('sales')) await salesForce();
  if (only.includes('terminated')) await terminated();
  if (only.includes('wrongkey')) await wrongKeys();
}
agent.destroy();
