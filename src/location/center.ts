// The search centre and radius. A new centre or radius asks for a search, and the
// location sheet is opened or closed, through the event channel.
import { NOMINATIM } from '../shared/config.ts';
import { bus } from '../core/events.ts';
import { toast } from '../core/notice.ts';
import { getFix, hasGeo, locationPermission } from '../core/platform.ts';
import { isLatLon, numText } from '../shared/helpers.ts';
import { putCenter, putRadius, appState, type Center } from '../core/state.ts';
import { store } from '../core/store.ts';
import { coordLabel, radiusOf, reversePlace } from './rules.ts';

const search = () => bus.emit('search');
const openLoc = () => bus.emit('locSheet', true);
const closeLoc = () => bus.emit('locSheet', false);

/** Normalises r to a whole number of miles 1..100 (10 for nothing usable), stores it, shows it. */
export function setRadius(r: unknown): void {
  const n = radiusOf(r);
  putRadius(n);
  store.set('radius', n);
  const sel = document.getElementById('radius') as HTMLSelectElement | null;
  if (!sel) return;
  const opts = [...sel.options];
  if (!opts.some((o) => Number(o.value) === n)) {
    const o = document.createElement('option');
    o.value = String(n);
    o.textContent = `${n} mi`;
    const after = opts.find((x) => Number(x.value) > n);
    sel.insertBefore(o, after ?? null);
  }
  sel.value = String(n);
}

/** "<label> · <r> mi" with a centre, else "Set location". */
export function whereText(): string {
  return appState.center ? `${appState.center.label} · ${appState.radius} mi` : 'Set location';
}

/** Position options of a centre fix: precise, 12 s at most, a fix up to a minute old will do. */
const FIX_OPTS: PositionOptions = { enableHighAccuracy: true, timeout: 12000, maximumAge: 60000 };

export const NO_GEO = "This browser can't share location. Enter a city or ZIP.";
const GEO_BLOCKED = 'Location is blocked. Allow it in your browser settings, or enter a city or ZIP.';
const GEO_FAILED = "Couldn't get a location fix. Enter a city or ZIP.";

/** The header's place line: the centre and radius, or "Set location". */
export function showWhere(): void {
  const el = document.getElementById('whereLabel');
  if (el) el.textContent = whereText();
}

/**
 * Sets and stores the centre, updates the header, lowers the map-moved flag, starts a search.
 * A position off the globe is refused here, whatever brought it (a place answer, the map, a fix).
 */
export function setCenter(lat: number, lon: number, label?: string, radius?: number | string): Readonly<Center> | null {
  if (!isLatLon(lat, lon)) return null;
  if (radius !== undefined && radius !== null && radius !== 0 && radius !== '') setRadius(radius);
  // Always a new record: a reverse answer recognises the centre its own fix set by identity.
  const c: Center = { lat, lon, label: label || coordLabel(lat, lon) };
  putCenter(c);
  store.set('center', c);
  showWhere();
  bus.emit('newArea', true);
  search();
  return c;
}

const FINDING = 'Finding your location…';
/** Position requests under way. */
let asking = 0;

/** One position fix sets the centre; the sheet opens when none can be had. */
export function useGps(): void {
  if (!hasGeo()) {
    toast(NO_GEO);
    openLoc();
    return;
  }
  asking++;
  bus.emit('status', FINDING);
  getFix(FIX_OPTS).then(
    (fix) => {
      asking--;
      if (!isLatLon(fix.lat, fix.lon)) {
        failed(2);
        return;
      }
      closeLoc();
      const c = setCenter(fix.lat, fix.lon, 'Near me');
      if (c) nameLater(c);
    },
    (e: unknown) => {
      asking--;
      failed((e as { code?: number } | null)?.code ?? 2);
    },
  );
}

function failed(code: number): void {
  // No fix came: the status line says again what it said, unless something wrote it meanwhile.
  if (asking === 0) bus.emit('statusEnd', FINDING);
  toast(code === 1 ? GEO_BLOCKED : GEO_FAILED);
  openLoc();
}

/** Nominatim takes at most one request a second. */
const REVERSE_GAP_MS = 1000;
/** A fix is settled when no newer one came this long after it (five quick taps are one). */
const SETTLE_MS = 300;
let reverseTimer: ReturnType<typeof setTimeout> | undefined;
let lastReverse = -Infinity;

/** One reverse lookup for the settled fix, at least a second after the one before. */
function nameLater(mine: Readonly<Center>): void {
  if (reverseTimer !== undefined) clearTimeout(reverseTimer);
  const wait = Math.max(SETTLE_MS, lastReverse + REVERSE_GAP_MS - Date.now());
  reverseTimer = setTimeout(() => {
    reverseTimer = undefined;
    // A centre set another way meanwhile keeps its own label: nothing to look up.
    if (appState.center !== mine) return;
    lastReverse = Date.now();
    void nameFix(mine);
  }, wait);
}

/** Reverse lookup: names the centre this fix set, and only that one. */
async function nameFix(mine: Readonly<Center>): Promise<void> {
  let place = '';
  try {
    const r = await fetch(`${NOMINATIM}/reverse?format=jsonv2&zoom=10&lat=${numText(mine.lat)}&lon=${numText(mine.lon)}`);
    place = reversePlace(await r.json());
  } catch {
    return; // no network or no JSON: the label stays "Near me"
  }
  if (!place || appState.center !== mine) return;
  const named: Center = { ...mine, label: 'Near ' + place };
  putCenter(named);
  store.set('center', named);
  showWhere();
}

/** The radius selector's change handler. */
export function onRadius(value: string): void {
  setRadius(value);
  if (appState.center) showWhere();
  bus.emit('newArea', false);
  search();
}

/** "Search this area": the middle of the visible map (null without a map) becomes the centre. */
export function onArea(c: { lat: number; lon: number } | null): void {
  if (c) setCenter(c.lat, c.lon, 'Map area');
}

/** The fix at start, only when location is already permitted: never a prompt at start. */
export function autoFix(): void {
  void locationPermission().then((st) => {
    if (st === 'granted') useGps();
  });
}
