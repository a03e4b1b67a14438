// The day route's settings on the Settings screen: the navigation app the directions
// open in, the stops one directions link may carry, and the road factor and speed
// behind the drive-time estimates.
import { toast } from '../core/notice.ts';
import { routeSet, saveRouteSet } from '../route/route.ts';
import { readRouteValue, type RouteFigure, type RouteSettings } from '../route/settings.ts';

const FIELDS: [string, RouteFigure][] = [['rMax', 'maxWaypoints'], ['rFactor', 'roadFactor'], ['rMph', 'mph']];

function fill(s: RouteSettings): void {
  for (const [id, k] of FIELDS) {
    const f = document.getElementById(id) as HTMLInputElement | null;
    if (f) f.value = String(s[k]);
  }
  const nav = document.getElementById('rNav') as HTMLSelectElement | null;
  if (nav) nav.value = s.nav;
}

/** Fills the fields and stores each change; a value out of its range is refused with a word, and the one kept shows again. */
export function wireRouteSettings(): void {
  fill(routeSet());
  for (const [id, k] of FIELDS) {
    document.getElementById(id)?.addEventListener('change', (e) => {
      const read = readRouteValue(k, (e.target as HTMLInputElement).value);
      if ('error' in read) {
        toast(read.error);
        return fill(routeSet());
      }
      fill(saveRouteSet({ [k]: read.value }));
    });
  }
  document.getElementById('rNav')?.addEventListener('change', (e) => fill(saveRouteSet({ nav: (e.target as HTMLSelectElement).value as RouteSettings['nav'] })));
}
