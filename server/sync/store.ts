// Where the team sync service keeps its records: one small interface, two back ends
// (SQLite in a local file, the default, sqlite.ts; PostgreSQL for several instances, pg.ts).
//
// Every record carries a change number (`seq`), counted per team: a push takes the next
// numbers under the team's row lock, so the pushes of one team commit in the order of
// their numbers and a reader that has seen number n has seen every change before it.
// A cursor is such a number; a pull since n gets the records whose number is above n.
// Tombstones are dropped once they are older than the retention; the team's `floor`
// then rises to the highest number dropped, and a cursor below the floor is too old
// (the device would miss those removals), so it must pull in full.
//
// A pushed lead that meets a stored lead of its id is merged with it field by field, by
// the same rule the devices use (src/shared/lead-merge.ts): so two devices that push one
// lead without pulling both survive. The merge is read and written under the team's lock,
// in the push's transaction. A removal, and a lead meeting a removal, keep the later-record rule.
import { mergeLeads, type LeadRecord } from '../../src/shared/lead-merge.ts';

/** One record as the service keeps it: `body` is the record's JSON text exactly as it was pushed. */
export interface SyncRecord {
  id: string;
  updated: number;
  deleted: boolean;
  body: string;
}

/**
 * A list answer: the records' JSON texts in change order, joined by commas in runs of at
 * most LIST_RUN records, and the team's change number they reach. A large team's answer is
 * never one giant string, only runs small enough to be short-lived young strings.
 */
export interface ListResult {
  runs: string[];
  seq: number;
}

export const LIST_RUN = 100;

/** What a push stored: how many records, and the ids left out because the team is full. */
export interface PushResult {
  stored: number;
  full: string[];
}

/** Records written in one transaction: a large push commits in steps, the event loop free between them. */
export const PUSH_BATCH = 500;

/**
 * Of a batch, the records that may be stored in a team of `count` records under maxTeam:
 * those already held (an update) and new ones while there is room.
 */
export function withinTeam(batch: SyncRecord[], held: ReadonlySet<string>, count: number, maxTeam: number): { keep: SyncRecord[]; full: string[] } {
  const keep: SyncRecord[] = [];
  const full: string[] = [];
  let room = maxTeam - count;
  for (const r of batch) {
    if (held.has(r.id)) keep.push(r);
    else if (room > 0) {
      room--;
      keep.push(r);
    } else full.push(r.id);
  }
  return { keep, full };
}

export interface SyncStore {
  /** Identifies this database: a cursor made by another database is never taken. */
  readonly epoch: string;
  /**
   * Stores each record against the stored one of its id: leads merged (mergePush), else the
   * one with the greater `updated` (an equal one keeps the stored record). `recs` holds each
   * id once. A record new to the team is not stored once the team holds maxTeam records
   * (Infinity when not given).
   */
  push(team: string, recs: SyncRecord[], rep: string, now: number, maxTeam?: number): Promise<PushResult>;
  /** Every record of the team, or those changed after change number `after`; 'expired' when `after` is no longer valid. */
  list(team: string, after: number | null): Promise<ListResult | 'expired'>;
  /** Drops the tombstones received before `before` (every team); answers how many. */
  purge(before: number): Promise<number>;
  close(): Promise<void>;
}


const asLead = (body: string): LeadRecord | null => {
  try {
    const v: unknown = JSON.parse(body);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as LeadRecord) : null;
  } catch {
    return null;
  }
};

/**
 * What a push writes, given the stored records of its ids: a lead against a stored lead is
 * their merge (the pushed record itself when it holds everything; left out when the stored
 * one already does); anything else goes as pushed, for the later-record rule of the upsert.
 */
export function mergePush(recs: readonly SyncRecord[], stored: ReadonlyMap<string, SyncRecord>): SyncRecord[] {
  const out: SyncRecord[] = [];
  for (const r of recs) {
    const s = stored.get(r.id);
    const a = s && !s.deleted && !r.deleted ? asLead(s.body) : null;
    const b = a ? asLead(r.body) : null;
    if (!a || !b) {
      out.push(r);
      continue;
    }
    const m = mergeLeads(a, b);
    if (m.lead === a || (m.sameAsA && m.sameAsB)) continue;
    out.push(m.lead === b ? r : { id: r.id, updated: m.lead.updated as number, deleted: false, body: JSON.stringify(m.lead) });
  }
  return out;
}
