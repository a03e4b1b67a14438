// The day's route: the stops the rep means to call on today, kept under "qorz.route"
// (so clearing the device's data clears it too). A stop copies what the route needs
// of its record (name, position, address, phone), so an unsaved prospect keeps its
// place after a new search. Every change is stored at once and told on the channel.
import { bus } from '../core/events.ts';
import { isNum, isObj, localDay, text, type LatLon } from '../shared/helpers.ts';
import type { Lead, Pipeline } from '../core/records.ts';
import { store } from '../core/store.ts';
import { MAX_STOPS, orderStops } from './order.ts';
import { routeSettings, type RouteSettings } from './settings.ts';

export interface Stop {
  id: string;
  name: string;
  lat: number | null;
  lon: number | null;
  address: string;
  phone: string;
  /** Pinned as the first or the last stop to visit. */
  pin?: 'first' | 'last';
}

export interface Route {
  stops: Stop[];
  /** Back to the start after the last stop. */
  round: boolean;
  /** Where the planned order starts: the fix or centre of the last "Plan route". */
  start: LatLon | null;
}

export const ROUTE_FULL = `The route holds at most ${MAX_STOPS} stops.`;

const KEY = 'route';
let route: Route = { stops: [], round: false, start: null };

const num = (v: unknown): number | null => (isNum(v) ? v : null);

/** A stored route read back: what is not a usable stop is left out. */
export function readRoute(v: unknown): Route {
  const o = isObj(v) ? v : {};
  const seen = new Set<string>();
  const stops: Stop[] = [];
  for (const s of Array.isArray(o.stops) ? o.stops : []) {
    if (!isObj(s) || !text(s.id) || seen.has(text(s.id))) continue;
    seen.add(text(s.id));
    const stop: Stop = { id: text(s.id), name: text(s.name), lat: num(s.lat), lon: num(s.lon), address: text(s.address), phone: text(s.phone) };
    if (s.pin === 'first' || s.pin === 'last') stop.pin = s.pin;
    stops.push(stop);
  }
  const st = isObj(o.start) && isNum(o.start.lat) && isNum(o.start.lon) ? { lat: o.start.lat, lon: o.start.lon } : null;
  return { stops: stops.slice(0, MAX_STOPS), round: o.round === true, start: st };
}

/** Restores the route from the store (start-up). */
export function loadRoute(): void {
  route = readRoute(store.get<unknown>(KEY, null));
}

function changed(): void {
  store.set(KEY, route);
  bus.emit('route');
}

export const theRoute = (): Readonly<Route> => route;
export const inRoute = (id: string): boolean => route.stops.some((s) => s.id === id);
export const hasPlace = (s: Pick<Stop, 'lat' | 'lon'>): s is Stop & { lat: number; lon: number } => isNum(s.lat) && isNum(s.lon);

/** The route's settings (waypoints per link, road factor, speed), from the store. */
export function routeSet(): RouteSettings {
  return routeSettings(store.get<unknown>('routeSet', null));
}

/** The stop of a record; false when the route is full. */
export function addStop(r: { id: string; name?: unknown; lat?: unknown; lon?: unknown; address?: unknown; city?: unknown; state?: unknown; phone?: unknown }): boolean {
  if (inRoute(r.id)) return true;
  if (route.stops.length >= MAX_STOPS) return false;
  const address = text(r.address) || [text(r.city), text(r.state)].filter(Boolean).join(', ');
  route.stops.push({ id: r.id, name: text(r.name), lat: num(r.lat), lon: num(r.lon), address, phone: text(r.phone) });
  changed();
  return true;
}

/** A stop taken out, with the place it had: what `putBackStops` needs to undo it. */
export interface DroppedStop {
  stop: Stop;
  at: number;
}

/** Takes these ids' stops out of the route and gives them with their places; nothing is stored when none was in it. */
export function dropStops(ids: readonly string[]): DroppedStop[] {
  const out = new Set(ids);
  const gone = route.stops.flatMap((stop, at) => (out.has(stop.id) ? [{ stop, at }] : []));
  if (!gone.length) return gone;
  route.stops = route.stops.filter((s) => !out.has(s.id));
  changed();
  return gone;
}

