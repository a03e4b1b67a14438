// The Nearby screen's rules, apart from drawing: which results show, in what order,
// and what the status line above them says.
import { activeVerts, fitRank, VERT_BY_ID } from '../catalog/catalog.ts';
import type { Prospect } from '../core/records.ts';
import type { StateView } from '../core/state.ts';
import { nearestFirst } from '../search/rules.ts';

/** What the rules read of the state. */
export type NearbyState = Pick<StateView, 'results' | 'sort' | 'line' | 'on' | 'center' | 'radius' | 'osmState'> &
  Partial<Pick<StateView, 'osmCapped' | 'npiOff'>>;

/** The remark on the live sources at the end of the status line. */
function liveRemark(s: NearbyState): string {
  let t =
    s.osmState === 'pending'
      ? ' · checking live sources…'
      : s.osmState === 'busy'
        ? ' · live map busy, showing public records'
        : s.osmState === 'offline'
          ? ' · offline, showing public records'
          : '';
  if (s.osmCapped) t += ` · live map capped at ${s.osmCapped}`;
  if (s.npiOff) t += ' · health registry unavailable';
  return t;
}

/** Priority rank of a prospect (its own fit, else its vertical's); an unknown one ranks last. */
function rankOf(p: Prospect): number {
  const f = p.fit || VERT_BY_ID.get(p.vert)?.fit || '';
  return Object.hasOwn(fitRank, f) ? fitRank[f] : 3;
}

/** The list's closing line when it draws fewer cards than it shows, else ''. */
export function moreText(sort: NearbyState['sort'], n: number, max: number): string {
  if (n <= max) return '';
  return sort === 'fit' ? `Showing the first ${max} of ${n} by best fit` : `Showing the nearest ${max} of ${n}`;
}

/**
 * The results of the active verticals, in display order (stable: ties keep the merged
 * order). Sorted by distance, only the `first` nearest are put in order (the cards the list
 * draws); the others follow them in the merged order, for the map, which draws every one.
 */
export function shown(s: NearbyState, first = Infinity): Prospect[] {
  const ids = new Set(activeVerts(s).map((v) => v.id));
  const list = s.results.filter((p) => ids.has(p.vert));
  if (s.sort === 'fit') {
    return list.sort((a, b) => rankOf(a) - rankOf(b) || (a.website ? 0 : 1) - (b.website ? 0 : 1) || a.dist - b.dist);
  }
  return nearestFirst(list, first);
}

/** The status line over the shown list; null without a centre (the line then keeps its text). */
export function statusText(s: NearbyState, list: readonly Prospect[]): string | null {
  if (!s.center) return null;
  // As the search itself says: with no vertical chosen there is nothing to look for.
  if (!activeVerts(s).length) return 'Pick at least one vertical.';
  const n = list.length;
  let c = 0;
  let i = 0;
  let p = 0;
  for (const x of list) {
    if (x.line === 'cyber') c++;
    else if (x.line === 'int') i++;
    if (x.src) p++;
  }
  const remark = liveRemark(s);
  let t: string;
  if (n > 0) {
    t = `${n} prospects within ${s.radius} mi`;
    if (s.line === 'both') t += ` · ${c} cyber, ${i} integration`;
    if (p > 0) t += ` · ${p} from public records`;
  } else t = `Nothing found within ${s.radius} mi yet.`;
  return t + remark;
}
