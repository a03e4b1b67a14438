/*
 * Checks how an import file turns from raw bytes into rows. Bytes are decoded to text with the
 * name of the encoding found, the text yields a separator and a start offset, and those two are
 * what the row reader takes to split the text. The stepwise forms, generators that hand back their
 * result at the end, are held to the answer of the whole text. The line number of a stray quote
 * and an offset's line are tested as well.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeBytes, decodeSteps, dialectOf, finish, lineAt, readRows, readSteps, type Separator } from '../../../src/exchange/csv-read-rules.ts';

/**
 * Strings become UTF-8 and number arrays go in as raw bytes, so a case can put a byte that is no
 * valid UTF-8 between readable stretches.
 */
const bytes = (...parts: (string | number[])[]) => new Uint8Array(Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p)))));

describe('decodeBytes', () => {
  // One invalid byte changes the reading of the whole text, not of that byte alone: ab followed by
  // a lone 0xC3 becomes abÃ. Bytes 0x80 to 0x9F tell Windows-1252 from Latin-1, which has control
  // characters there.
  it.each<[string, Uint8Array, string, string]>([
    ['UTF-8', bytes('Café Résumé LLC'), 'Café Résumé LLC', 'UTF-8'],
    ['UTF-8 with its byte-order mark, which is dropped', bytes([0xef, 0xbb, 0xbf], 'Name\nA'), 'Name\nA', 'UTF-8'],
    ['Windows-1252 when a byte is not UTF-8', bytes('Caf', [0xe9], ' R', [0xe9], 'sum', [0xe9], ' LLC'), 'Café Résumé LLC', 'Windows-1252'],
    ['Windows-1252 quotes, dashes and the euro sign', bytes([0x93], 'x', [0x94, 0x20, 0x96, 0x20, 0x80]), '\u201Cx\u201D \u2013 €', 'Windows-1252'],
    ['a UTF-8 text cut mid-character as Windows-1252', bytes('ab', [0xc3]), 'abÃ', 'Windows-1252'],
    ['nothing as the empty UTF-8 text', bytes(), '', 'UTF-8'],
  ])('reads %s', (_, b, text, encoding) => expect(decodeBytes(b)).toEqual({ text, encoding }));

  it('reads a character split between two pieces whole', () => {
    const b = bytes('aé€😀z');
    // The characters take 1, 2, 3, 4 and 1 bytes. Pieces of 1 split the three long ones; pieces of
    // 4 cut € after its first byte and the emoji after its second.
    for (let piece = 1; piece <= 4; piece++) expect(finish(decodeSteps(b, piece))).toEqual({ text: 'aé€😀z', encoding: 'UTF-8' });
  });
});

describe('dialectOf', () => {
  // The last column is the offset where reading begins: 6 after sep=; and a line feed, 7 with
  // CRLF, 1 after a byte-order mark alone. The line ;; has more separators than the header below
  // it, yet does not count.
  it.each<[string, string, Separator, boolean, number]>([
    ['the comma', 'Name,City\nA,B', ',', false, 0],
    ['the semicolon of a European spreadsheet', 'Name;City;Notes\nA;B;"x, y, z"', ';', false, 0],
    ['the tab', 'Name\tCity\nA\tB', '\t', false, 0],
    ['separators inside quotes not counted', '"Name; the full one";City,State,Zip\n', ',', false, 0],
    ['the header row, not a blank line before it', '\n;;\nName,City\n', ',', false, 0],
    ['a tie as the comma', 'a,b;c', ',', false, 0],
    ['no separator as the comma', 'Name\nA', ',', false, 0],
    ['a first line sep=;', 'sep=;\nName;City,State\n', ';', true, 6],
    ['a first line SEP=, with CRLF', 'SEP=,\r\nName;City;X', ',', true, 7],
    ['sep= after a byte-order mark', '\uFEFFsep=\t\nName\tCity', '\t', true, 7],
    ['a byte-order mark skipped', '\uFEFFName;City', ';', false, 1],
  ])('finds %s', (_, text, sep, named, start) => expect(dialectOf(text)).toEqual({ sep, named, start }));
});

