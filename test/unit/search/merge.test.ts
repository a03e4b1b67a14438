/*
 * Checks how public, registry and live records are joined, first by hand-written cases and then by
 * random inputs compared with a literal version of the same rules. The cases sit on and right
 * beside the limits of 0.7, 3 and 15 miles, so positions are found by searching with miles()
 * itself and not by a formula. Joining changes the public records in place, so the random tests
 * give each version its own clone of the input and afterwards compare the results, the identity of
 * the records and the changed inputs.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { literalMerge, literalMergeSecondary } from '../../../bench/merge-literal.ts';
import { miles } from '../../../src/shared/helpers.ts';
import type { Prospect } from '../../../src/core/records.ts';
import { merge, mergeSecondary } from '../../../src/search/rules.ts';

const BASE = { lat: 29.4, lon: -95.2 };

/**
 * The first latitude north of `from` at which miles() reaches d: miles() there is d or a
 * hair above it, and at the float just south of it below d.
 */
function northAt(from: { lat: number; lon: number }, d: number, lon = from.lon): number {
  // The loop keeps miles() below d at lo and at least d at hi. The extra one per cent on the upper
  // end makes up for 69 miles per degree being a rounded figure. With d = 0 both ends are equal
  // and the starting latitude comes back.
  let lo = from.lat;
  let hi = from.lat + (d / 69) * 1.01;
  for (let i = 0; i < 200; i++) {
    const mid = (lo + hi) / 2;
    // Once no float lies between the two ends, the middle rounds to one of them and nothing more
    // can be gained. The count of 200 is just a ceiling.
    if (mid === lo || mid === hi) break;
    if (miles(from, { lat: mid, lon }) < d) lo = mid;
    else hi = mid;
  }
  return hi;
}

/** A position exactly d miles from `from` by miles(), found by nudging the longitude; null if none turns up. */
function exactly(from: { lat: number; lon: number }, d: number, side = 1): { lat: number; lon: number } | null {
  // Rounding decides whether a latitude gives d to the last bit. Each round therefore shifts the
  // longitude by another 1e-7 degrees, solves for the latitude again and also tries its mirror
  // image on the other side of `from`.
  for (let j = 0; j < 4000; j++) {
    const lon = from.lon + side * j * 1e-7;
    const lat = northAt(from, d, lon);
    for (const q of [{ lat, lon }, { lat: 2 * from.lat - lat, lon }]) if (miles(from, q) === d) return q;
  }
  return null;
}

/**
 * Shared by P and live, and never reset, so ids stay different across the tests of this file.
 */
let n = 0;
/**
 * Makes a public record at BASE; `over` is spread last and so wins over each default, the id
 * included.
 */
function P(name: string, over: Partial<Prospect> = {}): Prospect {
  n++;
  return {
    id: 'x' + n,
    name,
    vert: 'gov',
    line: 'cyber',
    lat: BASE.lat,
    lon: BASE.lon,
    dist: 1,
    fit: 'A',
    phone: '',
    website: '',
    city: 'Alvin',
    state: 'TX',
    address: 'Alvin, TX',
    note: '',
    src: 'City (Census)',
    ...over,
  };
}
/**
 * The empty src is what marks a record as live. The id is worked out before P raises the counter,
 * so it carries the number of the record made before this one.
 */
const live = (name: string, over: Partial<Prospect> = {}) => P(name, { src: '', id: 'n' + n, ...over });
const north = (d: number) => ({ lat: northAt(BASE, d), lon: BASE.lon });
/** Just under d miles north of BASE. */
const under = (d: number) => {
  // The step is at least the gap between neighbouring floats at this latitude, so each subtraction
  // really moves the point. The loop goes on while rounding still gives d or more.
  const lat = northAt(BASE, d);
  let below = lat - Number.EPSILON * Math.abs(lat);
  while (miles(BASE, { lat: below, lon: BASE.lon }) >= d) below -= Number.EPSILON * Math.abs(lat);
  return { lat: below, lon: BASE.lon };
};

