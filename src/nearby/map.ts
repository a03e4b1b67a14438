// The map view (not built yet): no map, so every drawing does nothing.
export function initMap(): void {}
export function drawMap(): void {}
export function refreshMapSize(): void {}
/** The centre of the visible map area, or null without a map. */
export function mapCenter(): { lat: number; lon: number } | null {
  return null;
}
/** Lowers the map-moved flag; hides "Search this area" when asked. */
export function lowerMoved(_hideButton: boolean): void {}
