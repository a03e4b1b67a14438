/*
 * Checks the links a lead sheet opens elsewhere: directions, a leadership search, phone calls and
 * LinkedIn searches. Each builder takes lead fields or a raw name and returns finished URLs, which
 * the tests compare as whole strings, so encoding, blanks and parameter order all count. One
 * awkward name runs through most cases, and the last block sends names with broken characters
 * through the three web link builders.
 */
import { describe, expect, it } from 'vitest';
import { VERT_BY_ID } from '../../../src/catalog/catalog.ts';
import type { Lead } from '../../../src/core/records.ts';
import { callLinks, dirUrl, leaderUrl, liTargets } from '../../../src/pipeline/links.ts';

// "&", "/", an accent and blanks: each must reach the service as one percent-encoded value.
const NAME = 'Smith & Sons / Café';
/**
 * Spelled out as a literal instead of being computed with encodeURIComponent, so the expected URLs
 * do not depend on the function that the encoding relies on.
 */
const ENC = 'Smith%20%26%20Sons%20%2F%20Caf%C3%A9';

const rec = (o: Partial<Lead>): Lead => ({ id: 'x', name: NAME, ...o });

describe('the lead sheet’s outside links', () => {
  // A position wins over name and city, as the first row shows. Zero must not be taken for a
  // missing latitude, and 0.0000001 needs its own formatting because JavaScript's default text for
  // it is 1e-7.
  it.each([
    ['a position: directions to it, plain decimals', { lat: 29.42477, lon: -95.2441, city: 'Alvin' }, 'https://www.google.com/maps/dir/?api=1&destination=29.42477,-95.2441'],
    ['a tiny coordinate stays a plain decimal', { lat: 0.0000001, lon: 30 }, 'https://www.google.com/maps/dir/?api=1&destination=0.0000001,30'],
    ['latitude 0 is a position', { lat: 0, lon: 0 }, 'https://www.google.com/maps/dir/?api=1&destination=0,0'],
    ['no latitude: a map search for name and city', { lat: null, lon: null, city: 'Saint-Léon' }, `https://www.google.com/maps/search/?api=1&query=${ENC}%20Saint-L%C3%A9on`],
    ['no latitude and no city: the name and one blank', { lat: null, lon: null }, `https://www.google.com/maps/search/?api=1&query=${ENC}%20`],
  ])('Directions with %s', (_t, o, url) => {
    expect(dirUrl(rec(o))).toBe(url);
  });

  // Only a city with visible characters adds a part, so no doubled %20 appears between name and
  // 'leadership'. The directions search differs: it keeps the blank after the name when the city
  // is missing.
  it.each([
    ['with a city', 'Alvin', `https://www.google.com/search?q=${ENC}%20Alvin%20leadership`],
    ['without a city: the empty part left out', '', `https://www.google.com/search?q=${ENC}%20leadership`],
    ['a city of blanks is no city', '  ', `https://www.google.com/search?q=${ENC}%20leadership`],
  ])('Google leadership %s', (_t, city, url) => {
    expect(leaderUrl(rec({ city }))).toBe(url);
  });

  // Punctuation is dropped and a leading plus kept. Digits after ext, extension, x or # become the
  // ;ext= part, while a bare 'ext' with no digits adds nothing. '555-0100' has seven digits and
  // dials; '555 010' has six and gives no link. A phone stored as a number is accepted too.
  it.each([
    ['(218) 555-0100', 'tel:2185550100'],
    ['+1 218.555.0100 ext', 'tel:+12185550100'],
    ['(218) 555-0100 ext. 12', 'tel:2185550100;ext=12'],
    ['218-555-0100 x 7', 'tel:2185550100;ext=7'],
    ['218-555-0100x7', 'tel:2185550100;ext=7'],
    ['218 555 0100 extension 345', 'tel:2185550100;ext=345'],
    ['218-555-0100 #9', 'tel:2185550100;ext=9'],
    ['555-0100', 'tel:5550100'],
    ['call the office', ''],
    ['1', ''],
    ['555 010', ''],
    ['', ''],
    [2185550100, 'tel:2185550100'],
  ])('Call for %j dials %j', (phone, tel) => {
    // One number: one link, or none below seven digits.
    expect(callLinks(phone).map((c) => c.url)).toEqual(tel ? [tel] : []);
  });

  // A semicolon separates numbers, and each piece is judged alone, so 'ask for Bo' drops out
  // without costing the number before it. Labels keep the written form with outer blanks trimmed;
  // only the URL is reduced to digits.
  it.each([
    ['one number', '(218) 555-0100', [['Call (218) 555-0100', 'tel:2185550100']]],
    ['two numbers', '+55 61 33473985;+55 61 91400303', [['Call +55 61 33473985', 'tel:+556133473985'], ['Call +55 61 91400303', 'tel:+556191400303']]],
    ['two numbers, blanks and an extension', ' 218-555-0100 ext. 2 ; 218-555-0199 ', [['Call 218-555-0100 ext. 2', 'tel:2185550100;ext=2'], ['Call 218-555-0199', 'tel:2185550199']]],
    ['a number and words', '218-555-0100; ask for Bo', [['Call 218-555-0100', 'tel:2185550100']]],
    ['too few digits', 'call us; 1', []],
    ['a number field', 2185550100, [['Call 2185550100', 'tel:2185550100']]],
  ])('Call links for %s', (_t, phone, want) => {
    expect(callLinks(phone).map((c) => [c.label, c.url])).toEqual(want);
  });

  it('LinkedIn: the company, then a people search per job title in catalog order', () => {
    expect(liTargets(NAME, VERT_BY_ID.get('ins'))).toEqual([
      { label: 'Company', url: `https://www.linkedin.com/search/results/companies/?keywords=${ENC}` },
      { label: 'Agency Principal', url: `https://www.linkedin.com/search/results/people/?keywords=${ENC}%20Agency%20Principal` },
      { label: 'President', url: `https://www.linkedin.com/search/results/people/?keywords=${ENC}%20President` },
      { label: 'Operations Manager', url: `https://www.linkedin.com/search/results/people/?keywords=${ENC}%20Operations%20Manager` },
    ]);
    // Without a vertical there are no job titles, so the company search stands alone. The
    // apostrophe, parentheses, asterisk and exclamation mark stay as typed because
    // encodeURIComponent leaves them unescaped.
    expect(liTargets("O'Brien (Tax) *1!", undefined)).toEqual([
      { label: 'Company', url: "https://www.linkedin.com/search/results/companies/?keywords=O'Brien%20(Tax)%20*1!" },
    ]);
  });
});

