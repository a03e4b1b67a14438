/*
 * Checks the rules of team sync on plain records, with no network or storage set up and with clock
 * times passed in as numbers. Ids of changed leads wait in a queue; an answer from the team is
 * merged into lists of what to drop, put and push, and merged applies them to the pipeline. What
 * the answer listed, together with the queue and the kept removals, then decides what is sent
 * again. The rest covers the request texts, their size limits, reading an answer and wording the
 * results for the rep.
 */
import { describe, expect, it } from 'vitest';
import type { Lead, Pipeline, Tombstone } from '../../../src/core/records.ts';
import {
  keepTombs,
  listUrl,
  mergeAnswer,
  overtakenText,
  pullDue,
  FUTURE_SKEW_MS,
  PUSH_MAX_BYTES,
  PUSH_MAX_RECORDS,
  pushBodies,
  pushBody,
  queueAdd,
  RECORD_MAX_BYTES,
  utf8Bytes,
  readAnswer,
  readTombs,
  resendList,
  syncedText,
  syncFailed,
  urlAllowed,
  isAppsScript,
  type SyncFailure,
} from '../../../src/leads/sync-rules.ts';
import { applyChange } from '../../../src/leads/rules.ts';
import { stampChanges } from '../../../src/shared/lead-merge.ts';

/**
 * An undefined time leaves the updated field out altogether, which is how the tests build a lead
 * without a time. The name is the id in capitals, so lead n is named N.
 */
const lead = (id: string, updated?: number, more: Partial<Lead> = {}): Lead => ({ id, name: id.toUpperCase(), ...(updated === undefined ? {} : { updated }), ...more });
const tomb = (id: string, updated: number): Tombstone => ({ id, deleted: true, updated });
const pipeOf = (...ls: Lead[]): Pipeline => Object.fromEntries(ls.map((l) => [l.id, l]));
/** Merges an answer and puts its result into the pipeline, as a pull does. */
const merged = (pipe: Pipeline, recs: readonly unknown[], tombs?: Record<string, Tombstone>, you?: string, clock?: number) => {
  // merged takes you before clock, mergeAnswer the other way round. The merge only computes;
  // applyChange then alters the pipe object handed in, so a test can look at that same object
  // afterwards.
  const m = mergeAnswer(pipe, recs, tombs, clock, you);
  applyChange(pipe, m);
  return m;
};

