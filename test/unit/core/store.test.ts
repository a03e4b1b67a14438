import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dropStrayKey, restore, appState } from '../../../src/core/state.ts';
import { store } from '../../../src/core/store.ts';

/** A Map-backed localStorage whose writes can be made to fail. */
function fakeStorage(failWrite: (key: string) => boolean = () => false) {
  const m = new Map<string, string>();
  const s = {
    // length and key(i) let a caller walk the keys by index; the list is taken afresh on each
    // call, so removing a key shifts the ones after it.
    get length() {
      return m.size;
    },
    key: (i: number) => [...m.keys()][i] ?? null,
    getItem: (k: string) => (m.has(k) ? m.get(k)! : null),
    setItem: (k: string, v: string) => {
      if (failWrite(k)) throw new DOMException('full', 'QuotaExceededError');
      m.set(k, String(v));
    },
    removeItem: (k: string) => void m.delete(k),
    clear: () => m.clear(),
  };
  vi.stubGlobal('localStorage', s);
  return m;
}

afterEach(() => vi.unstubAllGlobals());

describe('store', () => {
  it('reads JSON, falls back per key, and keeps a stored null', () => {
    const m = fakeStorage();
    m.set('qorz.radius', '25');
    m.set('qorz.line', 'not json');
    // The text "null" parses to a real null, which must not be mistaken for a missing key and
    // replaced by the default.
    m.set('qorz.center', 'null');
    expect(store.get('radius', 10)).toBe(25);
    expect(store.get('line', 'both')).toBe('both');
    expect(store.get('center', 'def')).toBeNull();
    expect(store.get('missing', 'def')).toBe('def');
  });

  it('falls back to defaults when the store is blocked entirely', () => {
    // The getter throws on the mere mention of localStorage, which a stubbed value could not do;
    // configurable is needed for the delete below.
    Object.defineProperty(globalThis, 'localStorage', { configurable: true, get: () => { throw new DOMException('blocked', 'SecurityError'); } });
    expect(store.get('radius', 10)).toBe(10);
    expect(store.set('radius', 5)).toBe(false);
    expect(() => store.clearAll()).not.toThrow();
    // unstubAllGlobals does not know of a property defined by hand, so it is removed here.
    delete (globalThis as { localStorage?: unknown }).localStorage;
  });

  it('clears only the "qorz." keys', () => {
    const m = fakeStorage();
    m.set('qorz.pipe', '{}');
    m.set('qorz.radius', '5');
    m.set('other', 'x');
    store.clearAll();
    expect([...m.keys()]).toEqual(['other']);
  });
});

describe('restore', () => {
  beforeEach(() => fakeStorage());
  it('hands over a team key found in the settings record, which keeps it until it is moved', () => {
    localStorage.setItem('qorz.settings', JSON.stringify({ rep: 'Dana', url: 'https://x', key: 's3cret' }));
    expect(restore([])).toBe('s3cret');
    // The key is not the state's: it goes to protected storage (credentials.ts).
    expect(appState.set).toEqual({ rep: 'Dana', url: 'https://x' });
    // The record is the key's only copy until protected storage holds it.
    expect(JSON.parse(localStorage.getItem('qorz.settings')!)).toHaveProperty('key', 's3cret');
    dropStrayKey();
    expect(JSON.parse(localStorage.getItem('qorz.settings')!)).toEqual({ rep: 'Dana', url: 'https://x' });
  });
  // These strings all parse as JSON, so only a check of the shape can refuse them: "ins" is text
  // where a list is needed, and the latitude is text too.
  it('treats values of the wrong shape as unreadable', () => {
    localStorage.setItem('qorz.line', '"sales"');
    localStorage.setItem('qorz.on', '"ins"');
    localStorage.setItem('qorz.center', '{"lat":"x","lon":1}');
    localStorage.setItem('qorz.sort', '"fit"');
    restore(['ins', 'cpa']);
    expect(appState.line).toBe('both');
    expect([...appState.on]).toEqual(['ins', 'cpa']);
    expect(appState.center).toBeNull();
    expect(appState.sort).toBe('fit');
  });
  // The last two cases lie just past the limits of 90 and 180 degrees.
  it.each(['{"lat":1e20,"lon":-93}', '{"lat":44.9,"lon":-1e16}', '{"lat":-90.5,"lon":0}', '{"lat":44.9,"lon":180.01}'])('restores no centre off the globe: %s', (c) => {
    localStorage.setItem('qorz.center', c);
    restore([]);
    expect(appState.center).toBeNull();
  });
});
