import { afterEach, describe, expect, it, vi } from 'vitest';
import { asNum, asText, enc, esc, isDay, isLatLon, localDay, miles, nameKey, wholeName, numText, readFollow, safeUrl, shortSrc, slug, timeOf, today } from '../../../src/shared/helpers.ts';

describe('isLatLon', () => {
  it.each([
    [44.9, -93.2, true],
    [90, 180, true],
    [-90, -180, true],
    [90.000001, 0, false],
    [0, -180.5, false],
    [1e20, -93, false],
    [44.9, 1e16, false],
    [NaN, 0, false],
    [Infinity, 0, false],
    ['44.9', -93, false],
    [null, null, false],
  ])('%s, %s: %s', (lat, lon, ok) => expect(isLatLon(lat, lon)).toBe(ok));
});

describe('wholeName', () => {
  it('is the name key without its 14-letter cut', () => {
    expect(wholeName('COMMUNITY HEALTH CENTER OF DULUTH')).toBe('communityhealthcenterduluth');
    expect(nameKey('COMMUNITY HEALTH CENTER OF DULUTH')).toBe('communityhealt');
    expect(nameKey('COMMUNITY HEALTH SERVICES INC')).toBe('communityhealt');
    expect(wholeName('The Lakeside Clinic, Inc.')).toBe(wholeName('lakeside clinic'));
    expect(wholeName(null)).toBe('');
  });
});

describe('miles', () => {
  it('is 0 to itself, symmetric, and 69.094 miles per degree', () => {
    const a = { lat: 44.9, lon: -93.2 };
    const b = { lat: 29.4, lon: -95.2 };
    expect(miles(a, a)).toBe(0);
    expect(miles(a, b)).toBeCloseTo(miles(b, a), 12);
    expect(miles({ lat: 0, lon: 0 }, { lat: 1, lon: 0 })).toBeCloseTo(69.09409, 4);
    expect(miles({ lat: 0, lon: 0 }, { lat: 0, lon: 1 })).toBeCloseTo(69.09409, 4);
  });
});

describe('esc', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0'],
    ["Tom & Jerry's", 'Tom &amp; Jerry&#39;s'],
    ['1 < 2', '1 &lt; 2'],
    ['&lt;', '&amp;lt;'],
    ['"x">', '&quot;x&quot;&gt;'],
  ])('%j → %j', (v, out) => expect(esc(v)).toBe(out));
});

