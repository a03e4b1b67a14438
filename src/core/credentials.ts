// Protected storage of the team key, apart from the "qorz." store.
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

/** The stored team key, or '' when there is none or it cannot be read. */
export async function loadKey(): Promise<string> {
  try {
    const ss = plugin('SecureStoragePlugin');
    if (ss) return (await ss.get({ key: ENTRY })).value ?? '';
    return await hostedGet();
  } catch {
    return '';
  }
}

/** Stores the team key ('' removes it). False when the protected storage refused. */
export async function saveKey(key: string): Promise<boolean> {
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
