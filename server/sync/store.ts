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

export interface SyncStore {
  /** Identifies this database: a cursor made by another database is never taken. */
  readonly epoch: string;
  /**
   * Keeps per id the record with the greater `updated` (an equal one keeps the stored record).
   * `recs` holds each id once. Answers how many records were stored.
   */
  push(team: string, recs: SyncRecord[], rep: string, now: number): Promise<number>;
  /** Every record of the team, or those changed after change number `after`; 'expired' when `after` is no longer valid. */
  list(team: string, after: number | null): Promise<ListResult | 'expired'>;
  /** Drops the tombstones received before `before` (every team); answers how many. */
  purge(before: number): Promise<number>;
  close(): Promise<void>;
}

