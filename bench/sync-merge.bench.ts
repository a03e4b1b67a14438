// A pull on the device, in Node: the list answer of a team of 20,000 records (leads of
// about 700 characters with visits and the field times of their changes, 5% tombstones)
// as the project's service sends it (its size raw and gzipped, and how much the field
// times add to it), merged field by field into a local pipeline of 20,000 leads. Timed:
// the merge with the resend of a full queue of 500 ids, and the ids the service listed
// kept as a set (what a pull does between the answer's arrival and the store's write).
// Also: the same for records without field times (an older version's) into 5,000 leads.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { Lead, Pipeline } from '../src/core/records.ts';
import { applyChange } from '../src/leads/rules.ts';
import { mergeAnswer, readAnswer, resendList } from '../src/leads/sync-rules.ts';
import { EDITS, stampChanges, writeEdits, type Change } from '../src/shared/lead-merge.ts';
import { makeSyncHandler } from '../server/sync/handler.ts';
import { openSqliteStore } from '../server/sync/sqlite.ts';
import { fmt, median, rng } from './lib.ts';

const KEY = 'bench key';
const N = 20_000;
const STATUSES = ['Not contacted', 'Researching', 'Contacted', 'Meeting set', 'Proposal sent', 'Won', 'Not a fit'];
const REPS = ['Ann Lee', 'Ben Ortiz', 'Cara Diaz'];
const DAY = 86_400_000;

function record(r: () => number, i: number, updated: number): Record<string, unknown> {
  const status = STATUSES[Math.floor(r() * STATUSES.length)];
  // A lead still "Not contacted" has no visit: a logged one would have made it "Contacted".
  const visits = status === 'Not contacted' ? [] : Array.from({ length: 1 + Math.floor(r() * 3) }, (_, k) => ({ t: updated - k * DAY, by: 'Ann Lee', note: '', at: [44.12345 + k / 1000, -93.54321] }));
  const lead: Record<string, unknown> = {
    id: `lead-${i}`, name: `Organisation ${i} ${Math.floor(r() * 1e6).toString(36)} Insurance Agency`, vert: 'ins', line: 'cyber',
    lat: 44 + r(), lon: -93 - r(), phone: '(218) 555-0100', website: `https://org${i}.example.com/`, address: '120 Main St, Duluth, MN, 55802',
    city: 'Duluth', state: 'MN', fit: 'A', src: 'Insurance (NAIC)', srcName: 'State insurance agency list', note: '',
    status, contact: 'Ann Lee, Office manager', next: 'Call back about the assessment',
    follow: '2026-03-14', notes: '', owner: 'Ann Lee', visits, updated,
  };
  lead.notes = 'Met the office manager; interested in a review. '.repeat(4).slice(0, Math.max(0, 700 - JSON.stringify(lead).length));
  return lead;
}

/**
 * A lead's history as the devices write it: saved with the rep's typing (owner, status,
 * contact, next step, follow-up, notes) up to two months back; often a later edit of a
 * few of those by one of three reps; half the time a last change at `updated`.
 */
function history(r: () => number, updated: number): Map<string, Change> {
  const m = new Map<string, Change>();
  const saved: Change = { t: updated - Math.floor(r() * 60 * DAY), by: 'Ann Lee' };
  for (const f of ['owner', 'status', 'contact', 'next', 'follow', 'notes']) m.set(f, saved);
  if (r() < 0.6) {
    const edit: Change = { t: saved.t + Math.floor((updated - saved.t) * r()), by: REPS[Math.floor(r() * 3)] };
    for (const f of ['status', 'next', 'follow', 'notes']) if (r() < 0.5) m.set(f, edit);
  }
  if (r() < 0.5) m.set(r() < 0.5 ? 'status' : 'notes', { t: updated, by: REPS[Math.floor(r() * 3)] });
  return m;
}

const r = rng(11);
/** The device's own copies before the latest changes, and the team's records. */
const base: Record<string, unknown>[] = [];
for (let i = 0; i < N; i++) {
  const updated = 1_700_000_000_000 + Math.floor(r() * 1e9);
  if (r() < 0.05) {
    base.push({ id: `lead-${i}`, deleted: true, updated });
    continue;
  }
  const l = record(r, i, updated);
  l[EDITS] = writeEdits(history(r, updated), updated);
  base.push(l);
}

type Mix = { same: number; teamLater: number; mineLater: number; both: number };
/**
 * The team's list and the device's pipeline for a mix of cases: the device's copy as the
 * service lists it back; a teammate's later change the device lacks; the device's change
 * the service lacks; a change on each side.
 */
function scene(mix: Mix): { listed: string; pipe: Pipeline } {
  const listed: Record<string, unknown>[] = [];
  const local: Lead[] = [];
  const pick = rng(7);
  for (const b of base) {
    if (b.deleted) {
      listed.push(b);
      continue;
    }
    const l = b as Lead;
    const u = (l.updated as number) + 60_000;
    const x = pick();
    const teammate = () => stampChanges(l, { ...l, notes: 'Called back: wants the proposal by Friday', updated: u + 1 }, 'Ben Ortiz', u + 1);
    const mine = () => stampChanges(l, { ...l, contact: 'Dana Fox, CFO', updated: u }, 'Ann Lee', u);
    if (x < mix.same) {
      listed.push(l);
      local.push(l);
    } else if (x < mix.same + mix.teamLater) {
      listed.push(teammate());
      local.push(l);
    } else if (x < mix.same + mix.teamLater + mix.mineLater) {
      listed.push(l);
      local.push(mine());
    } else {
      listed.push(teammate());
      local.push(mine());
    }
  }
  // The device's pipeline lives long (read at start-up); the answer is read afresh for each pull.
  const pipe: Pipeline = {};
  for (const l of JSON.parse(JSON.stringify(local)) as Lead[]) pipe[l.id] = l;
  return { listed: JSON.stringify(listed), pipe };
}