describe('the two requests', () => {
  it.each([
    ['', 'key='],
    ['a b', 'key=a%20b'],
    ['a&b', 'key=a%26b'],
    ['a+b', 'key=a%2Bb'],
    ["-_.!~*'()", "key=-_.!~*'()"],
    ['é/?#', 'key=%C3%A9%2F%3F%23'],
  ])('writes the team key %j as %s in the list request', (key, q) => {
    expect(listUrl('https://x.example/exec', key)).toBe('https://x.example/exec?action=list&' + q);
  });

  it('appends its query even to an address that has one, and a cursor after it', () => {
    expect(listUrl('https://x.example/exec?v=2', 'k')).toBe('https://x.example/exec?v=2?action=list&key=k');
    expect(listUrl('https://x.example/api/sync', 'k', 'ab.1+/')).toBe('https://x.example/api/sync?action=list&key=k&since=ab.1%2B%2F');
    expect(listUrl('https://x.example/api/sync', 'k', null)).toBe('https://x.example/api/sync?action=list&key=k');
  });

  it('sends the body fields key, rep, leads in that order, an empty key as ""', () => {
    const body = pushBody('', 'Ann', [lead('a', 5), tomb('b', 6)]);
    expect(body).toBe('{"key":"","rep":"Ann","leads":[{"id":"a","name":"A","updated":5},{"id":"b","deleted":true,"updated":6}]}');
    expect(Object.keys(JSON.parse(body))).toEqual(['key', 'rep', 'leads']);
  });

  it('splits a large push under the service’s limits, in order, each body the one form; a lead too large for the service is left out and named', () => {
    // é is one UTF-16 unit but two UTF-8 bytes, so the note has the asked size in bytes and half
    // of that as string length. Limits counted in characters would let too much through.
    const note = (bytes: number) => 'é'.repeat(bytes / 2);
    const recs = [
      lead('a', 1, { notes: note(900_000) }),
      lead('huge', 2, { notes: note(RECORD_MAX_BYTES) }),
      lead('b', 3, { notes: note(900_000) }),
      lead('c', 4, { notes: note(900_000) }),
      tomb('gone', 5),
      ...Array.from({ length: PUSH_MAX_RECORDS + 10 }, (_, i) => lead(`s${i}`, 6)),
    ];
    const { bodies, tooLarge } = pushBodies('k', 'Ann', recs);
    expect(tooLarge).toEqual([recs[1]]);
    // With a and b in the first body, PUSH_MAX_RECORDS + 12 records are left: c, gone and the
    // small ones. The second body closes at PUSH_MAX_RECORDS, which leaves 12 for the third.
    const docs = bodies.map((b) => JSON.parse(b) as { key: string; rep: string; leads: { id: string }[] });
    // Two 900 KB leads fill a push; the third starts the next, which the record count then closes.
    expect(docs.map((d) => d.leads.length)).toEqual([2, PUSH_MAX_RECORDS, 12]);
    expect(docs.flatMap((d) => d.leads.map((l) => l.id))).toEqual(recs.filter((r) => r.id !== 'huge').map((r) => r.id));
    for (const [i, b] of bodies.entries()) {
      expect(utf8Bytes(b)).toBeLessThanOrEqual(PUSH_MAX_BYTES);
      expect(b).toBe(pushBody('k', 'Ann', docs[i].leads as Lead[]));
    }
    expect(pushBodies('k', '', [])).toEqual({ bodies: [], tooLarge: [] });
  });

  it.each([
    ['abc', 3],
    ['é', 2],
    ['€', 3],
    ['🚀', 4],
    ['\ud800', 3],
  ])('counts %j as %i bytes of UTF-8', (text, n) => {
    expect(utf8Bytes(text)).toBe(n);
    // TextEncoder is the yardstick. A surrogate pair is one character of 4 bytes; a lone surrogate
    // is encoded as the replacement character, which takes 3.
    expect(new TextEncoder().encode(text).length).toBe(n);
  });

  // A remote host needs https; plain http passes only for the device itself, as localhost or a
  // loopback address. The host has to be judged whole, since one row merely starts with a loopback
  // address, and a private network address does not count as local.
  it.each([
    ['https://script.google.com/macros/s/x/exec', true],
    ['http://127.0.0.1:8080/api/sync', true],
    ['http://127.3.4.5/api/sync', true],
    ['http://localhost:8080/api/sync', true],
    ['http://[::1]:8080/api/sync', true],
    ['http://sync.example.com/api/sync', false],
    ['http://127.0.0.1.evil.example/api/sync', false],
    ['http://192.168.1.5:8080/api/sync', false],
    ['ftp://x.example/', false],
    ['script.google.com/macros/s/x/exec', false],
    ['', false],
  ])('sends the key to %s: %s', (url, ok) => {
    expect(urlAllowed(url)).toBe(ok);
  });
});

describe('the pending queue', () => {
  it('keeps the last 500 ids of 600, in order, duplicates included', () => {
    const ids = Array.from({ length: 600 }, (_, i) => 'id' + i);
    // 602 ids go in and the first 102 fall out: both old entries and id0 to id99.
    const q = queueAdd(['old', 'old'], ids);
    expect(q).toHaveLength(500);
    expect(q[0]).toBe('id100');
    expect(q[499]).toBe('id599');
    expect(queueAdd(['a'], ['a', 'b'])).toEqual(['a', 'a', 'b']);
  });

  it('three offline pushes, one listed by the pull: the other two are resent, once each', () => {
    const pipe = pipeOf(lead('a', 10), lead('b', 11), lead('c', 12));
    const queue = queueAdd(queueAdd(queueAdd([], ['a']), ['b']), ['c']);
    const m = merged(pipe, [lead('b', 11)]);
    // b is listed at its local time 11, so the service already has it. a is queued twice, which
    // the queue allows, and resendList sends it once.
    expect(resendList([...queue, 'a'], pipe, m.listed, {}).map((r) => r.id)).toEqual(['a', 'c']);
  });
});

