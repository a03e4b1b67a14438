// The sync service's protocol as the Node server serves it: the path, the CORS headers a
// page of another origin needs, the compressed list, the refusals, the keys' setup.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// Counts the key checks under way, to see that a flood of keys waits in line.
const checks = vi.hoisted(() => ({ now: 0, most: 0, total: 0 }));
vi.mock('node:crypto', async (orig) => {
  const real = await orig<typeof import('node:crypto')>();
  const scrypt = ((...a: unknown[]) => {
    const done = a.pop() as (e: Error | null, h: Buffer) => void;
    checks.total++;
    checks.most = Math.max(checks.most, ++checks.now);
    (real.scrypt as (...x: unknown[]) => void)(...a, (e: Error | null, h: Buffer) => {
      checks.now--;
      done(e, h);
    });
  }) as typeof real.scrypt;
  return { ...real, default: { ...real, scrypt }, scrypt };
});
import { causeOf } from '../../../server/http/log.ts';
import { toRequest } from '../../../server/http/request.ts';
import { makeSyncHandler, SYNC_ERRORS, syncFromEnv, type SyncHandlerOptions } from '../../../server/sync/handler.ts';
import { makeKeyCheck, parseHash, teamsFromEnv, type TeamHash } from '../../../server/sync/keys.ts';
import { openSqliteStore } from '../../../server/sync/sqlite.ts';

// Key checks run scrypt, which a busy machine slows many times over.
vi.setConfig({ testTimeout: 30_000 });

const tmp = mkdtempSync(join(tmpdir(), 'qorz-syncsvc-'));
const KEY = 'a b&+é/?';
const env = { QORZ_TEAM_KEY: KEY, QORZ_DATA_DIR: join(tmp, 'data') };

