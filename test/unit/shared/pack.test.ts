// The packed data set's file: written by the data build, read entry by entry by the page.
import { describe, expect, it } from 'vitest';
import { packEntry, packHeader, packInfo, packText } from '../../../src/shared/pack.ts';

const TILES = { '44_-94': '{"gov_city":[["City of A",44.5,-93.5,"A","MN","","","",""]]}', '-15_-170': '{"gov_city":[]}' };
const ZIPS = { '44_-94': '{"55057":[44.46,-93.17]}' };

describe('the packed file', () => {
  it('reads back as it was written: the header, each tile in key order, the ZIP tiles, the end', () => {
    const lines = packText('2026-12-20', 1, TILES, ZIPS).split('\n');
    expect(packHeader(lines[0])).toEqual({ built: '2026-12-20', records: 1, tiles: 2, zipTiles: 1 });
    expect(lines.slice(1).map(packEntry)).toEqual([
      { kind: 't', key: '-15_-170', json: TILES['-15_-170'] },
      { kind: 't', key: '44_-94', json: TILES['44_-94'] },
      { kind: 'z', key: '44_-94', json: ZIPS['44_-94'] },
      'end',
      null, // the text ends with a line break: the reader stops at "end"
    ]);
  });

  it('refuses a tile text with a line break, which would split its entry', () => {
    expect(() => packText('2026-12-20', 0, { '1_1': '{\n}' }, {})).toThrow(/line break/);
  });

  it.each([
    ['t 44_-94 {}', { kind: 't', key: '44_-94', json: '{}' }],
    ['x 44_-94 {}', null],
    ['t 44_-94', null],
    ['t ../a {}', null],
    ['t 44_-94 [1]', null],
    ['t 44_-94 {"cut":', null],
    ['end ', null],
  ])('entry %j reads as %j', (line, want) => expect(packEntry(line)).toEqual(want));

  it.each([
    ['{"built":"2026-12-20","records":1,"tiles":2,"zipTiles":1}', true],
    ['{"built":"2026-12-20","records":-1,"tiles":2,"zipTiles":1}', false],
    ['{"built":"2026-12-20","records":1.5,"tiles":2,"zipTiles":1}', false],
    ['{"records":1,"tiles":2,"zipTiles":1}', false],
    ['t 44_-94 {}', false],
  ])('header %s is read: %s', (line, ok) => expect(packHeader(line) !== null).toBe(ok));

  const SHA = 'a'.repeat(64);
  it.each([
    [{ file: 'pack.txt', bytes: 10, records: 1, sha256: SHA }, true],
    [{ file: '../pack.txt', bytes: 10, records: 1, sha256: SHA }, false],
    [{ file: '..', bytes: 10, records: 1, sha256: SHA }, false],
    [{ file: '.pack', bytes: 10, records: 1, sha256: SHA }, false],
    [{ file: 'pack-2026.txt', bytes: 10, records: 1, sha256: SHA }, true],
    [{ file: 'pack.txt', bytes: 0, records: 1, sha256: SHA }, false],
    [{ file: 'pack.txt', bytes: 10, records: 1, sha256: 'A'.repeat(64) }, false],
    [{ file: 'pack.txt', bytes: 10, sha256: SHA }, false],
    [null, false],
  ])("the manifest's word %j is sound: %s", (v, ok) => expect(packInfo(v) !== null).toBe(ok));
});
