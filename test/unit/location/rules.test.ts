// Names of a looked-up place, the reverse-lookup label, and the saved-visit list.
import { readFileSync } from 'node:fs';
import { FIXTURES } from '../../service-fixtures.ts';
import { describe, expect, it } from 'vitest';
import { addSavedVisit, lookupKey, lookupQuery, matchPlaces, placeName, placesOf, placeTitle, radiusFieldOk, readVisits, reversePlace, visitLabel, zipLabel } from '../../../src/location/rules.ts';
import type { SavedVisit } from '../../../src/core/records.ts';

const FIX = FIXTURES + 'nominatim/';
/**
 * Typed unknown on purpose of the calls below: the readers take an answer of any shape and must
 * check it themselves. A missing fixture throws and fails the test.
 */
const json = (f: string): unknown => JSON.parse(readFileSync(FIX + f, 'utf8'));

describe('a looked-up place', () => {
  // The title is the first three comma parts and the place the first two, with the commas and
  // inner blanks as they came. The place is trimmed at its ends, the title is not: ' 123, Main
  // Street , Duluth' keeps its leading blank. Empty parts count too, so ',,,' gives ',,' and ','.
  it.each([
    ['32925', '32925', '32925'],
    ['Duluth, Minnesota', 'Duluth, Minnesota', 'Duluth, Minnesota'],
    ['Duluth, St. Louis County, Minnesota, United States', 'Duluth, St. Louis County, Minnesota', 'Duluth, St. Louis County'],
    [' 123, Main Street , Duluth, MN, 55802, United States', ' 123, Main Street , Duluth', '123, Main Street'],
    ['a,b,c', 'a,b,c', 'a,b'],
    [',,,', ',,', ','],
  ])('%j: bold line %j, place %j', (dn, title, place) => {
    expect(placeTitle(dn)).toBe(title);
    expect(placeName(dn)).toBe(place);
  });

  it('is labelled with the trimmed visit name, else the place', () => {
    expect(visitLabel('  Cape trip, Dec 3 ', 'Cocoa, Brevard County')).toBe('Cape trip, Dec 3');
    // A name of blanks alone counts as no name, so trimming has to come before the choice.
    expect(visitLabel('   ', 'Cocoa, Brevard County')).toBe('Cocoa, Brevard County');
    expect(visitLabel('', '32925')).toBe('32925');
  });

  it('reads a recorded search answer: coordinates as numbers, the answer order kept, six at most', () => {
    const ans = json('geocoder-osm-search-jsonv2-ottawa.json') as Record<string, unknown>[];
    expect(placesOf(ans)).toEqual([{ name: 'Ottawa, Ontario, Canada', lat: 45.421106, lon: -75.690308 }]);
    // Copies of one good row with new names: the coordinates stay valid, so the limit of six is
    // what removes P6 and P7.
    const many = Array.from({ length: 8 }, (_, i) => ({ ...ans[0], display_name: 'P' + i }));
    expect(placesOf(many)?.map((p) => p.name)).toEqual(['P0', 'P1', 'P2', 'P3', 'P4', 'P5']);
  });

  it('tells no list from an empty one, and leaves out places without coordinates', () => {
    // Null means the answer was no list at all, here an error object; an empty list means the
    // search ran and found nothing. Callers need both cases apart.
    expect(placesOf(json('nominatim-reverse-error-unable-to-geocode.json'))).toBeNull();
    expect(placesOf([])).toEqual([]);
    // An empty latitude must be refused before conversion, since Number('') is 0 and would put the
    // place on the equator. 'n/a' becomes NaN, and 'junk' is no object. One bad row does not spoil
    // the others.
    expect(placesOf([{ display_name: 'x', lat: '', lon: '1' }, { display_name: 'y', lat: 'n/a', lon: '1' }, 'junk', { display_name: 'z', lat: '1.5', lon: '-2' }])).toEqual([
      { name: 'z', lat: 1.5, lon: -2 },
    ]);
  });

  it('leaves out places off the globe', () => {
    const p = (lat: unknown, lon: unknown) => ({ display_name: `${lat},${lon}`, lat, lon });
    // The limits themselves are allowed, so -90 and 180 pass while 91 and -181 fail. 1e20 is a
    // finite number, so a check for NaN or infinity would let it through.
    expect(placesOf([p('1e20', '-93'), p('44.9', '-1e16'), p('91', '0'), p('0', '-181'), p('-90', '180')])?.map((x) => x.name)).toEqual(['-90,180']);
  });
});

