// What the Nearby map shows, as the rep chooses it on the map: the search's prospects,
// the rep's own leads, or both. No document, no fetch.

export type MapLayers = 'prospects' | 'leads' | 'both';
export const MAP_LAYERS: readonly { id: MapLayers; label: string }[] = [
  { id: 'prospects', label: 'Prospects' },
  { id: 'leads', label: 'My leads' },
  { id: 'both', label: 'All' },
];
export const readLayers = (v: unknown): MapLayers => (v === 'leads' || v === 'both' ? v : 'prospects');
