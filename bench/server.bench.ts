// The web server under load, on loopback only: the static page at 50 and 1,000
// connections, the registry proxy for a cached ZIP code, for distinct ZIP codes
// (a minute at full speed), with the default per-client rate, against a slow registry
// and against 100 MB registry answers. Each row runs a fresh server (dist-server/serve.js)
// against a fake registry on 127.0.0.1, bounded in time and in requests, and gives
// requests per second, p50/p99 and the server's resident memory before (once warmed),
// right after and at peak (sampled every 25 ms).
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Agent, createServer, request, type OutgoingHttpHeaders } from 'node:http';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

const SELF = fileURLToPath(import.meta.url);
const HOST = '127.0.0.1';
const MB = 1024 * 1024;

// ---- the fake registry (a child process, so its work is not the server's) ----

function runRegistry(): void {
  // A realistic answer: the recorded organisations with every field the registry sends,
  // repeated to about 350 KB (the size of a busy ZIP code's 200-organisation answer).
  const recorded = JSON.parse(readFileSync('test/fixtures/services/npi/ropensci-npi-api-1f9cef-city-atlanta-org-10.json', 'utf8')) as { results: Record<string, unknown>[] };
  const results: unknown[] = [];
  for (let i = 0; JSON.stringify(results).length < 350_000; i++) {
    const r = structuredClone(recorded.results[i % recorded.results.length]);
    r.number = 1000000000 + i;
    results.push(r);
  }
  const template = JSON.stringify({ result_count: results.length, results }).replace(/"postal_code":"\d{5}/g, '"postal_code":"@ZIP@');
  const server = createServer((req, res) => {
    const url = new URL(req.url!, 'http://x');
    const zip = url.searchParams.get('postal_code') ?? '00000';
    const mode = url.pathname.split('/')[1];
    const answer = () => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(template.replaceAll('@ZIP@', zip));
    };
    if (mode === 'slow') return void setTimeout(answer, 1000);
    if (mode === 'huge') {
      // 100 MB, written as fast as the reader takes it, until it lets go.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"results":[');
      const chunk = Buffer.alloc(256 * 1024, 0x20);
      let sent = 0;
      const more = () => {
        while (!res.destroyed && sent < 100 * MB) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', more);
        }
        res.end(']}');
      };
      return more();
    }
    answer();
  });
  server.listen(0, HOST, () => {
    const a = server.address();
    process.send!({ port: typeof a === 'object' && a ? a.port : 0 });
  });
  process.on('disconnect', () => process.exit(0));
}

// ---- a load worker: `conns` keep-alive connections, each sending one request after another ----

interface LoadJob {
  port: number;
  paths: string[];
  /** This worker takes paths[offset], paths[offset + stride], …, wrapping around. */
  offset: number;
  stride: number;
  conns: number;
  ms: number;
  maxRequests: number;
  headers: OutgoingHttpHeaders;
  /** Set to 1 by the runner to end this load early. */
  stop: SharedArrayBuffer;
}
interface LoadResult {
  lat: number[];
  codes: Record<string, number>;
}

async function runLoad(job: LoadJob): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: job.conns });
  const lat: number[] = [];
  const codes: Record<string, number> = {};
  const end = performance.now() + job.ms;
  const stop = new Int32Array(job.stop);
  let next = job.offset;
  let sent = 0;
  const one = (path: string) =>
    new Promise<void>((done) => {
      const t0 = performance.now();
      const finish = (code: string) => {
        lat.push(performance.now() - t0);
        codes[code] = (codes[code] ?? 0) + 1;
        done();
      };
      const req = request({ host: HOST, port: job.port, path, agent, headers: job.headers }, (res) => {
        res.resume();
        res.on('end', () => finish(String(res.statusCode)));
        res.on('error', () => finish('error'));
      });
      req.on('error', () => finish('error'));
      req.setTimeout(60_000, () => req.destroy());
      req.end();
    });
  await Promise.all(
    Array.from({ length: job.conns }, async () => {
      while (performance.now() < end && sent < job.maxRequests && !Atomics.load(stop, 0)) {
        sent++;
        const path = job.paths[next % job.paths.length];
        next += job.stride;
        await one(path);
      }
    }),
  );
  agent.destroy();
  parentPort!.postMessage({ lat, codes } satisfies LoadResult);
}

// ---- the runner ----

