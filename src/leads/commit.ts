// The one path every change of the pipeline takes, whoever makes it: the sheet's save
// and visit log, a removal and its undo, a CSV import, the team's pull, the Minnesota
// list, a visit's late position stamp. The change is put into the pipeline, the ids it
// touched are written to the store, it is queued for the team, and the screens are
// told. A rule that must see every change as it lands belongs here.
import { bus } from '../core/events.ts';
import { leadIds } from '../core/records.ts';
import { S } from '../core/state.ts';
import { push } from './push.ts';
import { applyChange, type PipeChange } from './rules.ts';
import { savePipe, savePipeWith, writePipe } from './store.ts';
import type { SyncRec } from './sync-rules.ts';

/** Who made the change, which says how it is stored, pushed and told. */
export type ChangeKind = 'save' | 'visit' | 'remove' | 'undo' | 'import' | 'pull' | 'mnList' | 'stamp';

export interface Change extends PipeChange {
  /** What the team gets instead of the leads put (a removal's tombstone). */
  push?: readonly SyncRec[];
  /** Values kept beside the pipeline, written in the same transaction (the team's cursor). */
  meta?: Record<string, unknown>;
}

interface Handling {
  /** The rep is told when the store refuses the write (a late stamp goes quietly). */
  tell: boolean;
  /** What the team gets: the leads put, every lead of the pipeline, or nothing (the team's own records, a stamp). */
  push: 'put' | 'all' | 'none';
  /** The Nearby list is drawn again too: it shows a saved lead's status. */
  results: boolean;
  /** The screens hear of it at all. */
  announce: boolean;
}

const BY_KIND: Record<ChangeKind, Handling> = {
  save: { tell: true, push: 'put', results: true, announce: true },
  visit: { tell: true, push: 'put', results: true, announce: true },
  remove: { tell: true, push: 'put', results: true, announce: true },
  undo: { tell: true, push: 'put', results: true, announce: true },
  // An import sends the whole pipeline, so the team holds what the file merged into.
  import: { tell: true, push: 'all', results: false, announce: true },
  mnList: { tell: true, push: 'put', results: false, announce: true },
  pull: { tell: true, push: 'none', results: true, announce: true },
  stamp: { tell: false, push: 'none', results: false, announce: false },
};

/**
 * Puts a change into the pipeline, stores the ids it touched, queues it for the team
 * and tells the screens. Resolves true once the store holds it; false when the store
 * refused (the change stays in memory, and the rep was told unless it was a stamp).
 */
export function commit(kind: ChangeKind, c: Change): Promise<boolean> {
  const how = BY_KIND[kind];
  const ids = applyChange(S.pipe, c);
  const stored = !how.tell ? writePipe(ids) : c.meta ? savePipeWith(ids, c.meta) : savePipe(ids);
  if (c.push) push(c.push);
  else if (how.push === 'put') push(c.put ?? []);
  else if (how.push === 'all') push(leadIds(S.pipe).map((id) => S.pipe[id]));
  if (how.announce) {
    if (how.results) bus.emit('results');
    bus.emit('pipe', ids);
  }
  return stored;
}
