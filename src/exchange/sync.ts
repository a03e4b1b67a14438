// Team sync. Not built yet: until it is, nothing is pushed or pulled and the
// pipeline stays on this device.
import type { Lead, Tombstone } from '../core/records.ts';

/** Sends changed leads and tombstones to the team (not built yet: does nothing). */
export function push(_recs: (Lead | Tombstone)[]): void {}

/** Pulls the team's leads (not built yet: says so on the sync info line). */
export async function pull(): Promise<void> {
  const info = document.getElementById('sSyncInfo');
  if (info) info.textContent = 'Team sync is not available in this version yet; leads stay on this device.';
}

/** The automatic pull when the Pipeline screen opens (not built yet: does nothing). */
export function maybePull(): void {}