describe('mergeSecondary', () => {
  it.each([
    ['2.9 miles: left out', north(2.9), false],
    ['a hair under 3 miles: left out', under(3), false],
    ['3.0 miles: kept', north(3), true],
    ['exactly 3 miles: kept', exactly(BASE, 3)!, true],
  ])('a registry record with the key of a built-in record %s', (_w, pos, kept) => {
    // The two names differ in case, punctuation and the 'INC.' ending and still share a key, so
    // distance alone decides. The limit is strict: at exactly 3 miles the registry record stays.
    const built = P('Alvin Family Clinic');
    const reg = P('ALVIN FAMILY CLINIC, INC.', { src: 'Provider (NPI)', ...pos });
    const out = mergeSecondary([built], [reg]);
    expect(out).toEqual(kept ? [built, reg] : [built]);
  });

  it('counts primary records of any vertical, never the extra records added earlier; never changes its arguments', () => {
    // This record is of another vertical than e1, yet it still removes it at 1 mile: unlike merge,
    // this step does not compare verticals.
    const a = P('Bay Clinic', { vert: 'le' });
    const e1 = P('Bay Clinic', { src: 'Provider (NPI)', ...north(1) });
    // Two registry clinics whose names agree in their first 14 letters only: both stay.
    const e2 = P('COMMUNITY HEALTH CENTER OF DULUTH', { src: 'Provider (NPI)' });
    const e3 = P('COMMUNITY HEALTH SERVICES INC', { src: 'Provider (NPI)', ...north(2) });
    const primary = [a];
    const extra = [e1, e2, e3];
    const out = mergeSecondary(primary, extra);
    expect(out).toEqual([a, e2, e3]);
    // The kept record is passed on as the same object, and the checks below show that the result
    // is a new list and not the primary one extended.
    expect(out[1]).toBe(e2);
    expect(primary).toEqual([a]);
    expect(extra).toHaveLength(3);
  });
});

