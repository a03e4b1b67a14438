// A pull on the device, in Node: the list answer of a team of 20,000 records (leads of
// about 700 characters with visits, 5% tombstones) as the project's service sends it
// (its size raw and gzipped), merged into a local pipeline of 5,000 leads. Timed: the
// answer read as JSON, the merge by `updated` with the resend of a full queue of 500
// ids, and the ids the service listed kept as a set (what a pull does between the
// answer's arrival and the store's write).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { Lead, Pipeline } from '../src/core/records.ts';
import { applyChange } from '../src/leads/rules.ts';
import { mergeAnswer, readAnswer, resendList } from '../src/leads/sync-rules.ts';
import { makeSyncHandler } from '../server/sync/handler.ts';
import { openSqliteStore } from '../server/sync/sqlite.ts';
import { fmt, median, rng } from './lib.ts';

const KEY = 'bench key';
const N = 20_000;
const LOCAL = 5_000;
const STATUSES = ['Not contacted', 'Researching', 'Contacted', 'Meeting set', 'Proposal sent', 'Won', 'Not a fit'];

function record(r: () => number, i: number, updated: number): Record<string, unknown> {
  const visits = Array.from({ length: 1 + Math.floor(r() * 3) }, (_, k) => ({ t: updated - k * 86_400_000, by: 'Ann Lee', note: '', at: [44.12345 + k / 1000, -93.54321] }));
  const lead: Record<string, unknown> = {
    id: `lead-${i}`, name: `Organisation ${i} ${Math.floor(r() * 1e6).toString(36)} Insurance Agency`, vert: 'ins', line: 'cyber',
    lat: 44 + r(), lon: -93 - r(), phone: '(218) 555-0100', website: `https://org${i}.example.com/`, address: '120 Main St, Duluth, MN, 55802',
    city: 'Duluth', state: 'MN', fit: 'A', src: 'Insurance (NAIC)', srcName: 'State insurance agency list', note: '',
    status: STATUSES[Math.floor(r() * STATUSES.length)], contact: 'Ann Lee, Office manager', next: 'Call back about the assessment',
    follow: '2026-03-14', notes: '', owner: 'Ann Lee', visits, updated,
  };
  lead.notes = 'Met the office manager; interested in a review. '.repeat(4).slice(0, Math.max(0, 700 - JSON.stringify(lead).length));
  return lead;
}

const r = rng(11);
const team: Record<string, unknown>[] = [];
for (let i = 0; i < N; i++) {
  const updated = 1_700_000_000_000 + Math.floor(r() * 1e9);
  team.push(r() < 0.05 ? { id: `lead-${i}`, deleted: true, updated } : record(r, i, updated));
}
// The device holds 5,000 of the team's ids: half older than the team's copy, half newer.
const localOf = (): Pipeline => {
  const p: Pipeline = {};
  for (let i = 0; i < LOCAL; i++) {
    const t = team[i * 4];
    const l = (t.deleted ? record(rng(i), i * 4, 0) : { ...t }) as Lead;
    l.updated = (t.updated as number) + (i % 2 ? 1000 : -1000);
    p[l.id] = l;
  }
  return p;
};
// A full queue: 500 ids of local leads, half of them newer here than the team's copy.
const queue = Array.from({ length: 500 }, (_, i) => `lead-${i * 4}`);

const dir = mkdtempSync(join(tmpdir(), 'qorz-bench-merge-'));
try {
  const store = openSqliteStore(join(dir, 'sync.sqlite'));
  const h = makeSyncHandler({ open: async () => store, team: async (k) => (k === KEY ? 't' : null) });
  await h(new Request('http://127.0.0.1/api/sync', { method: 'POST', body: JSON.stringify({ key: KEY, rep: 'Ann Lee', leads: team }) }));
  const res = await h(new Request(`http://127.0.0.1/api/sync?action=list&key=${encodeURIComponent(KEY)}`, { headers: { 'accept-encoding': 'gzip' } }));
  const wire = Buffer.from(await res.arrayBuffer());
  const text = gunzipSync(wire).toString('utf8');
  console.log(`list answer of ${N.toLocaleString('en-US')} records: ${(Buffer.byteLength(text) / 1e6).toFixed(2)} MB raw, ${(wire.length / 1e6).toFixed(2)} MB gzipped as sent (${res.headers.get('content-encoding')}), ${(Buffer.byteLength(text) / wire.length).toFixed(1)}× smaller`);

  const parseMs = await median(9, () => JSON.parse(text));
  const body = JSON.parse(text);
  // Each run merges into a fresh local pipeline, made before the clock starts.
  const times: number[] = [];
  let last = { updates: 0, changed: 0, resent: 0, seen: 0 };
  for (let i = 0; i < 10; i++) {
    const pipe = localOf();
    const t = performance.now();
    const a = readAnswer(body);
    if (!a.ok) throw new Error(a.failure.kind);
    const m = mergeAnswer(pipe, a.leads, {});
    applyChange(pipe, m);
    const resend = resendList(queue, pipe, m.listed, {});
    const seen = new Set(m.listed.keys());
    const ms = performance.now() - t;
    if (i > 0) times.push(ms); // the first run warms up
    last = { updates: m.updates, changed: m.changed.length, resent: resend.length, seen: seen.size };
  }
  times.sort((x, y) => x - y);
  const med = times[Math.floor(times.length / 2)];
  console.log(`JSON.parse of the answer: ${fmt(parseMs)}`);
  console.log(`merge of ${N.toLocaleString('en-US')} records into ${LOCAL.toLocaleString('en-US')} local leads, resend of a queue of 500, listed ids kept: median ${fmt(med)}, worst ${fmt(times[times.length - 1])} (goal < 100 ms: ${(med / 100).toFixed(2)}× of it)`);
  console.log(`  ${last.updates.toLocaleString('en-US')} updates, ${last.changed.toLocaleString('en-US')} leads to store, ${last.resent} resent, ${last.seen.toLocaleString('en-US')} ids listed`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
