/*
 * Checks the pipeline screen's rules against a plain reference that recomputes counts, due leads
 * and the filtered list from scratch. Fixed cases first pin down the reference itself, then
 * property tests drive random changes through the incremental index and require the same answers
 * after each redraw. Further cases cover the vertical text, the follow-up text, the due filter and
 * the due leads near a position. Most cases pass a fixed day, so results do not hang on the clock;
 * the one that omits it derives its dates from the same local day.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isDue, leadIds, updatedOf, type Lead } from '../../../src/core/records.ts';
import { asText, localDay, text } from '../../../src/shared/helpers.ts';
import { applyChange } from '../../../src/leads/rules.ts';
import { dueNear, followShown, listedOf, newIndex, refresh, vertText, type PipeCounts, type PipeFilter } from '../../../src/pipeline/rules.ts';

// ---- the reference view: the Pipeline screen's lists made plainly, every lead looked at ----
// The screen keeps an index instead (refresh, listedOf); the two must always agree.

interface PipeView {
  /**
   * The counts cover all leads whatever the filter. The due list also ignores the filter, and only
   * listed depends on it.
   */
  counts: PipeCounts;
  due: Lead[];
  listed: Lead[];
}

/** Whether a lead passes the three filters of the Pipeline screen. */
function passes(l: Lead, f: PipeFilter, day: string): boolean {
  // An empty filter value lets every lead through. The tests are joined by and, so the first one
  // that fails settles it.
  if (f.status && asText(l.status) !== f.status) return false;
  if (f.line && asText(l.line) !== f.line) return false;
  if (f.text) {
    // The fields are joined by one blank, so 'acme duluth' can match a name followed by its city.
    // It is also why ' cy' finds 'Ann Cyr' but not 'bicycle'. The line is left out, otherwise 'cy'
    // would match every cyber lead.
    const hay = [l.name, l.city, l.notes, l.contact].map(asText).join(' ').toLowerCase();
    if (!hay.includes(f.text.toLowerCase())) return false;
  }
  // The follow-up filter, plainly: an open lead with a real date on or before the day, or the week's last day.
  if (f.due) {
    // The week is the day itself plus six more: 2025-03-10 gives 2025-03-16. Parsing and printing
    // both happen in UTC, so adding whole days of 864e5 milliseconds cannot slip over a daylight
    // saving change.
    const last = f.due === 'week' ? new Date(Date.parse(day + 'T12:00:00Z') + 6 * 864e5).toISOString().slice(0, 10) : day;
    if (!isDue(l, last)) return false;
  }
  return true;
}

/** Everything the Pipeline screen shows, from the leads in pipeline order. Sorts are stable. */
function pipeView(leads: Lead[], f: PipeFilter, day: string): PipeView {
  const st = (s: string) => leads.filter((l) => l.status === s).length;
  return {
    counts: { saved: leads.length, meetings: st('Meeting set'), proposals: st('Proposal sent'), won: st('Won') },
    due: leads.filter((l) => isDue(l, day)).sort((a, b) => text(a.follow).localeCompare(text(b.follow))),
    listed: leads.filter((l) => passes(l, f, day)).sort((a, b) => updatedOf(b) - updatedOf(a)),
  };
}

const DAY = '2025-03-10';
const ALL: PipeFilter = { status: '', line: '', text: '' };
const L = (id: string, o: Partial<Lead> = {}): Lead => ({ id, name: id, status: 'Contacted', line: 'cyber', ...o });
const ids = (ls: Lead[]) => ls.map((l) => l.id);

