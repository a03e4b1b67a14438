// Directions links through the route's stops in order. One link carries an origin, a
// destination and at most a set number of waypoints; a longer route is split into
// links that each start where the one before ended.
import { GMAPS_DIR } from '../shared/config.ts';
import { enc, isNum, numText, text } from '../shared/helpers.ts';
import { ROUTE_DEFAULTS } from './settings.ts';

/** A place on the route: its position when known, else its name and address. */
export interface Place {
  lat?: number | null;
  lon?: number | null;
  name?: string;
  address?: string;
  city?: string;
  state?: string;
}

/** Longest link handed to a navigation app (Google Maps' documented limit for its links). */
export const MAX_URL = 2048;
/** Most characters of name and address put into one place of a link: two places of the widest script still fit in one. */
const MAX_PLACE = 80;

export interface RouteLink {
  /** Number of the first stop the link shows (the stop it starts from, after the first link). */
  from: number;
  /** Number of the last stop it reaches. */
  to: number;
  /** The link ends back at the start. */
  back: boolean;
  /** "Stops 1–10", "Stop 4", "Stops 10–12, back to start". */
  label: string;
  url: string;
}

/** A place in plain words (name and address, or city and state), cut to a length a link can carry. */
export function placeWords(p: Place): string {
  const where = text(p.address) || [text(p.city), text(p.state)].filter(Boolean).join(', ');
  // Cut by characters, never inside one (a half surrogate pair cannot be percent-encoded).
  return Array.from([text(p.name), where].filter(Boolean).join(', ')).slice(0, MAX_PLACE).join('');
}

/**
 * A place as the directions query takes it: the position in plain decimals when known,
 * else the name and the address (or city and state), percent-encoded. The bar parts
 * waypoints however it is encoded, so one inside a name becomes a blank.
 */
export function placeParam(p: Place): string {
  if (isNum(p.lat) && isNum(p.lon)) return numText(p.lat) + ',' + numText(p.lon);
  return enc(placeWords(p).replace(/\|/g, ' '));
}

/** The directions address from origin to destination through the waypoints, driving. */
export function directionsUrl(origin: Place, destination: Place, waypoints: readonly Place[] = []): string {
  return (
    GMAPS_DIR +
    '?api=1&origin=' + placeParam(origin) +
    '&destination=' + placeParam(destination) +
    (waypoints.length ? '&waypoints=' + waypoints.map(placeParam).join('%7C') : '') +
    '&travelmode=driving'
  );
}

export function linkLabel(from: number, to: number, back: boolean): string {
  return (from === to ? `Stop ${from}` : `Stops ${from}–${to}`) + (back ? ', back to start' : '');
}

/**
 * The links of a route from the start through the stops in order (and back to the
 * start on a round trip), each with at most `max` waypoints. No stops, no links.
 * `numbers` gives each stop the number the rep sees beside it, when the stops given
 * are not the whole list (stops already visited leave the links); else 1, 2, 3…
 */
export function routeLinks(start: Place, stops: readonly Place[], round = false, max: number = ROUTE_DEFAULTS.maxWaypoints, numbers?: readonly number[]): RouteLink[] {
  if (!stops.length) return [];
  const shown = (n: number) => numbers?.[n - 1] ?? n;
  const per = Math.max(1, Math.floor(max));
  // Point k is the start for k = 0 (and the last point of a round trip), else stop k.
  const pts = [start, ...stops, ...(round ? [start] : [])];
  const lastPt = pts.length - 1;
  const stopNo = (k: number) => Math.min(Math.max(k, 1), stops.length);
  const links: RouteLink[] = [];
  for (let i = 0; i < lastPt; ) {
    let j = Math.min(i + per + 1, lastPt);
    let url = directionsUrl(pts[i], pts[j], pts.slice(i + 1, j));
    // Fewer stops in this link while it is longer than a link may be.
    while (url.length > MAX_URL && j > i + 1) {
      j--;
      url = directionsUrl(pts[i], pts[j], pts.slice(i + 1, j));
    }
    const back = round && j === lastPt;
    const from = stopNo(i);
    const to = back ? stops.length : stopNo(j);
    links.push({ from: shown(from), to: shown(to), back, label: linkLabel(shown(from), shown(to), back), url });
    i = j;
  }
  return links;
}
