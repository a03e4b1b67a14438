/*
 * Checks the shipped catalog and the validator that refuses a broken one. The first suite reads
 * the exported tables and drives the two vertical filters with a hand-made state of chosen ids and
 * line. The second damages a copy of the shipped catalog and matches the sentence catalogProblem
 * returns, where an empty string means nothing was found wrong.
 */
import { describe, expect, it } from 'vitest';
import { activeVerts, catalogProblem, CATALOG_ERROR, defaultOn, LINES, VERTS, visibleVerts, type Catalog } from '../../../src/catalog/catalog.ts';

/**
 * Read once when this module loads, so the global must be set before then; the cast checks nothing
 * at run time.
 */
const shipped = globalThis.QORZ_CATALOG as Catalog;
const ids = (vs: { id: string }[]) => vs.map((v) => v.id);

describe('the shipped catalog', () => {
  it('holds together', () => {
    expect(CATALOG_ERROR).toBe('');
    expect(Object.keys(LINES)).toEqual(['cyber', 'int']);
    expect(LINES.cyber.color).toBe('#00a862');
    expect(LINES.int.color).toBe('#2f5bff');
  });

  it('has the nineteen verticals in order, 21 pitch blocks and 51 selectors', () => {
    expect(ids(VERTS)).toEqual(['ins', 'cpa', 'health', 'hosp', 'senior', 'gov', 'law', 'fin', 'auto', 'util', 'mfg', 'eng', 'msp', 'school', 'bcast', 'venue', 'aero', 'timing', 'le']);
    // The sum agrees with the line filter below: 16 verticals on cyber and 5 on int make 21 blocks
    // for 19 verticals, so two of them carry both lines.
    expect(VERTS.reduce((n, v) => n + Object.keys(v.pitch).length, 0)).toBe(21);
    expect(VERTS.reduce((n, v) => n + v.sel.length, 0)).toBe(51);
    expect(VERTS.find((v) => v.id === 'aero')!.lines).toEqual(['int', 'cyber']);
  });

  it('selects fourteen verticals by default', () => {
    expect(defaultOn()).toHaveLength(14);
    expect(defaultOn()).not.toEqual(expect.arrayContaining(['senior']));
    // Nineteen less these five leaves the fourteen counted above, so a vertical added to the
    // catalog needs a decision here too.
    for (const off of ['senior', 'auto', 'eng', 'msp', 'school']) expect(defaultOn()).not.toContain(off);
  });

  it('shows 16 verticals for cyber, 5 for integration, and never an inactive line', () => {
    const st: { on: Set<string>; line: 'both' | 'cyber' | 'int' } = { on: new Set(), line: 'both' };
    st.on = new Set(ids(VERTS));
    st.line = 'cyber';
    expect(visibleVerts(st)).toHaveLength(16);
    st.line = 'int';
    expect(ids(visibleVerts(st))).toEqual(['bcast', 'venue', 'aero', 'timing', 'le']);
    expect(ids(activeVerts(st))).toEqual(['bcast', 'venue', 'aero', 'timing', 'le']);
    // The id "gone" is in no catalog and is passed over without an error; "ins" and "cpa" drop out
    // while the line is int and come back with both.
    st.on = new Set(['ins', 'cpa', 'gone', 'le']);
    expect(ids(activeVerts(st))).toEqual(['le']);
    st.line = 'both';
    expect(ids(activeVerts(st))).toEqual(['ins', 'cpa', 'le']);
    // visibleVerts follows the line alone: 19 are shown although only three known ids are switched
    // on.
    expect(visibleVerts(st)).toHaveLength(19);
  });
});

describe('catalogProblem', () => {
  // Replaces whole fields of the first vertical in a shallow copy, so the shipped catalog stays
  // intact for the next case.
  const withVert = (patch: object): Catalog => ({ ...shipped, VERTS: [{ ...shipped.VERTS[0], ...patch }, ...shipped.VERTS.slice(1)] });
  // The first vertical has only a cyber pitch block, so naming both lines leaves one block
  // missing, and adding an int block leaves one too many.
  it.each([
    ['no catalog at all', undefined, /did not load/],
    ['a duplicate id', { ...shipped, VERTS: [shipped.VERTS[0], shipped.VERTS[0]] }, /appears twice/],
    ['an unknown line', withVert({ lines: ['sales'] }), /unknown line "sales"/],
    ['a bad fit', withVert({ fit: 'D' }), /fit "D"/],
    ['a missing pitch block', withVert({ lines: ['cyber', 'int'] }), /one pitch block for each/],
    ['an extra pitch block', withVert({ pitch: { ...shipped.VERTS[0].pitch, int: shipped.VERTS[0].pitch.cyber } }), /one pitch block for each/],
    ['a broken pattern', withVert({ sel: [[['name', '~(unclosed']]] }), /not a valid regular expression/],
    ['a line named twice', withVert({ lines: ['cyber', 'cyber'] }), /^Vertical "ins" names the line "cyber" twice\.$/],
    ['a key twice in one selector', withVert({ sel: [[['office', 'insurance'], ['office', '*']]] }), /^Vertical "ins" has a tag selector that names the key "office" twice\.$/],
    ['a double quote in a value', withVert({ sel: [[['office', 'insur"ance']]] }), /^Vertical "ins" .*double quote or a backslash in the value insur"ance/],
    ['a backslash in a key', withVert({ sel: [[['off\\ice', 'insurance']]] }), /^Vertical "ins" .*double quote or a backslash in the key off\\ice/],
    ['a double quote in a pattern', withVert({ sel: [[['office', '*'], ['name', '~title|"escrow"']]] }), /^Vertical "ins" .*in the value ~title\|"escrow"/],
    ['a backslash in a pattern', withVert({ sel: [[['name', '~\\btitle']]] }), /^Vertical "ins" .*backslash in the value/],
    ['too few questions', withVert({ pitch: { cyber: { ...shipped.VERTS[0].pitch.cyber!, ask: ['one?'] } } }), /two to four/],
  ])('names %s', (_, c, re) => expect(catalogProblem(c)).toMatch(re));

  // The ban on repeated keys holds within one selector, not across the selectors of a vertical.
  it('lets the same key stand in two selectors of a vertical', () => {
    expect(catalogProblem(withVert({ sel: [[['office', 'insurance']], [['office', 'financial']]] }))).toBe('');
  });
});
