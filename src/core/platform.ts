// The platform layer: everything the app needs from the browser or the phone app
// wrapper goes through here, so that tests can put a fake in its place (a fake
// wrapper object on window, emulated geolocation) and every step runs in a browser.

/** What the phone app wrapper exposes on window when the app runs inside it. */
export interface Wrapper {
  isNativePlatform?: () => boolean;
  Plugins?: {
    CapacitorHttp?: {
      get(o: { url: string; headers?: Record<string, string> }): Promise<{ status?: number; data: unknown }>;
      post?(o: { url: string; headers?: Record<string, string>; data: string }): Promise<{ status?: number; data: unknown }>;
    };
    Filesystem?: {
      writeFile(o: { path: string; data: string; directory: string; encoding: string }): Promise<{ uri: string }>;
    };
    Share?: { share(o: { title?: string; dialogTitle?: string; url?: string; files?: string[] }): Promise<unknown> };
    /** capacitor-secure-storage-plugin (Keychain, Android Keystore); get rejects for a missing key. */
    SecureStoragePlugin?: {
      get(o: { key: string }): Promise<{ value: string | null }>;
      set(o: { key: string; value: string }): Promise<unknown>;
      remove(o: { key: string }): Promise<unknown>;
    };
  };
}

function wrapper(): Wrapper | undefined {
  return (globalThis as { Capacitor?: Wrapper }).Capacitor;
}

/** True exactly when running inside the phone app wrapper on a native platform. */
export function isNative(): boolean {
  try {
    return !!wrapper()?.isNativePlatform?.();
  } catch {
    return false;
  }
}

type Plugins = NonNullable<Wrapper['Plugins']>;
/** A plugin of the wrapper, only in native mode. */
export function plugin<K extends keyof Plugins>(name: K): Plugins[K] | undefined {
  return isNative() ? wrapper()?.Plugins?.[name] : undefined;
}

export interface Fix {
  lat: number;
  lon: number;
}
/** A failed fix: code 1 is a refused permission, others are no position or a timeout. */
export interface FixError {
  code: number;
  message: string;
}

export function hasGeo(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.geolocation;
}

/** One position fix. Rejects with a FixError. */
export function getFix(opts: PositionOptions): Promise<Fix> {
  return new Promise((resolve, reject) => {
    try {
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ lat: p.coords.latitude, lon: p.coords.longitude }),
        (e) => reject({ code: e.code, message: e.message } satisfies FixError),
        opts,
      );
    } catch (e) {
      reject({ code: 2, message: String(e) } satisfies FixError);
    }
  });
}

/** The state of the location permission ("granted", "prompt", "denied"), or "" when it cannot be asked. */
export async function locationPermission(): Promise<string> {
  try {
    if (!navigator.permissions?.query) return '';
    const st = await navigator.permissions.query({ name: 'geolocation' as PermissionName });
    return st.state;
  } catch {
    return '';
  }
}

