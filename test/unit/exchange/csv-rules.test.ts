import fc from 'fast-check';
import { readFileSync, readdirSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { LINES, VERTS } from '../../../src/catalog/catalog.ts';
import { safeUrl } from '../../../src/shared/helpers.ts';
import { STATUSES, type Lead, type Pipeline } from '../../../src/core/records.ts';
import { COLS, NO_NAME_COLUMN, NO_ROWS, csvChunks, csvName, importRows, importedText, leadingNumber, parseCsv, toCsv, type CsvCatalog } from '../../../src/exchange/csv-rules.ts';

const cat: CsvCatalog = { LINES, VERTS };
const HEAD = COLS.map((c) => c.h).join(',');
const FIX = new URL('../../fixtures/csv/', import.meta.url);
const read = (p: string) => readFileSync(new URL(p, FIX), 'utf8');

/** Pipeline of leads, in the order given. */
const pipeOf = (...leads: Lead[]): Pipeline => Object.fromEntries(leads.map((l) => [l.id, l]));
/** The import of a CSV text, as the import control runs it. */
const imp = (csv: string, pipe: Pipeline = {}, rep = 'Rep') => importRows(parseCsv(csv), pipe, cat, rep, () => 1000);
const leadsOf = (csv: string, pipe: Pipeline = {}, rep = 'Rep') => {
  const r = imp(csv, pipe, rep);
  if (!r.ok) throw new Error(r.notice);
  return r.leads;
};
const one = (csv: string, pipe: Pipeline = {}) => leadsOf(csv, pipe)[0];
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

describe('csvChunks', () => {
  it.each<[string, string, number, string[]]>([
    ['cuts at the first row end after the size', 'ab,c\nde\nf', 2, ['ab,c\n', 'de\n', 'f']],
    ['keeps a CRLF whole', 'a\r\nb\r\nc', 1, ['a\r\n', 'b\r\n', 'c']],
    ['never cuts inside quotes', '"a\nb\nc",d\ne', 1, ['"a\nb\nc",d\n', 'e']],
    ['counts a doubled quote as two', '"x""\ny"\nz', 1, ['"x""\ny"\n', 'z']],
    ['gives a short text whole', 'a\nb', 10, ['a\nb']],
    ['gives the empty text as one piece', '', 4, ['']],
    ['keeps a text without a row end after the size whole', 'a\nbcdef', 3, ['a\nbcdef']],
  ])('%s', (_, text, size, pieces) => expect(csvChunks(text, size)).toEqual(pieces));

  it('gives, piece by piece, the rows of the whole text', () => {
    const text = fc.string({ unit: fc.constantFrom('a', ',', '"', '\n', '\r', ' '), maxLength: 60 });
    fc.assert(
      fc.property(text, fc.integer({ min: 1, max: 12 }), (s, size) => {
        const pieces = csvChunks(s, size);
        expect(pieces.join('')).toBe(s);
        expect(pieces.flatMap((p) => parseCsv(p))).toEqual(parseCsv(s));
      }),
      { numRuns: 500 },
    );
  });
});

describe('importRows', () => {
  it('refuses a file with fewer than two rows, blank rows not counted', () => {
    expect(imp('')).toEqual({ ok: false, notice: NO_ROWS });
    expect(imp('Name,Status\n\n  ,\n')).toEqual({ ok: false, notice: NO_ROWS });
  });

  it('refuses a file without an organization, name or company column (Organisation is none)', () => {
    expect(imp('Organisation,City\nAcme,Here')).toEqual({ ok: false, notice: NO_NAME_COLUMN });
  });

  it.each<[string, string, Partial<Lead>]>([
    ['takes the leftmost of Company and Name', 'Company,Name\nAcme Inc,Joe', { name: 'Acme Inc', id: 'imp-acme-inc' }],
    ['finds Latitude, Longitude and Identifier', 'Name,Latitude,Longitude,Identifier\nA,44.5,-93.25,X7', { id: 'X7', lat: 44.5, lon: -93.25 }],
    ['trims headers of blanks, no-break spaces and the byte-order mark', '\uFEFF Organization\u00A0,STATUS\nAcme,won', { name: 'Acme', status: 'Won' }],
    ['takes the first non-blank row as the header', '\n,\n\nName,City\nA,Mora', { name: 'A', city: 'Mora' }],
    ['matches a status without regard to case', 'Name,Status\nA,meeting SET', { status: 'Meeting set' }],
    ['gives an unknown status to a new lead as Not contacted', 'Name,Status\nA,Hot', { status: 'Not contacted' }],
    ['reads a line beginning with int as int', 'Name,Line\nA,INT', { line: 'int' }],
    ['reads the Integration line as int', 'Name,Line\nA,Integration', { line: 'int' }],
    ['matches a vertical without regard to case', 'Name,Vertical\nA,cpa & tax firms', { vert: 'cpa', vertLabel: '', line: 'cyber' }],
    ['keeps a vertical outside the catalog as its label', 'Name,Segment\nA,Hospital district', { vert: '', vertLabel: 'Hospital district', line: 'cyber' }],
    ['reads the number at the start of a latitude', 'Name,Lat,Lon\nA,44.98N,N/A', { lat: 44.98, lon: null }],
    ['drops positions off the globe', 'Name,Lat,Lon\nA,91,-180.5', { lat: null, lon: null }],
    ['keeps positions at the edge of the globe', 'Name,Lat,Lon\nA,-90,180', { lat: -90, lon: 180 }],
    ['takes Next and Source for next step and website', 'Name,Next,Source\nA,Call Tue,acme.com', { next: 'Call Tue', website: 'https://acme.com' }],
    ['passes the website through the address check', 'Name,Website\nA,a b.com', { website: '' }],
    ['takes any priority and follow-up text', 'Name,Priority,Follow up\nA,Z9,next week', { fit: 'Z9', follow: 'next week' }],
    ['slugs the name into the id', 'Name\nAcme Co.', { id: 'imp-acme-co-' }],
    ['gives a new lead the rep as owner, no visits and the time now', 'Name\nA', { owner: 'Rep', visits: [], updated: 1000 }],
    ['fills a new lead’s missing columns with empty values', 'Name\nA', { contact: '', notes: '', phone: '', website: '', lat: null, lon: null, vert: '', vertLabel: '', line: 'cyber', fit: '' }],
    ['takes off the apostrophe put before a formula', "Name,Notes,Contact,Phone\n'=A1,'''@x,'plain,'+1 612", { name: '=A1', notes: "''@x", contact: "'plain", phone: '+1 612' }],
  ])('%s', (_, csv, want) => expect(one(csv)).toMatchObject(want));

  it('gives the Cyber Services line the matched vertical’s first line, else cyber', () => {
    const leads = leadsOf('Name,Line,Vertical\nA,Cyber Services,Airports aerospace & defense\nB,Cyber Services,"Airports, aerospace & defense"');
    expect(leads.map((l) => [l.vert, l.vertLabel, l.line])).toEqual([['', 'Airports aerospace & defense', 'cyber'], ['aero', '', 'int']]);
  });

  it('keeps an existing lead’s status, owner, visits and other fields', () => {
    const old: Lead = { id: 'imp-a', name: 'A', status: 'Proposal sent', owner: 'Kim', visits: [{ t: 5, by: 'Kim', note: '' }], src: 'City (Census)', note: 'n', vert: 'law', vertLabel: '' };
    expect(one('Name,Status,Vertical\nA,Hot,Hospital district', pipeOf(old))).toMatchObject({
      status: 'Proposal sent', owner: 'Kim', visits: old.visits, src: 'City (Census)', note: 'n', vert: 'law', vertLabel: 'Hospital district',
    });
  });

  it('leaves the fields of columns the file lacks as they were, and sets those it has even when empty', () => {
    const old: Lead = { id: 'imp-a', name: 'A', line: 'int', vert: 'bcast', vertLabel: '', notes: 'worked', contact: 'Jo', phone: '1', website: 'https://a.com', address: '1 Main', city: 'X', state: 'MN', fit: 'A', next: 'n', follow: '2027-01-01', lat: 45, lon: -93, status: 'Won' };
    expect(one('Name,Status\nA,Contacted', pipeOf(old))).toEqual({ ...old, status: 'Contacted', owner: 'Rep', visits: [], updated: 1000 });
    expect(one('Name,Notes,Lat,Vertical\nA,,,', pipeOf(old))).toMatchObject({ notes: '', lat: null, lon: -93, vert: 'bcast', vertLabel: '', line: 'cyber', contact: 'Jo' });
  });

  it('builds a row on an earlier row of the same id and counts both', () => {
    const r = imp('ID,Name,Status,Notes\n7,A,Won,first\n7,A2,Hot,second');
    expect(r).toEqual({ ok: true, count: 2, leads: [expect.objectContaining({ id: '7', name: 'A2', status: 'Won', notes: 'second' })] });
  });

  it('reads a US month/day/year follow-up as a date, and keeps any other text as written', () => {
    const leads = leadsOf('Name,Follow up\nA,1/5/2025\nB,3/15/2025\nC,next week\nD,2025-04-01\nE,2/30/2025');
    expect(leads.map((l) => l.follow)).toEqual(['2025-01-05', '2025-03-15', 'next week', '2025-04-01', '2/30/2025']);
  });

  it('skips rows without a name and may count none', () => {
    expect(imp('Name,City\n,Here\n  ,There')).toEqual({ ok: true, leads: [], count: 0 });
    expect(importedText(0)).toBe('Imported 0 organizations');
  });

  it('reads no lead out of the object prototype', () => {
    expect(leadsOf('ID,Name\nconstructor,A\n__proto__,B', {})).toMatchObject([
      { id: 'constructor', status: 'Not contacted', contact: '', lat: null },
      { id: '__proto__', status: 'Not contacted', contact: '', lat: null },
    ]);
  });

  it('copies a pulled lead that carries a "__proto__" field without taking it as the prototype', () => {
    const old = JSON.parse('{"id":"x","name":"X","notes":"kept","__proto__":{"polluted":true}}') as Lead;
    const l = one('ID,Name\nx,X2', pipeOf(old));
    expect(Object.getPrototypeOf(l)).toBe(Object.prototype);
    expect(l).toMatchObject({ name: 'X2', notes: 'kept' });
    expect((l as { polluted?: boolean }).polluted).toBeUndefined();
  });

  it('lands a second import of the same file on the same ids and counts it again', () => {
    const csv = 'Name,City\nAcme,X\nBeta,Y';
    const first = leadsOf(csv);
    const again = imp(csv, pipeOf(...first));
    expect(again).toMatchObject({ ok: true, count: 2 });
    expect(again.ok && again.leads.map((l) => l.id)).toEqual(['imp-acme', 'imp-beta']);
  });

  it('reads a lone carriage return back inside its field, with no lead made of the rest of the row', () => {
    const csv = toCsv(pipeOf({ id: 'x', name: 'Acme', notes: 'one\rtwo' }), cat);
    expect(parseCsv(csv).map((r) => r.length)).toEqual([20, 20]);
    expect(leadsOf(csv)).toMatchObject([{ id: 'x', name: 'Acme', notes: 'one\rtwo' }]);
  });

  it('reads its own export back: every field, the line by its rule, owner and visits from the device', () => {
    const leads: Lead[] = [
      { id: '42', name: 'Tower, "North"', line: 'cyber', vert: 'aero', vertLabel: '', fit: 'B', status: 'Won', contact: 'Al', next: 'Demo', follow: '2027-02-01', notes: 'a\nb', phone: '=1+1', website: 'HTTP://x.org', address: '1 Main, Suite 2', city: 'Mora', state: 'MN', lat: 45.8769, lon: -93.2938, owner: 'Kim', visits: [{ t: 1, by: 'Kim', note: '' }], updated: 5, src: 'Airport (FAA)' },
      { id: 'imp-hd', name: 'Hospital District 9', line: 'int', vert: '', vertLabel: 'Hospital district', fit: '', status: 'Researching', lat: null, lon: null },
    ];
    const csv = toCsv(pipeOf(...leads), cat);
    const fields = ['id', 'name', 'vert', 'vertLabel', 'fit', 'status', 'contact', 'next', 'follow', 'notes', 'phone', 'address', 'city', 'state', 'lat', 'lon'] as const;
    const pick = (l: Lead) => Object.fromEntries(fields.map((f) => [f, l[f] ?? (f === 'lat' || f === 'lon' ? null : '')]));
    // On a device that lacks them, and on the device that holds them.
    for (const [pipe, owner, visits] of [[{}, 'Rep', [[], []]], [pipeOf(...leads), 'Kim', [leads[0].visits, []]]] as const) {
      const back = leadsOf(csv, pipe);
      expect(back.map(pick)).toEqual(leads.map(pick));
      expect(back.map((l) => [l.line, l.website, l.updated, l.visits])).toEqual([['int', 'HTTP://x.org', 1000, visits[0]], ['int', '', 1000, visits[1]]]);
      expect(back[0].owner).toBe(owner);
    }
  });

  it('round-trips any texts through its own export', () => {
    const starter = fc.constantFrom('', '', '=', '+', '-', '@', '\t', "'", "'=", '"');
    // Texts that trimming leaves alone: the import trims every cell by its rule.
    const core = fc
      .string({ unit: fc.constantFrom('a', 'Z', '7', ' ', ',', '"', '\n', '\r', "'", '=', '😀', 'é', 'Ж', '中', 'ש', '&', ';'), maxLength: 12 })
      .map((s) => s.trim());
    const txt = fc.tuple(starter, core).map(([a, b]) => a + b).filter((s) => s === s.trim() || (s.startsWith('\t') && s.trim() !== ''));
    const name = txt.filter((s) => s.replace(/^[\t']+/, '') !== '' && s.trim() !== '');
    const coord = (lim: number) => fc.option(fc.double({ min: -lim, max: lim, noNaN: true }).map((x) => x || 0), { nil: null });
    const lead = fc.record({
      name, vert: fc.constantFrom('', ...VERTS.map((v) => v.id)), vertLabel: txt, line: fc.constantFrom('cyber', 'int'),
      fit: txt, status: fc.constantFrom(...STATUSES), contact: txt, next: txt, follow: txt, notes: txt, phone: txt,
      website: fc.constantFrom('', 'https://a.org/x?y=1,2&z="', 'HTTP://Z.com/ä', 'b.org'), address: txt, city: txt, state: txt, lat: coord(90), lon: coord(180),
    });
    fc.assert(
      fc.property(fc.uniqueArray(fc.tuple(txt.filter((s) => s.trim() !== ''), lead), { selector: ([id]) => id, minLength: 1, maxLength: 6 }), (pairs) => {
        const leads = pairs.map(([id, l]) => ({ id, ...l, vertLabel: l.vert ? '' : l.vertLabel }));
        const back = leadsOf(toCsv(pipeOf(...leads), cat), {});
        const byId = new Map(back.map((l) => [l.id, l]));
        for (const l of leads) {
          const b = byId.get(l.id)!;
          const vertName = VERTS.find((v) => v.id === l.vert);
          const matched = vertName ?? VERTS.find((v) => v.name.toLowerCase() === l.vertLabel.toLowerCase());
          const line = l.line === 'int' ? 'int' : matched ? matched.lines[0] : 'cyber';
          expect(b).toMatchObject({ ...l, vert: matched?.id ?? '', vertLabel: matched ? '' : l.vertLabel, line, website: safeUrl(l.website) });
        }
        expect(back.length).toBe(leads.length);
      }),
      { numRuns: 300 },
    );
  });
});

describe('leadingNumber', () => {
  it.each<[string, number | null]>([
    ['44.98N', 44.98], ['-93.5 W', -93.5], ['+1e2x', 100], ['1e', 1], ['.5', 0.5], ['7.', 7], ['N/A', null], ['', null], ['- 5', null], ['Infinity', null],
  ])('%j → %j', (s, n) => expect(leadingNumber(s)).toBe(n));
});
