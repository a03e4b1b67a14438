// The Settings screen. The rep's name, sync URL and team key are kept here; the
// rest of the screen (data information, device clearing) comes with its own change.
import { saveKey } from '../core/credentials.ts';
import { toast } from '../core/notice.ts';
import { S } from '../core/state.ts';
import { store } from '../core/store.ts';

const field = (id: string) => document.getElementById(id) as HTMLInputElement;

/** Fills the three settings fields from the state. */
export function fillSettings(): void {
  field('sRep').value = S.set.rep ?? '';
  field('sUrl').value = S.set.url ?? '';
  field('sKey').value = S.set.key ?? '';
}

export function saveSettings(): void {
  const rep = field('sRep').value.trim();
  const url = field('sUrl').value.trim();
  const key = field('sKey').value.trim();
  S.set = { rep, url, key };
  store.set('settings', { rep, url });
  void saveKey(key);
  toast('Settings saved');
}

/** Draws the data information (not built yet: draws nothing). */
export function renderDataInfo(_man: unknown): void {}

/** Erases the device's data (not built yet: does nothing). */
export function clearDevice(): void {}
