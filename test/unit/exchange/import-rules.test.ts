/*
 * Exercises the import of a CSV text into a pipeline of leads, from the header row to the undo.
 * Headers are mapped to fields, the pipeline is indexed, a plan sorts the rows into new, changed,
 * unchanged, kept or skipped, and then each planned row is committed against the lead as it stands
 * at that moment. The helper imp runs that chain in order and keeps what each write replaced,
 * which the undo needs. Later groups call the steps apart, to let the pipeline move between plan
 * and write, or feed the export back in.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LINES, VERTS } from '../../../src/catalog/catalog.ts';
import { safeUrl } from '../../../src/shared/helpers.ts';
import { STATUSES, type Lead, type Pipeline } from '../../../src/core/records.ts';
import { finish } from '../../../src/exchange/csv-read-rules.ts';
import {
  choose, commitRow, domainKey, indexSteps, mapHeaders, phoneKey, planSteps, readerOf, undoOf, undoneText,
  type Field, type Mapping, type Mode, type Touched,
} from '../../../src/exchange/import-rules.ts';
import { parseCsv, toCsv, type CsvCatalog } from '../../../src/exchange/csv-rules.ts';

const cat: CsvCatalog = { LINES, VERTS };
/**
 * When two leads share an id the later one wins, and whole-number ids come first whatever the
 * order given, as in any JavaScript object.
 */
const pipeOf = (...leads: Lead[]): Pipeline => Object.fromEntries(leads.map((l) => [l.id, l]));

/** A CSV text planned over a pipeline: its rows, the mapping, and the plan. */
function planOf(csv: string, pipe: Pipeline, mode: Mode, merge: Record<string, boolean>, mapping?: Mapping) {
  const rows = parseCsv(csv);
  // A mapping passed in stands for the rep's own choice of columns; without one the headers
  // decide.
  const m = mapping ?? mapHeaders(rows[0]);
  // The index must be built from the same pipeline the plan gets, since likely duplicates are
  // looked up in it. Rep and the time 1000 are fixed so that tests can compare owners and stamps
  // exactly.
  const plan = finish(planSteps({ rows, mapping: m, mode, merge, pipe, ix: finish(indexSteps(pipe)), cat, rep: 'Rep', now: 1000 }));
  return { rows, mapping: m, plan };
}

/** Plans a CSV text and writes it, as "Import" does, over a copy of the pipeline. */
function imp(csv: string, pipe: Pipeline = {}, mode: Mode = 'update', merge: Record<string, boolean> = {}, mapping?: Mapping) {
  const { rows, mapping: m, plan } = planOf(csv, pipe, mode, merge, mapping);
  const rd = readerOf(m, cat, 'Rep');
  // A shallow copy: the lead objects themselves are shared with the pipeline passed in, so a test
  // can check by identity that a lead was left alone.
  const work: Pipeline = { ...pipe };
  const leads: Lead[] = [];
  const touched: Touched[] = [];
  for (const p of plan.rows) {
    // The lookup goes by own properties, since an id such as constructor would otherwise find a
    // function of Object.prototype and pass it on as the current lead. Reading from work, not
    // pipe, lets a row see what earlier rows wrote.
    const cur = Object.hasOwn(work, p.id) ? work[p.id] : undefined;
    // p.row is an index into rows, where 0 is the header. A null result means there is nothing to
    // write for this row, and it then leaves no trace in leads or touched.
    const l = commitRow(p, rows[p.row], rd, cur, mode, 1000);
    if (!l) continue;
    // A before of null marks an added lead. The time must equal the updated stamp commitRow was
    // given, because undoOf tells by it whether the lead was edited later.
    touched.push({ id: l.id, before: cur ?? null, at: 1000 });
    work[l.id] = l;
    leads.push(l);
  }
  return { plan, leads, pipe: work, touched };
}
const leadsOf = (csv: string, pipe: Pipeline = {}) => imp(csv, pipe).leads;
/**
 * Undefined when the import writes nothing, so it suits cases that end in a write.
 */
const one = (csv: string, pipe: Pipeline = {}) => leadsOf(csv, pipe)[0];

