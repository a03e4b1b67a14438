// An older version's pipeline, kept as one JSON text under the key-value store's
// "qorz.pipe": read back lead by lead (what survives of a damaged text included), so
// the store (store.ts) can move it in at start-up and remove the key once it holds it.
import { leadIds, type Lead, type Pipeline } from '../core/records.ts';
import { isObj, text } from '../shared/helpers.ts';

/** The key-value store's key of an older version's pipeline. */
const LEGACY = 'qorz.pipe';

export interface Legacy {
  /** The stored text. */
  raw: string;
  /** Its readable leads, in its order. */
  leads: Lead[];
  /** True when some of it could not be read. */
  damaged: boolean;
}

const asLead = (id: string, v: unknown): Lead | null => (isObj(v) && id ? ({ ...v, id } as Lead) : null);

/**
 * The members of a JSON object text that was cut short or damaged, each read on its
 * own: every whole member that reads as JSON is kept, the rest is skipped.
 */
function salvage(raw: string): [string, unknown][] {
  const out: [string, unknown][] = [];
  const s = raw.trimStart();
  if (s[0] !== '{') return out;
  let depth = 0;
  let inStr = false;
  let start = 1;
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (inStr) {
      if (c === '\\') i++;
      else if (c === '"') inStr = false;
      continue;
    }
    if (c === '"') inStr = true;
    else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']' || c === ',') {
      if (depth === 1 && c !== ']') {
        try {
          const m = JSON.parse('{' + s.slice(start, i) + '}') as Record<string, unknown>;
          out.push(...Object.entries(m));
        } catch {
          /* a damaged member */
        }
        start = i + 1;
      }
      if (c !== ',' && --depth === 0) break;
    }
  }
  return out;
}

/** Reads an older version's pipeline text: its readable leads, and whether any of it was lost. */
export function readLegacy(raw: string): Legacy {
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    const leads = salvage(raw).map(([id, x]) => asLead(id, x)).filter((l): l is Lead => !!l);
    return { raw, leads, damaged: true };
  }
  if (isObj(v)) {
    const leads: Lead[] = [];
    let damaged = false;
    // In the pipeline order, as the older version wrote it.
    for (const id of leadIds(v as Pipeline)) {
      const l = asLead(id, v[id]);
      if (l) leads.push(l);
      else damaged = true;
    }
    return { raw, leads, damaged };
  }
  // A list of leads (or anything else): what carries an id is kept.
  const leads = Array.isArray(v) ? v.map((x) => (isObj(x) ? asLead(text(x.id), x) : null)).filter((l): l is Lead => !!l) : [];
  return { raw, leads, damaged: true };
}

export function legacyText(): string | null {
  try {
    return globalThis.localStorage.getItem(LEGACY);
  } catch {
    return null;
  }
}

export function dropLegacy(): void {
  try {
    globalThis.localStorage.removeItem(LEGACY);
  } catch {
    /* blocked: the next start moves it again, which changes nothing */
  }
}
