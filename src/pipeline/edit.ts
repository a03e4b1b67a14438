// Changing the pipeline at the rep's hand: saving the sheet (with or without a
// logged visit), removing a lead, and adding the Minnesota list in one step.
// Each writes the leads it changed, pushes what changed, tells the rep, and asks the
// screens to redraw through the event channel.
import { bus } from '../core/events.ts';
import { toast } from '../core/notice.ts';
import { savePipe, writePipe } from '../core/pipe-store.ts';
import { getFix, hasGeo } from '../core/platform.ts';
import type { ActivityEntry, Tombstone } from '../core/records.ts';
import { S } from '../core/state.ts';
import { push } from '../exchange/sync.ts';
import { buildLead, leadData, logVisit, mnAdd, stamp, type FormValues } from './rules.ts';

export const MN_FILE = 'data/mn_list.json';
export const MN_FAILED = "Couldn't load the Minnesota list in this copy of the app.";

/**
 * Puts the position of a fix on a logged visit, later. The entry is stamped only
 * while the lead that holds it is still in the pipeline; a removed lead, or one
 * replaced by the team's copy, no longer holds this entry, and the fix is dropped.
 */
function stampLater(id: string, entry: ActivityEntry): void {
  if (!hasGeo()) return;
  getFix({ timeout: 8000, maximumAge: 60000 }).then(
    (fix) => {
      const lead = Object.hasOwn(S.pipe, id) ? S.pipe[id] : undefined;
      if (!lead || !Array.isArray(lead.visits) || !lead.visits.includes(entry)) return;
      entry.at = stamp(fix.lat, fix.lon);
      void writePipe([id]); // a late stamp: nothing to tell the rep
    },
    () => {},
  );
}

/** Saves an organisation with the sheet's values under its pitch line; true also logs a visit or call. */
export function saveLead(id: string, line: string, form: FormValues, visit: boolean): void {
  const src = leadData(S, id);
  if (!src) return; // an unsaved prospect that a newer search replaced
  const prev = Object.hasOwn(S.pipe, id) ? S.pipe[id] : undefined;
  const now = Date.now();
  const lead = buildLead(id, src, prev, form, line, S.set.rep, now);
  if (visit) stampLater(id, logVisit(lead, S.set.rep, now));
  S.pipe[id] = lead;
  // When the store refuses the lead the rep is told so; no success notice over it.
  void savePipe([id]).then((stored) => stored && toast(visit ? 'Visit logged' : 'Saved to pipeline'));
  push([lead]);
  bus.emit('openLead', id);
  bus.emit('results');
  bus.emit('pipe');
}

/** Removes a saved lead and sends its removal to the team. */
export function removeLead(id: string): void {
  if (!Object.hasOwn(S.pipe, id)) return;
  delete S.pipe[id];
  void savePipe([id]).then((stored) => stored && toast('Removed from pipeline'));
  const tomb: Tombstone = { id, deleted: true, updated: Date.now() };
  push([tomb]);
  bus.emit('closeSheet');
  bus.emit('results');
  bus.emit('pipe');
}

/** Adds every organisation of the Minnesota list that the pipeline lacks. */
export async function loadMnList(): Promise<void> {
  let list: unknown;
  try {
    const res = await fetch(MN_FILE);
    list = await res.json();
  } catch {
    toast(MN_FAILED);
    return;
  }
  let added;
  try {
    added = mnAdd(S.pipe, list, S.set.rep, Date.now);
  } catch {
    // Leads added before the bad record stay in memory and go out with the next write.
    toast(MN_FAILED);
    return;
  }
  const stored = savePipe(added.map((l) => l.id));
  bus.emit('pipe');
  if (added.length) push(added);
  if (!(await stored)) return;
  toast(added.length ? `Added ${added.length} Minnesota prospects to the pipeline` : 'The Minnesota list is already in your pipeline');
}
