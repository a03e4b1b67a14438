// Merging of the three sources (not built yet: lists are joined as they are).
import type { Prospect } from '../core/records.ts';

export function mergeSecondary(primary: Prospect[], extra: Prospect[]): Prospect[] {
  return [...primary, ...extra];
}
export function merge(local: Prospect[], osm: Prospect[]): Prospect[] {
  return [...local, ...osm];
}