function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** The settings the README gives for production: a small young generation, and large blocks always returned to the system. */
const TUNED = { flags: ['--max-semi-space-size=2'], env: { MALLOC_MMAP_THRESHOLD_: '65536' } };

async function startServer(env: Record<string, string>, flags: string[] = []): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, [...flags, 'dist-server/serve.js'], { env: { ...process.env, PORT: '0', QORZ_QUIET: '', ...env }, stdio: ['ignore', 'pipe', 'ignore'] });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    const t = setTimeout(() => reject(new Error('the server did not start')), 20_000);
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /localhost:(\d+)/.exec(out);
      if (m) {
        clearTimeout(t);
        resolve(Number(m[1]));
      }
    });
  });
  child.stdout!.resume();
  return { child, port };
}

async function load(port: number, o: { paths: string[]; conns: number; seconds: number; maxRequests: number; headers?: OutgoingHttpHeaders; stop?: SharedArrayBuffer }) {
  const workers = Math.min(4, o.conns);
  const stop = o.stop ?? new SharedArrayBuffer(4);
  const t0 = performance.now();
  const parts = await Promise.all(
    Array.from({ length: workers }, (_, w) => {
      const job: LoadJob = {
        port,
        paths: o.paths,
        offset: w,
        stride: workers,
        conns: Math.ceil(o.conns / workers),
        ms: o.seconds * 1000,
        maxRequests: Math.ceil(o.maxRequests / workers),
        headers: { 'Accept-Encoding': 'gzip', ...o.headers },
        stop,
      };
      return new Promise<LoadResult>((resolve, reject) => {
        const wk = new Worker(SELF, { workerData: job });
        wk.once('message', resolve);
        wk.once('error', reject);
      });
    }),
  );
  const secs = (performance.now() - t0) / 1000;
  const lat = parts.flatMap((p) => p.lat).sort((a, b) => a - b);
  const codes: Record<string, number> = {};
  for (const p of parts) for (const [k, v] of Object.entries(p.codes)) codes[k] = (codes[k] ?? 0) + v;
  const pct = (q: number) => (lat.length ? lat[Math.min(lat.length - 1, Math.floor(q * lat.length))] : NaN);
  return { n: lat.length, rps: lat.length / secs, p50: pct(0.5), p99: pct(0.99), codes };
}

interface Row {
  name: string;
  conns: number;
  n: number;
  rps: number;
  p50: number;
  p99: number;
  codes: Record<string, number>;
  before: number;
  after: number;
  peak: number;
}