describe('follow-ups due', () => {
  // Due means an open status and a real calendar date no later than the day. 'Won' and 'Not a fit'
  // close a lead, while an unknown status such as 'Hot' leaves it open. 2025-02-30 has the right
  // shape but names no day, so checking the pattern alone would not be enough.
  it.each([
    ['today', { follow: DAY }, true],
    ['last month', { follow: '2025-02-10' }, true],
    ['tomorrow', { follow: '2025-03-11' }, false],
    ['none', { follow: '' }, false],
    ['missing', {}, false],
    ['Won, long ago', { follow: '2020-01-01', status: 'Won' }, false],
    ['Not a fit, today', { follow: DAY, status: 'Not a fit' }, false],
    ['a status outside the seven', { follow: DAY, status: 'Hot' }, true],
    // Not a date: shown as written, never due.
    ['"1/5/2025"', { follow: '1/5/2025' }, false],
    ['"3/15/2025"', { follow: '3/15/2025' }, false],
    ['"next week"', { follow: 'next week' }, false],
    ['"2025-02-30", no such day', { follow: '2025-02-30' }, false],
    ['a follow-up that is a number', { follow: 20250101 as unknown as string }, false],
  ])('%s', (_t, o, due) => {
    expect(isDue(L('a', o), DAY)).toBe(due);
  });

  // The January date comes first, then c and b, which share a day and keep their input order; d
  // lies in April and is not due. The filter matches no lead, which empties the list but must
  // leave the due leads untouched.
  it('are ordered by follow-up, ties in pipeline order, whatever the filters', () => {
    const leads = [L('c', { follow: DAY }), L('a', { follow: '2025-01-02', line: 'int' }), L('b', { follow: DAY }), L('d', { follow: '2025-04-01' })];
    const v = pipeView(leads, { status: 'Won', line: 'int', text: 'zzz' }, DAY);
    expect(ids(v.due)).toEqual(['a', 'c', 'b']);
    expect(v.listed).toEqual([]);
  });
});

describe('the listed leads', () => {
  const leads = [
    L('1', { name: 'Acme', updated: 10, city: 'Duluth' }),
    L('2', { name: 'Beta', updated: 30, line: 'int', status: 'Meeting set' }),
    L('3', { name: 'Gamma', notes: 'bicycle repairs', status: 'Won' }),
    L('4', { name: 'Delta', updated: 30, contact: 'Ann Cyr', status: 'Proposal sent' }),
    L('5', { name: 'Eps', updated: 20, line: 'other', status: 'Meeting set' }),
  ];

  // Leads 2 and 4 both carry 30 and keep their input order, then come 20 and 10. Lead 3 has no
  // updated value and sorts behind them all.
  it('are ordered by updated falling, missing last, ties in pipeline order', () => {
    expect(ids(pipeView(leads, ALL, DAY).listed)).toEqual(['2', '4', '5', '1', '3']);
  });

  // Under 'CY', lead 4 matches through its contact and lead 3 through 'bicycle'. Lead 1 is on the
  // cyber line and still does not match.
  it.each([
    ['a status', { status: 'Meeting set' }, ['2', '5']],
    ['the cyber line', { line: 'cyber' }, ['4', '1', '3']],
    ['the int line (an unknown line only under all lines)', { line: 'int' }, ['2']],
    ['text in any case, in name, city, notes or contact, not the line', { text: 'CY' }, ['4', '3']],
    ['a city', { text: 'duluth' }, ['1']],
    ['a leading blank matches only after a blank', { text: ' cy' }, ['4']],
    ['text across the joined fields', { text: 'acme duluth' }, ['1']],
    ['all three together', { status: 'Won', line: 'cyber', text: 'gam' }, ['3']],
    ['nothing', { text: 'zzz' }, []],
  ])('filtered by %s', (_t, f, want) => {
    expect(ids(pipeView(leads, { ...ALL, ...f }, DAY).listed)).toEqual(want);
  });

  it('counts ignore the filters', () => {
    expect(pipeView(leads, { ...ALL, text: 'zzz' }, DAY).counts).toEqual({ saved: 5, meetings: 2, proposals: 1, won: 1 });
    expect(pipeView([], ALL, DAY)).toEqual({ counts: { saved: 0, meetings: 0, proposals: 0, won: 0 }, due: [], listed: [] });
  });
});