describe('mapHeaders', () => {
  const fieldsOf = (...heads: string[]) => mapHeaders(heads).fields;
  // Each expected list has one entry per column, null for a column that is not read. Exact rules
  // are settled before close names, so Name keeps the field although Account stands further left
  // in other orders. Among close names the better match wins even from the right, as Remarks does
  // over Comment box, and position decides a tie.
  it.each<[string, string[], (Field | null)[]]>([
    ['the rule first: the leftmost of Company and Name', ['Company', 'Name'], ['name', null]],
    ['headers that begin with a name', ['Latitude', 'Longitude', 'Identifier', 'Next step', 'Follow up on'], ['lat', 'lon', 'id', 'next', 'follow']],
    ['trimmed of blanks, no-break spaces and the byte-order mark', ['\uFEFF Organization\u00A0', ' STATUS'], ['name', 'status']],
    ['the closest names of an old CRM', ['Account', 'Stage', 'Mobile', 'Web', 'Town'], ['name', 'status', 'phone', 'website', 'city']],
    ['"Company name" by the rule', ['Company name', 'Phone'], ['name', 'phone']],
    ['Organisation, with an s, by the closest name', ['Organisation', 'City'], ['name', 'city']],
    ['a slip of the pen', ['Adress', 'Notse'], ['address', 'notes']],
    ['whole words only', ['First name', 'Industry'], [null, 'vert']],
    ['a second column of a field taken by the rule is ignored', ['Name', 'Phone', 'Phone 2'], ['name', 'phone', null]],
    ['a field the rule took is not taken again by a close name', ['Name', 'Account'], ['name', null]],
    ['of two close names, the better one', ['Comment box', 'Remarks'], [null, 'notes']],
    ['of two equally close names, the one further left', ['Account', 'Client'], ['name', null]],
    ['the export’s Owner, Visits and Updated not read', ['Organization', 'Owner', 'Visits', 'Updated'], ['name', null, null, null]],
    ['unknown headers ignored', ['Name', 'Fax', 'Employees', ''], ['name', null, null, null]],
  ])('reads %s', (_, heads, want) => expect(fieldsOf(...heads)).toEqual(want));

  it('tells how each column came to be read', () => {
    // Account would be a close name, but Name further right took that field by the rule, so
    // Account ends as none. Owner is known and deliberately passed over, which is told apart from
    // an unknown header like Fax.
    expect(mapHeaders(['Account', 'Name', 'Stage', 'Owner', 'Fax']).how).toEqual(['none', 'rule', 'close', 'not read', 'none']);
  });

  it('lets the rep read a column as another field, or ignore it; a column reading that field before lets go of it', () => {
    const m = mapHeaders(['Name', 'Account', 'Phone']);
    const c = choose(m, 1, 'name');
    // A field belongs to one column at most. The headers alone give name, null, phone; giving name
    // to column 1 empties column 0.
    expect(c.fields).toEqual([null, 'name', 'phone']);
    expect(choose(c, 2, null).fields).toEqual([null, 'name', null]);
  });
});