/** A full queue: 500 ids of local leads. */
const queue = Array.from({ length: 500 }, (_, i) => `lead-${i * 4}`);

/**
 * Median and worst of runs of a pull's merge: each run reads the answer's text as JSON
 * first, as the pull does before it merges, and merges into its own copy of the pipeline
 * map (the leads themselves are the device's, kept from run to run as they are between pulls).
 */
function timePull(listedText: string, pipeline: Pipeline, runs = 10) {
  const times: number[] = [];
  let last = { updates: 0, changed: 0, pushed: 0, resent: 0, seen: 0 };
  for (let i = 0; i <= runs; i++) {
    const pipe = Object.assign({}, pipeline);
    const listed = JSON.parse(listedText) as unknown[];
    const t = performance.now();
    const a = readAnswer({ leads: listed });
    if (!a.ok) throw new Error(a.failure.kind);
    const m = mergeAnswer(pipe, a.leads, {}, Date.now(), 'Ann Lee');
    applyChange(pipe, m);
    const resend = resendList(queue, pipe, m.listed, {});
    const seen = new Set(m.listed.keys());
    const ms = performance.now() - t;
    if (i > 0) times.push(ms); // the first run warms up
    last = { updates: m.updates, changed: m.changed.length, pushed: m.push.length, resent: resend.length, seen: seen.size };
  }
  times.sort((x, y) => x - y);
  return { med: times[Math.floor(times.length / 2)], worst: times[times.length - 1], last };
}

const n = (x: number) => x.toLocaleString('en-US');
const dir = mkdtempSync(join(tmpdir(), 'qorz-bench-merge-'));
try {
  /** The list answer of the project's service holding these records: raw text and the bytes sent. */
  async function answerOf(file: string, recs: unknown[]) {
    const store = openSqliteStore(join(dir, file));
    const h = makeSyncHandler({ open: async () => store, team: async (k) => (k === KEY ? 't' : null) });
    await h(new Request('http://127.0.0.1/api/sync', { method: 'POST', body: JSON.stringify({ key: KEY, rep: 'Ann Lee', leads: recs }) }));
    const res = await h(new Request(`http://127.0.0.1/api/sync?action=list&key=${encodeURIComponent(KEY)}`, { headers: { 'accept-encoding': 'gzip' } }));
    const wire = Buffer.from(await res.arrayBuffer());
    await store.close();
    return { text: gunzipSync(wire).toString('utf8'), wire };
  }
  const withTimes = await answerOf('times.sqlite', base);
  const without = await answerOf('plain.sqlite', base.map(({ [EDITS]: _, ...rest }) => rest));
  const raw = (a: { text: string }) => Buffer.byteLength(a.text);
  const leads = base.filter((b) => !b.deleted).length;
  console.log(`list answer of ${n(N)} records: ${(raw(withTimes) / 1e6).toFixed(2)} MB raw, ${(withTimes.wire.length / 1e6).toFixed(2)} MB gzipped as sent, ${(raw(withTimes) / withTimes.wire.length).toFixed(1)}× smaller`);
  console.log(
    `field times in it: a lead of ${n(Math.round(raw(without) / leads))} characters grows to ${n(Math.round(raw(withTimes) / leads))}, ` +
      `+${((raw(withTimes) / raw(without) - 1) * 100).toFixed(1)}% raw (goal < 15%), +${((withTimes.wire.length / without.wire.length - 1) * 100).toFixed(1)}% gzipped`,
  );
  console.log(`JSON.parse of the answer: ${fmt(await median(9, () => JSON.parse(withTimes.text)))}`);

  const scenes: [string, Mix, boolean][] = [
    ['a usual pull (80% the device’s own copies, 10% a teammate’s later change, 5% the device’s unpushed change, 5% both)', { same: 0.8, teamLater: 0.1, mineLater: 0.05, both: 0.05 }, true],
    ['every lead the same on both sides', { same: 1, teamLater: 0, mineLater: 0, both: 0 }, false],
    ['every lead changed (half by a teammate, half on both sides)', { same: 0, teamLater: 0.5, mineLater: 0, both: 0.5 }, false],
  ];
  for (const [label, mix, goal] of scenes) {
    const s = scene(mix);
    const t = timePull(s.listed, s.pipe);
    console.log(`merge of ${n(N)} records with field times into ${n(leads)} local leads, ${label}: median ${fmt(t.med)}, worst ${fmt(t.worst)}${goal ? ` (goal < 100 ms: ${(t.med / 100).toFixed(2)}× of it)` : ''}`);
    console.log(`  ${n(t.last.updates)} updates, ${n(t.last.changed)} leads to store, ${n(t.last.pushed)} merged leads pushed, ${t.last.resent} resent, ${n(t.last.seen)} ids listed`);
  }

  // An older version's records (no field times) into 5,000 leads, half older, half newer than the team's.
  const plain = JSON.parse(without.text).leads as Record<string, unknown>[];
  const older: Pipeline = {};
  for (let i = 0; i < 5000; i++) {
    const t = plain[i * 4];
    const l = (t.deleted ? record(rng(i), i * 4, 0) : { ...t }) as Lead;
    l.updated = (t.updated as number) + (i % 2 ? 1000 : -1000);
    older[l.id] = l;
  }
  const t = timePull(JSON.stringify(plain), older);
  console.log(`merge of ${n(N)} records without field times into 5,000 local leads: median ${fmt(t.med)}, worst ${fmt(t.worst)}; ${n(t.last.updates)} updates, ${n(t.last.pushed)} pushed`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
