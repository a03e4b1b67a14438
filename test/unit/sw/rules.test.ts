import { describe, expect, it } from 'vitest';
import { handled, storable } from '../../../src/sw/rules.ts';

const ORIGIN = 'https://app.example.org';

describe('requests the offline shell answers', () => {
  it.each([
    ['GET', `${ORIGIN}/`, [], true],
    ['GET', `${ORIGIN}/sub/data/t/44_-94.json`, [], true],
    ['GET', `${ORIGIN}/api/npi?postal_code=55057`, [], true],
    ['POST', `${ORIGIN}/api/sync`, [], false],
    ['HEAD', `${ORIGIN}/`, [], false],
    ['GET', 'https://tile.openstreetmap.org/1/1/1.png', [], false],
    ['GET', 'https://overpass-api.de/api/interpreter?data=x', [], false],
    ['GET', 'http://app.example.org/', [], false],
    ['GET', 'https://fonts.gstatic.com/s/x.woff2', ['gstatic.com'], true],
    ['GET', 'https://evilgstatic.com/x', ['gstatic.com'], false],
    ['POST', 'https://fonts.gstatic.com/x', ['gstatic.com'], false],
    ['GET', 'chrome-extension://abc/x.js', [], false],
  ] as const)('%s %s (hosts %j) → %s', (method, url, hosts, want) => {
    expect(handled({ method, url }, ORIGIN, hosts)).toBe(want);
  });
});

describe('answers the offline shell keeps', () => {
  it.each([
    [200, true],
    [206, false],
    [304, false],
    [404, false],
    [500, false],
    [503, false],
  ])('status %i → %s', (status, want) => {
    expect(storable({ status })).toBe(want);
  });
});