describe('merge', () => {
  it('a live record 10 miles from a public record of the same key is its twin and lends it position, contacts and address', () => {
    const b = P('Alvin Police Dept.', { phone: '', website: '' });
    const o = live('Alvin Police Department', { ...north(10), dist: 10, phone: '281-555-0101', website: 'https://alvin.example', address: '1 Main St, Alvin, TX, 77511', email: 'x@y' });
    const out = merge([b], [o]);
    expect(out).toHaveLength(1);
    // The public record itself is changed and returned; no joined copy is made. Callers holding b
    // see the new position and contacts.
    expect(out[0]).toBe(b);
    // b was made first and the live record raised the counter once more, so n - 1 is b's own
    // number.
    expect(b).toMatchObject({ id: 'x' + (n - 1), name: 'Alvin Police Dept.', lat: o.lat, lon: o.lon, dist: 10, phone: '281-555-0101', website: 'https://alvin.example', address: '1 Main St, Alvin, TX, 77511', city: 'Alvin', src: 'City (Census)' });
    expect(b).not.toHaveProperty('email');
  });

  it('keeps the public record’s own phone and website, and its address when the live one has none', () => {
    // Phone and website are filled in only where the public record has none, while an address is
    // taken over whenever the live one is not empty.
    const b = P('Alvin Police Dept.', { phone: '1', website: 'https://own.example' });
    merge([b], [live('Alvin Police Department', { phone: '2', website: 'https://other.example', address: '' })]);
    expect(b).toMatchObject({ phone: '1', website: 'https://own.example', address: 'Alvin, TX' });
  });

  // Two distances are at work, both strict. Names with the same key are twins under 15 miles;
  // names where one key merely begins the other are twins under 0.7. So 'Acme Ins' and 'Acme
  // Insurance' join at 0.5 miles but not at 0.7. An empty key, as from 'The Co.', must not match
  // as the beginning of everything. 'Springfield Clinic West' and 'East' join even at 12 miles, so
  // they count as one key.
  it.each([
    // public name, live name, how far apart, twin?
    ['Alvin Police Dept.', 'Alvin Police Department', '15', north(15), false],
    ['Alvin Police Dept.', 'Alvin Police Department', 'exactly 15', exactly(BASE, 15)!, false],
    ['Alvin Police Dept.', 'Alvin Police Department', 'a hair under 15', under(15), true],
    ['Alvin Police Dept.', 'Alvin Police Department', '14.99', north(14.99), true],
    ['Acme Ins', 'Acme Insurance', '0.5', north(0.5), true],
    ['Acme Insurance', 'Acme Ins', '0.5', north(0.5), true],
    ['Acme Ins', 'Acme Insurance', '0.8', north(0.8), false],
    ['Acme Ins', 'Acme Insurance', '0.7', north(0.7), false],
    ['Acme Ins', 'Acme Insurance', 'exactly 0.7', exactly(BASE, 0.7)!, false],
    ['Acme Ins', 'Acme Insurance', 'a hair under 0.7', under(0.7), true],
    ['Alpha Group', 'Alpha', '0.1', north(0.1), false],
    // Both keys must be longer than five characters: a bare town name is no prefix twin.
    ['Alvin', 'Alvin Family Dental', '0.2', north(0.2), false],
    ['Alvins', 'Alvins Family Dental', '0.2', north(0.2), true],
    ['The Co.', 'Lakeside Hall', '0.5', north(0.5), false],
    ['The Co.', 'Lakeside', '0.5', north(0.5), false],
    ['Springfield Clinic West', 'Springfield Clinic East', '12', north(12), true],
  ])('%s and live %s, %s miles apart', (pub, liv, _d, pos, twin) => {
    const b = P(pub);
    const o = live(liv, pos);
    const out = merge([b], [o]);
    expect(out.length).toBe(twin ? 1 : 2);
    // The position is a second sign of a twin: a joined public record moves to the live one, an
    // unjoined one stays at BASE.
    expect(b.lat).toBe(twin ? o.lat : BASE.lat);
  });

  it.each([
    // public vertical, live vertical, names, twin?
    ['gov', 'le', 'Duluth Police', 'Duluth Police Department', false],
    ['gov', 'health', 'City of Duluth', 'Duluth', false],
    ['le', 'le', 'Duluth Police', 'Duluth Police Department', true],
    ['health', 'le', 'Harbor Clinic', 'Harbor Clinic', false],
  ])('a %s record and a live %s record: twins only of one vertical', (pv, lv, pub, liv, twin) => {
    // Each pair is 0.2 miles apart. 'Harbor Clinic' has the same name on both sides, so in that
    // row nothing but the vertical can keep the two apart.
    const b = P(pub, { vert: pv });
    const o = live(liv, { ...north(0.2), vert: lv, phone: '218-555-0100' });
    const out = merge([b], [o]);
    expect(out).toEqual(twin ? [b] : [b, o]);
    expect(b.phone).toBe(twin ? '218-555-0100' : '');
  });

  it('a city record beside the police and the dentist named after it keeps its own details, and both stay listed', () => {
    // 'Duluth' has six letters, enough for the prefix rule, and both live names begin with it
    // within 0.7 miles. Without the vertical test the city would take the police phone and the
    // dentist's website.
    const city = P('Duluth', { vert: 'gov' });
    const police = live('Duluth Police Department', { ...north(0.3), vert: 'le', phone: '218-555-0911' });
    const dentist = live('Duluth Family Dental', { ...north(0.4), vert: 'health', website: 'https://dental.example', address: '5 Lake Ave' });
    expect(merge([city], [police, dentist])).toEqual([city, police, dentist]);
    expect(city).toMatchObject({ lat: BASE.lat, phone: '', website: '', address: 'Alvin, TX' });
  });

  it('the first qualifying record in output order wins, also over a nearer one', () => {
    // This one matches by prefix from 0.3 miles away, while the second has the identical name at
    // distance 0. List order still decides, so a search for the best match would break this.
    const first = P('Acme Ins', north(0.3));
    const second = P('Acme Insurance');
    const o = live('Acme Insurance', { phone: '9' });
    merge([first, second], [o]);
    expect(first.phone).toBe('9');
    expect(second.phone).toBe('');
  });

  it('a twin moves with each live record: the last sets the position, the first with a phone sets the phone', () => {
    const b = P('Harbor Hospital');
    const o1 = live('Harbor Hospital', { ...north(5), phone: '111', address: 'A' });
    // Placed from o1 and not from BASE, so it can match only if the comparison uses the position b
    // has after the first join.
    const o2 = live('Harbor Hospital', { lat: northAt(o1, 14), lon: BASE.lon, phone: '222', address: 'B' });
    // o2 is 19 miles from where b started, 14 from where o1 moved it.
    expect(miles(BASE, o2)).toBeGreaterThan(15);
    const out = merge([b], [o1, o2]);
    expect(out).toEqual([b]);
    // The address behaves like the position, not like the phone: 'B' from the second live record
    // replaces 'A'.
    expect(b).toMatchObject({ lat: o2.lat, phone: '111', address: 'B' });
  });

  it('live records are never twins of each other, and non-public records are skipped', () => {
    // Same name and same spot as o1, but without a src it cannot be a twin. For the same reason
    // o1, once added to the output, does not catch o2.
    const plain = P('Gulf Studio', { src: '' });
    const o1 = live('Gulf Studio');
    const o2 = live('Gulf Studio', north(0.1));
    expect(merge([plain], [o1, o2])).toEqual([plain, o1, o2]);
  });
});

// ---- property: the fast merge gives exactly what the literal rules give ----