describe('the merge', () => {
  it('lets no pulled record dated past the device’s clock and its skew win: neither a lead nor a removal', () => {
    const clock = 1_800_000_000_000;
    const pipe = pipeOf(lead('a', clock - 5000, { status: 'Won' }), lead('b', clock - 5000));
    // The limit itself still counts: near is dated exactly at clock plus skew and is taken, while
    // new is one millisecond past it and is refused. The one update counted is near.
    const m = merged(pipe, [lead('a', clock + 365 * 86_400_000, { status: 'Lost' }), tomb('b', Number.MAX_VALUE), lead('new', clock + FUTURE_SKEW_MS + 1), lead('near', clock + FUTURE_SKEW_MS)], {}, undefined, clock);
    expect(m.updates).toBe(1);
    expect(Object.keys(pipe)).toEqual(['a', 'b', 'near']);
    expect(pipe.a.status).toBe('Won');
  });

  // Records without field times count every field as changed at their `updated`.
  it.each([
    ['an equal time: each side’s fields, counted, and pushed as the team lacks the local one', 10, 10, { stamp: 'local', notes: 'team' }, 1, true],
    ['a later time replaces it whole (a field it lacks is gone), counted', 10, 11, { notes: 'team' }, 1, false],
    ['an earlier time keeps the local lead, and pushes it', 10, 9, { stamp: 'local' }, 0, true],
    ['a record without a time never replaces a local one', 10, undefined, { stamp: 'local' }, 0, true],
    ['a record with a time beats a local lead without one', undefined, 1, { notes: 'team' }, 1, false],
  ])('%s', (_, local, team, want, n, pushed) => {
    const pipe = pipeOf(lead('a', local, { stamp: 'local' }));
    const m = merged(pipe, [lead('a', team, { notes: 'team' })]);
    expect(m.updates).toBe(n);
    // stamp exists only on the local side and notes only on the team's, so the pair shows whose
    // fields survived. The two undefined defaults mean that a field left out of want must be
    // absent.
    expect({ stamp: pipe.a.stamp, notes: pipe.a.notes }).toEqual({ stamp: undefined, notes: undefined, ...want });
    expect(m.push.map((l) => l.id)).toEqual(pushed ? ['a'] : []);
    // The pushed copy has to be dated after the team's, or the team would already hold one just as
    // new. With both sides at 10 it must be above 10.
    if (pushed) expect(m.push[0].updated).toBeGreaterThan(team ?? 0);
  });

  // A removal wins a tie: 9 against 10 leaves the lead, 10 against 10 deletes it, whereas two
  // leads at equal times are merged. Removals add nothing to updates.
  it.each([
    ['earlier than the lead leaves it', 9, true],
    ['equal to the lead deletes it', 10, false],
    ['later than the lead deletes it', 11, false],
  ])('a tombstone %s', (_, t, stays) => {
    const pipe = pipeOf(lead('a', 10));
    const m = merged(pipe, [tomb('a', t)]);
    expect('a' in pipe).toBe(stays);
    expect(m.updates).toBe(0);
  });

  it('a tombstone without a time deletes nothing; one for an unknown id does nothing', () => {
    const pipe = pipeOf(lead('a', 10));
    merged(pipe, [{ id: 'a', deleted: true }, tomb('zz', 50)]);
    expect(Object.keys(pipe)).toEqual(['a']);
  });

  it('leaves the pipeline as it is and says what to drop and put, ending as if each record were applied in turn', () => {
    const pipe = pipeOf(lead('a', 1), lead('b', 1), lead('c', 1));
    const before = { ...pipe };
    // In turn: a goes at 5, x comes at 3, a returns at 6 because that is later than its removal, b
    // moves from 1 to 2, and x goes at 4.
    const m = mergeAnswer(pipe, [tomb('a', 5), lead('x', 3), lead('a', 6), lead('b', 2), tomb('x', 4)]);
    expect(pipe).toEqual(before);
    expect(Object.keys(pipe)).toEqual(['a', 'b', 'c']);
    // a stands in both drop and put. applyChange has to drop first: without the drop a would keep
    // its old place, and dropping last would lose it.
    expect(m.drop).toEqual(['a']);
    expect(m.put.map((l) => [l.id, l.updated]).sort()).toEqual([['a', 6], ['b', 2]]);
    applyChange(pipe, m);
    // a came back after its removal: at the end, as a new lead would be; x came and went.
    expect(Object.keys(pipe)).toEqual(['b', 'c', 'a']);
    // x is in neither list, as it came and went within the answer, but it still counts as changed.
    expect(m.changed.sort()).toEqual(['a', 'b', 'x']);
  });

  it('adds an unknown id at the end, as sent, and takes records in list order', () => {
    const pipe = pipeOf(lead('a', 10));
    const odd = { id: 'n', name: 42, visits: 'x', status: {}, updated: 3 };
    const m = merged(pipe, [odd, tomb('n', 4), lead('n', 5)]);
    expect(Object.keys(pipe)).toEqual(['a', 'n']);
    expect(pipe.n).toEqual(lead('n', 5));
    expect(m.updates).toBe(2);
    merged(pipe, [odd]);
    expect(pipe.n.name).toBe('N');
  });

  it('reads a US month/day/year follow-up from the team as its ISO date; other texts stay as sent', () => {
    const pipe: Pipeline = {};
    merged(pipe, [lead('a', 1, { follow: '1/5/2025' }), lead('b', 1, { follow: 'next week' }), lead('c', 1, { follow: '2/30/2025' })]);
    expect([pipe.a.follow, pipe.b.follow, pipe.c.follow]).toEqual(['2025-01-05', 'next week', '2/30/2025']);
  });

  it('leaves out what is no record with a text id, and takes "__proto__" as an id like any other', () => {
    const pipe: Pipeline = {};
    const m = merged(pipe, [null, 7, 'x', [], { name: 'no id' }, { id: 5 }, { id: '' }, JSON.parse('{"id":"__proto__","name":"P","updated":1}')]);
    expect(Object.keys(pipe)).toEqual(['__proto__']);
    // Plain assignment under this name would set the object's prototype and add no key, so the key
    // list and the prototype are both checked.
    expect(Object.getPrototypeOf(pipe)).toBe(Object.prototype);
    expect(m.updates).toBe(1);
  });
});

