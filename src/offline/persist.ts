// Browsers may evict a site's storage under pressure, and some clear it after days
// without a visit unless the app is installed: the pipeline would go with it. The app
// asks once for storage that is kept; when that is refused, the Settings screen says
// where the pipeline lives and how to keep a copy.
import { h } from '../core/dom.ts';
import { isNative, persistStorage, storagePersisted } from '../core/platform.ts';
import { store } from '../core/store.ts';

export const PERSIST_NOTE = 'This pipeline lives only on this device, and the browser may clear it when space runs low. Export it as CSV or set up team sync to keep a copy.';

/** Asks for kept storage the first time, and shows the Settings line while it is refused. */
export async function keepStorage(): Promise<void> {
  // The wrapper's storage belongs to the installed app and is not evicted.
  if (isNative()) return;
  let state = store.get<string>('persist', '');
  if (state === 'refused' && (await storagePersisted())) state = 'granted';
  if (!state) {
    const r = await persistStorage();
    if (r === null) return;
    state = r ? 'granted' : 'refused';
  }
  store.set('persist', state);
  showNote(state === 'refused');
}

function showNote(on: boolean): void {
  let note = document.getElementById('persistNote');
  if (!on) {
    note?.remove();
    return;
  }
  if (note) return;
  const screen = document.getElementById('v-set');
  if (!screen) return;
  note = h('p', { id: 'persistNote', class: 'muted' }, PERSIST_NOTE);
  const exportRow = document.getElementById('exCsv')?.closest('.row');
  if (exportRow?.parentElement === screen) screen.insertBefore(note, exportRow);
  else screen.append(note);
}
