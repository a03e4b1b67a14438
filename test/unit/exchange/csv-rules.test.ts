import { readFileSync, readdirSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { LINES, VERTS } from '../../../src/catalog/catalog.ts';
import { type Lead, type Pipeline } from '../../../src/core/records.ts';
import { COLS, csvName, leadingNumber, parseCsv, toCsv, type CsvCatalog } from '../../../src/exchange/csv-rules.ts';

const cat: CsvCatalog = { LINES, VERTS };
const FIX = new URL('../../fixtures/csv/', import.meta.url);
const read = (p: string) => readFileSync(new URL(p, FIX), 'utf8');

/** Pipeline of leads, in the order given. */
const pipeOf = (...leads: Lead[]): Pipeline => Object.fromEntries(leads.map((l) => [l.id, l]));
const rowsOf = (csv: string) => csv.split('\n').slice(1);

describe('toCsv', () => {
  it('gives the header row alone for an empty pipeline', () => {
    expect(toCsv({}, cat)).toBe(
      'Organization,Line,Vertical,Priority,Status,Contact,Next step,Follow up,Notes,Phone,Website,Address,City,State,Lat,Lon,Owner,Visits,Updated,ID',
    );
  });

  it('writes catalog names, the visit count, the ISO time and shortest numbers', () => {
    const l: Lead = {
      id: 'd:gov_city:City of Alvin:29.42477', name: 'City of Alvin', line: 'cyber', vert: 'cpa', fit: 'A', status: 'Contacted',
      contact: 'Ann Lee, CFO', next: 'Call', follow: '2027-01-05', notes: 'n', phone: '281', website: 'https://alvin.gov',
      address: 'Alvin, TX', city: 'Alvin', state: 'TX', lat: 29.42477, lon: -95, owner: 'Pat',
      visits: [{ t: 1, by: '', note: '' }, { t: 2, by: '', note: '' }], updated: Date.UTC(2026, 11, 24, 9, 5, 3, 7),
    };
    expect(rowsOf(toCsv(pipeOf(l), cat))).toEqual([
      'City of Alvin,Cyber Services,CPA & tax firms,A,Contacted,"Ann Lee, CFO",Call,2027-01-05,n,281,https://alvin.gov,"Alvin, TX",Alvin,TX,29.42477,-95,Pat,2,2026-12-24T09:05:03.007Z,d:gov_city:City of Alvin:29.42477',
    ]);
  });

  /** The exported cells of one lead, by header. */
  const cellsOf = (fields: Partial<Lead>) => {
    const cells = toCsv(pipeOf({ id: 'x', name: 'X', ...fields }), cat).split('\n')[1].split(',');
    return Object.fromEntries(COLS.map((c, i) => [c.h, cells[i]]));
  };
  it.each<[string, Partial<Lead>, Record<string, string>]>([
    ['a line outside the catalog as written', { line: 'ops' }, { Line: 'ops' }],
    ['the Integration line', { line: 'int' }, { Line: 'Integration' }],
    ['the vertical label when the vertical is not in the catalog', { vert: 'x', vertLabel: 'Hospital district' }, { Vertical: 'Hospital district' }],
    ['the raw vertical without a label', { vert: 'zzz', vertLabel: '' }, { Vertical: 'zzz' }],
    ['no visits as 0', {}, { Visits: '0' }],
    ['an updated time of 0 as empty', { updated: 0 }, { Updated: '' }],
    ['a missing updated time as empty', {}, { Updated: '' }],
    ['null positions as empty', { lat: null, lon: null }, { Lat: '', Lon: '' }],
    ['a tiny number without an exponent', { lat: 1e-7 }, { Lat: '0.0000001' }],
    // What the team's service sent in other types reads as the screens read it.
    ['a pulled name, status or note that is no text as empty', { name: { first: 'X' }, status: ['Won', 'Lost'], notes: null, city: true } as unknown as Partial<Lead>, { Organization: '', Status: '', Notes: '', City: 'true' }],
    ['a pulled line or vertical that is no text as empty', { line: ['int'], vert: { id: 'x' } } as unknown as Partial<Lead>, { Line: '', Vertical: '' }],
    ['a pulled phone given as a number in its decimal form', { phone: 6125550100 } as unknown as Partial<Lead>, { Phone: '6125550100' }],
    ['a position the screens cannot place as empty', { lat: 'north', lon: 500 } as unknown as Partial<Lead>, { Lat: '', Lon: '' }],
    ['a position given as a text of a number as that number', { lat: '44.5', lon: ' -93.25 ' } as unknown as Partial<Lead>, { Lat: '44.5', Lon: '-93.25' }],
    ['only the visits the sheet lists', { visits: [{ t: 1, by: '', note: '' }, null, 3, 'x', { t: 'soon' }] } as unknown as Partial<Lead>, { Visits: '2' }],
    ['visits that are no list as 0', { visits: 'many' } as unknown as Partial<Lead>, { Visits: '0' }],
    ['an updated time kept as text as the date the sheet shows', { updated: '1735689600000' } as unknown as Partial<Lead>, { Updated: '2025-01-01T00:00:00.000Z' }],
    ['an updated text that is no time as empty', { updated: 'yesterday' } as unknown as Partial<Lead>, { Updated: '' }],
  ])('writes %s', (_, fields, want) => expect(cellsOf(fields)).toMatchObject(want));

  it('quotes a quote, comma, line feed or carriage return; no line feed after the last row', () => {
    const csv = toCsv(pipeOf({ id: 'a', name: 'A, B', notes: 'one\ntwo', contact: 'Jo "JJ" Smith', phone: 'x\ry' }, { id: 'b', name: 'B' }), cat);
    expect(csv.split('\n')[1].startsWith('"A, B",')).toBe(true);
    expect(csv).toContain(',"Jo ""JJ"" Smith",');
    expect(csv).toContain(',"one\ntwo",');
    expect(csv).toContain(',"x\ry",');
    expect(csv.endsWith('\nB,,,,,,,,,,,,,,,,,0,,b')).toBe(true);
  });

  it('lists the leads in the pipeline order, whole-number ids first', () => {
    const csv = toCsv(pipeOf({ id: 'w1', name: 'First' }, { id: '42', name: 'Forty-two' }), cat);
    expect(rowsOf(csv).map((r) => r.split(',')[0])).toEqual(['Forty-two', 'First']);
  });

  it.each([
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+1 612 555 0100', "'+1 612 555 0100"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['\rcmd', `"'\rcmd"`],
    ["'=already", "''=already"],
    ["'plain", "'plain"],
    ['a=b', 'a=b'],
  ])('puts an apostrophe before a text a spreadsheet would run: %j', (name, cell) => {
    expect(rowsOf(toCsv(pipeOf({ id: 'x', name }), cat))[0].startsWith(cell + ',')).toBe(true);
  });

  it('writes numbers, negative ones too, without an apostrophe', () => {
    expect(rowsOf(toCsv(pipeOf({ id: 'x', name: 'X', lat: -33.5, lon: -70 }), cat))[0]).toContain(',-33.5,-70,');
  });

  it('names the file after the UTC day', () => {
    expect(csvName('2026-12-25')).toBe('QOR_pipeline_2026-12-25.csv');
    expect(csvName()).toMatch(/^QOR_pipeline_\d{4}-\d\d-\d\d\.csv$/);
  });
});

describe('parseCsv', () => {
  it.each<[string, string, string[][]]>([
    ['a quote anywhere turns quoting on and joins the stretches', 'ab"c,d"e,f', [['abc,de', 'f']]],
    ['a doubled quote in quotes is one quote', '"a""b",c', [['a"b', 'c']]],
    ['CR, LF and CRLF each end a row', 'a\rb\nc\r\nd', [['a'], ['b'], ['c'], ['d']]],
    ['line breaks in quotes stay', '"x\r\ny\rz",1', [['x\r\ny\rz', '1']]],
    ['blank and white-space rows are dropped', '\n\n , \t\na,b\n\n', [['a', 'b']]],
    ['rows keep their own numbers of fields', 'a,b,c\n1\n1,2,3,4', [['a', 'b', 'c'], ['1'], ['1', '2', '3', '4']]],
    ['a trailing comma gives an empty last field', 'a,b,\n', [['a', 'b', '']]],
    ['an unclosed quote runs to the end', 'a,"b\nc', [['a', 'b\nc']]],
    ['nothing gives no rows', '', []],
  ])('%s', (_, text, rows) => expect(parseCsv(text)).toEqual(rows));

  describe('RFC 4180 examples', () => {
    const want = JSON.parse(read('rfc4180/expected.json')) as Record<string, string[][]>;
    it.each(Object.keys(want).filter((k) => k.endsWith('.csv')))('%s', (f) => expect(parseCsv(read('rfc4180/' + f))).toEqual(want[f]));
  });

  describe('csv-spectrum', () => {
    const files = readdirSync(new URL('csv-spectrum/csvs/', FIX)).filter((f) => f !== 'location_coordinates.csv');
    it.each(files)('%s', (f) => {
      const want = JSON.parse(read('csv-spectrum/json/' + f.replace(/\.csv$/, '.json'))) as Record<string, string>[];
      const rows = parseCsv(read('csv-spectrum/csvs/' + f));
      expect(rows).toEqual([Object.keys(want[0]), ...want.map((o) => Object.values(o))]);
    });
    it('location_coordinates.csv', () => {
      // The quotes in the unquoted coordinates (37'37.8"N) switch quoting on and off and are dropped; the case's JSON is no oracle (another phone number).
      expect(parseCsv(read('csv-spectrum/csvs/location_coordinates.csv'))[1]).toEqual(['2095257564', "37\uFFFD36'37.8N 121\uFFFD2'17.9W", 'Modesto', 'Stanislaus']);
    });
  });

  describe('PapaParse core parser cases', () => {
    interface Case {
      description: string;
      input: string;
      config?: Record<string, unknown>;
      expected: { data: string[][] };
    }
    const src = read('papaparse/test-cases.js');
    const from = src.indexOf('var CORE_PARSER_TESTS = [');
    const to = src.indexOf('\n];', from) + 3;
    const all = runInNewContext(src.slice(from, to) + '\nCORE_PARSER_TESTS', { RECORD_SEP: '\x1e', UNIT_SEP: '\x1f' }) as Case[];
    // Only the cases of the default dialect: no comments, headers, other delimiters or modes.
    const cases = all.filter((c) => Object.entries(c.config ?? {}).every(([k, v]) => k === 'delimiter' && v === ','));
    // Where the rule of this reader gives another answer than PapaParse, that answer and why:
    const ours: Record<string, string[][]> = {
      // A quote anywhere in a field turns quoting on, so the comma after B" is inside quotes.
      'Unquoted field with quotes at end of field': [['A', 'B,C']],
      // Quotes are dropped wherever they stand and the plain and quoted stretches join.
      'Quoted field with whitespace around quotes': [['A', ' B ', 'C']],
      // Same rule: the quotes around the second B are quoting, not text.
      'Misplaced quotes in data, not as opening quotes': [['A', 'B B', 'C']],
      // The quote after "a, closes quoting and the one after c opens it again up to the end of the text.
      'Quoted field has invalid trailing quote after delimiter with a valid closer': [['a,b', 'c\nd,e,f']],
      // The second quote closes quoting, so the line feed after c ends the row.
      'Quoted field has invalid trailing quote after delimiter': [['a', 'b,c'], ['d', 'e', 'f']],
      // A closing quote followed by text ends quoting there and the text joins the field.
      'Quoted field has invalid trailing quote before delimiter': [['a', 'bc', 'd'], ['e', 'f', 'g']],
      // The quote after d closes quoting; e joins the field and the comma then ends it.
      'Quoted field has invalid trailing quote after new line': [['a', 'b,c\nde', 'f', 'g']],
      // A row whose fields are all empty is dropped.
      'Input is just the delimiter (2 empty fields)': [],
      // Rows of empty fields only are dropped.
      'Input is just empty fields': [],
      // Blank lines give no rows, and a final line feed adds none.
      'One column input with empty fields': [['a'], ['b'], ['c'], ['d'], ['e']],
    };
    it('runs the default-dialect cases, every departure among them', () => {
      expect(cases.length).toBeGreaterThan(40);
      const names = new Set(cases.map((c) => c.description));
      expect(Object.keys(ours).filter((d) => !names.has(d))).toEqual([]);
    });
    it.each(cases.map((c) => [c.description, c] as const))('%s', (d, c) => {
      expect(parseCsv(c.input)).toEqual(Object.hasOwn(ours, d) ? ours[d] : c.expected.data);
    });
  });
});

describe('leadingNumber', () => {
  it.each<[string, number | null]>([
    ['44.98N', 44.98], ['-93.5 W', -93.5], ['+1e2x', 100], ['1e', 1], ['.5', 0.5], ['7.', 7], ['N/A', null], ['', null], ['- 5', null], ['Infinity', null],
  ])('%j → %j', (s, n) => expect(leadingNumber(s)).toBe(n));
});
