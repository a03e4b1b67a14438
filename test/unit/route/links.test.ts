/*
 * Checks the link building, leg estimates and setting readers of the route code without any
 * network. Links are tested by round trip: a built URL is parsed again and its decoded origin,
 * waypoints and destination are compared with the stops that went in. Leg figures are compared
 * with hand-worked distances and times. The setting tests cover both a stored object, where bad
 * values fall back to defaults, and typed text, where bad input gives a message instead.
 */
import { describe, expect, it } from 'vitest';
import { GMAPS_DIR } from '../../../src/shared/config.ts';
import { directionsUrl, placeParam, routeLinks, type Place } from '../../../src/route/links.ts';
import { leg, routeLegs } from '../../../src/route/legs.ts';
import { readRouteValue, ROUTE_DEFAULTS, routeSettings, type RouteFigure } from '../../../src/route/settings.ts';

const START: Place = { lat: 44.98, lon: -93.27 };
/**
 * Each stop lies 0.01 degree north of the one before, so no two stops give the same text and a
 * swapped or lost stop shows up in a comparison.
 */
const stops = (n: number): Place[] => Array.from({ length: n }, (_, i) => ({ lat: 45 + i / 100, lon: -93 }));
/** The query of a link, decoded. */
const query = (url: string) => {
  // A link without waypoints must give an empty list, hence the test on w: the length checks below
  // count the entries, and splitting an empty text would count as one.
  const u = new URL(url);
  const q = u.searchParams;
  const w = q.get('waypoints');
  return { base: u.origin + u.pathname, api: q.get('api'), origin: q.get('origin'), destination: q.get('destination'), travelmode: q.get('travelmode'), waypoints: w ? w.split('|') : [] };
};
/**
 * Writes a position as the decoded link carries it, so expected stops can be compared with query
 * texts directly.
 */
const at = (p: Place) => `${p.lat},${p.lon}`;

describe('placeParam', () => {
  // The expected texts are exact: a blank is %20 and not a plus, and the comma between name and
  // address is encoded too. The first row shows that a full position wins over a name; the last
  // shows that one coordinate alone is not used and the name is written instead.
  it.each<[string, Place, string]>([
    ['a position in plain decimals', { lat: 29.42477, lon: -95, name: 'A & B' }, '29.42477,-95'],
    ['a name and address percent-encoded', { name: 'Smith & Sons #2', address: '1+1 Main St, Mora, MN' }, 'Smith%20%26%20Sons%20%232%2C%201%2B1%20Main%20St%2C%20Mora%2C%20MN'],
    ['non-Latin script as UTF-8 bytes', { name: 'Café Ж', city: '東京' }, 'Caf%C3%A9%20%D0%96%2C%20%E6%9D%B1%E4%BA%AC'],
    ['city and state without an address', { name: 'X', city: 'Mora', state: 'MN' }, 'X%2C%20Mora%2C%20MN'],
    ['a half position as unplaced', { lat: 45, lon: null, name: 'Y' }, 'Y'],
  ])('writes %s', (_, p, want) => expect(placeParam(p)).toBe(want));

  it('reads back as the same texts', () => {
    const url = directionsUrl({ name: 'Ünïcødé & Co', address: '#5 + 6' }, { name: 'שלום' }, [{ name: 'a|b' }, { name: '中文' }]);
    expect(query(url)).toMatchObject({ base: GMAPS_DIR, api: '1', origin: 'Ünïcødé & Co, #5 + 6', destination: 'שלום', waypoints: ['a b', '中文'], travelmode: 'driving' });
    // The bar parts waypoints even when encoded, so the one inside a name is a blank.
    expect(url).toContain('&waypoints=a%20b%7C%E4%B8%AD%E6%96%87&');
  });
});

describe('routeLinks', () => {
  // With the limit of 9 a link reaches ten new stops, nine waypoints and the destination. With 20
  // stops, the first link ends at stop 10, and the second starts there, passes 11 to 19 and ends
  // at 20; a 21st needs a third link. On a round trip the start takes the destination's place at
  // the end, so 9 stops still fit in one link while 10 do not.
  it.each<[string, number, boolean, string[]]>([
    ['9 waypoints in one link', 10, false, ['Stops 1–10']],
    ['10 waypoints in two', 11, false, ['Stops 1–10', 'Stops 10–11']],
    ['18 waypoints in two', 19, false, ['Stops 1–10', 'Stops 10–19']],
    ['19 waypoints in two', 20, false, ['Stops 1–10', 'Stops 10–20']],
    ['20 waypoints in three', 21, false, ['Stops 1–10', 'Stops 10–20', 'Stops 20–21']],
    ['one stop', 1, false, ['Stop 1']],
    ['a round trip of 9 waypoints in one', 9, true, ['Stops 1–9, back to start']],
    ['a round trip of 10 waypoints in two', 10, true, ['Stops 1–10', 'Stop 10, back to start']],
    ['a round trip of 12 in two', 12, true, ['Stops 1–10', 'Stops 10–12, back to start']],
  ])('puts %s', (_, n, round, labels) => {
    const s = stops(n);
    const links = routeLinks(START, s, round);
    expect(links.map((l) => l.label)).toEqual(labels);
    const qs = links.map((l) => query(l.url));
    // In order: start, every stop, back to the start on a round trip; each link starts where the last ended.
    const path = [qs[0].origin, ...qs.flatMap((q) => [...q.waypoints, q.destination])];
    expect(path).toEqual([START, ...s, ...(round ? [START] : [])].map(at));
    // The path above leaves out the origins of later links, so their match with the previous
    // destination is checked separately here.
    for (let i = 1; i < qs.length; i++) expect(qs[i].origin).toBe(qs[i - 1].destination);
    for (const q of qs) expect(q.waypoints.length).toBeLessThanOrEqual(9);
    // The expected numbers are taken from the label itself. "Stops 10–19" gives from 10 and to 19,
    // while a label with one number, such as "Stop 10, back to start", gives 10 for both.
    expect(links.map((l) => [l.from, l.to])).toEqual(labels.map((t) => (t.match(/\d+/g) ?? []).map(Number)).map((m) => [m[0], m[1] ?? m[0]]));
  });

  it('takes the waypoint limit as a setting', () => {
    // A limit of 2 puts three new stops in a link: 1 and 2 are waypoints and 3 the destination,
    // then 4 and 5 lead to 6, and stop 7 is left as a destination with no waypoint.
    const links = routeLinks(START, stops(7), false, 2);
    expect(links.map((l) => l.label)).toEqual(['Stops 1–3', 'Stops 3–6', 'Stops 6–7']);
    expect(links.map((l) => query(l.url).waypoints.length)).toEqual([2, 2, 0]);
  });

  it('gives no link without stops', () => {
    // Even a round trip gives nothing here; a link from the start to itself would be of no use.
    expect(routeLinks(START, [], true)).toEqual([]);
  });
});