describe('the reverse-lookup label', () => {
  it('reads the recorded answers', () => {
    expect(reversePlace(json('nominatim-docs-reverse-jsonv2-example.json'))).toBe('El Triángulo, Buenos Aires');
    expect(reversePlace(json('nominatim-reverse-error-unable-to-geocode.json'))).toBe('');
  });

  // City wins over town, and town over village; a county serves when none of these is given. The
  // state follows after a comma, or stands alone. Empty text and values that are not text are
  // passed over, so city '' falls through to the town.
  it.each<[Record<string, unknown>, string]>([
    [{ state: 'Minnesota' }, 'Minnesota'],
    [{ town: 'Cocoa', state: 'Florida' }, 'Cocoa, Florida'],
    [{ city: 'Duluth', county: 'St. Louis County', state: 'Minnesota' }, 'Duluth, Minnesota'],
    [{ village: 'Ely', town: 'Tower', state: 'Minnesota' }, 'Tower, Minnesota'],
    [{ county: 'Lake County' }, 'Lake County'],
    [{ city: '', town: 'Two Harbors', state: 'Minnesota' }, 'Two Harbors, Minnesota'],
    [{ city: 7, state: null }, ''],
    [{}, ''],
  ])('address %j gives %j', (address, want) => {
    expect(reversePlace({ address })).toBe(want);
  });

  // An address that is plain text has no fields to read, so it yields an empty label instead of an
  // error.
  it.each([null, 'text', [], { address: 'Duluth' }])('%j names nothing', (ans) => {
    expect(reversePlace(ans)).toBe('');
  });
});

describe('saved visits', () => {
  // Builds a visit without id or time, which addSavedVisit adds from the clock value passed to it.
  const v = (label: string, lat: number, lon: number, radius = 10) => ({ label, place: 'P ' + label, lat, lon, radius });

  it('puts the new visit first with its time as id and stamp', () => {
    const list = addSavedVisit([], v('Trip', 28.4, -80.6, 25), 1_700_000_000_000);
    expect(list).toEqual([{ id: (1_700_000_000_000).toString(36), at: 1_700_000_000_000, label: 'Trip', place: 'P Trip', lat: 28.4, lon: -80.6, radius: 25 }]);
    // Base 36 writes a number with digits and small letters, which is what the pattern allows.
    expect(list[0].id).toMatch(/^[0-9a-z]+$/);
  });

  it('replaces the same label within 0.0001° in both coordinates, and only that', () => {
    let list: SavedVisit[] = [];
    list = addSavedVisit(list, v('Trip', 28.4, -80.6), 1);
    list = addSavedVisit(list, v('Other', 28.4, -80.6), 2);
    list = addSavedVisit(list, v('Trip', 28.40009, -80.60009, 50), 3);
    // The third visit lies 0.00009° from the first in both coordinates and has its label, so it
    // takes that one's place and moves to the front. 'Other' stands on the same spot but survives
    // because its label differs.
    expect(list.map((x) => [x.label, x.lat, x.radius])).toEqual([['Trip', 28.40009, 50], ['Other', 28.4, 10]]);
    // 0.0001° or more apart, or another case of the label: a visit of its own.
    list = addSavedVisit(list, v('Trip', 28.40019, -80.60009), 4);
    // Being 0.0001° off in one coordinate is enough for a separate visit: the fourth differs from
    // the third in latitude, the fifth from the fourth in longitude. The sixth shares the fifth's
    // position and differs by a small letter.
    list = addSavedVisit(list, v('Trip', 28.40019, -80.60019), 5);
    list = addSavedVisit(list, v('trip', 28.40019, -80.60019), 6);
    expect(list.map((x) => x.at)).toEqual([6, 5, 4, 3, 2]);
  });

  it('keeps 25: the twenty-sixth pushes the oldest out', () => {
    let list: SavedVisit[] = [];
    // The labels differ and the positions are a degree apart in both directions, so no visit
    // replaces another and the length limit alone is at work.
    for (let i = 1; i <= 26; i++) list = addSavedVisit(list, v('V' + i, i, i), i);
    expect(list).toHaveLength(25);
    expect(list[0].label).toBe('V26');
    expect(list[24].label).toBe('V2');
  });

  it('reads anything unreadable as empty and leaves damaged rows out', () => {
    expect(readVisits(null)).toEqual([]);
    expect(readVisits({ a: 1 })).toEqual([]);
    const good = { id: 'k', at: 1, label: 'A', place: 'B', lat: 1, lon: 2, radius: 5 };
    // A bad position drops the row, while other bad fields are repaired: label 3 becomes empty and
    // radius '7' becomes 10. The text '7' is not converted to a number here.
    expect(readVisits([good, { id: 'x', lat: 'a', lon: 1 }, null, { ...good, id: 'm', label: 3, radius: '7' }])).toEqual([good, { ...good, id: 'm', label: '', radius: 10 }]);
    expect(readVisits([{ ...good, lat: 1e20 }, { ...good, lon: -200 }])).toEqual([]);
  });
});

describe('the radius field', () => {
  // Blank is accepted, otherwise a whole number from 1 to 100. Unlike radiusOf, which turns 7.5
  // into 8 and 101 into 100, this refuses them. '1e2' is refused although its value is 100, so the
  // way it is written counts as well.
  it.each([['', true], [' ', true], ['1', true], ['100', true], ['7.0', true], ['0', false], ['101', false], ['7.5', false], ['-3', false], ['abc', false], ['1e2', false]])(
    '%j is accepted: %s',
    (value, ok) => {
      expect(radiusFieldOk(value)).toBe(ok);
    },
  );
});

