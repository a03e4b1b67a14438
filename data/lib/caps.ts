// The limits on what one official source may send and the build may hold of it: bytes
// downloaded, wall-clock time of its whole fetch, bytes one file unpacks to (or is read
// whole), characters in one record, and rows. Each source's own caps are a few times its
// real size (data/README.md lists both); a variable sets one cap for every source.
import { thousands } from './form.ts';

export interface Caps {
  /** Bytes the source may download, over all its requests. */
  downloadBytes: number;
  /** Wall-clock time of the source's whole fetch, in ms (the stall timeout is apart). */
  fetchMs: number;
  /** Bytes one archive member may unpack to, or one file read whole may hold. */
  fileBytes: number;
  /** Characters in one record (a line, or a CSV record with its quoted line breaks). */
  recordBytes: number;
  /** Rows, lines or answer items the source may hold, over all its files. */
  rows: number;
}

/** The variable of each cap: when set, it holds for every source. */
export const CAP_ENV: Record<keyof Caps, string> = {
  downloadBytes: 'QORZ_FETCH_MAX_BYTES',
  fetchMs: 'QORZ_FETCH_MAX_MS',
  fileBytes: 'QORZ_FILE_MAX_BYTES',
  recordBytes: 'QORZ_RECORD_MAX_BYTES',
  rows: 'QORZ_ROWS_MAX',
};

const MB = 1e6;
const MIN = 60_000;

/** Per source: download bytes, rows, fetch time. */
const OWN: Record<string, [number, number, number]> = {
  census: [100 * MB, 500_000, 15 * MIN],
  airports: [100 * MB, 400_000, 15 * MIN],
  fbi: [200 * MB, 100_000, 30 * MIN],
  cms_hosp: [50 * MB, 30_000, 15 * MIN],
  cms_nh: [150 * MB, 75_000, 15 * MIN],
  hrsa: [200 * MB, 100_000, 15 * MIN],
  nces: [50 * MB, 100_000, 15 * MIN],
  eia: [300 * MB, 75_000, 15 * MIN],
  peeringdb: [100 * MB, 10_000, 15 * MIN],
  fcc_tv: [100 * MB, 50_000, 15 * MIN],
  fcc_fm: [200 * MB, 150_000, 15 * MIN],
  epa_water: [500 * MB, 250_000, 60 * MIN],
  usaspending: [1000 * MB, 500_000, 120 * MIN],
};
/** A source without its own line (the company list). */
const OTHER: [number, number, number] = [100 * MB, 100_000, 15 * MIN];
const FILE_BYTES = 64 * MB;
const RECORD_BYTES = 100_000;

type Env = Record<string, string | undefined>;

/** The caps of one source: its own, or the variable's where one is set. */
export function capsOf(id: string, env: Env = process.env): Caps {
  const [downloadBytes, rows, fetchMs] = OWN[id] ?? OTHER;
  const c: Caps = { downloadBytes, fetchMs, fileBytes: FILE_BYTES, recordBytes: RECORD_BYTES, rows };
  for (const k of Object.keys(CAP_ENV) as (keyof Caps)[]) {
    const v = Number(env[CAP_ENV[k]]);
    if (env[CAP_ENV[k]] && Number.isFinite(v) && v > 0) c[k] = v;
  }
  return c;
}

/** Bytes as the build's lines write them ("8.0 MB", "64.0 KB"). */
export const mb = (n: number) => (n >= 1e6 ? `${(n / 1e6).toFixed(1)} MB` : `${(n / 1e3).toFixed(1)} KB`);

const CAP_TEXT: Record<keyof Caps, (c: Caps) => string> = {
  downloadBytes: (c) => `the download cap of ${mb(c.downloadBytes)}`,
  fetchMs: (c) => `the time cap of ${Math.round(c.fetchMs / 100) / 10} s`,
  fileBytes: (c) => `the file cap of ${mb(c.fileBytes)}`,
  recordBytes: (c) => `the record cap of ${mb(c.recordBytes)}`,
  rows: (c) => `the row cap of ${thousands(c.rows)} rows`,
};

/** A source that went past one of its caps; the message names the cap and its variable. */
export class CapError extends Error {
  constructor(what: string, cap: keyof Caps, c: Caps, past = 'past') {
    super(`${what}: ${past} ${CAP_TEXT[cap](c)} (${CAP_ENV[cap]})`);
  }
}

/** A source's row count against its cap, over every file the source reads. */
export interface Limits {
  caps: Caps;
  /** Counts `k` more rows of `what`; throws a CapError past the cap. */
  row(what: string, k?: number): void;
}

export function limits(caps: Caps): Limits {
  let rows = 0;
  return {
    caps,
    row(what, k = 1) {
      rows += k;
      if (rows > caps.rows) throw new CapError(what, 'rows', caps);
    },
  };
}
