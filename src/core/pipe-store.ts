// Storing the pipeline. A lost pipeline write would lose saved leads at the next
// start, so it is not dropped silently like other keys: the disposable results
// cache makes room for one more try, and a second failure is told to the rep.
import { pipeStored } from './notice.ts';
import { inOrder } from './records.ts';
import { S } from './state.ts';
import { store } from './store.ts';

export { PIPE_NOT_SAVED } from './notice.ts';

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
  const ok = writePipe();
  pipeStored(ok);
  return ok;
}