const NAMES = [
  'Alvin Police Department', 'Alvin Police Dept.', 'City of Alvin', 'The City of Alvin', 'Alvin',
  'Acme Ins', 'Acme Insurance', 'Acme Insurance Agency', 'Acme Insurance Agency Group', 'ACME INSURANCE AGENCY CO',
  'Springfield Clinic East', 'Springfield Clinic West', 'Springfield', 'The Co.', 'Inc', 'Co LLC', '',
  'Bay Medical', 'Bay Medical Center', 'Bayou Water Utility', 'Bayou', 'Alpha', 'Alpha Group', 'Lakes Public Radio',
];
/**
 * Values on, just below and just above each of the three limits, plus some clearly inside and
 * outside them.
 */
const GAPS = [0, 0.1, 0.5, 0.69, 0.7, 0.71, 2.9, 3, 3.1, 10, 14.9, 15, 15.1, 40];
// Fixed anchors, each with points at exactly 0.7, 3 and 15 miles from it (as miles() computes).
const ANCHORS = [BASE, { lat: BASE.lat + 0.05, lon: BASE.lon - 0.03 }, { lat: BASE.lat - 0.2, lon: BASE.lon + 0.1 }];
/**
 * A search that finds no exact point gives null and is dropped, so there are at most 18 points:
 * three anchors, three distances and two directions of longitude.
 */
const EXACT = ANCHORS.flatMap((a) => [0.7, 3, 15].flatMap((d) => [exactly(a, d, 1), exactly(a, d, -1)]).filter((q) => q !== null));
const SPOTS = [...ANCHORS, ...EXACT] as { lat: number; lon: number }[];

/**
 * One record described by small numbers, mostly indexes into the tables above, so that failing
 * inputs can be shrunk. A rel below -1 selects a fixed spot: -2 is SPOTS[0], -3 is SPOTS[1].
 */
interface Seed {
  name: number;
  pub: boolean;
  rel: number; // -1: free position; else an earlier record to place against
  gap: number;
  south: boolean;
  dx: number;
  dy: number;
  phone: boolean;
  site: boolean;
  addr: boolean;
  alias: boolean;
  vert: number;
}
const VERTS = ['gov', 'le', 'health'];
/**
 * The lowest rel, -1 - SPOTS.length, lands on the last spot, since build reads index -2 - rel.
 * Values from 0 up are wrapped to the number of records placed so far.
 */
const seed = fc.record<Seed>({
  name: fc.integer({ min: 0, max: NAMES.length - 1 }),
  pub: fc.boolean(),
  rel: fc.integer({ min: -1 - SPOTS.length, max: 40 }),
  gap: fc.integer({ min: 0, max: GAPS.length - 1 }),
  south: fc.boolean(),
  dx: fc.double({ min: -0.4, max: 0.4, noNaN: true }),
  dy: fc.double({ min: -0.4, max: 0.4, noNaN: true }),
  phone: fc.boolean(),
  site: fc.boolean(),
  addr: fc.boolean(),
  alias: fc.boolean(),
  // Mostly one vertical, so twins happen; now and then another, so the vertical test is met.
  vert: fc.constantFrom(0, 0, 0, 1, 2),
});

/**
 * Turns seeds into records. `placed` is shared by the calls for all three lists, so a live record
 * can be set at a threshold from a primary or registry one.
 */
function build(seeds: Seed[], pubShare: (s: Seed) => boolean, prefix: string, placed: Prospect[]): Prospect[] {
  const out: Prospect[] = [];
  seeds.forEach((s, i) => {
    let lat: number;
    let lon: number;
    // With nothing placed yet, a seed that wants a reference falls through to a free position near
    // BASE.
    const ref = s.rel >= 0 && placed.length ? placed[s.rel % placed.length] : null;
    if (s.rel < -1) {
      ({ lat, lon } = SPOTS[-2 - s.rel]);
    } else if (ref) {
      // Right at (or around) a threshold from an earlier record, straight north or south.
      const d = GAPS[s.gap];
      const up = northAt(ref, d);
      // The southern point mirrors the northern one around the reference latitude. Rounding may
      // put it a hair to either side of the threshold, which is fine here because both versions
      // see the same numbers.
      lat = s.south ? 2 * ref.lat - up : up;
      lon = ref.lon;
    } else {
      lat = BASE.lat + s.dy;
      lon = BASE.lon + s.dx;
    }
    const p: Prospect = {
      id: prefix + i,
      name: NAMES[s.name],
      vert: VERTS[s.vert],
      line: 'cyber',
      lat,
      lon,
      dist: miles(BASE, { lat, lon }),
      fit: 'A',
      phone: s.phone ? prefix + 'tel' + i : '',
      website: s.site ? `https://${prefix}${i}.example` : '',
      city: '',
      state: '',
      address: s.addr ? prefix + ' addr ' + i : '',
      note: '',
      src: pubShare(s) ? 'Src (X)' : '',
    };
    // Now and then the same record twice in one list.
    if (s.alias && out.length) out.push(out[out.length - 1]);
    else out.push(p);
    // Recorded even when an alias took this record's place in the list, so later records may be
    // set against a position that no list contains.
    placed.push(p);
  });
  return out;
}