describe('the place lookup with no network', () => {
  // name, lat, lon, state, kind: as the kept set lists its places and counties.
  const LIST: [string, number, number, string, 'p' | 'c'][] = [
    ['Saint Paul', 44.94441, -93.09327, 'MN', 'p'],
    ['St. Louis', 38.62727, -90.19789, 'MO', 'p'],
    ['St. Louis County', 47.58, -92.46, 'MN', 'c'],
    ['St. Louis County', 38.64, -90.44, 'MO', 'c'],
    ['Duluth', 46.78327, -92.10658, 'MN', 'p'],
    ['Duluth', 34.00288, -84.14464, 'GA', 'p'],
    ['Española', 35.99113, -106.08058, 'NM', 'p'],
    ['Ramsey County', 45.02, -93.1, 'MN', 'c'],
    ['City of Northfield Lake', 44.52, -93.48, 'MN', 'p'],
    ['Doña Ana County', 32.35, -106.83, 'NM', 'c'],
  ];
  // Gives one of three things: null for a blank query, the zip object as it is, or the names
  // found. The test for 'name' tells the two query forms apart.
  const names = (q: string) => {
    const lq = lookupQuery(q);
    return lq && 'name' in lq ? matchPlaces(LIST, lq).map((p) => p.name) : lq;
  };

  // Both sides are compared in folded form, so 'St. Paul' finds 'Saint Paul' and 'espanola' finds
  // 'Española'. 'County' and 'City of' may be left out of the query. The two Duluths come out with
  // Georgia first although the list has Minnesota first, so list order does not decide.
  it.each([
    // A ZIP code, also as ZIP+4 and with blanks around it; other digits are a name.
    ['55101', { zip: '55101' }],
    [' 55101-1234 ', { zip: '55101' }],
    ['5510', ['No match']],
    ['St. Paul', ['Saint Paul, Minnesota, United States']],
    ['saint paul, mn', ['Saint Paul, Minnesota, United States']],
    ['SAINT PAUL, Minnesota', ['Saint Paul, Minnesota, United States']],
    ['Saint Paul, WI', ['No match']],
    ['Duluth', ['Duluth, Georgia, United States', 'Duluth, Minnesota, United States']],
    ['Duluth, Georgia', ['Duluth, Georgia, United States']],
    ['espanola', ['Española, New Mexico, United States']],
    ['Dona Ana', ['Doña Ana County, New Mexico, United States']],
    // Places before counties when the name is both; a state after the comma narrows it.
    ['Saint Louis', ['St. Louis, Missouri, United States', 'St. Louis County, Minnesota, United States', 'St. Louis County, Missouri, United States']],
    ['st louis county, mn', ['St. Louis County, Minnesota, United States']],
    ['Ramsey', ['Ramsey County, Minnesota, United States']],
    ['Northfield Lake', ['City of Northfield Lake, Minnesota, United States']],
    // A text after the comma that names no state is part of the name.
    ['Duluth, Nowhere', ['No match']],
    ['   ', null],
  ])('%j gives %j', (q, want) => {
    const got = names(q);
    // An empty result is turned into a visible word, so a failed row is easy to tell from a null
    // one.
    expect(Array.isArray(got) && got.length === 0 ? ['No match'] : got).toEqual(want);
  });

  it('offers six at most, as the online lookup does', () => {
    const many = Array.from({ length: 9 }, (_, i): [string, number, number, string, 'p' | 'c'] => ['Springfield', 40 + i, -90, ['IL', 'MO', 'MA', 'OH', 'OR', 'VT', 'TN', 'KY', 'NJ'][i], 'p']);
    // The name is passed already in small letters, as lookupQuery would hand it on, and an empty
    // state matches any state; nine places fit and six remain.
    expect(matchPlaces(many, { name: 'springfield', state: '' })).toHaveLength(6);
  });

  it('labels a ZIP with the nearest place within 5 miles of its centroid, else the ZIP alone', () => {
    // Saint Paul lies less than half a mile from this centroid. The label uses the short state
    // code, where matchPlaces spells the state out.
    expect(zipLabel('55101', { lat: 44.95, lon: -93.09 }, LIST)).toBe('55101, Saint Paul, MN');
    // A county is no place to name a ZIP by; the nearest place is 40 miles off.
    expect(zipLabel('55702', { lat: 47.0, lon: -92.6 }, LIST)).toBe('55702');
  });

  // Accents go, and hyphens, dots and apostrophes act as blanks or vanish. 'Saint' and 'Sainte'
  // shorten as whole words to 'st' and 'ste', which is why 'Stanton' is left alone.
  it.each([
    ['Saint-Jean', 'st jean'],
    ['Ste. Genevieve', 'ste genevieve'],
    ['Sainte Marie', 'ste marie'],
    ['Stanton', 'stanton'],
    ['Coeur d’Alène', 'coeur d alene'],
  ])('compares %j as %j', (s, key) => expect(lookupKey(s)).toBe(key));
});
