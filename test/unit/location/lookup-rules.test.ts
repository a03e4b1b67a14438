import { describe, expect, it } from 'vitest';
import { lookupKey, lookupQuery, matchPlaces, zipLabel } from '../../../src/location/lookup-rules.ts';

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
  const names = (q: string) => {
    const lq = lookupQuery(q);
    return lq && 'name' in lq ? matchPlaces(LIST, lq).map((p) => p.name) : lq;
  };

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
    expect(Array.isArray(got) && got.length === 0 ? ['No match'] : got).toEqual(want);
  });

  it('offers six at most, as the online lookup does', () => {
    const many = Array.from({ length: 9 }, (_, i): [string, number, number, string, 'p' | 'c'] => ['Springfield', 40 + i, -90, ['IL', 'MO', 'MA', 'OH', 'OR', 'VT', 'TN', 'KY', 'NJ'][i], 'p']);
    expect(matchPlaces(many, { name: 'springfield', state: '' })).toHaveLength(6);
  });

  it('labels a ZIP with the nearest place within 5 miles of its centroid, else the ZIP alone', () => {
    expect(zipLabel('55101', { lat: 44.95, lon: -93.09 }, LIST)).toBe('55101, Saint Paul, MN');
    // A county is no place to name a ZIP by; the nearest place is 40 miles off.
    expect(zipLabel('55702', { lat: 47.0, lon: -92.6 }, LIST)).toBe('55702');
  });

  it.each([
    ['Saint-Jean', 'st jean'],
    ['Ste. Genevieve', 'ste genevieve'],
    ['Sainte Marie', 'ste marie'],
    ['Stanton', 'stanton'],
    ['Coeur d’Alène', 'coeur d alene'],
  ])('compares %j as %j', (s, key) => expect(lookupKey(s)).toBe(key));
});
