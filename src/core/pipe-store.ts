// Storing the pipeline. A lost pipeline write would lose saved leads at the next
// start, so it is not dropped silently like other keys: the disposable results
// cache makes room for one more try, and a second failure is told to the rep.
import { toast } from './notice.ts';
import { inOrder } from './records.ts';
import { S } from './state.ts';
import { store } from './store.ts';

export const PIPE_NOT_SAVED =
  'This device’s storage is full or blocked: the change is kept for this session only. Export the pipeline as CSV to keep it.';

/**
 * Writes the whole pipeline in its order, making room by dropping the results cache
 * when the first write is refused; false when the store refused it twice.
 */
export function writePipe(): boolean {
  const pipe = inOrder(S.pipe);
  if (store.set('pipe', pipe)) return true;
  store.remove('lastResults');
  return store.set('pipe', pipe);
}

/** Writes the whole pipeline; false (after telling the rep) when the store refused it. */
export function savePipe(): boolean {
  if (writePipe()) return true;
  toast(PIPE_NOT_SAVED);
  return false;
}
