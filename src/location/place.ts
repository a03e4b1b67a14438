// The location sheet: place lookup and saved visits (not built yet).

/** Creates the radius preset buttons of the location sheet. */
export function makePresets(): void {}
export function openLoc(): void {}
export function closeLoc(): void {}
/** The location form's submit handler. */
export function onLocSubmit(ev: Event): void {
  ev.preventDefault();
}
