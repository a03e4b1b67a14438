// The team key's one home on the device: protected storage, apart from the "qorz."
// store, and the copy read from it for this run (teamKey). Only the Settings screen
// changes it (saveKey, or the move of a key an older version left in its record).
// Hosted: AES-GCM under a non-extractable key generated on this device and kept in
// IndexedDB; only the ciphertext is stored, so the key never sits in the clear.
// Native: the wrapper's secure storage. Failures keep the key in memory only.
import { plugin } from './platform.ts';

const ENTRY = 'qorz-team-key';
const DB = 'qorz-credentials';
const OS = 'entries';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const rq = indexedDB.open(DB, 1);
    rq.onupgradeneeded = () => rq.result.createObjectStore(OS);
    rq.onsuccess = () => resolve(rq.result);
    rq.onerror = () => reject(rq.error);
  });
}

function tx<T>(mode: IDBTransactionMode, run: (os: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return openDb().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const t = db.transaction(OS, mode);
        const rq = run(t.objectStore(OS));
        t.oncomplete = () => {
          db.close();
          resolve(rq.result);
        };
        t.onerror = t.onabort = () => {
          db.close();
          reject(t.error);
        };
      }),
  );
}

interface Sealed {
  wrap: CryptoKey;
  iv: Uint8Array<ArrayBuffer>;
  ct: ArrayBuffer;
}

async function hostedGet(): Promise<string> {
  const rec = (await tx<Sealed | undefined>('readonly', (os) => os.get(ENTRY))) ?? null;
  if (!rec) return '';
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: rec.iv }, rec.wrap, rec.ct);
  return new TextDecoder().decode(plain);
}

async function hostedSet(key: string): Promise<void> {
  if (!key) {
    await tx('readwrite', (os) => os.delete(ENTRY));
    return;
  }
  const wrap = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, wrap, new TextEncoder().encode(key));
  await tx('readwrite', (os) => os.put({ wrap, iv, ct } satisfies Sealed, ENTRY));
}

/** The team key of this run: what was stored, or last saved (kept even when the storage refused it). */
let current = '';
/** Counts the saves: a load that ends after one keeps what was saved. */
let saves = 0;

/** The team key as it stands now ('' when there is none, or it is still being read). */
export const teamKey = (): string => current;

async function readKey(): Promise<string> {
  try {
    const ss = plugin('SecureStoragePlugin');
    if (ss) return (await ss.get({ key: ENTRY })).value ?? '';
    return await hostedGet();
  } catch {
    return '';
  }
}

/** Reads the stored team key into this run; '' when there is none or it cannot be read. */
export async function loadKey(): Promise<string> {
  const n = saves;
  const k = await readKey();
  // A key saved meanwhile is newer than the one read.
  if (n === saves) current = k;
  return current;
}

/** Stores the team key ('' removes it); this run uses it at once. False when the protected storage refused. */
export async function saveKey(key: string): Promise<boolean> {
  current = key;
  saves++;
  try {
    const ss = plugin('SecureStoragePlugin');
    if (ss) await (key ? ss.set({ key: ENTRY, value: key }) : ss.remove({ key: ENTRY }));
    else await hostedSet(key);
    return true;
  } catch {
    return false;
  }
}

export function clearKey(): Promise<boolean> {
  return saveKey('');
}
