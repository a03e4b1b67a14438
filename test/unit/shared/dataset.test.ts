import { describe, expect, it } from 'vitest';
import { boxKeys, searchBox, tileKey } from '../../../src/shared/dataset.ts';

describe('search box and tile keys', () => {
  it.each([
    // lat, lon, radius, keys
    [44.9, -93.5, 1, ['44_-94']],
    [44.99, -93.5, 1, ['44_-94', '45_-94']],
    [44.5, -93.01, 1, ['44_-94', '44_-93']],
    [-0.001, -0.001, 1, ['-1_-1', '-1_0', '0_-1', '0_0']],
  ])('centre %f,%f at %i mi touches %j', (lat, lon, r, keys) => {
    expect(boxKeys(lat, lon, r)).toEqual(keys);
  });

  it.each([
    [1e20, -93.5, 10],
    [44.9, 1e16, 10],
    [-9e15, 0, 100],
    [NaN, 0, 10],
    [44.9, -93.5, Infinity],
  ])('touches no tile for a centre off the globe or a radius out of range: %s,%s at %s mi', (lat, lon, r) => {
    expect(boxKeys(lat, lon, r)).toEqual([]);
  });

  it('caps the longitude half-size at five times the latitude one near the poles', () => {
    const b = searchBox(80, 100);
    expect(b.dLat).toBeCloseTo(100 / 69, 12);
    expect(b.dLon).toBeCloseTo(100 / (69 * 0.2), 12);
    expect(b.dLon).toBeCloseTo(7.246, 3);
    // 80 ± 1.45 → rows 78..81; 0 ± 7.25 → columns -8..7, west to east in each row.
    const keys = boxKeys(80, 0, 100);
    expect(keys.length).toBe(4 * 16);
    expect(keys.slice(0, 3)).toEqual(['78_-8', '78_-7', '78_-6']);
    expect(keys.at(-1)).toBe('81_7');
    // At 45° the cosine applies: 100/(69·cos 45°) ≈ 2.05.
    expect(searchBox(45, 100).dLon).toBeCloseTo(100 / (69 * Math.cos(Math.PI / 4)), 12);
  });
});

describe('tileKey', () => {
  it.each([
    [44.9, -93.5, '44_-94'],
    [-0.001, 0, '-1_0'],
    [45, -93, '45_-93'],
  ])('puts %f,%f in tile %s, the key boxKeys gives for a zero radius', (lat, lon, key) => {
    expect(tileKey(lat, lon)).toBe(key);
    expect(boxKeys(lat, lon, 0)).toEqual([key]);
  });
});
