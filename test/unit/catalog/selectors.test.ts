/*
 * Pins two readings of the same tag selector: one tests it against tags in memory, the other
 * writes it as query filter text. A selector is a list of key and value pairs, where "*" asks only
 * for the key and a leading "~" marks a pattern that ignores case. Some cases take their selector
 * from the shipped catalog by position, so reordering those selectors there changes what is tested
 * here.
 */
import { describe, expect, it } from 'vitest';
import { VERT_BY_ID, type Selector } from '../../../src/catalog/catalog.ts';
import { selMatch, selQL } from '../../../src/catalog/selectors.ts';

const sel = (vert: string, i: number): Selector => VERT_BY_ID.get(vert)!.sel[i];

describe('selMatch', () => {
  // An empty studio value still satisfies "*", so the test is for the key's presence and not for a
  // truthy value.
  it.each([
    ['exact is case-sensitive', [['office', 'insurance']], { office: 'Insurance' }, false],
    ['exact holds', [['office', 'insurance']], { office: 'insurance' }, true],
    ['pattern ignores case', [['office', '~insurance']], { office: 'Insurance' }, true],
    ['missing key fails "*"', [['studio', '*']], { office: 'x' }, false],
    ['"*" holds for any value', [['studio', '*']], { studio: '' }, true],
    ['missing key fails a pattern', [['name', '~tool']], {}, false],
    ['every pair must hold', [['office', '*'], ['name', '~title']], { office: 'x', name: 'Main St' }, false],
  ] as [string, Selector, Record<string, string>, boolean][])('%s', (_, s, tags, out) => expect(selMatch(s, tags)).toBe(out));

  // "Stoolworks" passes because "tool" is found from its second letter on.
  it('matches patterns inside words', () => {
    const mfg = sel('mfg', 1);
    expect(selMatch(mfg, { office: 'company', name: 'Toolcraft Inc' })).toBe(true);
    expect(selMatch(mfg, { office: 'company', name: 'Stoolworks' })).toBe(true);
  });

  // Here the letters must stand as a word of their own, at either end of the name, so "TVision"
  // fails.
  it.each([
    ['KXYZ TV', true],
    ['TV Studio One', true],
    ['TVision', false],
    ['Big tv', true],
  ])('the tv pattern on %j → %s', (name, out) => expect(selMatch(sel('bcast', 2), { office: 'yes', name })).toBe(out));

  it('matches a pattern with a double quote locally with the quote', () => {
    expect(selMatch([['name', '~say "hi"']], { name: 'Say "Hi" Inc' })).toBe(true);
  });
});

describe('selQL', () => {
  it.each([
    ['ins', 0, '["office"="insurance"]'],
    ['fin', 2, '["office"]["name"~"title|escrow|abstract|mortgage|lending",i]'],
    ['aero', 0, '["aeroway"="aerodrome"]["icao"]'],
    ['timing', 3, '["power"="plant"]["name"]'],
    ['mfg', 0, '["man_made"="works"]["name"]'],
  ])('%s (%i)', (v, i, out) => expect(selQL(sel(v, i))).toBe(out));

  // The local match above keeps the quotes that the query text leaves out.
  it('keeps the pair order and leaves double quotes out of patterns', () => {
    expect(selQL([['name', '~a|b'], ['office', '*']])).toBe('["name"~"a|b",i]["office"]');
    expect(selQL([['name', '~say "hi"']])).toBe('["name"~"say hi",i]');
  });
});