describe('fast merge against the literal rules', () => {
  it('gives the same lists and the same changed twins on random inputs full of near-duplicates', () => {
    fc.assert(
      fc.property(fc.array(seed, { maxLength: 40 }), fc.array(seed, { maxLength: 25 }), fc.array(seed, { maxLength: 40 }), (a, b, c) => {
        // The lists are built in the order primary, registry, live, which decides what each one
        // can be placed against.
        const placed: Prospect[] = [];
        const primary = build(a, () => true, 'p', placed);
        const extra = build(b, () => true, 'e', placed);
        // Live map records carry no source; a few with one show that appended public records count too.
        const osm = build(c, (s) => s.pub && s.name % 7 === 0, 'o', placed);
        // The three lists are cloned in a single call, so a record that stands twice in a list is
        // still one object in the clone. Cloning records one by one would lose that and hide
        // errors in changing a shared record.
        const [p1, e1, o1] = structuredClone([primary, extra, osm]);
        const [p2, e2, o2] = structuredClone([primary, extra, osm]);
        const want = literalMerge(literalMergeSecondary(p1, e1), o1);
        const got = merge(mergeSecondary(p2, e2), o2);
        expect(got).toEqual(want);
        // The same record objects, in the same places.
        const ids = (l: Prospect[], all: Prospect[]) => l.map((x) => all.indexOf(x));
        // Objects of the two clones can never be identical, so each result is translated into
        // positions within its own input and those are compared.
        expect(ids(got, [...p2, ...e2, ...o2])).toEqual(ids(want, [...p1, ...e1, ...o1]));
        // Also compares the inputs after the run: changes made in place must agree even on records
        // that are not in the result.
        expect([p2, e2, o2]).toEqual([p1, e1, o1]);
      }),
      { numRuns: 400 },
    );
    // 400 generated cases: on a machine busy with other work this takes seconds, not a failure.
  }, 30_000);

  it('agrees on records spread over the globe, near the poles and across the date line', () => {
    const pt = fc.record({
      lat: fc.double({ min: -90, max: 90, noNaN: true }),
      lon: fc.double({ min: -180, max: 180, noNaN: true }),
      name: fc.integer({ min: 0, max: 5 }),
      vert: fc.constantFrom('gov', 'gov', 'le'),
      // Live records sit within about a mile of a public one, their longitude sometimes a turn away.
      dLat: fc.double({ min: -0.015, max: 0.015, noNaN: true }),
      dLon: fc.double({ min: -0.02, max: 0.02, noNaN: true }),
      turn: fc.constantFrom(0, 0, 360, -360),
    });
    fc.assert(
      fc.property(fc.array(pt, { maxLength: 60 }), (pts) => {
        // P supplies the remaining fields, while the id comes from the index, so it does not
        // depend on the running counter.
        const mk = (lat: number, lon: number, name: number, i: number, src: string, vert: string): Prospect => ({ ...P(NAMES[name], { src, vert }), id: 'w' + i, lat, lon });
        const half = Math.floor(pts.length / 2);
        const local = pts.slice(0, half).map((q, i) => mk(q.lat, q.lon, q.name, i, 'S', q.vert));
        // Each live record is set beside a public one, taken in turn. With a single point the
        // first half is empty and the point serves as its own base.
        const osm = pts.slice(half).map((q, i) => {
          const l = local.length ? local[i % local.length] : q;
          // Latitude is held within the poles, but longitude is left unwrapped on purpose: 179.99
          // + 0.02 + 360 must still count as close to 179.99.
          return mk(Math.max(-90, Math.min(90, l.lat + q.dLat)), l.lon + q.dLon + q.turn, q.name, i + half, '', q.vert);
        });
        const [l1, o1] = structuredClone([local, osm]);
        const [l2, o2] = structuredClone([local, osm]);
        expect(merge(l2, o2)).toEqual(literalMerge(l1, o1));
      }),
      { numRuns: 300 },
    );
  }, 30_000);
});