/** Puts stops taken out back at the places they had (an undone removal); a stop back in the route meanwhile, or a full route, keeps it out. */
export function putBackStops(gone: readonly DroppedStop[]): void {
  let n = 0;
  for (const { stop, at } of [...gone].sort((a, b) => a.at - b.at)) {
    if (inRoute(stop.id) || route.stops.length >= MAX_STOPS) continue;
    route.stops.splice(Math.min(at, route.stops.length), 0, stop);
    n++;
  }
  if (n) changed();
}

export function clearRoute(): void {
  route = { stops: [], round: route.round, start: null };
  changed();
}

/** Moves a stop one place up (-1) or down (+1). */
export function moveStop(id: string, by: -1 | 1): void {
  const i = route.stops.findIndex((s) => s.id === id);
  const j = i + by;
  if (i < 0 || j < 0 || j >= route.stops.length) return;
  const s = route.stops;
  [s[i], s[j]] = [s[j], s[i]];
  changed();
}

/** Pins a stop as the first or last to visit (unpinning any other of that end), or unpins it. */
export function pinStop(id: string, pin: 'first' | 'last' | null): void {
  const stop = route.stops.find((s) => s.id === id);
  if (!stop) return;
  for (const s of route.stops) if (s.pin === pin) delete s.pin;
  if (pin) stop.pin = pin;
  else delete stop.pin;
  // The pinned stop stands where it will be visited.
  if (pin) {
    const rest = route.stops.filter((s) => s !== stop);
    route.stops = pin === 'first' ? [stop, ...rest] : [...rest, stop];
  }
  changed();
}

export function setRound(round: boolean): void {
  route.round = round;
  changed();
}

/** True when the stop's lead has a visit or call logged today, on the rep's own calendar. */
export function isDone(pipe: Pipeline, id: string, day: string = localDay()): boolean {
  const l: Lead | undefined = Object.hasOwn(pipe, id) ? pipe[id] : undefined;
  return Array.isArray(l?.visits) && l.visits.some((v) => isNum(v?.t) && localDay(new Date(v.t)) === day);
}

/**
 * Orders the stops not yet done from the start: the done stops first as they stand,
 * then the ordered stops with a position, then those without one (they cannot be
 * placed by distance) in the order they had.
 */
export function planRoute(start: LatLon, pipe: Pipeline): void {
  const done = route.stops.filter((s) => isDone(pipe, s.id));
  const open = route.stops.filter((s) => !isDone(pipe, s.id));
  const placed = open.filter(hasPlace);
  const unplaced = open.filter((s) => !hasPlace(s));
  const first = placed.findIndex((s) => s.pin === 'first');
  const last = placed.findIndex((s) => s.pin === 'last');
  const order = orderStops(start, placed, { round: route.round, first: first < 0 ? null : first, last: last < 0 ? null : last });
  route.stops = [...done, ...order.map((i) => placed[i]), ...unplaced];
  route.start = { lat: start.lat, lon: start.lon };
  changed();
}

/** Where the route starts: the fix or centre it was planned from, else the search centre, else its first placed stop. */
export function routeStart(center: LatLon | null): LatLon | null {
  return route.start ?? (center ? { lat: center.lat, lon: center.lon } : null) ?? route.stops.find(hasPlace) ?? null;
}

/** What the map draws of the route: its start, the placed stops numbered as the route lists them, and the round trip. */
export function routeMarks(pipe: Pipeline, center: LatLon | null): { start: LatLon | null; stops: { n: number; name: string; lat: number; lon: number; done: boolean }[]; round: boolean } {
  const stops = route.stops.flatMap((s, i) => (hasPlace(s) ? [{ n: i + 1, name: s.name, lat: s.lat, lon: s.lon, done: isDone(pipe, s.id) }] : []));
  return { start: stops.length ? routeStart(center) : null, stops, round: route.round };
}

/** Stores the route's settings (each unusable value takes its default) and redraws the route with them. */
export function saveRouteSet(v: Partial<RouteSettings>): RouteSettings {
  const s = routeSettings({ ...routeSet(), ...v });
  store.set('routeSet', s);
  bus.emit('route');
  return s;
}
