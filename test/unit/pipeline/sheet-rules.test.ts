/*
 * Checks what a lead's sheet shows and keeps: the pitch lines and the one it opens on, the text
 * naming the record's source, and the drafts stored on the device. The first two are plain lookups
 * with fallbacks. Drafts make a round trip, written by draftsValue and read by readDrafts, and the
 * reader must drop malformed entries without losing the good ones.
 */
import { describe, expect, it } from 'vitest';
import { VERT_BY_ID } from '../../../src/catalog/catalog.ts';
import type { Lead } from '../../../src/core/records.ts';
import { draftsValue, MAX_DRAFT_FIELD, MAX_DRAFTS, pitchLines, readDrafts, sourceLine, startLine } from '../../../src/pipeline/sheet-rules.ts';

const rec = (o: Partial<Lead>): Lead => ({ id: 'x', name: 'Smith & Sons / Café', ...o });

describe('the sheet’s pitch lines', () => {
  // The vertical decides which lines exist and the record only picks among them: 'other' is not
  // offered by 'aero', so the sheet opens on 'int', its first. Only without a vertical does the
  // record's own line make the list.
  it.each([
    ['a two-line vertical, its catalog order', 'aero', 'cyber', ['int', 'cyber'], 'cyber'],
    ['a line not of the vertical opens on its first', 'aero', 'other', ['int', 'cyber'], 'int'],
    ['one line', 'ins', 'int', ['cyber'], 'cyber'],
    ['no vertical: the record’s line', 'nosuch', 'int', ['int'], 'int'],
    ['no vertical and no line: cyber', 'nosuch', '', ['cyber'], 'cyber'],
  ])('%s', (_t, vert, line, lines, start) => {
    const got = pitchLines(VERT_BY_ID.get(vert), { line });
    expect(got).toEqual(lines);
    expect(startLine(got, { line })).toBe(start);
  });
});

describe('the sheet’s source line', () => {
  // The explicit source name wins over the label, and the id is consulted when neither says
  // anything. The note is appended as written, markup included, so the result is text and not
  // HTML. With nothing known and no note the result is null.
  it.each([
    ['a source name first', { id: 'd:x:A:1', src: 'City (Census)', srcName: 'Census places', note: 'n' }, 'Source: Census places · n'],
    ['else the source label', { id: 'mn:a', src: 'Minnesota list' }, 'Source: Minnesota list'],
    ['a live map record', { id: 'w123', src: '' }, 'Source: OpenStreetMap'],
    ['an imported lead', { id: 'imp-acme', note: '<b>n</b>' }, 'Source: imported · <b>n</b>'],
    ['an import with an ID column, marked by its vertical label', { id: 'A-17', vertLabel: '' }, 'Source: imported'],
    ['a team lead of unknown source, with a note', { id: 'team-1', note: 'from Bo' }, 'from Bo'],
    ['a team lead of unknown source', { id: 'team-1' }, null],
    ['a source label that is a number', { id: 'x1', src: 7 as unknown as string }, 'Source: 7'],
  ])('the source line of %s', (_t, o, want) => {
    expect(sourceLine(rec(o as Partial<Lead>), (o as { id: string }).id)).toBe(want);
  });
});

describe('the drafts kept on the device', () => {
  const v = (notes = '') => ({ status: 'Contacted', contact: 'Jo', next: '', follow: '2030-01-02', notes });
  it('reads back what it stored, in order, and leaves out what is no draft', () => {
    const stored = draftsValue(new Map([['a', v('one')], ['b', v('two')]]));
    // The trip through JSON shows that the stored form survives as text, which a Map would not: it
    // would turn into an empty object.
    expect([...readDrafts(JSON.parse(JSON.stringify(stored)))]).toEqual([['a', v('one')], ['b', v('two')]]);
    // Rejected in turn are an empty id, a field that is not text, a null draft, an entry that is
    // no pair, and one with three parts. Only k remains.
    expect(readDrafts([['', v()], ['x', { ...v(), notes: 5 }], ['y', null], 'z', ['w', v('ok'), 3], ['k', v('kept')]])).toEqual(new Map([['k', v('kept')]]));
    for (const bad of [null, {}, 'drafts', 7]) expect(readDrafts(bad).size).toBe(0);
  });
  it('keeps at most the newest MAX_DRAFTS, and no field past its length', () => {
    const many = new Map(Array.from({ length: MAX_DRAFTS + 5 }, (_, i) => [`id${i}`, v(String(i))] as const));
    const back = readDrafts(draftsValue(many));
    expect(back.size).toBe(MAX_DRAFTS);
    // Five entries too many were stored, so id0 to id4 are gone and the oldest survivor is id5.
    expect([...back.keys()][0]).toBe('id5');
    expect(readDrafts([['long', v('x'.repeat(MAX_DRAFT_FIELD + 1))]]).size).toBe(0);
    // A record listed twice takes its later draft.
    expect(readDrafts([['a', v('old')], ['a', v('new')]]).get('a')).toEqual(v('new'));
  });
});
