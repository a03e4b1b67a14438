// Browsers may evict a site's storage under pressure, and some clear it after days
// without a visit unless the app is installed: the pipeline would go with it. The app
// asks once for storage that is kept, and says whether it was refused; the Settings
// screen then says where the pipeline lives and how to keep a copy.
import { isNative, persistStorage, storagePersisted } from '../core/platform.ts';
import { store } from '../core/store.ts';

/**
 * Asks for kept storage the first time (the answer is remembered). True while it is
 * refused, false once granted, null when nothing is known (no answer, or the phone app,
 * whose storage belongs to the installed app and is not evicted).
 */
export async function keepStorage(): Promise<boolean | null> {
  if (isNative()) return null;
  let state = store.get<string>('persist', '');
  if (state === 'refused' && (await storagePersisted())) state = 'granted';
  if (!state) {
    const r = await persistStorage();
    if (r === null) return null;
    state = r ? 'granted' : 'refused';
  }
  store.set('persist', state);
  return state === 'refused';
}
