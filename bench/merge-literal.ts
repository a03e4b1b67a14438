// Merging exactly as the rules read: every incoming record against every record
// already in the output (a registry record against the built-in ones), name keys computed afresh at each comparison; a twin is a
// public record of the live record's own vertical, and the prefix test wants both keys
// longer than five characters. The reference
// that the fast merge is checked against (property test and benchmark).
import { miles, nameKey } from '../src/shared/helpers.ts';
import type { Prospect } from '../src/core/records.ts';

export function literalMergeSecondary(primary: Prospect[], extra: Prospect[]): Prospect[] {
  const out = primary.slice();
  for (const e of extra) {
    const k = nameKey(e.name);
    let dup = false;
    for (const r of primary) {
      if (nameKey(r.name) === k && miles(r, e) < 3) {
        dup = true;
        break;
      }
    }
    if (!dup) out.push(e);
  }
  return out;
}

export function literalMerge(local: Prospect[], osm: Prospect[]): Prospect[] {
  const out = local.slice();
  for (const o of osm) {
    const k = nameKey(o.name);
    let twin: Prospect | null = null;
    for (const l of out) {
      if (!l.src || l.vert !== o.vert) continue;
      const d = miles(l, o);
      if ((nameKey(l.name) === k && d < 15) || (d < 0.7 && k.length > 5 && nameKey(l.name).length > 5 && (nameKey(l.name).startsWith(k) || k.startsWith(nameKey(l.name))))) {
        twin = l;
        break;
      }
    }
    if (!twin) {
      out.push(o);
      continue;
    }
    if (!twin.phone && o.phone) twin.phone = o.phone;
    if (!twin.website && o.website) twin.website = o.website;
    if (o.address) twin.address = o.address;
    twin.lat = o.lat;
    twin.lon = o.lon;
    twin.dist = o.dist;
  }
  return out;
}
