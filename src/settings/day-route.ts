// The day route's settings on the Settings screen: the navigation app the directions
// open in, the stops one directions link may carry, and the road factor and speed
// behind the drive-time estimates.
import { routeSet, saveRouteSet } from '../route/route.ts';
import type { RouteSettings } from '../route/settings.ts';

const FIELDS: [string, 'maxWaypoints' | 'roadFactor' | 'mph'][] = [['rMax', 'maxWaypoints'], ['rFactor', 'roadFactor'], ['rMph', 'mph']];

function fill(s: RouteSettings): void {
  for (const [id, k] of FIELDS) {
    const f = document.getElementById(id) as HTMLInputElement | null;
    if (f) f.value = String(s[k]);
  }
  const nav = document.getElementById('rNav') as HTMLSelectElement | null;
  if (nav) nav.value = s.nav;
}

/** Fills the fields and stores each change; a value that is no usable one shows the one kept. */
export function wireRouteSettings(): void {
  fill(routeSet());
  for (const [id, k] of FIELDS) {
    document.getElementById(id)?.addEventListener('change', (e) => {
      const raw = (e.target as HTMLInputElement).value.trim();
      const n = Number(raw);
      const v = raw === '' || !Number.isFinite(n) ? NaN : k === 'maxWaypoints' ? Math.min(9, Math.round(n)) : n;
      fill(saveRouteSet({ [k]: v }));
    });
  }
  document.getElementById('rNav')?.addEventListener('change', (e) => fill(saveRouteSet({ nav: (e.target as HTMLSelectElement).value as RouteSettings['nav'] })));
}
