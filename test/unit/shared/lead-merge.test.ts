import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EDITS, mergeLeads, mergeVisits, pullLead, readEdits, sameLead, stampChanges, writeEdits, type Change, type LeadRecord } from '../../../src/shared/lead-merge.ts';

/** A lead whose listed fields were changed at the given times: {notes: ['text', 10, 'Ann']}. */
function lead(updated: number, fields: Record<string, [unknown, number, string] | [unknown]>, more: Partial<LeadRecord> = {}): LeadRecord {
  const l: LeadRecord = { id: 'cta', name: 'Capital Tax & Accounting', ...more };
  const times = new Map<string, Change>();
  for (const [f, [v, t, by]] of Object.entries(fields)) {
    if (v !== undefined) l[f] = v;
    if (t !== undefined) times.set(f, { t, by: by ?? '' });
  }
  l.updated = updated;
  l[EDITS] = writeEdits(times, updated);
  return l;
}
const visit = (t: number, by: string, at?: [number, number]) => ({ t, by, note: '', ...(at ? { at } : {}) });
const timeOf = (l: LeadRecord, f: string) => readEdits(l)?.get(f);

describe('the field times a lead carries', () => {
  it('writes one change per moment and rep, the latest first, as ms before updated, and reads them back', () => {
    const times = new Map<string, Change>([
      ['notes', { t: 100, by: 'Ann' }],
      ['status', { t: 100, by: 'Ann' }],
      ['contact', { t: 40, by: 'Ben' }],
      ['phone', { t: 0, by: '' }],
    ]);
    const e = writeEdits(times, 100);
    expect(e).toEqual([
      [0, 'Ann', 'notes', 'status'],
      [60, 'Ben', 'contact'],
    ]);
    const back = readEdits({ id: 'x', updated: 100, [EDITS]: e });
    expect(Object.fromEntries(back!)).toEqual({ notes: { t: 100, by: 'Ann' }, status: { t: 100, by: 'Ann' }, contact: { t: 40, by: 'Ben' } });
  });

  it.each([
    ['no member', undefined, null],
    ['a member that is no list', { notes: 1 }, null],
    ['groups that are no changes, and members with their own rule', [[5, 'A', 'notes'], 'x', [1], [2, 3, 'city'], [-7, 'B', 'status', 'visits', 'updated', 4]], { notes: 95, status: 100 }],
    ['a field named twice: its later change', [[50, 'A', 'notes'], [10, 'B', 'notes']], { notes: 90 }],
  ])('reads %s', (_, e, want) => {
    const r = readEdits({ id: 'x', updated: 100, ...(e === undefined ? {} : { [EDITS]: e }) });
    expect(r && Object.fromEntries([...r].map(([f, c]) => [f, c.t]))).toEqual(want);
  });
});

