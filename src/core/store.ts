// The device's key-value store. Every key is "qorz." + a short name and every value
// is JSON text. A read that fails gives the default; a write that fails is dropped.

const P = 'qorz.';

function ls(): Storage {
  // Touching localStorage itself throws where storage is blocked.
  return globalThis.localStorage;
}

export const store = {
  get<T>(name: string, def: T): T {
    try {
      const t = ls().getItem(P + name);
      if (t === null) return def;
      return JSON.parse(t) as T;
    } catch {
      return def;
    }
  },
  /** Writes the value; false when the store refused it. */
  set(name: string, value: unknown): boolean {
    try {
      ls().setItem(P + name, JSON.stringify(value));
      return true;
    } catch {
      return false;
    }
  },
  remove(name: string): void {
    try {
      ls().removeItem(P + name);
    } catch {
      /* blocked store: nothing to remove */
    }
  },
  /** Removes every "qorz." key and nothing else. */
  clearAll(): void {
    try {
      const s = ls();
      const keys: string[] = [];
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i);
        if (k !== null && k.startsWith(P)) keys.push(k);
      }
      for (const k of keys) s.removeItem(k);
    } catch {
      /* ignored */
    }
  },
};
