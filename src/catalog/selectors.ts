// Tag selectors: matched against OpenStreetMap element tags on the device, and
// rendered into Overpass QL filters for the live query. The catalog's patterns use
// only constructs that mean the same in both engines, letter case ignored.
import type { Selector } from './catalog.ts';

const RE = new Map<string, RegExp>();

/** The case-insensitive pattern of a "~pattern" match value. */
function reOf(m: string): RegExp {
  let re = RE.get(m);
  if (!re) {
    re = new RegExp(m.slice(1), 'i');
    RE.set(m, re);
  }
  return re;
}

export function selMatch(sel: Selector, tags: Record<string, string>): boolean {
  for (const [k, m] of sel) {
    if (!Object.hasOwn(tags, k)) return false;
    const v = tags[k];
    if (m === '*') continue;
    if (m.startsWith('~')) {
      if (!reOf(m).test(String(v))) return false;
    } else if (v !== m) return false;
  }
  return true;
}

export function selQL(sel: Selector): string {
  return sel
    .map(([k, m]) => {
      if (m === '*') return `["${k}"]`;
      if (m.startsWith('~')) return `["${k}"~"${m.slice(1).replace(/"/g, '')}",i]`;
      return `["${k}"="${m}"]`;
    })
    .join('');
}