describe('merging two copies of a lead', () => {
  // Ann's copy (a) against Ben's (b), as Ann's device sees a pull.
  const base = { name: ['Capital Tax & Accounting'] as [unknown], phone: ['(651) 555-0100'] as [unknown], status: ['Not contacted'] as [unknown] };

  it.each([
    {
      case: 'disjoint fields: each side keeps its change',
      a: lead(10, { ...base, notes: ['Asked for a quote', 10, 'Ann'] }),
      b: lead(12, { ...base, status: ['Meeting set', 12, 'Ben'], contact: ['Dana Fox, CFO', 12, 'Ben'] }),
      want: { notes: 'Asked for a quote', status: 'Meeting set', contact: 'Dana Fox, CFO', updated: 13 },
      sameAsA: false,
      sameAsB: false,
      overridden: [],
    },
    {
      case: 'the same field, the teammate later: his wins and Ann is told',
      a: lead(10, { ...base, notes: ['Ann’s notes', 10, 'Ann'] }),
      b: lead(12, { ...base, notes: ['Ben’s notes', 12, 'Ben'] }),
      want: { notes: 'Ben’s notes', updated: 12 },
      sameAsA: false,
      sameAsB: true,
      overridden: [{ field: 'notes', by: 'Ben' }],
    },
    {
      case: 'the same field, Ann later: hers wins on a copy listed as newer',
      a: lead(14, { ...base, notes: ['Ann’s notes', 14, 'Ann'] }),
      b: lead(20, { ...base, notes: ['Ben’s notes', 12, 'Ben'], city: ['Saint Paul', 20, 'Ben'] }),
      want: { notes: 'Ann’s notes', city: 'Saint Paul', updated: 21 },
      sameAsA: false,
      sameAsB: false,
      overridden: [],
    },
    {
      case: 'a copy without field times counts every field as changed at its updated',
      a: lead(10, { ...base, notes: ['Ann’s notes', 10, 'Ann'], contact: ['Old contact', 4, 'Ann'] }),
      b: { id: 'cta', name: 'Capital Tax & Accounting', phone: '(651) 555-0199', status: 'Contacted', notes: 'From the old app', contact: 'Dana Fox', updated: 8 },
      want: { notes: 'Ann’s notes', contact: 'Dana Fox', phone: '(651) 555-0199', status: 'Contacted', updated: 11 },
      sameAsA: false,
      sameAsB: false,
      overridden: [{ field: 'contact', by: '' }],
    },
    {
      case: 'the device’s own copy without field times, against a later change of one field',
      a: { id: 'cta', name: 'Capital Tax & Accounting', status: 'Contacted', notes: 'Mine', updated: 8 },
      b: lead(9, { name: ['Capital Tax & Accounting'], status: ['Won', 9, 'Ben'] }),
      want: { status: 'Won', notes: 'Mine', updated: 10 },
      sameAsA: false,
      sameAsB: false,
      overridden: [],
    },
    {
      case: 'a field removed later than the other side set it stays removed',
      a: lead(20, { ...base, vertLabel: [undefined, 20, 'Ann'] }),
      b: lead(12, { ...base, vertLabel: ['Hospital district', 12, 'Ben'] }),
      want: { vertLabel: undefined, updated: 20 },
      sameAsA: true,
      sameAsB: false,
      overridden: [],
    },
    {
      case: 'the owner is the earliest name, whoever is later',
      a: lead(30, { ...base, owner: ['Ben', 30, 'Ben'] }),
      b: lead(12, { ...base, owner: ['Ann', 5, 'Ann'] }),
      want: { owner: 'Ann', updated: 31 },
      sameAsA: false,
      sameAsB: true,
      overridden: [],
    },
    {
      case: 'the status a visit set by itself never moves a teammate’s stage back',
      a: lead(30, { ...base, status: ['Contacted'] }, { visits: [visit(30, 'Ann')] }),
      b: lead(12, { ...base, status: ['Meeting set', 12, 'Ben'] }, { visits: [] }),
      want: { status: 'Meeting set', visits: [visit(30, 'Ann')], updated: 31 },
      sameAsA: false,
      sameAsB: false,
      overridden: [],
    },
    {
      case: 'a visit later than the status was chosen turns "Not contacted" into "Contacted"',
      a: lead(9, { ...base, status: ['Not contacted', 9, 'Ann'] }, { visits: [] }),
      b: lead(12, { ...base, status: ['Contacted'] }, { visits: [visit(12, 'Ben')] }),
      want: { status: 'Contacted', visits: [visit(12, 'Ben')], updated: 13 },
      sameAsA: false,
      sameAsB: false,
      overridden: [],
    },
  ])('$case', ({ a, b, want, sameAsA, sameAsB, overridden }) => {
    const m = mergeLeads(a, b, 'Ann');
    for (const [f, v] of Object.entries(want)) expect(m.lead[f], f).toEqual(v);
    expect([m.sameAsA, m.sameAsB]).toEqual([sameAsA, sameAsB]);
    expect(m.overridden).toEqual(overridden);
    // Either way round the same lead comes out.
    const back = mergeLeads(b, a);
    expect(sameLead(back.lead, m.lead)).toBe(true);
    expect(back.lead.updated).toBe(m.lead.updated);
  });

  it('a copy that already holds everything comes back itself; the same copy twice changes nothing', () => {
    const a = lead(20, { ...base, status: ['Contacted'], notes: ['Mine', 20, 'Ann'] }, { visits: [visit(5, 'Ann')] });
    const b = lead(12, { ...base, status: ['Contacted'], notes: ['Older', 12, 'Ben'] }, { visits: [visit(5, 'Ann')] });
    expect(mergeLeads(a, b).lead).toBe(a);
    const copy = structuredClone(a);
    const m = mergeLeads(a, copy);
    expect([m.sameAsA, m.sameAsB]).toEqual([true, true]);
    expect(pullLead(a, copy)).toEqual({ lead: a, changed: false, push: false, overridden: [] });
  });

  it('a copy holding everything but older than the other comes out newer than both, for a later-wins service', () => {
    const a = lead(10, { ...base, notes: ['Mine', 10, 'Ann'] });
    const b = lead(15, { ...base, notes: ['Older', 8, 'Ben'] });
    const p = pullLead(a, b, 'Ann');
    expect(p.lead.notes).toBe('Mine');
    expect(p.lead.updated).toBe(16);
    expect(timeOf(p.lead, 'notes')).toEqual({ t: 10, by: 'Ann' });
    // Nothing new from the team, yet a copy of its own to store and push.
    expect([p.changed, p.push, p.lead === a]).toEqual([false, true, false]);
  });

  it('a third device: the merged lead is the same whatever order the copies meet in', () => {
    const a = lead(10, { ...base, notes: ['A', 10, 'Ann'] }, { visits: [visit(3, 'Ann')] });
    const b = lead(12, { ...base, status: ['Meeting set', 12, 'Ben'], notes: ['B', 6, 'Ben'] }, { visits: [visit(11, 'Ben')] });
    const c = lead(14, { ...base, contact: ['Dana', 14, 'Cy'], status: ['Researching', 7, 'Cy'] }, { visits: [visit(3, 'Ann', [44.9, -93.1])] });
    const orders = [
      mergeLeads(mergeLeads(a, b).lead, c).lead,
      mergeLeads(a, mergeLeads(b, c).lead).lead,
      mergeLeads(mergeLeads(c, a).lead, b).lead,
    ];
    for (const m of orders) {
      expect(sameLead(m, orders[0])).toBe(true);
      expect([m.notes, m.status, m.contact]).toEqual(['A', 'Meeting set', 'Dana']);
      expect(m.visits).toEqual([visit(3, 'Ann', [44.9, -93.1]), visit(11, 'Ben')]);
    }
  });
});