describe('a row’s vertical text', () => {
  // A catalog entry overrides the label stored on the lead; the stored label is used only for an
  // unknown vertical, and 'Imported' when neither exists.
  it.each([
    ['in the catalog', { vert: 'cpa', vertLabel: 'ignored' }, 'CPA & tax firms'],
    ['not in the catalog, with a label', { vert: 'x', vertLabel: 'Hospital district' }, 'Hospital district'],
    ['not in the catalog, no label', { vert: 'x' }, 'Imported'],
    ['none', {}, 'Imported'],
  ])('%s', (_t, o, want) => {
    expect(vertText(L('a', o))).toBe(want);
  });
});

describe('the index kept between redraws', () => {
  const STATUS = ['Not contacted', 'Contacted', 'Meeting set', 'Proposal sent', 'Won', 'Not a fit'];
  // The value ranges are narrow on purpose of collisions: updated has six values or none, so ties
  // are frequent, and the dates sit right at the edges of the day and of the week. Two of them are
  // texts that are no date.
  const arbLead = (id: string) =>
    fc.record({
      status: fc.constantFrom(...STATUS),
      line: fc.constantFrom('cyber', 'int', 'other'),
      updated: fc.option(fc.integer({ min: 0, max: 5 }), { nil: undefined }),
      follow: fc.constantFrom('', '2025-03-09', DAY, '2025-03-11', '2025-03-16', '2025-03-17', '1/5/2025', 'next week'),
      name: fc.constantFrom('Acme', 'Birch', 'Cy Corp'),
    }).map((o) => L(id, o));
  // Object keys such as '7' and '12' are listed before the others in rising order, whenever they
  // were added. '5551234567' is too large for an array index and keeps its insertion place, so the
  // ids exercise both kinds of ordering.
  const ID = fc.constantFrom('a', 'b', 'c', 'd', 'e', '7', '12', '5551234567');
  // A change: a lead saved (new or replaced, as every writer puts a new record) or removed.
  const change = fc.oneof(ID.chain((id) => arbLead(id)).map((l) => ({ put: l })), ID.map((id) => ({ del: id })));
  // In this order, so a search text growing by a keystroke (with and without another filter) is among them.
  const FILTERS: PipeFilter[] = [
    ALL, { ...ALL, status: 'Won' }, { ...ALL, line: 'int' }, { ...ALL, text: 'CY' },
    { ...ALL, text: 'c' }, { ...ALL, text: 'cy' }, { ...ALL, text: 'cy c' }, { ...ALL, text: 'b' },
    { ...ALL, status: 'Won', text: 'a' }, { ...ALL, status: 'Won', text: 'ac' },
    { ...ALL, due: 'due' }, { ...ALL, due: 'week' }, { ...ALL, due: 'week', text: 'c' }, { ...ALL, due: 'due', text: 'cy' },
  ];

  // Two indexes follow the same leads. One finds out for itself what changed once per batch, the
  // other is told the id after each single change, and both must match the reference. When newDay
  // is set, odd batches use the next day, so the day moves forward and back again.
  it('agrees with the whole computation after any run of changes and redraws', () => {
    fc.assert(
      fc.property(fc.array(fc.array(change, { maxLength: 4 }), { maxLength: 8 }), fc.boolean(), (batches, newDay) => {
        const pipe: Record<string, Lead> = {};
        const ix = newIndex();
        // Told the id of each change as it happens, as a save tells the screen.
        const told = newIndex();
        for (const [k, batch] of batches.entries()) {
          const day = newDay && k % 2 ? '2025-03-11' : DAY;
          for (const c of batch) {
            if ('put' in c) pipe[c.put.id] = c.put;
            else delete pipe[c.del];
            refresh(told, pipe, day, ['put' in c ? c.put.id : c.del]);
          }
          refresh(ix, pipe, day);
          // No ids are named here because each change was already reported. The call still matters
          // for an empty batch, where the day alone may have changed.
          refresh(told, pipe, day, []);
          // Computed once with the open filter, since counts and due leads do not depend on it.
          // The loop below recomputes the listed leads for each filter.
          const want = pipeView(leadIds(pipe).map((id) => pipe[id]), ALL, day);
          for (const x of [ix, told]) {
            expect(x.counts).toEqual(want.counts);
            expect(ids(x.due)).toEqual(ids(want.due));
            for (const f of FILTERS) expect(ids(listedOf(x, f))).toEqual(ids(pipeView(leadIds(pipe).map((id) => pipe[id]), f, day).listed));
          }
        }
      }),
      { numRuns: 300 },
    );
  }, 60_000);

  it('agrees with the whole computation when told each change of many leads at once (an import’s stretch, a pull)', () => {
    // Enough ids that a change moves more leads than are moved one by one. (A new whole-number
    // id rebuilds the index: the test above has those.) A change drops leads, then puts leads,
    // and may put back one it dropped, as a pull does: its ids are named as the commit path names them.
    const MANY = ['a', 'b', ...Array.from({ length: 40 }, (_, i) => `imp-${i}`)];
    const ID = fc.constantFrom(...MANY);
    // The selector keeps the put leads unique by id, so one change never holds two versions of a
    // lead. An id may still occur in both drop and put.
    const change = fc.record({
      drop: fc.uniqueArray(ID, { maxLength: 20 }),
      put: fc.uniqueArray(ID.chain((id) => arbLead(id)), { minLength: 10, maxLength: 40, selector: (l) => l.id }),
    });
    fc.assert(
      fc.property(fc.array(change, { minLength: 2, maxLength: 6 }), (changes) => {
        const pipe: Record<string, Lead> = {};
        const ix = newIndex();
        for (const c of changes) {
          // The arguments are evaluated first, so applyChange has already altered pipe in place
          // when refresh reads it, and its return value names the ids to look at.
          refresh(ix, pipe, DAY, applyChange(pipe, c));
          const leads = leadIds(pipe).map((id) => pipe[id]);
          const want = pipeView(leads, ALL, DAY);
          expect(ix.counts).toEqual(want.counts);
          expect(ids(ix.due)).toEqual(ids(want.due));
          for (const f of FILTERS) expect(ids(listedOf(ix, f))).toEqual(ids(pipeView(leads, f, DAY).listed));
        }
      }),
      { numRuns: 200 },
    );
  }, 60_000);

  // Change is judged by record identity. Copying the container around the same records reports
  // false, while a new record with equal content reports true, so an edit made inside an existing
  // record would not be covered by this contract.
  it('tells whether anything changed', () => {
    const ix = newIndex();
    const pipe = { a: L('a') };
    expect(refresh(ix, pipe, DAY)).toBe(true);
    expect(refresh(ix, pipe, DAY)).toBe(false);
    expect(refresh(ix, { ...pipe }, DAY)).toBe(false);
    expect(refresh(ix, { a: L('a') }, DAY)).toBe(true);
  });
});

