// The provider registry search (not built yet): no registry prospects.
import type { Prospect } from '../core/records.ts';
import type { Vertical } from '../catalog/catalog.ts';

export async function npiSearch(_verts: Vertical[]): Promise<Prospect[]> {
  return [];
}
