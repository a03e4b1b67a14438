/*
 * Checks three decisions of the offline shell against tables: which requests it answers, which
 * addresses must not stay cached, and which responses may be kept. The functions get plain values,
 * so no worker, cache or network has to run. The cases share only ORIGIN and need no order.
 */
import { describe, expect, it } from 'vitest';
import { handled, isPrivate, storable } from '../../../src/sw/rules.ts';

/**
 * The scheme is part of an origin, so the http row with this same host counts as foreign.
 */
const ORIGIN = 'https://app.example.org';

describe('requests the offline shell answers', () => {
  // Extra hosts match at a dot: gstatic.com admits fonts.gstatic.com but not evilgstatic.com. Near
  // misses fix the other edges: KEY and apiKey are refused while monkey passes, and /api/sync/ is
  // refused while /api/synced.json passes.
  it.each([
    ['GET', `${ORIGIN}/`, [], true],
    ['GET', `${ORIGIN}/sub/data/t/44_-94.json`, [], true],
    ['GET', `${ORIGIN}/api/npi?postal_code=55057`, [], true],
    // The packed data set is kept by the page in its own database, not a second time here.
    ['GET', `${ORIGIN}/data/pack.txt`, [], false],
    ['GET', `${ORIGIN}/field/data/pack.txt`, [], false],
    ['GET', `${ORIGIN}/data/pack.txt.json`, [], true],
    ['POST', `${ORIGIN}/api/sync`, [], false],
    ['HEAD', `${ORIGIN}/`, [], false],
    ['GET', 'https://tile.openstreetmap.org/1/1/1.png', [], false],
    ['GET', 'https://overpass-api.de/api/interpreter?data=x', [], false],
    ['GET', 'http://app.example.org/', [], false],
    ['GET', 'https://fonts.gstatic.com/s/x.woff2', ['gstatic.com'], true],
    ['GET', 'https://evilgstatic.com/x', ['gstatic.com'], false],
    ['POST', 'https://fonts.gstatic.com/x', ['gstatic.com'], false],
    ['GET', 'chrome-extension://abc/x.js', [], false],
    // The team sync on the app's own origin, and any address that carries a key, go straight to the network.
    ['GET', `${ORIGIN}/api/sync?action=list&key=north%20team`, [], false],
    ['GET', `${ORIGIN}/api/sync?action=list&key=`, [], false],
    ['GET', `${ORIGIN}/field/api/sync?action=list&key=k&since=abc.1`, [], false],
    ['GET', `${ORIGIN}/api/sync/`, [], false],
    ['GET', `${ORIGIN}/macros/s/x/exec?action=list&KEY=k`, [], false],
    ['GET', `${ORIGIN}/data/manifest.json?apiKey=abc`, [], false],
    ['GET', 'https://fonts.gstatic.com/s/x.woff2?key=abc', ['gstatic.com'], false],
    ['GET', `${ORIGIN}/api/synced.json`, [], true],
    ['GET', `${ORIGIN}/data/keys.json?monkey=1`, [], true],
  ] as const)('%s %s (hosts %j) → %s', (method, url, hosts, want) => {
    expect(handled({ method, url }, ORIGIN, hosts)).toBe(want);
  });
});

describe('copies that must not stay in the offline cache', () => {
  // Text that does not parse as an address gives false instead of throwing.
  it.each([
    [`${ORIGIN}/api/sync?action=list&key=k`, true],
    [`${ORIGIN}/sub/api/sync?action=list&key=k&since=c`, true],
    [`${ORIGIN}/x.json?token=t`, true],
    [`${ORIGIN}/api/npi?postal_code=55057`, false],
    [`${ORIGIN}/`, false],
    ['not a url', false],
  ])('%s → %s', (url, want) => expect(isPrivate(url)).toBe(want));
});

describe('answers the offline shell keeps', () => {
  // A 206 holds part of a body and a 304 holds none, so neither could serve as a full copy.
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