describe('a row’s follow-up', () => {
  // The year is dropped when it equals the year of the day passed in. Overdue is stricter than
  // due: a date on the day itself is not overdue, and neither is a closed lead nor a text that is
  // no date.
  it.each([
    ['this year, due today', { follow: DAY }, '03-10', false],
    ['this year, the day before', { follow: '2025-03-09' }, '03-09', true],
    ['another year, past', { follow: '2024-12-30' }, '2024-12-30', true],
    ['another year, ahead', { follow: '2026-01-02' }, '2026-01-02', false],
    ['past but Won', { follow: '2025-01-01', status: 'Won' }, '01-01', false],
    ['past but Not a fit', { follow: '2025-01-01', status: 'Not a fit' }, '01-01', false],
    ['a text that is no date', { follow: 'next week' }, 'next week', false],
    ['a US date left as text', { follow: '3/15/2025' }, '3/15/2025', false],
    ['none', {}, '', false],
  ])('%s', (_t, o, shown, overdue) => {
    expect(followShown(L('a', o), DAY)).toEqual({ text: shown, overdue });
  });

  it('goes by the device’s local date', () => {
    const tz = process.env.TZ;
    process.env.TZ = 'America/Chicago';
    try {
      // 21:30 on 9 March in Chicago, already 10 March in UTC.
      expect(localDay(new Date('2025-03-10T03:30:00Z'))).toBe('2025-03-09');
    } finally {
      process.env.TZ = tz;
    }
  });
});