describe('building rows', () => {
  it.each<[string, string, Partial<Lead>]>([
    ['finds Latitude, Longitude and Identifier', 'Name,Latitude,Longitude,Identifier\nA,44.5,-93.25,X7', { id: 'X7', lat: 44.5, lon: -93.25 }],
    ['takes the first non-blank row as the header', '\n,\n\nName,City\nA,Mora', { name: 'A', city: 'Mora' }],
    ['matches a status without regard to case', 'Name,Status\nA,meeting SET', { status: 'Meeting set' }],
    ['gives an unknown status to a new lead as Not contacted', 'Name,Status\nA,Hot', { status: 'Not contacted' }],
    ['reads a line beginning with int as int', 'Name,Line\nA,INT', { line: 'int' }],
    ['reads the Integration line as int', 'Name,Line\nA,Integration', { line: 'int' }],
    ['reads the Cyber Services line as cyber, whatever the vertical’s first line', 'Name,Line,Vertical\nA,Cyber Services,"Airports, aerospace & defense"', { line: 'cyber', vert: 'aero' }],
    ['takes the vertical’s first line when the line names none', 'Name,Vertical\nA,"Airports, aerospace & defense"', { line: 'int', vert: 'aero' }],
    ['matches a vertical without regard to case', 'Name,Vertical\nA,cpa & tax firms', { vert: 'cpa', vertLabel: '', line: 'cyber' }],
    ['keeps a vertical outside the catalog as its label', 'Name,Segment\nA,Hospital district', { vert: '', vertLabel: 'Hospital district', line: 'cyber' }],
    ['reads the number at the start of a latitude', 'Name,Lat,Lon\nA,44.98N,N/A', { lat: 44.98, lon: null }],
    ['drops positions off the globe', 'Name,Lat,Lon\nA,91,-180.5', { lat: null, lon: null }],
    ['keeps positions at the edge of the globe', 'Name,Lat,Lon\nA,-90,180', { lat: -90, lon: 180 }],
    ['takes Next and Source for next step and website', 'Name,Next,Source\nA,Call Tue,acme.com', { next: 'Call Tue', website: 'https://acme.com' }],
    ['passes the website through the address check', 'Name,Website\nA,a b.com', { website: '' }],
    ['takes any priority and follow-up text', 'Name,Priority,Follow up\nA,Z9,next week', { fit: 'Z9', follow: 'next week' }],
    ['reads a US month/day/year follow-up as a date', 'Name,Follow up\nA,1/5/2025', { follow: '2025-01-05' }],
    ['slugs the name into the id', 'Name\nAcme Co.', { id: 'imp-acme-co-' }],
    ['gives a new lead the rep as owner, no visits and the time now', 'Name\nA', { owner: 'Rep', visits: [], updated: 1000 }],
    ['fills a new lead’s missing columns with empty values', 'Name\nA', { contact: '', notes: '', phone: '', website: '', lat: null, lon: null, vert: '', vertLabel: '', line: 'cyber', fit: '' }],
    ['takes off the apostrophe put before a formula', "Name,Notes,Contact,Phone\n'=A1,'''@x,'plain,'+1 612", { name: '=A1', notes: "''@x", contact: "'plain", phone: '+1 612' }],
  ])('%s', (_, csv, want) => expect(one(csv)).toMatchObject(want));

  it('keeps an existing lead’s status, owner, visits and other fields', () => {
    const old: Lead = { id: 'imp-a', name: 'A', status: 'Proposal sent', owner: 'Kim', visits: [{ t: 5, by: 'Kim', note: '' }], src: 'City (Census)', note: 'n', vert: 'law', vertLabel: '' };
    // Hot is no known status; a new lead would get Not contacted, but an existing one keeps what
    // it had. The unknown vertical likewise changes the label and leaves vert at law.
    expect(one('Name,Status,Vertical\nA,Hot,Hospital district', pipeOf(old))).toMatchObject({
      status: 'Proposal sent', owner: 'Kim', visits: old.visits, src: 'City (Census)', note: 'n', vert: 'law', vertLabel: 'Hospital district',
    });
  });

  it('leaves the fields of columns the file lacks as they were, and sets those it has even when empty', () => {
    const old: Lead = { id: 'imp-a', name: 'A', line: 'int', vert: 'bcast', vertLabel: '', notes: 'worked', contact: 'Jo', phone: '1', website: 'https://a.com', address: '1 Main', city: 'X', state: 'MN', fit: 'A', next: 'n', follow: '2027-01-01', lat: 45, lon: -93, status: 'Won' };
    // The exact comparison shows that nothing beyond the status moves, except that a lead without
    // owner or visits gets the rep and an empty list.
    expect(one('Name,Status\nA,Contacted', pipeOf(old))).toEqual({ ...old, status: 'Contacted', owner: 'Rep', visits: [], updated: 1000 });
    // Columns that are present but empty do count: notes and lat are cleared, while lon stays
    // because the file has no Lon column. The empty Vertical keeps vert, yet the line goes from
    // int to cyber without a Line column.
    expect(one('Name,Notes,Lat,Vertical\nA,,,', pipeOf(old))).toMatchObject({ notes: '', lat: null, lon: -93, vert: 'bcast', vertLabel: '', line: 'cyber', contact: 'Jo' });
  });

  it('reads no lead out of the object prototype', () => {
    // Both ids name something every plain object inherits. The status Not contacted proves the
    // rows were taken as new leads.
    expect(leadsOf('ID,Name\nconstructor,A\n__proto__,B', {})).toMatchObject([
      { id: 'constructor', status: 'Not contacted', contact: '', lat: null },
      { id: '__proto__', status: 'Not contacted', contact: '', lat: null },
    ]);
  });

  it('copies a pulled lead that carries a "__proto__" field without taking it as the prototype', () => {
    // JSON.parse makes __proto__ an ordinary own field, which an object literal would not. Copying
    // it by plain assignment would swap the prototype of the new lead, and polluted would then be
    // readable through it.
    const old = JSON.parse('{"id":"x","name":"X","notes":"kept","__proto__":{"polluted":true}}') as Lead;
    const l = one('ID,Name\nx,X2', pipeOf(old));
    expect(Object.getPrototypeOf(l)).toBe(Object.prototype);
    expect(l).toMatchObject({ name: 'X2', notes: 'kept' });
    expect((l as { polluted?: boolean }).polluted).toBeUndefined();
  });

  it('reads a column the rep chose, and ignores one the rep set aside', () => {
    const csv = 'Account,Name,Stage\nAcme Insurance,Joe Smith,Won';
    // By the headers alone Name would be the name and Account unread. The two choices shift both
    // columns by hand; Stage still maps to the status by itself.
    const m = choose(choose(mapHeaders(parseCsv(csv)[0]), 0, 'name'), 1, 'contact');
    expect(imp(csv, {}, 'update', {}, m).leads).toMatchObject([{ id: 'imp-acme-insurance', name: 'Acme Insurance', contact: 'Joe Smith', status: 'Won' }]);
    expect(imp(csv, {}, 'update', {}, choose(m, 2, null)).leads[0].status).toBe('Not contacted');
  });
});

