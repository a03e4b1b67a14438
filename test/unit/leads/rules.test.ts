/*
 * Pins down the rules that make and change leads, with the time passed in so that results are
 * exact. `buildLead` joins a prospect or saved lead with the form's values, and `logVisit` then
 * appends to the lead it made. `mnAdd` compares a list with the pipeline and returns what to add
 * and how many it skipped, leaving the pipeline alone. `applyChange` is what puts those leads in,
 * and `mnNotice` words the counts for the user.
 */
import { describe, expect, it } from 'vitest';
import type { Lead, Prospect } from '../../../src/core/records.ts';
import { applyChange, logVisit, buildLead, mnAdd, mnNotice, stamp, type FormValues } from '../../../src/leads/rules.ts';

const form = (o: Partial<FormValues> = {}): FormValues => ({ status: 'Researching', contact: '', next: '', follow: '', notes: '', ...o });

/**
 * Compared with `Object.keys`, so the order counts as well as the names: a field added to
 * `buildLead` must be added here in the same place.
 */
const LEAD_KEYS = [
  'id', 'name', 'vert', 'line', 'lat', 'lon', 'phone', 'website', 'address', 'city', 'state',
  'fit', 'src', 'srcName', 'note', 'status', 'contact', 'next', 'follow', 'notes', 'owner', 'visits', 'updated',
];

/**
 * The last row of fields and `dist` belong to a prospect only; they are here to show that a saved
 * lead does not take them over.
 */
const osm: Prospect = {
  id: 'n42', name: 'Acme Insurance', vert: 'ins', line: 'cyber', lat: 46.78, lon: -92.1, dist: 3.2, fit: 'A',
  phone: '218-555-0100', website: 'https://acme.example', city: 'Duluth', state: 'MN',
  address: '1 Main St, Duluth, MN, 55802', note: '', src: '',
  email: 'hi@acme.example', street: '1 Main St', zip: '55802', operator: 'Acme Group',
};

describe('a lead saved from the sheet', () => {
  it('from a live map prospect holds exactly the lead fields, from the form', () => {
    // Contact and next step are trimmed at both ends, while notes keep their spaces and line
    // breaks exactly as typed.
    const l = buildLead('n42', osm, undefined, form({ contact: '  Ann Lee, CEO ', next: ' call back\t', follow: '2025-03-01', notes: '  keep\n  this ' }), 'cyber', 'Rep One', 1000);
    expect(Object.keys(l)).toEqual(LEAD_KEYS);
    expect(l).toMatchObject({
      id: 'n42', name: 'Acme Insurance', vert: 'ins', line: 'cyber', lat: 46.78, lon: -92.1,
      phone: '218-555-0100', website: 'https://acme.example', address: '1 Main St, Duluth, MN, 55802',
      city: 'Duluth', state: 'MN', fit: 'A', src: '', srcName: '', note: '', status: 'Researching',
      contact: 'Ann Lee, CEO', next: 'call back', follow: '2025-03-01', notes: '  keep\n  this ',
      owner: 'Rep One', visits: [], updated: 1000,
    });
    for (const k of ['email', 'street', 'zip', 'operator', 'dist']) expect(l).not.toHaveProperty(k);
  });

  it('from a saved lead keeps owner and visits, rebuilds from the lead and drops other fields', () => {
    const visits = [{ t: 5, by: 'Ann', note: '' }];
    // `vertLabel` and `teamOnly` are not lead fields and must disappear. `lat: 0` is a real
    // latitude, so a plain truth test on it would wrongly lose the position.
    const prev: Lead = {
      id: 'imp-x', name: 'Hospital District 7', vert: 'nosuch', vertLabel: 'Hospital district', line: 'int',
      lat: 0, lon: null, phone: '', website: '', address: '', city: 'Ely', state: 'MN', fit: '',
      status: 'Won', owner: 'Ann', visits, updated: 3, teamOnly: 'x',
    };
    // Bob saves, but Ann stays the owner: the rep's name is used only where the lead has no owner.
    const l = buildLead('imp-x', prev, prev, form({ status: 'Meeting set' }), 'int', 'Bob', 2000);
    expect(Object.keys(l)).toEqual(LEAD_KEYS);
    expect(l).toMatchObject({ owner: 'Ann', vert: 'nosuch', lat: 0, lon: null, src: '', srcName: '', note: '', status: 'Meeting set', updated: 2000 });
    expect(l.visits).toEqual(visits);
    expect(l.visits).not.toBe(visits); // a copy, holding the same entries
    expect(l.visits?.[0]).toBe(visits[0]);
  });

  // Each row gives a title, the fields changed on the earlier lead, the rep and the owner
  // expected. An empty owner counts as none, and with no rep name either it stays empty.
  it.each([
    ['a lead without owner takes the rep', { owner: '' }, 'Bob', 'Bob'],
    ['no rep name either', { owner: '' }, '', ''],
    ['a pulled lead with no visits list', { visits: undefined }, 'Bob', 'Ann'],
  ])('%s', (_t, over, rep, owner) => {
    const prev: Lead = { id: 'a', name: 'A', owner: 'Ann', ...over };
    const l = buildLead('a', prev, prev, form(), 'cyber', rep, 1);
    expect(l.owner).toBe(owner);
    expect(l.visits).toEqual(prev.visits ?? []);
    // Missing values get a fixed empty form: null for a coordinate, an empty string for text.
    expect(l.lat).toBeNull();
    expect(l.phone).toBe('');
  });

  // Only the year-month-day form is kept. "3/15/2025" is not converted but saved as no date.
  it.each([
    ['2025-03-01', '2025-03-01'],
    ['', ''],
    ['3/15/2025', ''],
  ])('follow-up %j is saved as %j', (follow, saved) => {
    expect(buildLead('n42', osm, undefined, form({ follow }), 'cyber', '', 1).follow).toBe(saved);
  });

  it('reads wrong-typed fields of a team record by their meaning instead of erasing them', () => {
    // The cast lets wrong types through on purpose. Numbers and `true` become text and "46.5"
    // becomes a number, while null and a list have no text to give and become empty.
    const prev = { id: 't1', name: 'Birch CPA', phone: 2185550100, lat: '46.5', lon: -92, state: true, city: null, fit: ['A'], owner: 7 } as unknown as Lead;
    const l = buildLead('t1', prev, prev, form(), 'cyber', 'Bob', 1);
    expect(l).toMatchObject({ phone: '2185550100', lat: 46.5, lon: -92, state: 'true', city: '', fit: '', owner: '7' });
    // A position off the globe is none.
    const off = { id: 't2', name: 'X', lat: 1e20, lon: 5 } as Lead;
    // Each coordinate is judged by itself: the impossible latitude becomes null and the longitude
    // 5 stays.
    expect(buildLead('t2', off, off, form(), 'cyber', '', 1)).toMatchObject({ lat: null, lon: 5 });
  });

  it('a status outside the seven is saved as "Not contacted"', () => {
    expect(buildLead('n42', osm, undefined, form({ status: 'Hot' }), 'cyber', '', 1).status).toBe('Not contacted');
  });
});

