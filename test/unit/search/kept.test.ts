// The rules of the data set kept on the device: the room it needs, and the places list it gives the lookup.
import { describe, expect, it } from 'vitest';
import { PIPE_RESERVE, placesOfTile, roomFor } from '../../../src/search/rules.ts';

const MB = 1024 * 1024;

// The least free space that passes is twice the packed size plus PIPE_RESERVE: with 3 MB packed, 6
// MB plus the reserve gives true and one byte less gives false. A null free space gives true, but
// 0 does not.
describe('room for the kept set', () => {
  it.each([
    // free space, packed bytes, room
    [null, 3 * MB, true],
    [2 * 3 * MB + PIPE_RESERVE, 3 * MB, true],
    [2 * 3 * MB + PIPE_RESERVE - 1, 3 * MB, false],
    [4 * MB, 3 * MB, false],
    [0, 1, false],
  ])('free %s, packed %s: %s', (free, bytes, ok) => expect(roomFor(free, bytes)).toBe(ok));
});

describe("a tile's places and counties", () => {
  it('takes a place by the name it goes by and a county by its name, and nothing of other layers', () => {
    // Field 3 stands in for the full name when it is filled: 'City of Duluth' comes out as
    // 'Duluth', while Esko keeps its field 0. The null latitude, the string row and the string
    // layer must be passed over without throwing.
    const t = {
      gov_city: [
        ['City of Duluth', 46.78, -92.1, 'Duluth', 'MN', '', '', 'Incorporated place (Census)', ''],
        ['Esko', 46.7, -92.36, '', 'MN', '', '', 'Populated place (GeoNames)', ''],
        ['No position', null, -92, 'X', 'MN'],
        'not a record',
      ],
      gov_county: [['St. Louis County', 47.58, -92.46, '', 'MN', '', '', 'County government (Census)', '']],
      le_fbi: [['Duluth Police Department', 46.79, -92.11, '', 'MN', '', '', '', '']],
      gov_township: 'not a list',
    };
    expect(placesOfTile(t)).toEqual([
      ['Duluth', 46.78, -92.1, 'MN', 'p'],
      ['Esko', 46.7, -92.36, 'MN', 'p'],
      ['St. Louis County', 47.58, -92.46, 'MN', 'c'],
    ]);
  });
});