describe('leg estimates', () => {
  it('drives a straight-line mile times the road factor at the average speed', () => {
    // The miles stay straight-line and the road factor enters only the minutes: 30 × 1.3 × 60 / 30
    // = 78 with the defaults.
    expect(leg(30)).toEqual({ miles: 30, minutes: 78 });
    expect(leg(10, { roadFactor: 1, mph: 60 }).minutes).toBeCloseTo(10, 9);
  });

  it('measures each leg from the stop before, and the way back on a round trip', () => {
    const o = { lat: 0, lon: 0 };
    const s = [{ lat: 1, lon: 0 }, { lat: 2, lon: 0 }];
    const r = routeLegs(o, s, true);
    // One degree of latitude is about 69.094 miles. Two legs of one degree and a way back of two
    // make four degrees, 276.376 miles, so the total must include the return.
    expect(r.legs.map((l) => l.miles.toFixed(3))).toEqual(['69.094', '69.094']);
    expect(r.back!.miles).toBeCloseTo(138.188, 2);
    expect(r.total.miles).toBeCloseTo(276.376, 2);
    expect(r.total.minutes).toBeCloseTo((276.376 * 1.3 * 60) / 30, 1);
    // Without the round flag the way back is null rather than a leg of zero miles, and with no
    // stops it is null even on a round trip.
    expect(routeLegs(o, s).back).toBeNull();
    expect(routeLegs(o, [], true)).toEqual({ legs: [], back: null, total: { miles: 0, minutes: 0 } });
  });

  // Values out of range, fractions where a whole number is needed, numbers held as text and an
  // array in place of an object all end in the defaults. The last row sits on accepted limits and
  // leaves nav out, which alone is then filled in.
  it.each<[unknown, object]>([
    [undefined, ROUTE_DEFAULTS],
    [{ maxWaypoints: 3, roadFactor: 1.5, mph: 25, nav: 'waze' }, { maxWaypoints: 3, roadFactor: 1.5, mph: 25, nav: 'waze' }],
    [{ maxWaypoints: 0, roadFactor: 0.5, mph: 0 }, ROUTE_DEFAULTS],
    [{ maxWaypoints: 2.5, roadFactor: '2', mph: -1 }, ROUTE_DEFAULTS],
    [[1, 2], ROUTE_DEFAULTS],
    [{ maxWaypoints: 12, roadFactor: 3.5, mph: 500 }, ROUTE_DEFAULTS],
    [{ maxWaypoints: 1, roadFactor: 3, mph: 80 }, { maxWaypoints: 1, roadFactor: 3, mph: 80, nav: 'google' }],
  ])('reads the settings %j', (raw, want) => expect(routeSettings(raw)).toEqual(want));

  // Typed text is more lenient than a stored value: blanks around a number are dropped and a
  // decimal comma is read as a point, so "1,4" gives 1.4. Outside the range the answer is an error
  // naming the limits, not a value pulled to the nearest one.
  it.each<[RouteFigure, string, number | RegExp]>([
    ['mph', '45', 45],
    ['mph', ' 5 ', 5],
    ['mph', '500', /^The average speed must be from 5 to 80; the previous value is kept\.$/],
    ['mph', '0', /from 5 to 80/],
    ['mph', '', /from 5 to 80/],
    ['roadFactor', '1,4', 1.4],
    ['roadFactor', '0.5', /^The road factor must be from 1 to 3/],
    ['roadFactor', 'abc', /road factor/],
    ['maxWaypoints', '9', 9],
    ['maxWaypoints', '2.5', /^Stops per link must be a whole number from 1 to 9/],
    ['maxWaypoints', '10', /whole number from 1 to 9/],
  ])('takes %s typed as %j: %s', (k, raw, want) => {
    const r = readRouteValue(k, raw);
    // The exact comparison also proves that a good value comes without an error. In the other
    // branch a result lacking an error yields false, which fails the match.
    if (typeof want === 'number') expect(r).toEqual({ value: want });
    else expect('error' in r && r.error).toMatch(want);
  });
});