describe('safeUrl', () => {
  it.each([
    ['example.com', 'https://example.com'],
    ['  HTTPS://Example.com/a  ', 'HTTPS://Example.com/a'],
    ['http://x.org', 'http://x.org'],
    // Any other scheme is no web address at all: never a live link.
    ['ftp://files.example.com', ''],
    ['javascript:alert(2)', ''],
    ['  JavaScript:alert(2)', ''],
    ['mailto:hi@acme.example', ''],
    ['data:text/html,x', ''],
    ['http:/one-slash.example', ''],
    // A host with a port is no scheme.
    ['acme.example:8080/shop', 'https://acme.example:8080/shop'],
    ['localhost:3000', 'https://localhost:3000'],
    ['https://a b.com', ''],
    ['https://a"b.com', ''],
    ["https://a'b.com", ''],
    ['https://a<b', ''],
    ['https://', ''],
    ['   ', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (u, out) => expect(safeUrl(u)).toBe(out));
});

describe('nameKey', () => {
  it.each([
    ['The City of Alvin', 'cityalvin'],
    ['Alvin Police Department', 'alvinpolice'],
    ['Acme Company, Inc.', 'acme'],
    ['ACME L.L.C.', 'acmellc'],
    ['Co-op Electric', 'opelectric'],
    ["St. Mary's Medical Center", 'stmarysmedical'],
    ['The Co.', ''],
    ['Peñco', 'pe'],
    ['Costco', 'costco'],
    ['smith co', 'smith'],
    ['co_op', 'coop'],
    [null, ''],
    [42, '42'],
  ])('%j → %j', (s, out) => expect(nameKey(s)).toBe(out));
});

describe('today', () => {
  const tz = process.env.TZ;
  afterEach(() => {
    vi.useRealTimers();
    if (tz === undefined) delete process.env.TZ;
    else process.env.TZ = tz;
  });
  it('gives the UTC date, already the next day in American evenings', () => {
    // The device's own zone six hours behind UTC, so a local date would differ.
    process.env.TZ = 'America/Chicago';
    vi.useFakeTimers();
    // 23:30 on 2 March, six hours behind UTC = 05:30 UTC on 3 March
    vi.setSystemTime(new Date('2025-03-02T23:30:00-06:00'));
    expect(today()).toBe('2025-03-03');
  });
});

describe('shortSrc', () => {
  it.each([
    ['City (Census)', 'Census'],
    ['Agency (FBI)', 'FBI'],
    ['Minnesota list', 'Minnesota list'],
    ['Provider (NPI)', 'NPI'],
    ['a () (b)', 'b'],
    ['x (y', 'x (y'],
    ['', 'Map'],
    [null, 'Map'],
  ])('%j → %j', (s, out) => expect(shortSrc(s)).toBe(out));
});

describe('numText', () => {
  it.each([
    [29.42477, '29.42477'],
    [34, '34'],
    [30, '30'],
    [-0.5, '-0.5'],
    [44.9, '44.9'],
    [1e-7, '0.0000001'],
    [-1.5e-8, '-0.000000015'],
    [1e21, '1000000000000000000000'],
    [1.25e22, '12500000000000000000000'],
  ])('%s → %s', (n, out) => {
    expect(numText(n)).toBe(out);
    expect(Number(numText(n))).toBe(n);
  });
});

describe('slug', () => {
  it.each([
    ['Acme Co.', 'acme-co-'],
    ['(The) Alpha Co.', '-the-alpha-co-'],
    ['Café 21', 'caf-21'],
    ['Pioneer Lake Mutual I.C.', 'pioneer-lake-mutual-i-c-'],
  ])('%j → %j', (s, out) => expect(slug(s)).toBe(out));
  it('keeps the first 60 characters', () => {
    expect(slug('a'.repeat(70))).toHaveLength(60);
    expect(slug('word '.repeat(20))).toBe('word-'.repeat(12));
  });
});

describe('enc', () => {
  it('keeps the unreserved marks and writes every other byte as upper-case %XX', () => {
    expect(enc("A-z_0.!~*'()")).toBe("A-z_0.!~*'()");
    expect(enc('a b&c/é+')).toBe('a%20b%26c%2F%C3%A9%2B');
  });
  it('writes half of a broken surrogate pair as U+FFFD instead of throwing', () => {
    expect(enc('a\uD83D')).toBe('a%EF%BF%BD');
    expect(enc('\uDE00b')).toBe('%EF%BF%BDb');
    expect(enc('\uD83D\uDE00')).toBe('%F0%9F%98%80');
  });
});

describe('readers of fields other tools wrote', () => {
  it.each([
    ['a text', 'Ann', 'Ann'],
    ['a number', 2185550100, '2185550100'],
    ['a decimal', 46.5, '46.5'],
    ['a boolean', false, 'false'],
    ['not a number', NaN, ''],
    ['none', null, ''],
    ['a list', ['a'], ''],
    ['an object', { a: 1 }, ''],
  ])('asText of %s', (_t, v, want) => expect(asText(v)).toBe(want));

  it.each([
    [46.5, 46.5],
    [' -92.1 ', -92.1],
    ['1e3', 1000],
    ['46.5 N', null],
    ['', null],
    [Infinity, null],
    [true, null],
    [null, null],
  ])('asNum(%j) → %j', (v, want) => expect(asNum(v)).toBe(want));

  it.each([
    [1e12, 1e12],
    ['1700000000000', 1700000000000],
    [1e20, null],
    [undefined, null],
    ['soon', null],
  ])('timeOf(%j) → %j', (v, want) => expect(timeOf(v)).toBe(want));
});

describe('follow-up dates', () => {
  const tz = process.env.TZ;
  afterEach(() => {
    vi.useRealTimers();
    if (tz === undefined) delete process.env.TZ;
    else process.env.TZ = tz;
  });

  it('localDay is the device’s calendar day, a day behind the UTC date in American evenings', () => {
    process.env.TZ = 'America/Chicago';
    vi.useFakeTimers();
    // 22:30 on 2 March in Chicago is already 3 March in UTC.
    vi.setSystemTime(new Date('2025-03-03T04:30:00Z'));
    expect(today()).toBe('2025-03-03');
    expect(localDay()).toBe('2025-03-02');
    vi.setSystemTime(new Date('2025-01-09T06:00:00Z'));
    expect(localDay()).toBe('2025-01-09');
  });

  it.each([
    ['2025-03-02', true],
    ['2024-02-29', true],
    ['2025-02-29', false],
    ['2025-13-01', false],
    ['2025-3-2', false],
    ['next week', false],
    ['', false],
  ])('isDay(%j) is %j', (v, want) => expect(isDay(v)).toBe(want));

  it.each([
    ['1/5/2025', '2025-01-05'],
    ['01/05/2025', '2025-01-05'],
    [' 3/15/2025 ', '2025-03-15'],
    ['\tnext week ', '\tnext week '],
    ['12/31/1999', '1999-12-31'],
    ['2/30/2025', '2/30/2025'],
    ['15/3/2025', '15/3/2025'],
    ['1/5/25', '1/5/25'],
    ['2025-01-05', '2025-01-05'],
    ['next week', 'next week'],
    ['', ''],
    [null, ''],
  ])('readFollow(%j) → %j', (v, want) => expect(readFollow(v)).toBe(want));
});
