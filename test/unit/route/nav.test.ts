/*
 * Checks how one lead or a whole day's route is turned into links for Google Maps, Apple Maps and
 * Waze. The links are parsed again so that each app's own base address and parameters can be
 * compared. The three apps divide a route differently: several stops a link, one leg a link, or
 * one destination a link. Further tests cover the URL length limit, the numbering of stops once
 * some have left the route, and the choice of app from stored settings.
 */
import { describe, expect, it } from 'vitest';
import { APPLE_MAPS, GMAPS_DIR, GMAPS_SEARCH, WAZE } from '../../../src/shared/config.ts';
import { MAX_URL, routeLinks, type Place } from '../../../src/route/links.ts';
import { navLinks, navTo } from '../../../src/route/nav.ts';
import { routeSettings } from '../../../src/route/settings.ts';

const START: Place = { lat: 44.98, lon: -93.27 };
const stops = (n: number): Place[] => Array.from({ length: n }, (_, i) => ({ lat: 45 + i / 100, lon: -93 }));
const q = (url: string) => new URL(url).searchParams;

describe('a single lead in each app', () => {
  const placed: Place = { lat: 45.5, lon: -93.25, name: 'A & B' };
  const unplaced: Place = { name: 'Café Ж & Co', address: '1 Main St', city: 'Mora' };
  // A lead without a position goes to the search address in Google Maps, while the other two apps
  // keep their base and change only the destination text or its parameter. The city is left out of
  // that text because the lead has a street address.
  it.each<[Parameters<typeof navTo>[0], Place, string, Record<string, string>]>([
    ['google', placed, GMAPS_DIR, { api: '1', destination: '45.5,-93.25' }],
    ['google', unplaced, GMAPS_SEARCH, { api: '1', query: 'Café Ж & Co, 1 Main St' }],
    ['apple', placed, APPLE_MAPS, { daddr: '45.5,-93.25', dirflg: 'd' }],
    ['apple', unplaced, APPLE_MAPS, { daddr: 'Café Ж & Co, 1 Main St', dirflg: 'd' }],
    ['waze', placed, WAZE, { ll: '45.5,-93.25', navigate: 'yes' }],
    ['waze', unplaced, WAZE, { q: 'Café Ж & Co, 1 Main St', navigate: 'yes' }],
  ])('%s to %o', (app, p, base, want) => {
    const url = navTo(app, p);
    const u = new URL(url);
    expect(u.origin + u.pathname).toBe(base);
    // Comparing the whole set of parameters means that an extra one fails as well as a missing
    // one.
    expect(Object.fromEntries(u.searchParams)).toEqual(want);
    // Names go as UTF-8 percent escapes: nothing but the query's own marks stays raw.
    expect(url.split('?')[1]).toMatch(/^[A-Za-z0-9\-_.!~*'()%=&,]*$/);
  });
});

describe('the day’s route in each app', () => {
  it('Google Maps: several stops a link, as the route links are', () => {
    expect(navLinks('google', START, stops(12), false, 9)).toEqual(routeLinks(START, stops(12), false, 9));
  });

  it('Apple Maps: one leg a link, each from the stop before', () => {
    // Three stops on a round trip make four links, since each link holds a single leg and the
    // return is a leg of its own.
    const links = navLinks('apple', START, stops(3), true);
    expect(links.map((l) => l.label)).toEqual(['To stop 1', 'Stop 1 to 2', 'Stop 2 to 3', 'Back to start']);
    expect(links.map((l) => [q(l.url).get('saddr'), q(l.url).get('daddr')])).toEqual([
      ['44.98,-93.27', '45,-93'], ['45,-93', '45.01,-93'], ['45.01,-93', '45.02,-93'], ['45.02,-93', '44.98,-93.27'],
    ]);
  });

  it('Waze: one stop a link, from where the phone is', () => {
    const links = navLinks('waze', START, stops(2), false);
    // No link names a starting point, so the order of stops lives only in the list of links and
    // not in any URL.
    expect(links.map((l) => [l.label, q(l.url).get('ll'), q(l.url).has('saddr')])).toEqual([['Stop 1', '45,-93', false], ['Stop 2', '45.01,-93', false]]);
    // With no stops there is not even a link back to the start.
    expect(navLinks('waze', START, [], true)).toEqual([]);
  });

  it('keeps every Google Maps link within the length a link may have, every stop still reached', () => {
    // Built to be far too long once encoded: each Ü becomes 6 characters and each emoji 12, so the
    // name alone takes over 660 and the address another 840. Ten such stops would never fit a link
    // at full length.
    const long = (i: number): Place => ({ name: 'Ü'.repeat(70) + '😀'.repeat(20) + i, address: '東京 '.repeat(40) });
    const s = Array.from({ length: 20 }, (_, i) => long(i));
    const links = navLinks('google', START, s, true, 9);
    for (const l of links) expect(l.url.length).toBeLessThanOrEqual(MAX_URL);
    // The links chain: each starts where the one before ended, and the last comes back.
    for (let i = 1; i < links.length; i++) expect(links[i].from).toBe(links[i - 1].to);
    expect(links[0].from).toBe(1);
    expect(links.at(-1)).toMatchObject({ to: 20, back: true });
    // The names read back, cut at a length a link can carry.
    expect(q(links[0].url).get('destination')).toBe('Ü'.repeat(70) + '😀'.repeat(10));
  });

  it('numbers the stops as the route shows them when visited ones have left the links', () => {
    const s = stops(2);
    // The last argument gives the number shown for each stop in turn, so the two stops here are 3
    // and 5. The leg from the start carries 3 as both its from and its to.
    expect(navLinks('apple', START, s, false, 9, [3, 5]).map((l) => [l.label, l.from, l.to])).toEqual([['To stop 3', 3, 3], ['Stop 3 to 5', 3, 5]]);
    expect(navLinks('waze', START, s, true, 9, [3, 5]).map((l) => l.label)).toEqual(['Stop 3', 'Stop 5', 'Back to start']);
    expect(navLinks('google', START, s, false, 9, [3, 5]).map((l) => l.label)).toEqual(['Stops 3–5']);
  });

  it('reads the app from the stored settings, Google Maps unless another is set', () => {
    // An app that is not known and settings that are missing altogether both end in Google Maps.
    expect([routeSettings({ nav: 'apple' }).nav, routeSettings({ nav: 'waze' }).nav, routeSettings({ nav: 'bing' }).nav, routeSettings(null).nav]).toEqual(['apple', 'waze', 'google', 'google']);
  });
});