describe('records no device writes', () => {
  it('a value nested past any record, or a status named as an object member, breaks nothing', () => {
    const deep = () => {
      let v: unknown = 'x';
      for (let i = 0; i < 10_000; i++) v = [v];
      return v;
    };
    const a = lead(10, { name: ['N'], extra: [deep(), 10, 'Ann'], status: ['constructor', 10, 'Ann'] });
    const b = lead(10, { name: ['N'], extra: [deep(), 10, 'Ann'], status: ['toString', 10, 'Ann'] });
    const m = mergeLeads(a, b);
    expect(m.lead.status).toBe('toString');
    expect(mergeLeads(b, a).lead.status).toBe('toString');
  });
});

describe('visits and calls', () => {
  it.each([
    ['both sides, an equal entry once, in time order', [visit(1, 'Ann'), visit(5, 'Ann')], [visit(5, 'Ann'), visit(3, 'Ben')], [visit(1, 'Ann'), visit(3, 'Ben'), visit(5, 'Ann')], false, false],
    ['one time, two reps: two visits', [visit(5, 'Ann')], [visit(5, 'Ben')], [visit(5, 'Ann'), visit(5, 'Ben')], false, false],
    ['the copy with its position stamp stands', [visit(5, 'Ann')], [visit(5, 'Ann', [44.1, -93.2])], [visit(5, 'Ann', [44.1, -93.2])], false, true],
    ['one side without a list', undefined, [visit(2, 'Ben')], [visit(2, 'Ben')], false, true],
    ['a list holding one visit twice keeps it once', [visit(2, 'Ann'), visit(2, 'Ann')], [], [visit(2, 'Ann')], false, false],
    ['no lists at all', undefined, 'junk', [], true, true],
  ])('%s', (_, a, b, want, sameAsA, sameAsB) => {
    const v = mergeVisits(a, b);
    expect(v.list).toEqual(want);
    expect([v.sameAsA, v.sameAsB]).toEqual([sameAsA, sameAsB]);
  });
});

