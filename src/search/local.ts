// The built-in data search (not built yet).
/** Starts the one-time manifest load (start-up step). */
export function loadManifest(): void {}
