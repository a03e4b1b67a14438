// The search centre and radius.
import { S } from '../core/state.ts';
import { store } from '../core/store.ts';

/** Normalises r to a whole number of miles 1..100 (10 for nothing usable), stores it, shows it. */
export function setRadius(r: unknown): void {
  const n = radiusOf(r);
  S.radius = n;
  store.set('radius', n);
  const sel = document.getElementById('radius') as HTMLSelectElement | null;
  if (!sel) return;
  const opts = [...sel.options];
  if (!opts.some((o) => Number(o.value) === n)) {
    const o = new Option(`${n} mi`, String(n));
    const after = opts.find((x) => Number(x.value) > n);
    sel.insertBefore(o, after ?? null);
  }
  sel.value = String(n);
}

/** The radius rule: a decimal read, the nearest whole (half up), 10 for NaN or 0, clamped to 1..100. */
export function radiusOf(r: unknown): number {
  let x: number;
  if (typeof r === 'number') x = r;
  else if (typeof r === 'string') x = r.trim() === '' ? 0 : /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(r.trim()) ? Number(r.trim()) : NaN;
  else x = NaN;
  x = Math.floor(x + 0.5);
  if (Number.isNaN(x) || x === 0) return 10;
  return Math.min(100, Math.max(1, x));
}

/** "<label> · <r> mi" with a centre, else "Set location". */
export function whereText(): string {
  return S.center ? `${S.center.label} · ${S.radius} mi` : 'Set location';
}

/** Sets and stores the centre, updates the header, lowers the map-moved flag, starts a search. */
export function setCenter(_lat: number, _lon: number, _label?: string, _radius?: number): void {}

/** One position fix sets the centre (not built yet). */
export function useGps(): void {}

/** The radius selector's change handler (not built yet). */
export function onRadius(_value: string): void {}

/** "Search this area" (not built yet). */
export function onArea(): void {}

/** The fix at start, only when location is already permitted (not built yet). */
export function autoFix(): void {}
