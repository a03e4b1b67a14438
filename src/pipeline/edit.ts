// Changing the pipeline at the rep's hand: saving the sheet (with or without a
// logged visit), removing a lead, and adding the Minnesota list in one step.
// Each writes the whole pipeline, pushes what changed, tells the rep, redraws.
import { toast } from '../core/notice.ts';
import { savePipe, writePipe } from '../core/pipe.ts';
import { getFix, hasGeo } from '../core/platform.ts';
import type { ActivityEntry, Tombstone } from '../core/records.ts';
import { S } from '../core/state.ts';
import { push } from '../exchange/sync.ts';
import { render } from '../nearby/list.ts';
import { addVisit, buildLead, mnAdd, stamp, type FormValues } from './leads.ts';
import { renderPipe } from './pipe.ts';
import { curId, curLine, leadData, openLead, closeSheet } from './sheet.ts';

export const MN_FILE = 'data/mn_list.json';
export const MN_FAILED = "Couldn't load the Minnesota list in this copy of the app.";

function val(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null;
  return el ? el.value : '';
}

function readForm(): FormValues {
  return { status: val('fStatus'), contact: val('fContact'), next: val('fNext'), follow: val('fDate'), notes: val('fNotes') };
}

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
      writePipe(); // a late stamp: nothing to tell the rep
    },
    () => {},
  );
}

/** Saves the sheet's organisation with the form's values; true also logs a visit or call. */
export function saveLead(visit: boolean): void {
  const id = curId;
  if (id === null) return;
  const src = leadData(id);
  if (!src) return; // an unsaved prospect that a newer search replaced
  const prev = Object.hasOwn(S.pipe, id) ? S.pipe[id] : undefined;
  const now = Date.now();
  const lead = buildLead(id, src, prev, readForm(), curLine, S.set.rep, now);
  if (visit) stampLater(id, addVisit(lead, S.set.rep, now));
  S.pipe[id] = lead;
  const stored = savePipe();
  push([lead]);
  // When the store refused the pipeline the rep has just been told so; no success notice over it.
  if (stored) toast(visit ? 'Visit logged' : 'Saved to pipeline');
  openLead(id);
  render();
  renderPipe();
}

/** Removes a saved lead and sends its removal to the team. */
export function removeLead(id: string): void {
  if (!Object.hasOwn(S.pipe, id)) return;
  delete S.pipe[id];
  const stored = savePipe();
  const tomb: Tombstone = { id, deleted: true, updated: Date.now() };
  push([tomb]);
  if (stored) toast('Removed from pipeline');
  closeSheet();
  render();
  renderPipe();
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
  const stored = savePipe();
  renderPipe();
  if (added.length) push(added);
  if (!stored) return;
  toast(added.length ? `Added ${added.length} Minnesota prospects to the pipeline` : 'The Minnesota list is already in your pipeline');
}