describe('the merge field by field', () => {
  // Ann's lead: her notes and visit, made offline; Ben's copy, listed by the team: his status and contact.
  const ann = stampChanges(undefined, lead('cta', 100, { name: 'Capital Tax & Accounting', status: 'Not contacted', contact: '', notes: 'Asked for a quote', visits: [{ t: 100, by: 'Ann', note: '' }] }), 'Ann', 100, lead('cta', 100, { name: 'Capital Tax & Accounting', status: 'Not contacted', contact: '', notes: '' }));
  // The last argument is the lead before the edit, and the fields that differ from it count as the
  // rep's changes at the given time. Status and contact are Ben's at 90, the notes are Ann's at
  // 100, so neither copy can simply replace the other.
  const ben = stampChanges(undefined, lead('cta', 90, { name: 'Capital Tax & Accounting', status: 'Meeting set', contact: 'Dana Fox', notes: '', visits: [{ t: 80, by: 'Ben', note: '' }] }), 'Ben', 90, lead('cta', 90, { name: 'Capital Tax & Accounting', status: 'Not contacted', contact: '', notes: '' }));

  it('keeps both reps’ work, counts the update and pushes the merged lead', () => {
    const pipe = pipeOf(ann);
    const m = merged(pipe, [ben], undefined, 'Ann');
    expect([pipe.cta.status, pipe.cta.contact, pipe.cta.notes]).toEqual(['Meeting set', 'Dana Fox', 'Asked for a quote']);
    // Visits are joined, not chosen, and come out by time: 80 before 100.
    expect(pipe.cta.visits).toEqual([{ t: 80, by: 'Ben', note: '' }, { t: 100, by: 'Ann', note: '' }]);
    expect(m.updates).toBe(1);
    expect(m.push).toEqual([pipe.cta]);
    // One more than the later of 100 and 90, so the merged lead is newer than both copies it came
    // from.
    expect(pipe.cta.updated).toBe(101);
    // The team lists the merged lead back: nothing more to do.
    const again = merged(pipe, [structuredClone(pipe.cta)], undefined, 'Ann');
    // Were the merged lead counted or pushed again here, syncing would not come to rest once both
    // sides agree.
    expect([again.updates, again.push.length, again.changed.length]).toEqual([0, 0, 0]);
  });

  it('a lead removed later than every change goes; one changed after the removal stays', () => {
    for (const [t, stays] of [[150, false], [99, true]] as const) {
      const pipe = pipeOf(ann);
      merged(pipe, [tomb('cta', t)]);
      expect('cta' in pipe).toBe(stays);
    }
  });

  it('tells the rep whose change a teammate replaced later, once', () => {
    const mine = stampChanges(ann, { ...ann, notes: 'Mine', updated: 200 }, 'Ann', 200);
    const his = stampChanges(ben, { ...ben, notes: 'His', status: 'Won', updated: 300 }, 'Ben', 300);
    const pipe = pipeOf(mine);
    const m = merged(pipe, [his], undefined, 'Ann');
    // Ben's copy brings a new status as well, but only the notes were changed by Ann, at 200
    // against his 300, so the status is not reported.
    expect(m.overtaken).toEqual([{ id: 'cta', name: 'Capital Tax & Accounting', fields: [{ field: 'notes', by: 'Ben' }] }]);
    expect(overtakenText(m.overtaken)).toBe('Ben changed the notes of Capital Tax & Accounting after you');
    expect(merged(pipe, [his], undefined, 'Ann').overtaken).toEqual([]);
  });

  // Fields changed by one teammate on one lead share a clause, and lat with lon is worded as a
  // single position. A second teammate gets a clause of their own. Of five changes, three are
  // written out and the other two only counted.
  it.each([
    [[{ id: 'a', name: 'Acme', fields: [{ field: 'notes', by: 'Ben' }, { field: 'next', by: 'Ben' }, { field: 'follow', by: 'Ben' }] }], 'Ben changed the notes, next step and follow-up of Acme after you'],
    [[{ id: 'a', name: '', fields: [{ field: 'lat', by: '' }, { field: 'lon', by: '' }, { field: 'status', by: 'Cy' }] }], 'A teammate changed the position of a after you; Cy changed the status of a after you'],
    [['a', 'b', 'c', 'd', 'e'].map((id) => ({ id, name: id.toUpperCase(), fields: [{ field: 'notes', by: 'Ben' }] })), 'Ben changed the notes of A after you; Ben changed the notes of B after you; Ben changed the notes of C after you; and 2 more changes by teammates'],
  ])('words the notice: %j', (list, text) => {
    expect(overtakenText(list)).toBe(text);
  });
});