describe('readRows', () => {
  it.each<[string, string, Separator, string[][]]>([
    ['semicolons', 'Name;City\n"A; B";Ely', ';', [['Name', 'City'], ['A; B', 'Ely']]],
    ['tabs, commas kept in fields', 'Name\tNotes\nA\tone, two', '\t', [['Name', 'Notes'], ['A', 'one, two']]],
    ['quotes with tabs', '"a\tb"\tc', '\t', [['a\tb', 'c']]],
  ])('splits by %s', (_, text, sep, rows) => expect(readRows(text, sep).rows).toEqual(rows));

  it('starts where it is told (after a sep= line)', () => {
    const t = 'sep=;\nName;City\nA;B';
    // Read from offset 0, the sep= line would come back as a first row of its own.
    expect(readRows(t, ';', dialectOf(t).start).rows).toEqual([['Name', 'City'], ['A', 'B']]);
  });

  it.each<[string, string, number]>([
    ['an inch mark in an unquoted cell', 'Name,Notes\nA,"pipe 12"" wide"\nB,12" pipe\nC,ok\nD,fine', 3],
    ['an opening quote never closed', 'Name,Notes\r\nA,"ok"\r\nB,"runs on\r\nC,x', 3],
    ['a quote on the first line', '"Name,City\nA,B', 1],
  ])('tells the line of %s', (_, text, line) => expect(readRows(text).openQuoteLine).toBe(line));

  it('tells no open quote for a well-formed file', () => {
    // Lines count from 1, so 0 is free to mean that no quote stayed open.
    expect(readRows('Name,Notes\n"A ""B""","x\ny"\n').openQuoteLine).toBe(0);
  });

  it('cuts a field at the cap and tells its row', () => {
    // The arguments after the separator are the start offset and the cap on a field's length, here
    // 10.
    const r = readRows('Name,Notes\nA,' + 'x'.repeat(30) + '\nB,"' + 'y'.repeat(12) + '"\nC,short', ',', 0, 10);
    expect(r.rows.map((x) => x[1])).toEqual(['Notes', 'x'.repeat(10), 'y'.repeat(10), 'short']);
    // Rows count from 1 with the header as row 1, so A and B are rows 2 and 3.
    expect(r.cut).toEqual([2, 3]);
  });

  it('stops after the most rows allowed, and says so unless only blank rows follow', () => {
    // The header counts towards the limit of 3, so the row d is one too many.
    expect(readRows('a\nb\nc\nd', ',', 0, 100, 3)).toMatchObject({ rows: [['a'], ['b'], ['c']], tooMany: true });
    expect(readRows('a\nb\nc\n\n  \n', ',', 0, 100, 3)).toMatchObject({ rows: [['a'], ['b'], ['c']], tooMany: false });
  });

  it('keeps the rows before a stray quote and the row it opened, whose cell runs to the end', () => {
    const r = readRows('Name,Notes\nA,ok\nB,12" pipe\nC,x\nD,y');
    expect(r).toMatchObject({ openQuoteLine: 3, rows: [['Name', 'Notes'], ['A', 'ok'], ['B', '12 pipe\nC,x\nD,y']] });
  });

  it('gives, piece by piece, the rows the whole text gives', () => {
    // The small alphabet makes quotes, separators and line breaks meet often, which is where a
    // reader working in pieces could lose its state.
    const text = fc.string({ unit: fc.constantFrom('a', ',', ';', '"', '\n', '\r', ' '), maxLength: 80 });
    fc.assert(
      fc.property(text, fc.constantFrom<Separator>(',', ';'), (s, sep) => {
        const g = readSteps(s, sep);
        let r = g.next();
        while (!r.done) r = g.next();
        expect(r.value).toEqual(readRows(s, sep));
      }),
      { numRuns: 200 },
    );
  });
});

describe('lineAt', () => {
  it.each<[string, number, number]>([
    ['a\nb\nc', 4, 3],
    ['a\r\nb', 3, 2],
    ['a\rb\r\nc', 5, 3],
    ['abc', 2, 1],
  ])('%j at %i is line %i', (s, pos, line) => expect(lineAt(s, pos)).toBe(line));
});