let server: Server;
let base = '';
beforeAll(async () => {
  const { handler } = syncFromEnv(env);
  // Mounted as the app's server mounts it.
  server = createServer(async (req, res) => {
    const r = await handler(toRequest(req, new URL(req.url!, 'http://x')));
    const h: Record<string, string> = {};
    r.headers.forEach((v, k) => (h[k] = v));
    res.writeHead(r.status, h);
    res.end(Buffer.from(await r.arrayBuffer()));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const a = server.address();
  base = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/api/sync`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  rmSync(tmp, { recursive: true, force: true });
});

const listUrl = (key = KEY) => `${base}?action=list&key=${encodeURIComponent(key)}`;
const push = (body: unknown, init: RequestInit = {}) =>
  fetch(base, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: typeof body === 'string' ? body : JSON.stringify(body), ...init });

describe('the sync service on the Node server', () => {
  it('takes a text/plain push and lists it to a page of another origin, with the key percent-encoded', async () => {
    const r = await push({ key: KEY, rep: 'Dana', leads: [{ id: 'a', name: 'Acme', updated: 5 }] }, { headers: { 'content-type': 'text/plain;charset=UTF-8', origin: 'https://app.example' } });
    expect(r.status).toBe(200);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    const l = await fetch(listUrl(), { headers: { origin: 'https://app.example' } });
    expect(l.status).toBe(200);
    expect(l.headers.get('access-control-allow-origin')).toBe('*');
    expect(l.headers.get('content-type')).toMatch(/^application\/json/);
    expect(l.headers.get('cache-control')).toBe('no-store');
    const body = await l.json();
    expect(body.leads).toEqual([{ id: 'a', name: 'Acme', updated: 5 }]);
    expect(typeof body.cursor).toBe('string');
  });

  it('answers a preflight with the methods and header a page may use', async () => {
    const r = await fetch(base, { method: 'OPTIONS', headers: { origin: 'https://app.example', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' } });
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    expect(r.headers.get('access-control-allow-methods')).toContain('GET');
    expect(r.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
  });

  it('compresses the list for a client that accepts gzip, and only then', async () => {
    const leads = Array.from({ length: 200 }, (_, i) => ({ id: `g${i}`, name: 'Same name '.repeat(10), updated: 10 + i }));
    await push({ key: KEY, rep: '', leads });
    const raw = await fetch(listUrl(), { headers: { 'accept-encoding': 'identity' } });
    expect(raw.headers.get('content-encoding')).toBeNull();
    const plain = await raw.text();
    const res = await new Promise<{ enc?: string; vary?: string; body: Buffer }>((ok) => {
      // A raw request, so the compressed bytes are seen as they travel.
      import('node:http').then(({ get }) =>
        get(listUrl(), { headers: { 'accept-encoding': 'gzip, deflate' } }, (m) => {
          const parts: Buffer[] = [];
          m.on('data', (d: Buffer) => parts.push(d));
          m.on('end', () => ok({ enc: m.headers['content-encoding'], vary: String(m.headers.vary), body: Buffer.concat(parts) }));
        }),
      );
    });
    expect(res.enc).toBe('gzip');
    expect(res.vary).toMatch(/accept-encoding/i);
    expect(gunzipSync(res.body).toString('utf8')).toBe(plain);
    expect(res.body.length).toBeLessThan(plain.length / 5);
  });

  it.each([
    ['a body that is not JSON', () => push('key=x'), 400, SYNC_ERRORS.badRequest, 'expected a JSON object'],
    ['a body without leads', () => push({ key: KEY, rep: '' }), 400, SYNC_ERRORS.badRequest, 'the push has no leads'],
    ['a body whose key is not its first field', () => push({ rep: '', key: KEY, leads: [] }), 400, SYNC_ERRORS.badRequest, 'the key must be the first field'],
    ['a list without action=list', () => fetch(`${base}?key=${encodeURIComponent(KEY)}`), 400, SYNC_ERRORS.badRequest, undefined],
    ['another method', () => fetch(base, { method: 'DELETE' }), 405, SYNC_ERRORS.badRequest, undefined],
    ['a wrong key', () => fetch(listUrl('a b&+é/')), 403, SYNC_ERRORS.wrongKey, undefined],
  ])('refuses %s with {error}, and why where the body says it', async (_, send, status, error, why) => {
    const r = await send();
    expect(r.status).toBe(status);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    expect(await r.json()).toEqual(why ? { error, why } : { error });
  });

  it('refuses a push larger than its limit without reading it all, and stores nothing of it', async () => {
    const store = openSqliteStore(':memory:');
    const h = makeSyncHandler({ open: async () => store, team: async (k) => (k === 'k' ? 't' : null), maxBody: 1000 });
    const big = JSON.stringify({ key: 'k', rep: '', leads: [{ id: 'big', updated: 1, notes: 'x'.repeat(2000) }] });
    let pulled = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(c) {
        if (pulled >= big.length) return c.close();
        c.enqueue(new TextEncoder().encode(big.slice(pulled, pulled + 100)));
        pulled += 100;
      },
    });
    const r = await h(new Request('http://x/api/sync', { method: 'POST', body: stream, duplex: 'half' } as RequestInit));
    expect(r.status).toBe(413);
    expect(await r.json()).toEqual({ error: SYNC_ERRORS.tooLarge, why: 'the body passes 1000 bytes', maxBytes: 1000 });
    expect(pulled).toBeLessThan(big.length);
    expect(await store.list('t', null)).toEqual({ runs: [], seq: 0 });
  });

  it('shares one full list among the requests that wait for it, and never answers one with a list older than the request', async () => {
    const real = openSqliteStore(':memory:');
    const gates: (() => void)[] = [];
    let reads = 0;
    // Each list reads the database at once and answers when its gate opens, as a slow database would.
    const store = {
      ...real,
      list: async (team: string, after: number | null) => {
        reads++;
        const r = await real.list(team, after);
        await new Promise<void>((ok) => gates.push(ok));
        return r;
      },
    };
    const h = makeSyncHandler({ open: async () => store, team: async () => 't' });
    const ids = async (r: Promise<Response>) => ((await (await r).json()).leads as { id: string }[]).map((l) => l.id);
    const list = () => h(new Request('http://x/api/sync?action=list&key=k'));
    const post = (id: string) => h(new Request('http://x/api/sync', { method: 'POST', body: JSON.stringify({ key: 'k', rep: '', leads: [{ id, updated: 1 }] }) }));
    await post('before');
    const first = list();
    await new Promise((r) => setTimeout(r, 10));
    await post('during');
    const second = list();
    const third = list();
    await new Promise((r) => setTimeout(r, 10));
    expect(gates).toHaveLength(1);
    gates.shift()!();
    expect(await ids(first)).toEqual(['before']);
    await new Promise((r) => setTimeout(r, 10));
    expect(gates).toHaveLength(1);
    gates.shift()!();
    expect([await ids(second), await ids(third)]).toEqual([['before', 'during'], ['before', 'during']]);
    expect(reads).toBe(2);
  });

  it('answers 503 while its database cannot be opened, logs the database’s cause, and opens it at the next request once it can', async () => {
    let fail = true;
    const store = openSqliteStore(':memory:');
    const logged: string[] = [];
    const h = makeSyncHandler({
      open: async () => {
        if (fail) throw Object.assign(new Error('connect ECONNREFUSED 10.0.0.5:5432'), { code: 'ECONNREFUSED' });
        return store;
      },
      team: async () => 't',
      log: (status, where, cause) => logged.push(`${status} ${where}: ${causeOf(cause)}`),
    });
    const list = () => h(new Request('http://x/api/sync?action=list&key=the-team-key'));
    const first = await list();
    expect(first.status).toBe(503);
    expect(await first.json()).toEqual({ error: SYNC_ERRORS.unavailable });
    const pushed = await h(new Request('http://x/api/sync', { method: 'POST', body: JSON.stringify({ key: 'the-team-key', rep: 'Dana', leads: [{ id: 'lead-1', updated: 1 }] }) }));
    expect(pushed.status).toBe(503);
    expect(logged).toEqual([
      '503 api/sync list: Error [ECONNREFUSED]: connect ECONNREFUSED 10.0.0.5:5432',
      '503 api/sync push: Error [ECONNREFUSED]: connect ECONNREFUSED 10.0.0.5:5432',
    ]);
    fail = false;
    expect((await list()).status).toBe(200);
  });
});

/** A push body the case hands over piece by piece, counting what the service pulled. */
function drip() {
  const enc = new TextEncoder();
  let ctl!: ReadableStreamDefaultController<Uint8Array>;
  const d = {
    pulled: 0,
    stream: new ReadableStream<Uint8Array>({ start: (c) => void (ctl = c) }, { highWaterMark: 0 }),
    send(text: string) {
      d.pulled += text.length;
      ctl.enqueue(enc.encode(text));
    },
    end: () => ctl.close(),
  };
  return d;
}
const post = (body: BodyInit) => new Request('http://x/api/sync', { method: 'POST', body, duplex: 'half' } as RequestInit);
const leadText = (i: number, pad = 500) => JSON.stringify({ id: `l${i}`, name: `Lead ${i}`, notes: 'n'.repeat(pad), updated: 1 });

describe('hostile pushes', () => {
  const open = (o: Partial<SyncHandlerOptions> = {}) => {
    const store = openSqliteStore(':memory:');
    return { store, h: makeSyncHandler({ open: async () => store, team: async (k) => (k === 'k' ? 't' : null), ...o }) };
  };

  it('refuses a wrong key from the start of the body, without reading the rest', async () => {
    const { h } = open();
    const enc = new TextEncoder();
    let pulled = 0;
    // 8 MB of records behind a wrong key, made only as far as the service asks for them.
    let i = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(c) {
        const piece = i === 0 ? '{"key":"wrong","rep":"Dana","leads":[' : `${i > 1 ? ',' : ''}${leadText(i)}`;
        i++;
        if (pulled > 8e6) {
          c.enqueue(enc.encode(']}'));
          return c.close();
        }
        pulled += piece.length;
        c.enqueue(enc.encode(piece));
      },
    });
    const r = await h(post(body));
    expect(r.status).toBe(403);
    expect(await r.json()).toEqual({ error: SYNC_ERRORS.wrongKey });
    expect(pulled).toBeLessThan(64 * 1024);
  });

  it('reads pushes past their key only within the byte budget of the process; one past it is told to come back', async () => {
    const { h, store } = open({ pushBudgetBytes: 300_000 });
    const [a, b] = [drip(), drip()];
    const first = h(post(a.stream), { client: 'one' });
    const second = h(post(b.stream), { client: 'two' });
    const many = (n: number, from: number) => Array.from({ length: n }, (_, i) => leadText(from + i)).join(',');
    a.send(`{"key":"k","rep":"A","leads":[${many(200, 0)}`);
    b.send(`{"key":"k","rep":"B","leads":[${many(200, 1000)}`);
    await new Promise((r) => setTimeout(r, 50));
    b.send(`,${many(200, 2000)}]}`);
    b.end();
    const refused = await second;
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('5');
    expect(await refused.json()).toEqual({ error: SYNC_ERRORS.busy });
    a.send(']}');
    a.end();
    expect((await (await first).json()).stored).toBe(200);
    expect(((await store.list('t', null)) as { runs: string[] }).runs.join(',').match(/"id"/g)).toHaveLength(200);
  });

  it('gives a push body its own deadline: a key or a body that stops coming is answered 408', async () => {
    const { h } = open({ keyDeadlineMs: 200, bodyDeadlineMs: 300 });
    const [head, rest] = [drip(), drip()];
    const early = h(post(head.stream));
    head.send('{"ke');
    const late = h(post(rest.stream));
    rest.send(`{"key":"k","rep":"","leads":[${leadText(1)}`);
    for (const r of [await early, await late]) {
      expect(r.status).toBe(408);
      expect((await r.json()).error).toBe(SYNC_ERRORS.slow);
    }
  });

  it('answers a push whose client went away mid-body without storing any of it, and no fault is raised', async () => {
    const { h, store } = open();
    const enc = new TextEncoder();
    let n = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(c) {
        if (n++ === 0) c.enqueue(enc.encode(`{"key":"k","rep":"","leads":[${leadText(1)},`));
        else c.error(new Error('aborted'));
      },
    });
    const r = await h(post(body));
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({ error: SYNC_ERRORS.badRequest, why: 'the body was cut off' });
    expect(await store.list('t', null)).toEqual({ runs: [], seq: 0 });
  });

  it('holds a few open pushes per address; past them that address is told to come back, others are served', async () => {
    const { h } = open({ pushesPerClient: 2 });
    const open2 = [drip(), drip()];
    const held = open2.map((d) => h(post(d.stream), { client: '203.0.113.9' }));
    for (const d of open2) d.send('{"key":"k","rep":"","leads":[');
    await new Promise((r) => setTimeout(r, 20));
    const third = await h(post(`{"key":"k","rep":"","leads":[${leadText(3)}]}`), { client: '203.0.113.9' });
    expect(third.status).toBe(429);
    expect(third.headers.get('retry-after')).toBe('5');
    expect(await third.json()).toEqual({ error: SYNC_ERRORS.busyClient });
    expect((await h(post(`{"key":"k","rep":"","leads":[${leadText(4)}]}`), { client: '198.51.100.1' })).status).toBe(200);
    for (const d of open2) {
      d.send(`${leadText(5)}]}`);
      d.end();
    }
    expect((await Promise.all(held)).map((r) => r.status)).toEqual([200, 200]);
  });
});

describe('the SQLite store under a large push or list', () => {
  it('lets the event loop run while it writes 5,000 records and while it lists them', async () => {
    const store = openSqliteStore(join(tmp, 'steps.sqlite'));
    const recs = Array.from({ length: 5000 }, (_, i) => ({ id: `r${i}`, updated: 1, deleted: false, body: JSON.stringify({ id: `r${i}`, updated: 1, notes: 'n'.repeat(300) }) }));
    // Counts the turns other work gets while the store is busy.
    const turns = async (work: Promise<unknown>) => {
      let n = 0;
      let on = true;
      const tick = () => {
        if (!on) return;
        n++;
        setImmediate(tick);
      };
      setImmediate(tick);
      await work;
      on = false;
      return n;
    };
    expect(await turns(store.push('t', recs, 'Dana', 1))).toBeGreaterThanOrEqual(5);
    let listed: unknown;
    expect(await turns(store.list('t', null).then((r) => (listed = r)))).toBeGreaterThanOrEqual(2);
    expect((listed as { runs: string[] }).runs.join(',').match(/"id"/g)).toHaveLength(5000);
    await store.close();
  });
});

describe('a flood of unknown keys', () => {
  it('waits in a bounded line: keys past it are answered at once with a refusal to retry, without a check', async () => {
    const teams = teamsFromEnv({ QORZ_TEAM_KEY: 'the one' }).teams;
    const check = makeKeyCheck(teams, { queue: 8 });
    await vi.waitFor(() => expect(checks.now).toBe(0), { timeout: 30_000 });
    const before = checks.total;
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => check(`made up ${i}`, `client ${i}`)));
    const refused = answers.filter((a) => a !== null);
    expect(refused.length).toBe(100 - 2 - 8);
    expect(new Set(refused.map((a) => JSON.stringify(a)))).toEqual(new Set([JSON.stringify({ status: 503, retryAfter: 5 })]));
    expect(checks.total - before).toBe(10);
    // Once the line is short again, the right key is found.
    expect(await check('the one', 'a rep')).toBe('default');
  });

  it('gives each address a budget of failed checks; past it that address’s new keys get 429 with Retry-After', async () => {
    const teams = teamsFromEnv({ QORZ_TEAM_KEY: 'the one' }).teams;
    const check = makeKeyCheck(teams, { failBurst: 3, failPerMinute: 1 });
    const guesses = [];
    for (let i = 0; i < 5; i++) guesses.push(await check(`guess ${i}`, 'attacker'));
    expect(guesses.slice(0, 3)).toEqual([null, null, null]);
    expect(guesses.slice(3)).toEqual([{ status: 429, retryAfter: 60 }, { status: 429, retryAfter: 60 }]);
    // Another address, and a known key, are not held back.
    expect(await check('the one', 'a rep')).toBe('default');
    const h = makeSyncHandler({ open: async () => openSqliteStore(':memory:'), team: check });
    const r = await h(new Request('http://x/api/sync?action=list&key=guess%209'), { client: 'attacker' });
    expect(r.status).toBe(429);
    expect(r.headers.get('retry-after')).toBe('60');
    expect(await r.json()).toEqual({ error: SYNC_ERRORS.busyClient });
  });
});

describe('setting the service up', () => {
  it('without a team key, every request is answered that sync is not set up, and no database is made', async () => {
    const dir = join(tmp, 'none');
    const { handler } = syncFromEnv({ QORZ_DATA_DIR: dir });
    for (const req of [new Request('http://x/api/sync?action=list&key='), new Request('http://x/api/sync', { method: 'POST', body: '{}' })]) {
      const r = await handler(req);
      expect(r.status).toBe(503);
      expect(await r.json()).toEqual({ error: SYNC_ERRORS.notSetUp });
    }
    const { existsSync } = await import('node:fs');
    expect(existsSync(dir)).toBe(false);
  });

  it('takes the hashes that sync/hash-key.mjs prints, and names what is wrong in a bad setting', async () => {
    const line = (team: string, key: string) => execFileSync(process.execPath, ['sync/hash-key.mjs', team], { input: key + '\n' }).toString().trim();
    const north = line('north', 'north secret');
    const south = line('south', 'south secret');
    expect(north).toMatch(/^north=scrypt:16384:8:1:[\w-]{22}:[\w-]{43}$/);
    const { teams, problems } = teamsFromEnv({ QORZ_SYNC_TEAMS: `${north}, ${south}\n nope bad=scrypt:1:1:1:x:y north=${north.slice(6)}`, QORZ_TEAM_KEY: ' plain ' });
    expect(teams.map((t) => t.team)).toEqual(['north', 'south', 'default']);
    expect(problems).toEqual([
      '"nope" is not written as team=hash',
      'the key of team "bad" is not a hash made by sync/hash-key.mjs',
      'team "north" is named twice',
    ]);
    const check = makeKeyCheck(teams);
    const checkOne = (k: string) => check(k);
    expect(await Promise.all(['north secret', 'south secret', 'plain', ' plain ', 'north secret ', ''].map(checkOne))).toEqual(['north', 'south', 'default', null, null, null]);
    // Asked again, the remembered answers are the same.
    expect(await Promise.all(['north secret', 'nope'].map(checkOne))).toEqual(['north', null]);
  });

  it('checks a flood of new keys two at a time and still finds the right one among them', async () => {
    const teams = teamsFromEnv({ QORZ_TEAM_KEY: 'the one' }).teams;
    const check = makeKeyCheck(teams);
    await vi.waitFor(() => expect(checks.now).toBe(0), { timeout: 30_000 });
    checks.most = 0;
    const keys = Array.from({ length: 12 }, (_, i) => (i === 7 ? 'the one' : `guess ${i}`));
    // From as many addresses, so no one address runs out of failed checks.
    expect(await Promise.all(keys.map((k, i) => check(k, `client ${i}`)))).toEqual(keys.map((k) => (k === 'the one' ? 'default' : null)));
    expect(checks.most).toBe(2);
  });

  it('refuses a scrypt cost out of range and a team name that is not a plain word', () => {
    const ok = 'AAAAAAAAAAAAAAAAAAAAAA:' + 'A'.repeat(43);
    expect(typeof parseHash('t', `scrypt:16384:8:1:${ok}`)).toBe('object');
    for (const [team, hash] of [['t', `scrypt:1000:8:1:${ok}`], ['t', `scrypt:2:8:1:${ok}`], ['t', `scrypt:16384:8:99:${ok}`], ['a b', `scrypt:16384:8:1:${ok}`]]) {
      expect(typeof parseHash(team, hash)).toBe('string');
    }
    expect((parseHash('t', `scrypt:16384:8:1:${ok}`) as TeamHash).hash.length).toBe(32);
  });

  it('refuses a database address that is not PostgreSQL', () => {
    expect(syncFromEnv({ QORZ_TEAM_KEY: 'k', QORZ_SYNC_DATABASE_URL: 'mysql://x' }).problems).toEqual(['QORZ_SYNC_DATABASE_URL must begin with postgres://']);
  });

  it.each<[Record<string, string>, string]>([
    [{}, 'off (no team key: set QORZ_TEAM_KEY or QORZ_SYNC_TEAMS)'],
    [{ QORZ_TEAM_KEY: 'k', QORZ_DATA_DIR: 'var' }, 'on for 1 team, SQLite file var/sync.sqlite'],
    [{ QORZ_TEAM_KEY: 'k', QORZ_SYNC_DATABASE_URL: 'postgres://ann:s3cret@db.internal:5432/qorz?sslmode=require' }, 'on for 1 team, PostgreSQL at db.internal:5432/qorz'],
    [{ QORZ_TEAM_KEY: 'k', QORZ_SYNC_DATABASE_URL: 'mysql://x' }, 'off (QORZ_SYNC_DATABASE_URL is not a postgres:// address)'],
  ])('says on its start line where team sync keeps its records, never a password: %j', (env, where) => {
    const got = syncFromEnv(env).where;
    expect(got).toBe(where);
    expect(got).not.toContain('s3cret');
  });
});
