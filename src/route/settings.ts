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

/** The three figures of the settings. */
export type RouteFigure = 'maxWaypoints' | 'roadFactor' | 'mph';

export const ROUTE_DEFAULTS: Readonly<RouteSettings> = { maxWaypoints: 9, roadFactor: 1.3, mph: 30, nav: 'google' };

/**
 * The range each figure may take: a directions link carries at most nine waypoints; a
 * road is never shorter than the straight line, and three times it is a mountain pass;
 * an average below 5 mph is walking, above 80 no car's day of calls.
 */
export const ROUTE_RANGES: Readonly<Record<RouteFigure, { min: number; max: number; whole: boolean; what: string }>> = {
  maxWaypoints: { min: 1, max: 9, whole: true, what: 'Stops per link' },
  roadFactor: { min: 1, max: 3, whole: false, what: 'The road factor' },
  mph: { min: 5, max: 80, whole: false, what: 'The average speed' },
};

const fits = (k: RouteFigure, v: unknown): v is number => {
  const r = ROUTE_RANGES[k];
  return isNum(v) && v >= r.min && v <= r.max && (!r.whole || Number.isInteger(v));
};

/** Settings read from a stored value: each one that is missing or out of its range takes its default. */
export function routeSettings(v: unknown): RouteSettings {
  const o = isObj(v) ? v : {};
  const pick = (k: RouteFigure) => (fits(k, o[k]) ? (o[k] as number) : ROUTE_DEFAULTS[k]);
  return { maxWaypoints: pick('maxWaypoints'), roadFactor: pick('roadFactor'), mph: pick('mph'), nav: o.nav === 'apple' || o.nav === 'waze' ? o.nav : 'google' };
}

/** A figure typed on the Settings screen: its value, or why it is refused (the previous value stays). */
export function readRouteValue(k: RouteFigure, raw: string): { value: number } | { error: string } {
  const r = ROUTE_RANGES[k];
  const t = raw.trim().replace(',', '.');
  const n = t === '' ? NaN : Number(t);
  if (fits(k, n)) return { value: n };
  return { error: `${r.what} must be ${r.whole ? 'a whole number ' : ''}from ${r.min} to ${r.max}; the previous value is kept.` };
}
