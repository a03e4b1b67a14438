type Pt = [number, number];
type Ring = Pt[];
/** A TopoJSON topology, as far as the outline readers need it. */
export interface Topo {
  transform?: { scale: [number, number]; translate: [number, number] };
  arcs: [number, number][][];
  objects: Record<string, { geometries: Geom[] }>;
}
export interface Geom {
  type: string;
  id?: string | number;
  arcs: number[][] | number[][][];
  properties?: { name?: string };
}

// County outlines from a TopoJSON topology, and one representative point inside each:
// the Census internal point is not in the boundary files, so it is recomputed here.

/** The rings of every polygon of a geometry, as [[ring, …], …] of [lon, lat] points. */
export function polygons(topo: Topo, geom: Geom): Ring[][] {
  const { scale, translate } = topo.transform || { scale: [1, 1], translate: [0, 0] };
  const cache = new Map<number, Ring>();
  const arc = (i: number): Ring => {
    const j = i < 0 ? ~i : i;
    let pts = cache.get(j);
    if (!pts) {
      let x = 0;
      let y = 0;
      pts = topo.arcs[j].map(([dx, dy]): Pt => {
        if (topo.transform) {
          x += dx;
          y += dy;
        } else {
          x = dx;
          y = dy;
        }
        return [x * scale[0] + translate[0], y * scale[1] + translate[1]];
      });
      cache.set(j, pts);
    }
    return i < 0 ? pts.slice().reverse() : pts;
  };
  const ring = (arcs: number[]): Ring => {
    const out: Ring = [];
    for (const a of arcs) {
      const pts = arc(a);
      out.push(...(out.length ? pts.slice(1) : pts));
    }
    return out;
  };
  if (geom.type === 'Polygon') return [(geom.arcs as number[][]).map(ring)];
  if (geom.type === 'MultiPolygon') return (geom.arcs as number[][][]).map((p) => p.map(ring));
  return [];
}

function ringArea(r: Ring): number {
  let a = 0;
  for (let i = 0, j = r.length - 1; i < r.length; j = i++) a += (r[j][0] + r[i][0]) * (r[j][1] - r[i][1]);
  return a / 2;
}

function inside(rings: Ring[], x: number, y: number): boolean {
  let c = false;
  for (const r of rings) {
    for (let i = 0, j = r.length - 1; i < r.length; j = i++) {
      const [xi, yi] = r[i];
      const [xj, yj] = r[j];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) c = !c;
    }
  }
  return c;
}

/** Midpoint of the widest stretch inside the polygon along the line of latitude y. */
function scan(rings: Ring[], y: number): { w: number; x: number } | null {
  const xs: number[] = [];
  for (const r of rings) {
    for (let i = 0, j = r.length - 1; i < r.length; j = i++) {
      const [xi, yi] = r[i];
      const [xj, yj] = r[j];
      if (yi > y !== yj > y) xs.push(((xj - xi) * (y - yi)) / (yj - yi) + xi);
    }
  }
  xs.sort((a, b) => a - b);
  let best: { w: number; x: number } | null = null;
  for (let i = 0; i + 1 < xs.length; i += 2) {
    const w = xs[i + 1] - xs[i];
    if (w > 0 && (!best || w > best.w)) best = { w, x: (xs[i] + xs[i + 1]) / 2 };
  }
  return best;
}

/**
 * A point inside the largest polygon of the outline: its centroid when that lies inside,
 * else the middle of the widest crossing at the centroid's latitude (or a few others).
 * An outline that simplification collapsed to no area falls back to the mean of its
 * points; { point: null } when it has none. `how` says which way was taken.
 */
export function interiorPoint(polys: Ring[][]): { point: Pt | null; how: string } {
  let best: { a: number; rings: Ring[] } | null = null;
  for (const rings of polys) {
    if (!rings.length || rings[0].length < 3) continue;
    const a = Math.abs(ringArea(rings[0])) - rings.slice(1).reduce((s, r) => s + Math.abs(ringArea(r)), 0);
    if (a > 0 && (!best || a > best.a)) best = { a, rings };
  }
  if (!best) {
    const pts = polys.flat(2);
    if (!pts.length) return { point: null, how: 'none' };
    const x = pts.reduce((s, p) => s + p[0], 0) / pts.length;
    const y = pts.reduce((s, p) => s + p[1], 0) / pts.length;
    return { point: [x, y], how: 'collapsed' };
  }
  const outer = best.rings[0];
  let cx = 0;
  let cy = 0;
  let a2 = 0;
  for (let i = 0, j = outer.length - 1; i < outer.length; j = i++) {
    const f = outer[j][0] * outer[i][1] - outer[i][0] * outer[j][1];
    cx += (outer[j][0] + outer[i][0]) * f;
    cy += (outer[j][1] + outer[i][1]) * f;
    a2 += f;
  }
  cx /= 3 * a2;
  cy /= 3 * a2;
  if (inside(best.rings, cx, cy)) return { point: [cx, cy], how: 'centroid' };
  const ys = outer.map((p) => p[1]);
  const lo = Math.min(...ys);
  const hi = Math.max(...ys);
  for (const y of [cy, (lo + hi) / 2, lo + (hi - lo) / 3, lo + (2 * (hi - lo)) / 3]) {
    const s = scan(best.rings, y);
    if (s) return { point: [s.x, y], how: 'scanline' };
  }
  return { point: [cx, cy], how: 'centroid-outside' };
}