describe('a name holding half of a broken surrogate pair', () => {
  // A team record cut mid-character; such a half has no UTF-8 form, the encoder would throw.
  const FFFD = '%EF%BF%BD';
  // Only the lone half is replaced, by the three UTF-8 bytes of U+FFFD. The whole pair must come
  // through as its own four bytes, so replacing every surrogate code unit would fail the last row.
  it.each([
    ['a lone high half', 'Bad \ud83d name', `Bad%20${FFFD}%20name`],
    ['a lone low half first', '\ude00Org', `${FFFD}Org`],
    ['a whole pair stays itself', 'Org \ud83d\ude00', 'Org%20%F0%9F%98%80'],
  ])('%s goes as U+FFFD in every link', (_t, name, want) => {
    // No position and no city, so the directions link falls back to the name search and the name
    // is the only variable part in each URL.
    const r = rec({ name, city: '', lat: null, lon: null });
    expect(dirUrl(r)).toBe(`https://www.google.com/maps/search/?api=1&query=${want}%20`);
    expect(leaderUrl(r)).toBe(`https://www.google.com/search?q=${want}%20leadership`);
    expect(liTargets(name, VERT_BY_ID.get('ins')).map((t) => t.url)).toEqual([
      `https://www.linkedin.com/search/results/companies/?keywords=${want}`,
      ...['Agency%20Principal', 'President', 'Operations%20Manager'].map((t) => `https://www.linkedin.com/search/results/people/?keywords=${want}%20${t}`),
    ]);
  });
});