describe('logging a visit', () => {
  // A visit moves only "Not contacted" forward; a status that already says more is left as it is.
  it.each([
    ['Not contacted', 'Contacted'],
    ['Researching', 'Researching'],
    ['Won', 'Won'],
  ])('with status %s saves %s and appends an entry', (status, after) => {
    const prev: Lead = { id: 'n42', name: 'A', visits: [{ t: 1, by: '', note: '' }] };
    const l = buildLead('n42', prev, prev, form({ status }), 'cyber', 'Rep', 9);
    const e = logVisit(l, 'Rep', 9);
    expect(l.status).toBe(after);
    expect(l.visits).toEqual([{ t: 1, by: '', note: '' }, { t: 9, by: 'Rep', note: '' }]);
    // The entry returned is the very object in the list, so a field set on it afterwards also
    // shows in the lead.
    expect(l.visits?.[1]).toBe(e);
    expect(e).not.toHaveProperty('at');
    // `logVisit` appends in place. The earlier lead keeps its single entry only because
    // `buildLead` copied the list.
    expect(prev.visits).toHaveLength(1);
  });

  // Coordinates are rounded to five decimals, about a metre of latitude: 46.7867231 becomes
  // 46.78672, and 44.000004 becomes plain 44.
  it.each([
    [46.7867231, -92.1004852, [46.78672, -92.10049]],
    [44.000004, -93.123456, [44, -93.12346]],
    [10, -20, [10, -20]],
  ])('a fix at %d,%d is stamped %j', (lat, lon, at) => {
    expect(stamp(lat, lon)).toEqual(at);
  });
});