describe('the round trip of the export', () => {
  // The four leads cover a full record, a vertical known just by its label, values outside the
  // catalog, and a lead with nothing but a name.
  const leads: Lead[] = [
    { id: '42', name: 'Tower, "North"', line: 'cyber', vert: 'aero', vertLabel: '', fit: 'B', status: 'Won', contact: 'Al', next: 'Demo', follow: '2027-02-01', notes: 'a\nb ', phone: '=1+1', website: 'HTTP://x.org', address: '1 Main, Suite 2', city: 'Mora', state: 'MN', lat: 45.8769, lon: -93.2938, owner: 'Kim', visits: [{ t: 1, by: 'Kim', note: '' }], updated: 5, src: 'Airport (FAA)' },
    { id: 'imp-hd', name: 'Hospital District 9', line: 'int', vert: '', vertLabel: 'Hospital district', fit: '', status: 'Researching', lat: null, lon: null },
    { id: 'raw', name: 'Raw', line: 'ops', vert: 'zzz', owner: 'Kim' },
    { id: 'bare', name: 'Bare' },
  ];
  const csv = toCsv(pipeOf(...leads), cat);

  it('changes nothing on the device that exported it, a lead on the Cyber Services line included', () => {
    const r = imp(csv, pipeOf(...leads));
    expect(r.leads).toEqual([]);
    // The raw lead counts as unchanged as well, although its line ops and vertical zzz are not in
    // the catalog.
    expect(r.plan.counts).toMatchObject({ same: 4, change: 0, new: 0 });
  });

  it('gives a device that lacks them every field back, the line as it left', () => {
    // The website is missing here because reading passes it through the address check; the
    // property test below compares it that way.
    const fields = ['id', 'name', 'line', 'vert', 'vertLabel', 'fit', 'status', 'contact', 'next', 'follow', 'notes', 'phone', 'address', 'city', 'state', 'lat', 'lon'] as const;
    const back = leadsOf(csv);
    // Owner, visits and time are not read from the file, so a device without the leads sets them
    // as for new ones. The line ops comes back as cyber.
    expect(back.map((l) => [l.id, l.line, l.owner, l.visits, l.updated])).toEqual([
      ['42', 'cyber', 'Rep', [], 1000], ['imp-hd', 'int', 'Rep', [], 1000], ['raw', 'cyber', 'Rep', [], 1000], ['bare', 'cyber', 'Rep', [], 1000],
    ]);
    // Every field the export carries, but the trimmed note and what a lead outside the catalog cannot say.
    expect(Object.fromEntries(fields.map((f) => [f, back[0][f]]))).toEqual({ ...Object.fromEntries(fields.map((f) => [f, leads[0][f]])), notes: 'a\nb' });
  });

  it('round-trips any texts through its own export, into an empty pipeline and back onto the leads themselves', () => {
    // Starts that make the export put an apostrophe before the text, or that look like that
    // apostrophe already, are drawn often on purpose.
    const starter = fc.constantFrom('', '', '=', '+', '-', '@', '\t', "'", "'=", '"');
    const core = fc
      .string({ unit: fc.constantFrom('a', 'Z', '7', ' ', ',', ';', '"', '\n', '\r', '\t', "'", '=', '😀', 'é', 'Ж', '中', 'ש', '&'), maxLength: 12 })
      .map((s) => s.trim());
    // Reading trims a field, so texts with outer blanks could not come back equal. A leading tab
    // is the exception: the export's apostrophe stands before it and shields it from the trim.
    const txt = fc.tuple(starter, core).map(([a, b]) => a + b).filter((s) => s === s.trim() || (s.startsWith('\t') && s.trim() !== ''));
    // A row with a blank name is skipped by the import, so such names must not be drawn.
    const name = txt.filter((s) => s.replace(/^[\t']+/, '') !== '' && s.trim() !== '');
    // Adding || 0 turns -0 into 0, since JavaScript writes both as 0 and the sign would be lost in
    // the file.
    const coord = (lim: number) => fc.option(fc.double({ min: -lim, max: lim, noNaN: true }).map((x) => x || 0), { nil: null });
    const lead = fc.record({
      name, vert: fc.constantFrom('', ...VERTS.map((v) => v.id)), vertLabel: txt, line: fc.constantFrom('cyber', 'int'),
      fit: txt, status: fc.constantFrom(...STATUSES), contact: txt, next: txt, follow: txt, notes: txt, phone: txt,
      website: fc.constantFrom('', 'https://a.org/x?y=1,2&z="', 'HTTP://Z.com/ä', 'b.org'), address: txt, city: txt, state: txt, lat: coord(90), lon: coord(180),
    });
    fc.assert(
      fc.property(fc.uniqueArray(fc.tuple(txt.filter((s) => s.trim() !== ''), lead), { selector: ([id]) => id, minLength: 1, maxLength: 6 }), (pairs) => {
        // The export has a single Vertical column, so a lead can carry either a catalog vertical
        // or a label through the file, not both.
        const leads = pairs.map(([id, l]) => ({ id, ...l, vertLabel: l.vert ? '' : l.vertLabel }));
        const file = toCsv(pipeOf(...leads), cat);
        const back = leadsOf(file, {});
        // Leads are looked up by id because an id such as 7 moves to the front of the export.
        const byId = new Map(back.map((l) => [l.id, l]));
        for (const l of leads) {
          // A drawn label may happen to match a catalog name in another case; the import then
          // reads it as that vertical and empties the label.
          const matched = VERTS.find((v) => v.id === l.vert) ?? VERTS.find((v) => v.name.toLowerCase() === l.vertLabel.toLowerCase());
          expect(byId.get(l.id)).toMatchObject({ ...l, vert: matched?.id ?? '', vertLabel: matched ? '' : l.vertLabel, website: safeUrl(l.website) });
        }
        // Drawn leads often share a website, yet rows that carry their own ids must come back as
        // separate leads.
        expect(back.length).toBe(leads.length);
        // Onto the leads it came from: nothing to write.
        expect(imp(file, pipeOf(...leads.map((l) => ({ ...l, website: safeUrl(l.website) })))).leads).toEqual([]);
      }),
      { numRuns: 300 },
    );
  });
});

describe('the plan', () => {
  const old: Lead = { id: 'x', name: 'Existing', status: 'Contacted', city: 'Ely', notes: 'kept', owner: 'Kim', updated: 1 };

  it('counts new, changed, unchanged and skipped rows, and the fields that change', () => {
    // Row 3 repeats id x and is a duplicate of row 2, even though it matches the lead as stored.
    // Row 6 has no id, but its name gives the same one as row 1. Row 4 has no name.
    const csv = 'Name,ID,City,Status\nAcme,,Duluth,Won\nExisting,x,Mora,Won\nExisting,x,Ely,Contacted\n,,Nowhere,\nSame,s,Ely,Won\nAcme,,Duluth,Won\nBeta,,,';
    const same: Lead = { id: 's', name: 'Same', city: 'Ely', status: 'Won' };
    const r = imp(csv, pipeOf(old, same));
    expect(r.plan.counts).toEqual({ new: 2, change: 1, same: 1, keep: 0, noName: 1, dup: 2 });
    // Counts fields, not rows: the one changed row moves both Ely to Mora and Contacted to Won.
    expect(r.plan.changed).toEqual({ City: 1, Status: 1 });
    expect(r.plan.rows.map((p) => [p.row, p.kind, p.skip ?? '', p.dupOf ?? ''])).toEqual([
      [1, 'new', '', ''], [2, 'change', '', ''], [3, 'skip', 'dup', 2], [4, 'skip', 'name', ''], [5, 'same', '', ''], [6, 'skip', 'dup', 1], [7, 'new', '', ''],
    ]);
    // The order is not that of the file, where City stands before Status.
    expect(r.plan.rows[1].fields).toEqual(['Status', 'City']);
    // What is written is what the plan counted.
    expect(r.leads.map((l) => l.id)).toEqual(['imp-acme', 'x', 'imp-beta']);
  });

  it('leaves existing leads as they are and adds only new ones when the rep says so', () => {
    const r = imp('Name,ID,City\nExisting,x,Mora\nAcme,,Duluth', pipeOf(old), 'add');
    expect(r.plan.counts).toMatchObject({ new: 1, change: 0, keep: 1 });
    expect(r.leads.map((l) => l.id)).toEqual(['imp-acme']);
    // The very same object remains, so the kept lead did not even get a new stamp.
    expect(r.pipe.x).toBe(old);
  });
});

describe('likely duplicates', () => {
  // Digits are compared after dropping an extension and the leading 1 of an eleven-digit number.
  // Seven digits are enough for a key; 911 is too short and gives an empty one.
  it.each<[string, string]>([
    ['(218) 555-0100', '2185550100'], ['+1 218.555.0100', '2185550100'], ['1-218-555-0100 x 12', '2185550100'], ['218 555 0100 ext. 4', '2185550100'],
    ['555-0100', '5550100'], ['911', ''], ['', ''], ['+44 20 7946 0958', '442079460958'],
  ])('phone %j compares as %j', (p, key) => expect(phoneKey(p)).toBe(key));

  // The www or www2 prefix goes, other subdomains stay. Hosts shared by many businesses give no
  // key, since unrelated leads would otherwise match on them.
  it.each<[string, string]>([
    ['https://www.acme.com/about', 'acme.com'], ['acme.com', 'acme.com'], ['HTTP://WWW2.Acme.COM', 'acme.com'], ['https://shop.acme.com', 'shop.acme.com'],
    ['https://www.facebook.com/acme', ''], ['https://acme.business.site', ''], ['localhost', ''], ['', ''], ['not a url', ''],
  ])('website %j compares as %j', (u, key) => expect(domainKey(u)).toBe(key));

  const pipe = pipeOf(
    { id: 'p1', name: 'Acme Insurance', phone: '218-555-0100', lat: 46.78, lon: -92.1 },
    { id: 'p2', name: 'Beta CPA', website: 'https://www.betacpa.com', lat: 45, lon: -93 },
    { id: 'p3', name: 'Gamma Clinic', lat: 44.9, lon: -93.2 },
  );

  // In the place case 0.0008 degrees of latitude is about 0.055 mile, and a leading The does not
  // keep the names apart.
  it.each<[string, string, string, string[]]>([
    ['the same phone written another way', 'Name,Phone\nAcme Ins Agency,+1 (218) 555-0100', 'p1', ['phone']],
    ['the same website host, with and without www', 'Name,Website\nBeta Accounting,betacpa.com/contact', 'p2', ['website']],
    ['the same name within 0.1 mile', 'Name,Lat,Lon\nThe Gamma Clinic,44.9008,-93.2', 'p3', ['place']],
  ])('groups a row with %s', (_, csv, id, why) => {
    const r = imp(csv, pipe);
    // With no answer from the rep a group is merged, so the row is written onto the lead already
    // in the pipeline and gets no id from its name.
    expect(r.plan.groups).toEqual([expect.objectContaining({ id, rows: [1], why, merge: true })]);
    expect(r.plan.counts).toMatchObject({ change: 1, new: 0 });
    expect(r.leads.map((l) => l.id)).toEqual([id]);
  });

  it('does not group the same name farther than 0.1 mile, nor a row whose id the pipeline holds', () => {
    // Here 0.002 degrees is about 0.14 mile, just past the limit.
    expect(imp('Name,Lat,Lon\nGamma Clinic,44.902,-93.2', pipe).plan.groups).toEqual([]);
    // The phone is that of p1, but the row names p3 by id, and an id that is held settles which
    // lead is meant.
    expect(imp('Name,ID,Phone\nAcme,p3,218-555-0100', pipe).plan.groups).toEqual([]);
  });

  it('adds the rows of a group as new leads when the rep says so', () => {
    const csv = 'Name,Phone\nAcme Ins Agency,2185550100\nAcme Two,218 555 0100';
    // The answers are keyed by the id of the group, which is the id of the lead it matched.
    const r = imp(csv, pipe, 'update', { p1: false });
    expect(r.plan.groups).toEqual([expect.objectContaining({ id: 'p1', rows: [1, 2], merge: false })]);
    expect(r.leads.map((l) => l.id)).toEqual(['imp-acme-ins-agency', 'imp-acme-two']);
    // Merged, the second row is one more row for the same lead.
    expect(imp(csv, pipe).plan.counts).toMatchObject({ change: 1, dup: 1 });
  });
});

describe('writing over a pipeline that moved since the plan', () => {
  const base: Lead = { id: 'x', name: 'X', status: 'Contacted', notes: 'old', visits: [], updated: 1 };
  const csv = 'ID,Name,Status,Notes\nx,X,Won,from the file';
  // Planned once against base. The tests below then commit this same plan over a lead that differs
  // from base.
  const { rows, mapping, plan } = planOf(csv, pipeOf(base), 'update', {});
  const rd = readerOf(mapping, cat, 'Rep');

  it('keeps a visit logged and a field saved meanwhile, and sets the fields still as planned', () => {
    const now: Lead = { ...base, notes: 'typed meanwhile', visits: [{ t: 2, by: 'Kim', note: '' }], updated: 2 };
    // The status still holds the planned-from value Contacted, so it is set to Won. The notes no
    // longer read old, so the newer text wins over the file.
    expect(commitRow(plan.rows[0], rows[1], rd, now, 'update', 1000)).toMatchObject({ status: 'Won', notes: 'typed meanwhile', visits: now.visits, updated: 1000 });
  });

  it('writes nothing when the lead meanwhile holds what the row brings', () => {
    expect(commitRow(plan.rows[0], rows[1], rd, { ...base, status: 'Won', notes: 'from the file', updated: 3 }, 'update', 1000)).toBeNull();
  });

  it('adds nothing over a lead that arrived meanwhile when only new ones are added', () => {
    const p = planOf('Name\nNew One', {}, 'add', {});
    // The plan saw an empty pipeline and called the row new, so the check for a lead under that id
    // has to be repeated at the write.
    expect(commitRow(p.plan.rows[0], p.rows[1], readerOf(p.mapping, cat, 'Rep'), { id: 'imp-new-one', name: 'Pulled' }, 'add', 1000)).toBeNull();
  });
});

describe('undoOf', () => {
  const before: Lead = { id: 'c', name: 'Changed', status: 'Contacted', updated: 1 };
  // Covers an added lead, a changed one, one edited after the import and one that is gone from the
  // pipeline since.
  const written: Touched[] = [
    { id: 'a', before: null, at: 1000 },
    { id: 'c', before, at: 1000 },
    { id: 'e', before: { id: 'e', name: 'E', updated: 1 }, at: 1000 },
    { id: 'gone', before: null, at: 1000 },
  ];
  const pipe = pipeOf({ id: 'a', name: 'Added', updated: 1000 }, { id: 'c', name: 'Changed', status: 'Won', updated: 1000 }, { id: 'e', name: 'Edited since', updated: 1500 });

  it('removes what it added and puts back what it changed, later than the import; a lead edited or removed since stays', () => {
    // An entry is undone if the lead still bears the import's time of 1000. Lead e stands at 1500
    // and gone is missing, which makes 2 kept. Added leads become deletion records with a time,
    // not bare removals.
    expect(undoOf(pipe, written, 2000)).toEqual({
      put: [{ ...before, updated: 2000 }],
      remove: [{ id: 'a', deleted: true, updated: 2000 }],
      kept: 2,
    });
  });

  it('stamps the undo after the import even on a clock that runs behind', () => {
    // The clock says 10, but the lead was stamped 1000, so the undo takes 1000 + 1 to remain the
    // later change.
    expect(undoOf(pipe, written.slice(0, 1), 10).remove[0].updated).toBe(1001);
  });

  it('tells what it did', () => {
    expect(undoneText({ put: [before], remove: [], kept: 0 })).toBe('Import undone: 0 added leads removed, 1 changed leads put back.');
    // The part about leads left as edited appears when kept is above 0; the case before it ends
    // after the second count.
    expect(undoneText({ put: [], remove: [], kept: 1 })).toBe('Import undone: 0 added leads removed, 0 changed leads put back; 1 lead edited since the import left as edited.');
  });

  it('undoes an import written with the plan', () => {
    const start = pipeOf({ id: 'x', name: 'X', city: 'Ely', updated: 1 });
    const r = imp('ID,Name,City\nx,X,Mora\ny,Y,Ely', start);
    const u = undoOf(r.pipe, r.touched, 2000);
    // The touched list from imp is what undoOf takes, so this checks both ends against each other:
    // x has Ely again under a newer time.
    expect(u).toEqual({ put: [{ ...start.x, updated: 2000 }], remove: [{ id: 'y', deleted: true, updated: 2000 }], kept: 0 });
  });
});

describe('likely duplicates within the file', () => {
  it('groups a row with an earlier row of the file, and keeps that row alone or adds both', () => {
    const csv = 'Name,Phone,City\nAcme Insurance,218-555-0100,Ely\nAcme Ins. Agency,(218) 555-0100,Mora\nBeta,,';
    const merged = imp(csv);
    // The group carries the id the earlier row will get, and row points to that row in the file.
    expect(merged.plan.groups).toEqual([expect.objectContaining({ id: 'imp-acme-insurance', row: 1, rows: [2], why: ['phone'], merge: true })]);
    expect(merged.plan.rows.map((p) => [p.kind, p.dupOf ?? ''])).toEqual([['new', ''], ['skip', 1], ['new', '']]);
    // Merging within a file drops the later row and does not blend it in: the city stays Ely, and
    // Mora is not written.
    expect(merged.leads.map((l) => [l.id, l.city])).toEqual([['imp-acme-insurance', 'Ely'], ['imp-beta', '']]);
    const both = imp(csv, {}, 'update', { 'imp-acme-insurance': false });
    expect(both.leads.map((l) => l.id)).toEqual(['imp-acme-insurance', 'imp-acme-ins-agency', 'imp-beta']);
  });

  it('takes a lead of the pipeline before an earlier row', () => {
    const r = imp('Name,Phone\nFirst Row,218-555-0100\nSecond Row,218 555 0100', pipeOf({ id: 'p', name: 'Piped', phone: '2185550100' }));
    expect(r.plan.groups).toEqual([expect.objectContaining({ id: 'p', rows: [1, 2] })]);
    // An absent row tells a group around a pipeline lead from one around a row of the file. The
    // second row joins p as well, although it also matches the first.
    expect(r.plan.groups[0].row).toBeUndefined();
  });
});

describe('an exported lead read back', () => {
  it('gives a lead pulled with a name that is no text no new name', () => {
    const pulled = { id: 'p1', name: { text: 'Acme' }, status: 'Won', updated: 5 } as unknown as Lead;
    const csv = toCsv(pipeOf(pulled), cat);
    // Turning the object into text would give this string, which the import would then read as a
    // real name.
    expect(csv).not.toContain('[object Object]');
    // The row has no name: the import skips it instead of renaming the lead.
    const r = imp(csv, pipeOf(pulled));
    expect(r.leads).toEqual([]);
    expect(r.pipe.p1).toBe(pulled);
  });
});
