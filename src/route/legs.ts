// Leg figures of a route: straight-line miles between stops, and a drive time
// estimated from them by a road factor and an average speed.
import { miles, type LatLon } from '../shared/helpers.ts';
import { ROUTE_DEFAULTS, type RouteSettings } from './settings.ts';

export interface Leg {
  /** Straight-line miles. */
  miles: number;
  /** Estimated driving minutes: miles × road factor ÷ speed. */
  minutes: number;
}

/** The estimate for a straight-line distance. */
export function leg(mi: number, s: Pick<RouteSettings, 'roadFactor' | 'mph'> = ROUTE_DEFAULTS): Leg {
  return { miles: mi, minutes: ((mi * s.roadFactor) / s.mph) * 60 };
}

export interface RouteLegs {
  /** The leg into each stop, from the start or the stop before it. */
  legs: Leg[];
  /** The leg from the last stop back to the start, on a round trip with stops. */
  back: Leg | null;
  total: Leg;
}

/** The legs of visiting the stops in the order given. */
export function routeLegs(start: LatLon, stops: readonly LatLon[], round = false, s: Pick<RouteSettings, 'roadFactor' | 'mph'> = ROUTE_DEFAULTS): RouteLegs {
  const legs: Leg[] = [];
  let at = start;
  let sum = 0;
  for (const p of stops) {
    const mi = miles(at, p);
    legs.push(leg(mi, s));
    sum += mi;
    at = p;
  }
  const back = round && stops.length ? leg(miles(at, start), s) : null;
  return { legs, back, total: leg(sum + (back ? back.miles : 0), s) };
}