describe('what counts as a rep’s change', () => {
  const prospect: LeadRecord = { id: 'cta', name: 'Capital Tax & Accounting', phone: '(651) 555-0100', line: 'cyber', status: 'Not contacted', contact: '', notes: '', owner: 'Ben', visits: [], updated: 50 };

  it('a fresh save starts with no changes: only what the rep typed, and the owner it names', () => {
    const saved = stampChanges(undefined, { ...prospect, status: 'Meeting set', notes: 'Call Tuesday' }, 'Ben', 50, prospect);
    expect(Object.fromEntries([...readEdits(saved)!].map(([f, c]) => [f, c.t]))).toEqual({ status: 50, notes: 50, owner: 50 });
    const untouched = stampChanges(undefined, { ...prospect }, 'Ben', 50, prospect);
    expect(untouched[EDITS]).toEqual([[0, 'Ben', 'owner']]);
  });

  it('without a start every field of a new lead is a change', () => {
    const l = stampChanges(undefined, { ...prospect }, 'Ben', 50);
    expect([...readEdits(l)!.keys()].sort()).toEqual(['contact', 'line', 'name', 'notes', 'owner', 'phone', 'status']);
  });

  it('a later save changes the times of the fields that differ, a dropped field included; the rest keep theirs', () => {
    const first = stampChanges(undefined, { ...prospect, notes: 'N', vertLabel: 'Hospital district' }, 'Ann', 50, prospect);
    const second = stampChanges(first, { ...first, [EDITS]: 'stale', notes: 'N', contact: 'Dana', vertLabel: undefined, updated: 80 }, 'Ben', 80);
    expect(timeOf(second, 'notes')).toEqual({ t: 50, by: 'Ann' });
    expect(timeOf(second, 'contact')).toEqual({ t: 80, by: 'Ben' });
    expect(timeOf(second, 'vertLabel')).toEqual({ t: 80, by: 'Ben' });
    // A later save that keeps the removal keeps its time.
    const { vertLabel: _, ...rest } = second;
    const third = stampChanges(second, { ...rest, updated: 90 }, 'Ann', 90);
    expect(timeOf(third, 'vertLabel')).toEqual({ t: 80, by: 'Ben' });
  });

  it('a lead from an older version keeps every untouched field at its updated', () => {
    const old: LeadRecord = { id: 'cta', name: 'Capital Tax', notes: 'x', updated: 30 };
    const l = stampChanges(old, { ...old, notes: 'y', updated: 60 }, 'Ann', 60);
    expect(timeOf(l, 'name')).toEqual({ t: 30, by: '' });
    expect(timeOf(l, 'notes')).toEqual({ t: 60, by: 'Ann' });
  });
});

// ---- three devices and a service that keeps the later whole record ---------------------

const FIELDS = ['status', 'contact', 'notes', 'next', 'phone'] as const;
const VALUES: Record<(typeof FIELDS)[number], string[]> = {
  status: ['Not contacted', 'Researching', 'Contacted', 'Meeting set', 'Won'],
  contact: ['', 'Dana Fox', 'Lee Park'],
  notes: ['', 'Asked for a quote', 'Call back Tuesday', 'Wants a review'],
  next: ['', 'Send the proposal'],
  phone: ['(651) 555-0100', '(651) 555-0199'],
};
const REPS = ['Ann', 'Ben', 'Cy'];

type Op =
  | { kind: 'edit'; dev: number; field: (typeof FIELDS)[number]; value: number; delivered: boolean }
  | { kind: 'visit'; dev: number; delivered: boolean }
  | { kind: 'pull'; dev: number; delivered: boolean };

