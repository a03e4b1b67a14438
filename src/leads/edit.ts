// Changing the pipeline at the rep's hand: saving the sheet (with or without a logged
// visit), removing a lead (with a moment to undo it), and adding the Minnesota list in
// one step. Each builds its change and hands it to the commit path, then tells the rep.
import { toast } from '../core/notice.ts';
import { getFix, hasGeo } from '../core/platform.ts';
import type { ActivityEntry, Lead, Tombstone } from '../core/records.ts';
import { appState } from '../core/state.ts';
import { asText } from '../shared/helpers.ts';
import { MN_FILE, dataUrl } from '../shared/dataset.ts';
import { commit } from './commit.ts';
import type { PushResult } from './push.ts';
import { REMOVAL_NEEDS_HTTPS, REMOVAL_PUSH_FAILED } from './sync-rules.ts';
import { BLANK_FORM, buildLead, mnAdd, mnNotice, newVisit, stamp, type FormValues, type Shown } from './rules.ts';

const MN_FAILED = "Couldn't load the Minnesota list in this copy of the app.";
/** A second "Log a visit or call" on the same lead this soon is the same tap twice. */
const REPEAT_MS = 2000;

/**
 * Puts the position of a fix on a logged visit, later. The entry is stamped only
 * while the lead that holds it is still in the pipeline; a removed lead, or one
 * replaced by the team's copy, no longer holds this entry, and the fix is dropped.
 */
function stampLater(id: string, entry: ActivityEntry): void {
  if (!hasGeo()) return;
  getFix({ timeout: 8000, maximumAge: 60000 }).then(
    (fix) => {
      const lead = Object.hasOwn(appState.pipe, id) ? appState.pipe[id] : undefined;
      if (!lead || !Array.isArray(lead.visits) || !lead.visits.includes(entry)) return;
      entry.at = stamp(fix.lat, fix.lon);
      void commit('stamp', { put: [lead] }); // a late stamp: nothing to tell the rep
    },
    () => {},
  );
}

/** The lead and time of the last logged visit, to tell a double tap from a second visit. */
let lastLog: { id: string; t: number } | null = null;

/**
 * Saves an organisation with the sheet's values under its pitch line; true also logs
 * a visit or call. A saved lead is rebuilt from its stored record; a prospect from
 * the record the sheet shows, so a newer search that dropped it loses nothing.
 * False when nothing was saved (no such record, or the same visit tapped twice).
 */
export function saveLead(id: string, line: string, form: FormValues, visit: boolean, shown?: Shown): boolean {
  const prev = Object.hasOwn(appState.pipe, id) ? appState.pipe[id] : undefined;
  const src = prev ?? shown ?? appState.results.find((p) => p.id === id);
  if (!src) return false;
  const now = Date.now();
  if (visit) {
    if (lastLog && lastLog.id === id && now - lastLog.t >= 0 && now - lastLog.t < REPEAT_MS) return false;
    lastLog = { id, t: now };
  }
  const lead = buildLead(id, src, prev, form, line, appState.set.rep, now);
  // A prospect saved for the first time: its own values, and a blank form, are no change of the rep's.
  const start = prev ? undefined : { [id]: buildLead(id, src, undefined, BLANK_FORM, asText((src as Lead).line) || line, appState.set.rep, now) };
  const entry = visit ? newVisit(appState.set.rep, now) : undefined;
  // When the store refuses the lead the rep is told so; no success notice over it.
  void commit(visit ? 'visit' : 'save', { put: [lead], start, logged: entry }).then((stored) => stored && toast(visit ? 'Visit logged' : 'Saved to pipeline'));
  if (entry) stampLater(id, entry);
  return true;
}

/**
 * Removes a saved lead and sends its removal to the team; the notice offers "Undo" for
 * a few seconds, and keeps offering it when it says the push failed. `onUndo` brings
 * back what went with the lead (its stop on the day's route). False when the pipeline
 * holds no such lead.
 */
export function removeLead(id: string, onUndo?: () => void): boolean {
  if (!Object.hasOwn(appState.pipe, id)) return false;
  const was = appState.pipe[id];
  // A lead saved anew after this is another lead: its first visit is no repeat.
  if (lastLog?.id === id) lastLog = null;
  const tomb: Tombstone = { id, deleted: true, updated: Date.now() };
  let undone = false;
  let shown = false;
  let failed: string | null = null;
  const undo = {
    label: 'Undo',
    run: () => {
      undone = true;
      undoRemove(was, tomb.updated, onUndo);
    },
  };
  const pushed = (r: PushResult) => {
    failed = r === 'failed' ? REMOVAL_PUSH_FAILED : r === 'held' ? REMOVAL_NEEDS_HTTPS : null;
    if (failed && shown && !undone) toast(failed, undo);
  };
  void commit('remove', { drop: [id], push: [tomb], pushed }).then((stored) => {
    shown = true;
    // When the store refused, the rep has been told so; a push failure still says it, with its Undo.
    if (!undone && (stored || failed)) toast(failed ?? 'Removed from pipeline', undo);
  });
  return true;
}

/**
 * Brings a removed lead back as it was and pushes it again. Its time moves past the
 * removal's, so the team takes it over the removal it already has. Nothing happens
 * when the id is back in the pipeline meanwhile (saved anew, or pulled).
 */
function undoRemove(lead: Lead, removedAt: number, onUndo?: () => void): void {
  if (Object.hasOwn(appState.pipe, lead.id)) return;
  const back: Lead = { ...lead, updated: Math.max(Date.now(), removedAt + 1) };
  void commit('undo', { put: [back], was: { [lead.id]: lead } }).then((stored) => stored && toast('Restored to pipeline'));
  onUndo?.();
}

/** Adds every organisation of the Minnesota list that the pipeline lacks: the whole list, or nothing. */
export async function loadMnList(): Promise<void> {
  let list: unknown;
  try {
    const res = await fetch(dataUrl(MN_FILE));
    list = await res.json();
  } catch {
    toast(MN_FAILED);
    return;
  }
  let result;
  try {
    result = mnAdd(appState.pipe, list, appState.set.rep, Date.now);
  } catch {
    toast(MN_FAILED); // nothing was added
    return;
  }
  if (!(await commit('mnList', { put: result.added }))) return;
  toast(mnNotice(result));
}
