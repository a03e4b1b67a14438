// The search driver (not built yet).
export function search(): void {}
/** Shows the cached results of the last search when fresh; false when a search is needed. */
export function reuseCache(): boolean {
  return false;
}
