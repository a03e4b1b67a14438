// The live map search (not built yet): every search reports the live map as unavailable.
import type { Prospect } from '../core/records.ts';
import type { Vertical } from '../catalog/catalog.ts';

export interface OsmResult {
  items: Prospect[];
  err: string;
}

/** The live map prospects, or null when a newer search cancelled this one. */
export async function osmSearch(_verts: Vertical[]): Promise<OsmResult | null> {
  return { items: [], err: 'unavailable' };
}