async function main(): Promise<void> {
  const zips = Object.keys(JSON.parse(readFileSync('dist/data/zip.json', 'utf8')) as object).filter((z) => /^\d{5}$/.test(z));
  const registry = fork(SELF, ['registry'], { stdio: 'ignore' });
  const regPort = await new Promise<number>((r) => registry.once('message', (m: { port: number }) => r(m.port)));
  const npi = (z: string) => `/api/npi?postal_code=${z}`;
  const rows: Row[] = [];

  /** One row: a fresh server, its memory before, during (peak) and after the load; optionally a static load beside it. */
  async function row(name: string, o: { mode?: string; rate?: boolean; tuned?: boolean; conns: number; seconds: number; maxRequests: number; paths: string[]; warm?: string[]; beside?: string }) {
    const env: Record<string, string> = { QORZ_NPI_API: `http://${HOST}:${regPort}/${o.mode ?? 'fast'}/api/`, ...(o.tuned ? TUNED.env : {}) };
    if (!o.rate) env.QORZ_NPI_RATE = 'off';
    const { child, port } = await startServer(env, o.tuned ? TUNED.flags : []);
    // Warmed first, so "before" is a server that has already served: 2 s of the static page at 10 connections.
    await load(port, { paths: ['/'], conns: 10, seconds: 2, maxRequests: 1e6 });
    for (const p of o.warm ?? []) await fetch(`http://${HOST}:${port}${p}`).then((r) => r.arrayBuffer());
    await new Promise((r) => setTimeout(r, 500));
    const before = rssOf(child.pid!);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssOf(child.pid!))), 25);
    // The static load beside ends with the main one.
    const stop = new SharedArrayBuffer(4);
    const [main, side] = await Promise.all([
      load(port, o).finally(() => Atomics.store(new Int32Array(stop), 0, 1)),
      o.beside ? load(port, { paths: ['/'], conns: 10, seconds: o.seconds, maxRequests: 1e6, stop }) : null,
    ]);
    clearInterval(sampler);
    const after = rssOf(child.pid!);
    peak = Math.max(peak, after);
    rows.push({ name, conns: o.conns, ...main, before, after, peak });
    if (side) rows.push({ name: o.beside!, conns: 10, ...side, before, after, peak });
    child.kill();
    await new Promise((r) => child.once('exit', r));
  }

  await row('static page', { conns: 50, seconds: 5, maxRequests: 300_000, paths: ['/'] });
  await row('static page', { conns: 1000, seconds: 5, maxRequests: 300_000, paths: ['/'] });
  await row('proxy, one cached ZIP', { conns: 50, seconds: 5, maxRequests: 300_000, paths: [npi('55401')], warm: [npi('55401')] });
  await row('proxy, distinct ZIPs, 1 min', { conns: 50, seconds: 60, maxRequests: 1_000_000, paths: zips.map(npi) });
  await row('  the same, production settings', { tuned: true, conns: 50, seconds: 60, maxRequests: 1_000_000, paths: zips.map(npi) });
  await row('proxy, one client at the default rate', { rate: true, conns: 50, seconds: 5, maxRequests: 300_000, paths: zips.slice(0, 64).map(npi) });
  await row('proxy, slow registry (1 s), distinct ZIPs', { mode: 'slow', conns: 200, seconds: 10, maxRequests: 100_000, paths: zips.map(npi), beside: '  static page meanwhile' });
  await row('proxy, one 100 MB registry answer', { mode: 'huge', conns: 1, seconds: 30, maxRequests: 1, paths: zips.slice(100, 101).map(npi) });
  await row('proxy, 3 x 100 MB registry answers at once', { mode: 'huge', conns: 3, seconds: 30, maxRequests: 3, paths: zips.slice(200, 203).map(npi), beside: '  static page meanwhile' });
  registry.kill();

  const ms = (x: number) => (x >= 100 ? x.toFixed(0) : x.toFixed(1)) + ' ms';
  const mb = (x: number) => x.toFixed(0);
  const codes = (c: Record<string, number>) =>
    Object.entries(c)
      .sort((a, b) => b[1] - a[1])
      .map(([k, v]) => `${k}:${v}`)
      .join(' ');
  const table = [
    ['load', 'conns', 'requests', 'req/s', 'p50', 'p99', 'answers', 'RSS before → after (peak), MB'],
    ...rows.map((r) => [r.name, String(r.conns), String(r.n), r.rps.toFixed(0), ms(r.p50), ms(r.p99), codes(r.codes), `${mb(r.before)} → ${mb(r.after)} (${mb(r.peak)})`]),
  ];
  const widths = table[0].map((_, i) => Math.max(...table.map((t) => t[i].length)));
  for (const [i, t] of table.entries()) {
    console.log('| ' + t.map((c, j) => c.padEnd(widths[j])).join(' | ') + ' |');
    if (i === 0) console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  }
  const distinct = rows.find((r) => r.name.startsWith('proxy, distinct'))!;
  const tuned = rows.find((r) => r.name.includes('production settings'))!;
  const huge = rows.find((r) => r.name.startsWith('proxy, one 100 MB'))!;
  console.log(`\nproduction settings: node ${TUNED.flags.join(' ')} with ${Object.entries(TUNED.env).map(([k, v]) => `${k}=${v}`).join(' ')} (the other rows: Node's defaults)`);
  for (const [what, r] of [['Node defaults', distinct], ['production settings', tuned]] as const) {
    console.log(`distinct ZIPs for a minute, ${what}: ${mb(r.after)} MB after, ${mb(r.peak)} MB at peak (goal: under 200 MB) ${r.peak < 200 ? 'met' : r.after < 200 ? 'met after, NOT at peak' : 'NOT met'}`);
  }
  console.log(`one 100 MB registry answer: memory changed by ${(huge.after - huge.before).toFixed(1)} MB, peak ${(huge.peak - huge.before).toFixed(1)} MB above the start (goal: under 20 MB) ${huge.peak - huge.before < 20 ? 'met' : 'NOT met'}`);
}

if (process.argv[2] === 'registry') runRegistry();
else if (!isMainThread) await runLoad(workerData as LoadJob);
else await main();