describe('removals and edits whose push failed', () => {
  it('a removal not yet listed is not undone by the older lead the service still holds, and is sent again', () => {
    const pipe: Pipeline = {};
    const tombs = keepTombs({}, [tomb('a', 20)]);
    const m = merged(pipe, [lead('a', 10)], tombs);
    expect(pipe).toEqual({});
    expect(m.tombsDone).toEqual([]);
    // The lead is gone from pipe, so the kept removal at 20 goes out in its place. The service's
    // copy at 10 is older and neither revives the lead nor ends the removal.
    expect(resendList(['a'], pipe, m.listed, tombs)).toEqual([tomb('a', 20)]);
  });

  it('a removal ends once the answer lists it, or a later lead of its id', () => {
    const tombs = keepTombs({}, [tomb('a', 20), tomb('b', 20)]);
    const pipe: Pipeline = {};
    // a ends because the service lists the removal itself. b ends because a lead at 30 is later
    // than its removal at 20, and that lead is added.
    const m = merged(pipe, [tomb('a', 20), lead('b', 30)], tombs);
    expect(m.tombsDone.sort()).toEqual(['a', 'b']);
    expect(pipe.b).toEqual(lead('b', 30));
  });

  it('a lead pushed after a removal of its id ends the kept removal; an older one does not', () => {
    const tombs = keepTombs({}, [tomb('a', 20)]);
    expect(Object.keys(keepTombs(tombs, [lead('a', 19)]))).toEqual(['a']);
    expect(Object.keys(keepTombs(tombs, [lead('a', 21)]))).toEqual([]);
  });

  it('an edit the service holds in an older version is sent again; one it holds as new is not', () => {
    const pipe = pipeOf(lead('a', 20), lead('b', 20));
    const m = merged(pipe, [lead('a', 10), lead('b', 20)]);
    // The service lists a at 10 against 20 here, so a goes out again; b is listed at 20, the same
    // as here, and is left out.
    expect(resendList(['a', 'b'], pipe, m.listed, {}).map((r) => r.id)).toEqual(['a']);
    expect(pipe.a.updated).toBe(20);
  });

  it('a queued id whose lead is gone (and no removal kept) sends nothing', () => {
    expect(resendList(['gone'], {}, new Map(), {})).toEqual([]);
  });

  it('reads the kept removals back, leaving out what is no removal', () => {
    expect(Object.values(readTombs([tomb('a', 1), { id: 'b' }, 'c', { id: '', updated: 2 }]))).toEqual([tomb('a', 1)]);
    expect(readTombs('junk')).toEqual({});
  });
});

