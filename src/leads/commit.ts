// The one path every change of the pipeline takes, whoever makes it: the sheet's save
// and visit log, a removal and its undo, a CSV import, the team's pull, the Minnesota
// list, a visit's late position stamp. The change is put into the pipeline, the ids it
// touched are written to the store, it is queued for the team, and the screens are
// told. A rule that must see every change as it lands belongs here: every lead a rep's
// action puts carries the times of the fields that action changed (shared/lead-merge.ts),
// so a teammate's later change of another field never replaces it.
import { bus } from '../core/events.ts';
import { updatedOf, type ActivityEntry, type Lead } from '../core/records.ts';
import { pipeToChange, appState } from '../core/state.ts';
import { stampChanges } from '../shared/lead-merge.ts';
import { push, type PushResult } from './push.ts';
import { addVisit, applyChange, blankLead, type PipeChange } from './rules.ts';
import { placeLast, savePipe, savePipeWith, writePipe } from './store.ts';
import type { SyncRec } from './sync-rules.ts';

/** Who made the change, which says how it is stored, pushed and told. */
export type ChangeKind = 'save' | 'visit' | 'remove' | 'undo' | 'import' | 'undoImport' | 'pull' | 'mnList' | 'stamp';

export interface Change extends PipeChange {
  /** What the team gets instead of the leads put (a removal's tombstone). */
  push?: readonly SyncRec[];
  /** Values kept beside the pipeline, written in the same transaction (the team's cursor). */
  meta?: Record<string, unknown>;
  /** Hears how the push went, and tells the rep itself (a removal keeps its Undo in that notice). */
  pushed?: (r: PushResult) => void;
  /**
   * By id, what a lead the pipeline does not hold starts with: a prospect's values, which
   * are no change of the rep's. (An imported lead starts blank; a Minnesota lead with its own values.)
   */
  start?: Readonly<Record<string, Lead>>;
  /** By id, a removed lead that comes back: its own field times stand. */
  was?: Readonly<Record<string, Lead>>;
  /** A visit or call logged on the lead put: added after the changes are stamped, so the status it sets by itself is none. */
  logged?: ActivityEntry;
}

interface Handling {
  /** The rep is told when the store refuses the write (a late stamp goes quietly). */
  tell: boolean;
  /** What the team gets: the leads put, or nothing (the team's own records, a stamp). */
  push: 'put' | 'none';
  /** The Nearby list is drawn again too: it shows a saved lead's status. */
  results: boolean;
  /** The screens hear of it at all. */
  announce: boolean;
  /**
   * The push and the redraw wait until the store has settled: a batch of thousands
   * (an import) then puts, stores, sends and draws in stretches of their own instead
   * of holding up the page in one.
   */
  afterStore: boolean;
  /** The leads put are a rep's work, whose changed fields get their times (a pull's are merged already, a stamp changes none). */
  stamp: boolean;
}

const AT_ONCE = { tell: true, results: true, announce: true, afterStore: false, stamp: true } as const;
const BY_KIND: Record<ChangeKind, Handling> = {
  save: { ...AT_ONCE, push: 'put' },
  visit: { ...AT_ONCE, push: 'put' },
  remove: { ...AT_ONCE, push: 'put' },
  undo: { ...AT_ONCE, push: 'put' },
  // An import sends the leads it wrote: a lead it left alone is the team's already.
  import: { ...AT_ONCE, push: 'put', results: false, afterStore: true },
  // Taking an import back goes in stretches too; the Nearby list is drawn once, after the last.
  undoImport: { ...AT_ONCE, push: 'put', results: false, afterStore: true },
  mnList: { ...AT_ONCE, push: 'put', results: false },
  pull: { ...AT_ONCE, push: 'none', stamp: false },
  stamp: { tell: false, push: 'none', results: false, announce: false, afterStore: false, stamp: false },
};

/**
 * Puts a change into the pipeline, stores the ids it touched, queues it for the team
 * and tells the screens. Resolves true once the store holds it; false when the store
 * refused (the change stays in memory, and the rep was told unless it was a stamp).
 */
export function commit(kind: ChangeKind, c: Change): Promise<boolean> {
  const how = BY_KIND[kind];
  const put = how.stamp && c.put ? c.put.map((l) => stamped(kind, l, c)) : c.put;
  if (c.logged && put?.length === 1) addVisit(put[0], c.logged);
  // A lead new to the pipeline, or put back after its removal in this change, goes to its end: so in the store.
  const dropped = new Set(c.drop ?? []);
  const arrived = new Set((put ?? []).filter((l) => dropped.has(l.id) || !Object.hasOwn(appState.pipe, l.id)).map((l) => l.id));
  const ids = applyChange(pipeToChange(), { drop: c.drop, put });
  placeLast(arrived);
  const stored = !how.tell ? writePipe(ids) : c.meta ? savePipeWith(ids, c.meta) : savePipe(ids);
  const rest = () => {
    const tell = !c.pushed;
    const sent: Promise<PushResult> = c.push ? push(c.push, tell) : how.push === 'put' ? push(put ?? [], tell) : Promise.resolve('none');
    if (c.pushed) void sent.then(c.pushed);
    if (how.announce) {
      if (how.results) bus.emit('results');
      bus.emit('pipe', ids);
    }
  };
  if (!how.afterStore) {
    rest();
    return stored;
  }
  return stored.then((ok) => {
    rest();
    return ok;
  });
}

/**
 * A lead a rep's action puts, with its field times: a field that differs from the lead
 * it replaces was changed now (at the lead's `updated`) by this device's rep. A lead new
 * to the pipeline is compared with what it starts with.
 */
function stamped(kind: ChangeKind, l: Lead, c: Change): Lead {
  const id = l.id;
  const prev = Object.hasOwn(appState.pipe, id) ? appState.pipe[id] : c.was && Object.hasOwn(c.was, id) ? c.was[id] : undefined;
  const start = prev ? undefined : c.start && Object.hasOwn(c.start, id) ? c.start[id] : kind === 'mnList' ? l : kind === 'import' ? blankLead(l) : undefined;
  return stampChanges(prev, l, appState.set.rep, updatedOf(l) || Date.now(), start);
}
