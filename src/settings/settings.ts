// The Settings screen: the rep's name, sync URL and team key; the data information
// drawn from the built-in data manifest; and the two-tap erase of the device's data.
import { clearKey, loadKey, saveKey, teamKey } from '../core/credentials.ts';
import { h } from '../core/dom.ts';
import { toast } from '../core/notice.ts';
import { isNative, restart } from '../core/platform.ts';
import { dropStrayKey, putSettings, appState } from '../core/state.ts';
import { store } from '../core/store.ts';
import { clearPipe } from '../leads/store.ts';
import { resetSync } from '../leads/sync.ts';
import { readQueue, readTombs } from '../leads/sync-rules.ts';
import { forgetPrivateCopies } from '../offline/forget.ts';
import { keptState } from '../search/kept.ts';
import { CLEAR_ARM_MS, CLEAR_LABEL, clearArmedText, dataInfo, hasMnList, keptLine, NOT_LOADED, persistNote, SETTINGS_SAVED, SETTINGS_SESSION } from './rules.ts';

const field = (id: string) => document.getElementById(id) as HTMLInputElement;

/** Fills the three settings fields from the state and the team key read so far. */
export function fillSettings(): void {
  field('sRep').value = appState.set.rep ?? '';
  field('sUrl').value = appState.set.url ?? '';
  field('sKey').value = teamKey();
}

/**
 * Reads the team key from protected storage at start-up, or first moves there one that
 * an older version left in the settings record (`stray`): the record lets go of it only
 * once the protected storage holds it. The key field shows the key unless the rep has
 * typed in it meanwhile. Resolves once the key is read.
 */
export function restoreKey(stray: string): Promise<void> {
  const ready = stray
    ? saveKey(stray).then((ok) => {
        if (ok) dropStrayKey();
      })
    : loadKey();
  return ready.then(() => {
    const f = document.getElementById('sKey') as HTMLInputElement | null;
    if (f && !f.value) f.value = teamKey();
    noteText();
  });
}

/**
 * Reads, trims and stores the settings. The notice says "Settings saved" only when the
 * store and the protected storage both kept them; otherwise that they hold for this
 * session only. A new sync URL or key starts the team's list afresh (no cursor).
 */
export function saveSettings(): Promise<void> {
  const rep = field('sRep').value.trim();
  const url = field('sUrl').value.trim();
  const key = field('sKey').value.trim();
  const was = appState.set;
  const wasKey = teamKey();
  putSettings({ rep, url });
  if (was.url !== url || wasKey !== key) resetSync();
  const stored = store.set('settings', { rep, url });
  return saveKey(key).then((kept) => {
    toast(stored && kept ? SETTINGS_SAVED : SETTINGS_SESSION);
    noteText();
  });
}

/** The sync info line: what the last pull (or the one under way) has to say. */
export function showSyncInfo(text: string): void {
  const el = document.getElementById('sSyncInfo');
  if (el) el.textContent = text;
}

const synced = (): boolean => !!appState.set.url && !!teamKey();

/** The storage note says only what is left to do: with team sync set up, the rep's own copy. */
function noteText(): void {
  const note = document.getElementById('persistNote');
  if (note) note.textContent = persistNote(synced());
}

/**
 * The note that this pipeline lives only here, shown above the export while the
 * browser refuses to keep the site's storage (`refused`); null leaves the screen as it is.
 */
export function showStorageNote(refused: boolean | null): void {
  if (refused === null) return;
  let note = document.getElementById('persistNote');
  if (!refused) {
    note?.remove();
    return;
  }
  if (note) return noteText();
  const screen = document.getElementById('v-set');
  if (!screen) return;
  note = h('p', { id: 'persistNote', class: 'muted' }, persistNote(synced()));
  const exportRow = document.getElementById('exCsv')?.closest('.row');
  if (exportRow?.parentElement === screen) screen.insertBefore(note, exportRow);
  else screen.append(note);
}

const group = (n: number): string => n.toLocaleString();

/**
 * Draws the data information from the manifest (null: the manifest answer was not a
 * success) and shows the Minnesota button when the manifest counts the list's records. Drawn once per run.
 */
export function renderDataInfo(man: unknown): void {
  const box = document.getElementById('dataInfo');
  if (!box) return;
  if (!man || typeof man !== 'object') {
    box.replaceChildren(h('p', null, NOT_LOADED));
    return;
  }
  const d = dataInfo(man as Record<string, unknown>, isNative() || appState.npiState === 'ok', group);
  box.replaceChildren(
    h('p', null, d.intro),
    h('ul', null, ...d.items.map((t) => h('li', null, t))),
    h('p', null, d.registry),
    ...(d.missing ? [h('p', null, d.missing)] : []),
  );
  // The Minnesota list is offered only when this build holds its records.
  const mn = document.getElementById('mnLoad');
  if (mn) mn.hidden = !hasMnList(man as Record<string, unknown>);
}

/** The line of the data set kept on the device, with its button (download now, or remove). */
export function renderKept(): void {
  const box = document.getElementById('offData');
  const line = document.getElementById('offLine');
  const btn = document.getElementById('offBtn') as HTMLButtonElement | null;
  if (!box || !line || !btn) return;
  const v = keptLine(keptState(), group);
  box.hidden = false;
  line.textContent = v.text;
  btn.textContent = v.button;
  btn.hidden = !v.button;
  btn.disabled = v.busy;
}

let armed: ReturnType<typeof setTimeout> | null = null;

/** The leads whose change the team has not confirmed: queued pushes and kept removals, each id once. */
function unsent(): number {
  const ids = new Set(readQueue(store.get('pending', [])));
  for (const id of Object.keys(readTombs(store.get('tombs', [])))) ids.add(id);
  return ids.size;
}

/** Erases the device on a second tap within 4000 ms: every "qorz." key, the pipeline, the team key, the private copies of the offline cache; then restarts. */
export async function clearDevice(): Promise<void> {
  const btn = document.getElementById('sClear');
  if (!armed) {
    if (btn) btn.textContent = clearArmedText(unsent());
    armed = setTimeout(() => {
      armed = null;
      if (btn) btn.textContent = CLEAR_LABEL;
    }, CLEAR_ARM_MS);
    return;
  }
  clearTimeout(armed);
  armed = null;
  store.clearAll();
  // A store that hangs (another tab holding the database) must not keep the device from restarting.
  const wait = new Promise((r) => setTimeout(r, 3000));
  await Promise.race([Promise.all([clearPipe(), clearKey(), forgetPrivateCopies()]), wait]);
  // Something written while the stores were cleared (a late notice's save) goes too.
  store.clearAll();
  restart();
}