describe('the answer and the texts', () => {
  // An error that is not text still makes the answer a failure, and a message of 5000 characters
  // is cut to 200. An object without leads reads as an empty list with a null cursor, but leads of
  // another type, or a bare array, is no list at all.
  it.each([
    [{ leads: [lead('a', 1)], cursor: 'c.1' }, { ok: true, leads: [lead('a', 1)], cursor: 'c.1' }],
    [{}, { ok: true, leads: [], cursor: null }],
    [{ error: 'Bad key' }, { ok: false, failure: { kind: 'service', message: 'Bad key' }, cursorExpired: false }],
    [{ error: 'The sync cursor is too old: drop it and pull in full', cursorExpired: true }, { ok: false, failure: { kind: 'service', message: 'The sync cursor is too old: drop it and pull in full' }, cursorExpired: true }],
    [{ error: { code: 7 } }, { ok: false, failure: { kind: 'service', message: '' }, cursorExpired: false }],
    [{ error: 'x'.repeat(5000) }, { ok: false, failure: { kind: 'service', message: 'x'.repeat(200) }, cursorExpired: false }],
    [{ leads: {} }, { ok: false, failure: { kind: 'notList' }, cursorExpired: false }],
    [[], { ok: false, failure: { kind: 'notList' }, cursorExpired: false }],
    [{ error: '', leads: [] }, { ok: true, leads: [], cursor: null }],
  ])('reads %j', (body, want) => {
    expect(readAnswer(body)).toEqual(want);
  });

  it('words the sync info line', () => {
    expect(syncedText('1:02:03 PM', 1, 1)).toBe('Synced 1:02:03 PM: 1 updates from the team, 1 team leads total.');
    expect(syncedText('1:02:03 PM', 0, 3, 1)).toBe('Synced 1:02:03 PM: 0 updates from the team, 3 team leads total. 1 lead is on this device only so far.');
    expect(syncedText('1:02:03 PM', 0, 0, 11)).toBe('Synced 1:02:03 PM: 0 updates from the team, 0 team leads total. 11 leads are on this device only so far.');
  });

  const ANYONE = 'Check the URL, key and that the script is deployed to “Anyone”.';
  // The service's own words are used when there are any, with a full stop added only if it is
  // missing; a blank message gets a stock sentence. The advice about the script is for Apps Script
  // URLs, though an offline device gets its own advice even then.
  it.each<[SyncFailure, boolean, string]>([
    [{ kind: 'service', message: 'Bad key' }, true, `Sync failed: Bad key. ${ANYONE}`],
    [{ kind: 'service', message: 'Wrong team key.' }, false, 'Sync failed: Wrong team key.'],
    [{ kind: 'service', message: ' ' }, false, 'Sync failed: the service refused the request.'],
    [{ kind: 'page' }, true, `Sync failed: the Sync URL answered with a web page, not the team service. ${ANYONE}`],
    [{ kind: 'page' }, false, 'Sync failed: the Sync URL answered with a web page, not the team service. Check the Sync URL.'],
    [{ kind: 'notList' }, false, 'Sync failed: the Sync URL answered, but not with the team’s list. Check the Sync URL.'],
    [{ kind: 'unreachable' }, true, `Sync failed: the sync service could not be reached. ${ANYONE}`],
    [{ kind: 'offline' }, true, 'Sync failed: this device is offline. Tap “Sync now” again once it has a connection.'],
    [{ kind: 'blocked', host: 'sync.example.com' }, false, 'Sync failed: this app is not allowed to connect to sync.example.com. Ask whoever hosts the app to add that address to its allowed sync services.'],
  ])('words the failure %j (Apps Script: %s)', (f, apps, want) => {
    expect(syncFailed(f, apps)).toBe(want);
  });

  // The whole host has to match: a name that merely begins with the script host is refused, and
  // text that is no URL gives false instead of an error.
  it.each([
    ['https://script.google.com/macros/s/abc/exec', true],
    ['https://script.googleusercontent.com/macros/echo?x=1', true],
    ['https://sync.example.com/exec', false],
    ['https://script.google.com.evil.example/exec', false],
    ['not a url', false],
  ])('takes %s for an Apps Script: %s', (url, want) => expect(isAppsScript(url)).toBe(want));

  // More than 120000 ms must have passed: counted from 1000, 121000 is exactly that and not due,
  // 121001 is. A last time of 0 is treated like null, as no pull yet, so a pull is due only 5 ms
  // later.
  it.each([
    ['', null, 0, false],
    ['u', null, 0, true],
    ['u', 0, 5, true],
    ['u', 1000, 121_000, false],
    ['u', 1000, 121_001, true],
  ])('automatic pull with url %j, last %j, now %j: %s', (url, last, now, due) => {
    expect(pullDue(url, last, now)).toBe(due);
  });
});
