// Directions in the rep's navigation app. Google Maps takes a start, an end and up to
// nine stops between in one link; Apple Maps' map links carry a start and one end, so
// a route opens there one leg at a time; Waze navigates from where the phone is to one
// place, so a route opens there one stop at a time. Every link stays within the length
// Google Maps documents for its links.
import { APPLE_MAPS, GMAPS_DIR, GMAPS_SEARCH, WAZE } from '../shared/config.ts';
import { enc, isNum, numText } from '../shared/helpers.ts';
import { linkLabel, placeWords, routeLinks, type Place, type RouteLink } from './links.ts';
import { ROUTE_DEFAULTS, type NavApp } from './settings.ts';


const hasPos = (p: Place): p is Place & { lat: number; lon: number } => isNum(p.lat) && isNum(p.lon);

/** Apple Maps driving directions from one place to another (no start: from where the phone is). */
export function appleUrl(to: Place, from?: Place): string {
  const at = (p: Place) => (hasPos(p) ? numText(p.lat) + ',' + numText(p.lon) : enc(placeWords(p)));
  return APPLE_MAPS + '?' + (from ? 'saddr=' + at(from) + '&' : '') + 'daddr=' + at(to) + '&dirflg=d';
}

/** Waze navigation to one place, from where the phone is. */
export function wazeUrl(to: Place): string {
  return WAZE + '?' + (hasPos(to) ? 'll=' + numText(to.lat) + ',' + numText(to.lon) : 'q=' + enc(placeWords(to))) + '&navigate=yes';
}

/** Directions to one place (a lead's "Directions") in the chosen app. */
export function navTo(app: NavApp, to: Place): string {
  if (app === 'apple') return appleUrl(to);
  if (app === 'waze') return wazeUrl(to);
  if (hasPos(to)) return GMAPS_DIR + '?api=1&destination=' + numText(to.lat) + ',' + numText(to.lon);
  return GMAPS_SEARCH + '?api=1&query=' + enc(placeWords(to));
}

/**
 * The route's links in the chosen app, in visiting order: Google Maps with up to `max`
 * stops per link, Apple Maps one leg per link, Waze one stop per link; `numbers` as for
 * the route links. No stops, no links.
 */
export function navLinks(app: NavApp, start: Place, stops: readonly Place[], round = false, max: number = ROUTE_DEFAULTS.maxWaypoints, numbers?: readonly number[]): RouteLink[] {
  if (app === 'google') return routeLinks(start, stops, round, max, numbers);
  // The number the rep sees beside stop k (visited stops leave the links, not the list).
  const no = (k: number) => numbers?.[k - 1] ?? k;
  const pts = [start, ...stops, ...(round && stops.length ? [start] : [])];
  const out: RouteLink[] = [];
  for (let k = 1; k < pts.length; k++) {
    const back = round && k === pts.length - 1;
    const n = no(back ? stops.length : k);
    const prev = no(Math.max(1, k - 1));
    out.push({
      from: app === 'apple' ? prev : n,
      to: n,
      back,
      label: back ? 'Back to start' : app === 'apple' ? (k === 1 ? `To stop ${n}` : `Stop ${prev} to ${n}`) : linkLabel(n, n, false),
      url: app === 'apple' ? appleUrl(pts[k], pts[k - 1]) : wazeUrl(pts[k]),
    });
  }
  return out;
}
