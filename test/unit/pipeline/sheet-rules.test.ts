import { describe, expect, it } from 'vitest';
import { VERT_BY_ID } from '../../../src/catalog/catalog.ts';
import type { Lead } from '../../../src/core/records.ts';
import { pitchLines, sourceLine, startLine } from '../../../src/pipeline/sheet-rules.ts';

const rec = (o: Partial<Lead>): Lead => ({ id: 'x', name: 'Smith & Sons / Café', ...o });

describe('the sheet’s pitch lines', () => {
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