/** Offers a text as a file download (hosted mode), encoded as UTF-8 without a byte-order mark. */
export function download(name: string, body: string, type: string): void {
  const url = URL.createObjectURL(new Blob([body], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  // Some browsers read the data only after the click returns: let go of it a little later.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}

/** True when the phone app wrapper can write a file and open the share sheet. */
export function canShareFiles(): boolean {
  return !!(plugin('Filesystem') && plugin('Share'));
}

/**
 * Writes a text as a UTF-8 file of this name into the app's cache directory (replacing
 * one written earlier) and opens the share sheet for it. Rejects with the wrapper's
 * failure, whose message tells a closed share sheet ("cancel") from a real failure.
 */
export async function shareFile(name: string, body: string, title: string, dialogTitle: string): Promise<void> {
  const fs = plugin('Filesystem');
  const share = plugin('Share');
  if (!fs || !share) throw new Error('file sharing is not available');
  const { uri } = await fs.writeFile({ path: name, data: body, directory: 'CACHE', encoding: 'utf8' });
  await share.share({ title, dialogTitle, url: uri });
}

/** Restarts the app. */
export function restart(): void {
  location.reload();
}

/**
 * The browser's database of records (IndexedDB), or null where it is missing or
 * blocked (touching it throws in some private modes and locked-down web views).
 */
export function idb(): IDBFactory | null {
  try {
    return globalThis.indexedDB ?? null;
  } catch {
    return null;
  }
}

/**
 * Opens a database of the app's (version 1, made by `upgrade` when new), or null when it
 * is missing, blocked or takes longer than `waitMs`. `gone` is told when the connection
 * goes (another tab clearing the device or asking for a newer version, or the browser
 * closing it), so the caller opens it again on its next use.
 */
export function openIdb(name: string, upgrade: (d: IDBDatabase) => void, waitMs: number, gone: (d: IDBDatabase) => void): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    const f = idb();
    if (!f) return resolve(null);
    let done = false;
    const end = (d: IDBDatabase | null) => {
      if (done) return d?.close();
      done = true;
      clearTimeout(timer);
      resolve(d);
    };
    const timer = setTimeout(() => end(null), waitMs);
    try {
      const rq = f.open(name, 1);
      rq.onupgradeneeded = () => upgrade(rq.result);
      rq.onsuccess = () => {
        const d = rq.result;
        d.onversionchange = () => {
          d.close();
          gone(d);
        };
        d.onclose = () => gone(d);
        end(d);
      };
      rq.onerror = () => end(null);
    } catch {
      end(null);
    }
  });
}

// ---- the team sync service's two requests ----------------------------------------------

/**
 * GETs a JSON answer, following redirects, and gives its body read as JSON whatever the
 * HTTP status. Native mode asks through the wrapper's HTTP client (no cross-origin rules
 * there). Rejects when nothing answered (the platform's own error), or with an error
 * named NOT_JSON when the body is not JSON.
 */
export async function getJson(url: string): Promise<unknown> {
  const http = plugin('CapacitorHttp');
  if (http) {
    const r = await http.get({ url });
    return typeof r.data === 'string' ? readJson(r.data) : r.data;
  }
  const res = await fetch(url, { redirect: 'follow', credentials: 'omit', cache: 'no-store' });
  return readJson(await res.text());
}

/** The name of the error an answer that is no JSON rejects with; `webPage` tells a web page (markup) from other text. */
export const NOT_JSON = 'NotJson';

function readJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    const e = new Error('the answer is not JSON');
    e.name = NOT_JSON;
    throw Object.assign(e, { webPage: /^\s*</.test(text) });
  }
}

/**
 * POSTs a plain-text body whose answer is never read. In hosted mode it goes out as an
 * opaque cross-origin request (a simple request: no preflight). Rejects only when the
 * request could not be delivered.
 */
export async function postText(url: string, body: string): Promise<void> {
  const http = plugin('CapacitorHttp');
  if (http?.post) {
    await http.post({ url, headers: { 'Content-Type': 'text/plain' }, data: body });
    return;
  }
  await fetch(url, { method: 'POST', mode: 'no-cors', credentials: 'omit', headers: { 'Content-Type': 'text/plain' }, body });
}

/**
 * Registers a service worker served beside the page, where the platform offers them. A
 * refused or failed registration is ignored.
 */
export function registerWorker(url: string): void {
  try {
    if (!('serviceWorker' in navigator)) return;
    navigator.serviceWorker.register(url).catch(() => undefined);
  } catch {
    /* not offered here */
  }
}

/**
 * Asks the platform to keep this site's storage under pressure (browsers otherwise may
 * evict it). True when granted, false when refused, null where it cannot be asked.
 */
export async function persistStorage(): Promise<boolean | null> {
  try {
    if (!navigator.storage?.persist) return null;
    if (await navigator.storage.persisted?.()) return true;
    return await navigator.storage.persist();
  } catch {
    return null;
  }
}

/** True when this site's storage is already kept under pressure. */
export async function storagePersisted(): Promise<boolean> {
  try {
    return !!(await navigator.storage?.persisted?.());
  } catch {
    return false;
  }
}