describe('the Minnesota list', () => {
  // One full record, one without city or position, and one whose `vert` gets the "cyber" line by
  // default. The accent, the dots and the leading space try the making of ids.
  const recs = [
    { seg: 'ins', vert: 'ins', fit: 'A', name: 'Pioneer Lake Mutual I.C.', city: 'Duluth', phone: '218-555-0101', note: 'Township mutual · MN premiums $1,234 (2023)', lat: 46.78, lon: -92.1 },
    { seg: 'ins', vert: 'ins', fit: 'C', name: 'Café 21 Agency', city: '', phone: '', note: '', lat: null, lon: null },
    { seg: 'zzz', vert: 'gone', fit: 'B', name: ' North Star Co.', city: 'Ely', phone: '', note: '', lat: 47.9, lon: -91.86 },
  ];

  /** One record of the list as the lead it adds. */
  const mnLead = (rec: unknown, rep: string, now: number): Lead => mnAdd({}, [rec], rep, () => now).added[0];

  it('builds leads with slug ids, "MN" addresses and unplaced records kept unplaced', () => {
    const a = mnLead(recs[0], 'Rep', 7);
    expect(a).toEqual({
      id: 'mn:pioneer-lake-mutual-i-c-', name: 'Pioneer Lake Mutual I.C.', vert: 'ins', line: 'cyber', fit: 'A',
      status: 'Not contacted', contact: '', next: '', follow: '', notes: 'Township mutual · MN premiums $1,234 (2023)',
      phone: '218-555-0101', website: '', address: 'Duluth, MN', city: 'Duluth', state: 'MN', lat: 46.78, lon: -92.1,
      owner: 'Rep', visits: [], updated: 7, src: 'Minnesota list',
    });
    // `toEqual` treats a key holding undefined as absent, so the absence of these keys is checked
    // separately.
    for (const k of ['srcName', 'note', 'vertLabel']) expect(a).not.toHaveProperty(k);
    const b = mnLead(recs[1], '', 8);
    // Each run of characters other than a to z and digits becomes one hyphen: the é and the space
    // after it give the single hyphen in "caf-21".
    expect(b).toMatchObject({ id: 'mn:caf-21-agency', address: 'MN', lat: null, lon: null, owner: '', notes: '' });
    const c = mnLead(recs[2], '', 9);
    // Hyphens at the ends are kept. Trimming them would change the id, and a lead already in the
    // pipeline would be added a second time.
    expect(c).toMatchObject({ id: 'mn:-north-star-co-', vert: 'gone', line: 'cyber' });
    expect(mnLead({ name: 'Bcast Town', vert: 'aero' }, '', 1).line).toBe('int');
  });

  it('adds only what the pipeline lacks, in file order, each with its own time, and counts the rest', () => {
    const pipe: Record<string, Lead> = { 'mn:caf-21-agency': { id: 'mn:caf-21-agency', name: 'kept' } };
    let t = 100;
    // The clock is read for the skipped record too: the three records get 100, 101 and 102, and
    // the café's 101 goes unused.
    const r = mnAdd(pipe, recs, 'Rep', () => t++);
    expect(r.added.map((l) => l.id)).toEqual(['mn:pioneer-lake-mutual-i-c-', 'mn:-north-star-co-']);
    expect(r.added.map((l) => l.updated)).toEqual([100, 102]);
    expect(r.skipped).toBe(1);
    // The list is only read; the commit path puts what it adds.
    expect(Object.keys(pipe)).toEqual(['mn:caf-21-agency']);
    applyChange(pipe, { put: r.added });
    expect(pipe['mn:caf-21-agency'].name).toBe('kept');
    expect(Object.keys(pipe)).toEqual(['mn:caf-21-agency', 'mn:pioneer-lake-mutual-i-c-', 'mn:-north-star-co-']);
    // With all three ids now in the pipeline, a second run finds nothing to add.
    expect(mnAdd(pipe, recs, 'Rep', () => 0)).toEqual({ added: [], skipped: 3 });
    expect(mnNotice({ added: r.added, skipped: 1 })).toBe('Added 2 Minnesota prospects to the pipeline (1 already there, skipped)');
    expect(mnNotice({ added: r.added, skipped: 0 })).toBe('Added 2 Minnesota prospects to the pipeline');
    expect(mnNotice({ added: [], skipped: 3 })).toBe('The Minnesota list is already in your pipeline');
  });

  it('keeps two organisations whose names give one slug apart by the city; the same one twice is one', () => {
    // The first record takes the plain slug. The second gives the same slug but has another name
    // and city, so "-ely" is appended. The third equals the second, and the fourth has no city to
    // tell it apart, so both count as skipped.
    const list = [
      { vert: 'ins', fit: 'A', name: 'A&B Insurance', city: 'Duluth' },
      { vert: 'ins', fit: 'A', name: 'A-B Insurance', city: 'Ely' },
      { vert: 'ins', fit: 'A', name: 'A-B Insurance', city: 'Ely' },
      { vert: 'ins', fit: 'B', name: 'A B Insurance', city: '' },
    ];
    const pipe: Record<string, Lead> = {};
    const r = mnAdd(pipe, list, '', () => 1);
    expect(r.added.map((l) => [l.id, l.name, l.city])).toEqual([
      ['mn:a-b-insurance', 'A&B Insurance', 'Duluth'],
      ['mn:a-b-insurance-ely', 'A-B Insurance', 'Ely'],
    ]);
    expect(r.skipped).toBe(2);
    applyChange(pipe, { put: r.added });
    // The same file again gives the same ids: nothing new.
    expect(mnAdd(pipe, list, '', () => 2)).toEqual({ added: [], skipped: 4 });
  });

  // In the second row a good record stands before the bad one: the whole list is refused, not just
  // the part after the fault.
  it.each([
    ['not a list', { name: 'x' }],
    ['a record without a name', [recs[0], { city: 'Ely' }, recs[2]]],
    ['a name that is not text', [{ name: 5 }]],
    ['an empty name', [{ name: '' }]],
    ['a record that is null', [null]],
  ])('fails on %s, adding nothing at all', (_t, list) => {
    const pipe: Record<string, Lead> = { keep: { id: 'keep', name: 'K' } };
    expect(() => mnAdd(pipe, list, '', () => 1)).toThrow();
    // The lead that was there before is still the only one, so a failed list needs no cleaning up.
    expect(Object.keys(pipe)).toEqual(['keep']);
  });
});
