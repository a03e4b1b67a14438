// Merging the three sources into one list.
//
// The rules compare every incoming record with every record already in the output;
// done literally that is a product of the list sizes with a name key computed at
// each comparison, far too slow for a 100-mile search. Here each record's name key
// is computed once, and a grid on the unit sphere finds the records near an incoming
// one. The grid cells are a little larger than the chord of each threshold, so every
// pair under the threshold lies in neighbouring cells; the exact tests then decide.
// The output is the same as the literal rules give, record for record.
import { miles, nk } from '../core/helpers.ts';
import type { Prospect } from '../core/records.ts';

const R_MI = 3958.8;

/** Grid cell size (unit-sphere chord) that holds every pair closer than d miles. */
function cellFor(d: number): number {
  return 2 * Math.sin(d / (2 * R_MI)) * 1.01 + 1e-12;
}

/** Name key → grid cell → entries, for the records of one rule. */
class KeyGrid<T> {
  private m = new Map<string, Map<string, T[]>>();
  constructor(private cs: number) {}

  cell(lat: number, lon: number): [number, number, number] {
    const r = Math.PI / 180;
    const cl = Math.cos(lat * r);
    const cs = this.cs;
    return [Math.floor((cl * Math.cos(lon * r)) / cs), Math.floor((cl * Math.sin(lon * r)) / cs), Math.floor(Math.sin(lat * r) / cs)];
  }

  static id(c: [number, number, number]): string {
    return c[0] + ',' + c[1] + ',' + c[2];
  }

  add(key: string, cell: string, v: T): void {
    let g = this.m.get(key);
    if (!g) this.m.set(key, (g = new Map()));
    const l = g.get(cell);
    if (l) l.push(v);
    else g.set(cell, [v]);
  }

  remove(key: string, cell: string, v: T): void {
    const l = this.m.get(key)?.get(cell);
    if (!l) return;
    const i = l.indexOf(v);
    if (i >= 0) l.splice(i, 1);
  }

  /** Calls fn for every entry of the key in the 27 cells around the position. */
  near(key: string, lat: number, lon: number, fn: (v: T) => void): void {
    const g = this.m.get(key);
    if (!g) return;
    const [x, y, z] = this.cell(lat, lon);
    for (let i = x - 1; i <= x + 1; i++)
      for (let j = y - 1; j <= y + 1; j++)
        for (let k = z - 1; k <= z + 1; k++) {
          const l = g.get(i + ',' + j + ',' + k);
          if (l) for (const v of l) fn(v);
        }
  }
}

/**
 * primary, then every record of extra that has no record in the output so far
 * with the same name key less than 3 miles away.
 */
export function mergeSecondary(primary: Prospect[], extra: Prospect[]): Prospect[] {
  const out = primary.slice();
  const grid = new KeyGrid<Prospect>(cellFor(3));
  const put = (p: Prospect, key: string) => grid.add(key, KeyGrid.id(grid.cell(p.lat, p.lon)), p);
  for (const p of out) put(p, nk(p.name));
  for (const e of extra) {
    const k = nk(e.name);
    let dup = false;
    grid.near(k, e.lat, e.lon, (r) => {
      if (!dup && miles(r, e) < 3) dup = true;
    });
    if (dup) continue;
    out.push(e);
    put(e, k);
  }
  return out;
}

interface Entry {
  i: number;
  p: Prospect;
  key: string;
  byName: string;
  byNear: string;
}

const ANY = '';

/**
 * local, then the live map records that found no public-record twin. A twin takes the
 * live map record's position, distance and address, and its phone and website when
 * it has none; the first qualifying record in output order is the twin.
 */
export function merge(local: Prospect[], osm: Prospect[]): Prospect[] {
  const out = local.slice();
  const names = new KeyGrid<Entry>(cellFor(15));
  const nearby = new KeyGrid<Entry>(cellFor(0.7));
  // The same record may sit at several places of the list; moving it moves them all.
  const places = new Map<Prospect, Entry[]>();

  const index = (p: Prospect, i: number, key: string) => {
    const e: Entry = { i, p, key, byName: KeyGrid.id(names.cell(p.lat, p.lon)), byNear: KeyGrid.id(nearby.cell(p.lat, p.lon)) };
    names.add(key, e.byName, e);
    nearby.add(ANY, e.byNear, e);
    const l = places.get(p);
    if (l) l.push(e);
    else places.set(p, [e]);
  };
  out.forEach((p, i) => {
    if (p.src) index(p, i, nk(p.name));
  });

  for (const o of osm) {
    const k = nk(o.name);
    let best: Entry | null = null;
    const consider = (e: Entry, ok: (e: Entry) => boolean) => {
      if ((!best || e.i < best.i) && ok(e)) best = e;
    };
    names.near(k, o.lat, o.lon, (e) => consider(e, (e) => miles(e.p, o) < 15));
    if (k.length > 5)
      nearby.near(ANY, o.lat, o.lon, (e) =>
        consider(e, (e) => miles(e.p, o) < 0.7 && (e.key.startsWith(k) || k.startsWith(e.key))),
      );
    const twin = best as Entry | null;
    if (!twin) {
      out.push(o);
      // Only a record with a source label can be a twin; live map records carry none.
      if (o.src) index(o, out.length - 1, k);
      continue;
    }
    const l = twin.p;
    if (!l.phone && o.phone) l.phone = o.phone;
    if (!l.website && o.website) l.website = o.website;
    if (o.address) l.address = o.address;
    l.lat = o.lat;
    l.lon = o.lon;
    l.dist = o.dist;
    for (const e of places.get(l) ?? []) {
      const bn = KeyGrid.id(names.cell(l.lat, l.lon));
      const bc = KeyGrid.id(nearby.cell(l.lat, l.lon));
      if (bn !== e.byName) {
        names.remove(e.key, e.byName, e);
        names.add(e.key, bn, e);
        e.byName = bn;
      }
      if (bc !== e.byNear) {
        nearby.remove(ANY, e.byNear, e);
        nearby.add(ANY, bc, e);
        e.byNear = bc;
      }
    }
  }
  return out;
}
