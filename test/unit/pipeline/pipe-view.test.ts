import { describe, expect, it } from 'vitest';
import type { Lead } from '../../../src/core/records.ts';
import { isDue, pipeView, vertText, type PipeFilter } from '../../../src/pipeline/rules.ts';

const DAY = '2025-03-10';
const ALL: PipeFilter = { status: '', line: '', text: '' };
const L = (id: string, o: Partial<Lead> = {}): Lead => ({ id, name: id, status: 'Contacted', line: 'cyber', ...o });
const ids = (ls: Lead[]) => ls.map((l) => l.id);

describe('follow-ups due', () => {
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

  it('are ordered by updated falling, missing last, ties in pipeline order', () => {
    expect(ids(pipeView(leads, ALL, DAY).listed)).toEqual(['2', '4', '5', '1', '3']);
  });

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
  it.each([
    ['in the catalog', { vert: 'cpa', vertLabel: 'ignored' }, 'CPA & tax firms'],
    ['not in the catalog, with a label', { vert: 'x', vertLabel: 'Hospital district' }, 'Hospital district'],
    ['not in the catalog, no label', { vert: 'x' }, 'Imported'],
    ['none', {}, 'Imported'],
  ])('%s', (_t, o, want) => {
    expect(vertText(L('a', o))).toBe(want);
  });
});

describe('the due test without a day', () => {
  it('compares with the device’s local date, not the UTC one', async () => {
    const { localDay } = await import('../../../src/core/helpers.ts');
    const day = localDay();
    expect(isDue(L('a', { follow: day }))).toBe(true);
    const [y, m, d] = day.split('-').map(Number);
    const next = new Date(y, m - 1, d + 1);
    expect(isDue(L('a', { follow: localDay(next) }))).toBe(false);
  });
});