const opArb: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('edit' as const), dev: fc.nat(2), field: fc.constantFrom(...FIELDS), value: fc.nat(4), delivered: fc.boolean() }),
  fc.record({ kind: fc.constant('visit' as const), dev: fc.nat(2), delivered: fc.boolean() }),
  fc.record({ kind: fc.constant('pull' as const), dev: fc.nat(2), delivered: fc.boolean() }),
);

describe('three devices and a later-wins service', () => {
  it('end with one lead everywhere, every field at its last change and every visit kept', () => {
    fc.assert(
      fc.property(fc.array(opArb, { minLength: 1, maxLength: 40 }), fc.array(fc.integer({ min: 1, max: 3 }), { minLength: 40, maxLength: 40 }), (ops, steps) => {
        let clock = 1000;
        let service: LeadRecord | undefined;
        const devices: (LeadRecord | undefined)[] = [undefined, undefined, undefined];
        const changes: { field: string; t: number; value: unknown }[] = [];
        const visits: string[] = [];
        const prospect = (now: number, rep: string): LeadRecord => ({ id: 'cta', name: 'Capital Tax & Accounting', phone: VALUES.phone[0], status: 'Not contacted', contact: '', notes: '', next: '', owner: rep, visits: [], updated: now });
        const send = (l: LeadRecord, delivered: boolean) => {
          if (delivered && (!service || updatedAt(l) > updatedAt(service))) service = structuredClone(l);
        };
        const pull = (d: number, delivered: boolean) => {
          const mine = devices[d];
          if (!service) {
            if (mine) send(mine, delivered); // the queued lead the service does not hold
            return;
          }
          const p = pullLead(mine, structuredClone(service), REPS[d]);
          devices[d] = p.lead;
          if (p.push) send(p.lead, delivered);
        };
        // A rep's change on its device: from its own lead, or from the prospect it found in its search.
        // A logged visit is added after the changes are stamped: the status it sets by itself is no change.
        let n = 0;
        const change = (d: number, edit: ((l: LeadRecord) => void) | null, delivered: boolean) => {
          const now = (clock += steps[n++ % steps.length]);
          const prev = devices[d];
          const start = prev ? undefined : prospect(now, REPS[d]);
          const next = structuredClone(prev ?? start!);
          edit?.(next);
          next.updated = now;
          const l = stampChanges(prev, next, REPS[d], now, start);
          for (const [f, c] of readEdits(l)!) if (c.t === now && f !== 'owner') changes.push({ field: f, t: now, value: l[f] });
          if (!edit) {
            l.visits = [...(l.visits as unknown[]), visit(now, REPS[d])];
            visits.push(now + ' ' + REPS[d]);
            if (l.status === 'Not contacted') l.status = 'Contacted';
          }
          devices[d] = l;
          send(l, delivered);
        };
        for (const op of ops) {
          if (op.kind === 'pull') pull(op.dev, op.delivered);
          else if (op.kind === 'edit') change(op.dev, (l) => void (l[op.field] = VALUES[op.field][op.value % VALUES[op.field].length]), op.delivered);
          else change(op.dev, null, op.delivered);
        }
        for (let round = 0; round < 2; round++) for (let d = 0; d < 3; d++) pull(d, true);

        const held = devices.filter((l): l is LeadRecord => !!l);
        if (!held.length) {
          expect(service).toBeUndefined();
          return;
        }
        for (const l of held) expect(sameLead(l, service!)).toBe(true);
        const final = service!;
        for (const f of FIELDS) {
          const last = changes.filter((c) => c.field === f).sort((x, y) => y.t - x.t)[0];
          let want = last ? last.value : prospect(0, '')[f];
          if (f === 'status' && want === 'Not contacted' && (final.visits as { t: number }[]).some((v) => v.t > (last?.t ?? 0))) want = 'Contacted';
          expect(final[f], f).toEqual(want);
        }
        expect((final.visits as { t: number; by: string }[]).map((v) => v.t + ' ' + v.by).sort()).toEqual([...visits].sort());
      }),
      { numRuns: 400 },
    );
  });
});

const updatedAt = (l: LeadRecord) => (typeof l.updated === 'number' ? l.updated : 0);