describe('the due test without a day', () => {
  it('compares with the device’s local date, not the UTC one', async () => {
    const { localDay } = await import('../../../src/shared/helpers.ts');
    const day = localDay();
    expect(isDue(L('a', { follow: day }))).toBe(true);
    const [y, m, d] = day.split('-').map(Number);
    // Built from local parts, with the month counted from zero. A day past the month's end rolls
    // over, so 31 January plus one becomes 1 February.
    const next = new Date(y, m - 1, d + 1);
    expect(isDue(L('a', { follow: localDay(next) }))).toBe(false);
  });
});

describe('the follow-up filter', () => {
  // DAY is 2025-03-10: the week runs to 2025-03-16.
  const leads = [
    L('over', { follow: '2025-03-01' }), L('today', { follow: DAY }), L('sun', { follow: '2025-03-16' }),
    L('mon', { follow: '2025-03-17' }), L('won', { follow: '2025-03-01', status: 'Won' }), L('text', { follow: 'next week' }), L('none'),
  ];
  it.each<[string, string, string[]]>([
    ['any', '', ['over', 'today', 'sun', 'mon', 'won', 'text', 'none']],
    ['due', 'due', ['over', 'today']],
    ['due this week', 'week', ['over', 'today', 'sun']],
  ])('%s', (_t, due, want) => {
    const ix = newIndex();
    // None of these ids looks like a whole number, so the object keeps the array order. No lead
    // has an updated value either, so the expected lists follow that same order.
    refresh(ix, Object.fromEntries(leads.map((l) => [l.id, l])), DAY);
    expect(ids(listedOf(ix, { ...ALL, due }))).toEqual(want);
  });
});

describe('due near here', () => {
  const HERE = { lat: 45, lon: -93 };
  it('lists the open due leads with a position, nearest first, with the miles', () => {
    // The future and won leads sit exactly at the position, so only the due test keeps them out.
    // bad-pos has latitude 95, beyond the valid 90. The two ties lie 0.05 degrees west and east,
    // and the older follow-up of 2 March goes first although it comes later in the input.
    const leads = [
      L('far', { follow: '2025-03-01', lat: 46, lon: -93 }),
      L('near', { follow: DAY, lat: 45.01, lon: -93 }),
      L('tie-new', { follow: '2025-03-05', lat: 45, lon: -93.05 }),
      L('tie-old', { follow: '2025-03-02', lat: 45, lon: -92.95 }),
      L('future', { follow: '2025-03-11', lat: 45, lon: -93 }),
      L('won', { follow: '2025-03-01', status: 'Won', lat: 45, lon: -93 }),
      L('nowhere', { follow: '2025-03-01' }),
      L('bad-pos', { follow: '2025-03-01', lat: 95, lon: -93 }),
    ];
    const got = dueNear(leads, HERE, DAY);
    expect(got.map((d) => d.lead.id)).toEqual(['near', 'tie-old', 'tie-new', 'far']);
    // One degree of latitude is about 69.1 miles, so 0.01 degrees is about 0.69 and the full
    // degree to the far lead about 69.1.
    expect(got[0].miles).toBeCloseTo(0.69, 1);
    expect(got[3].miles).toBeCloseTo(69.1, 0);
    for (let i = 1; i < got.length; i++) expect(got[i].miles).toBeGreaterThanOrEqual(got[i - 1].miles);
  });
});
