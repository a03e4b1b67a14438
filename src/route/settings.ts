// The route's settings: how many waypoints one directions link may carry (some mobile
// browsers take fewer), and the two figures behind the drive-time estimate.
import { isNum, isObj } from '../shared/helpers.ts';

/** The navigation apps a route or a lead opens in. */
export type NavApp = 'google' | 'apple' | 'waze';
export const NAV_APPS: readonly { id: NavApp; label: string }[] = [
  { id: 'google', label: 'Google Maps' },
  { id: 'apple', label: 'Apple Maps' },
  { id: 'waze', label: 'Waze' },
];

export interface RouteSettings {
  /** Most waypoints in one directions link; a longer route is split over several links. */
  maxWaypoints: number;
  /** Road miles per straight-line mile. */
  roadFactor: number;
  /** Average driving speed in miles per hour. */
  mph: number;
  /** The navigation app the directions links open. */
  nav: NavApp;
}

export const ROUTE_DEFAULTS: Readonly<RouteSettings> = { maxWaypoints: 9, roadFactor: 1.3, mph: 30, nav: 'google' };

/** Settings read from a stored value: each one that is missing or unusable takes its default. */
export function routeSettings(v: unknown): RouteSettings {
  const o = isObj(v) ? v : {};
  const w = o.maxWaypoints;
  const f = o.roadFactor;
  const s = o.mph;
  return {
    maxWaypoints: isNum(w) && Number.isInteger(w) && w >= 1 ? w : ROUTE_DEFAULTS.maxWaypoints,
    roadFactor: isNum(f) && f >= 1 ? f : ROUTE_DEFAULTS.roadFactor,
    mph: isNum(s) && s > 0 ? s : ROUTE_DEFAULTS.mph,
    nav: o.nav === 'apple' || o.nav === 'waze' ? o.nav : 'google',
  };
}
