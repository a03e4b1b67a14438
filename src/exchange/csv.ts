// CSV export and import of the pipeline, with the file handling around the pure rules:
// the export downloads the file, or in the phone app writes it and opens the share
// sheet. The import reads the chosen file into a preview (nothing is written until the
// rep says "Import"), then writes its rows in slices, each built over the pipeline as
// it stands at that moment and handed to the commit path, and keeps what it replaced,
// so that "Undo import" can put it back until the next import or the next day.
import { LINES, VERTS } from '../catalog/catalog.ts';
import { bus } from '../core/events.ts';
import { toast } from '../core/notice.ts';
import type { Lead } from '../core/records.ts';
import { sendFile } from '../core/send.ts';
import { nextTask } from '../core/tasks.ts';
import { appState } from '../core/state.ts';
import { commit } from '../leads/commit.ts';
import { readMeta } from '../leads/store.ts';
import type { SyncRec } from '../leads/sync-rules.ts';
import { localDay } from '../shared/helpers.ts';
import { decodeSteps, dialectOf, MAX_FILE_BYTES, MAX_ROWS, readSteps, SEP_NAMES, type Encoding, type Separator } from './csv-read-rules.ts';
import {
  commitRow,
  importedText,
  indexSteps,
  mapHeaders,
  planSteps,
  readerOf,
  undoneText,
  undoOf,
  type DupIndex,
  type Mapping,
  type Mode,
  type Plan,
  type Touched,
  type Undo,
} from './import-rules.ts';
import { csvName, NO_NAME_COLUMN, NO_ROWS, toCsv } from './csv-rules.ts';

const cat = { LINES, VERTS };

/** "Export pipeline (CSV)": the share sheet in the phone app, else a download. */
export function exportCsv(): Promise<void> {
  return sendFile(csvName(), toCsv(appState.pipe, cat), 'text/csv', 'QOR pipeline', 'Send pipeline CSV');
}

// ---- giving the page back ------------------------------------------------------------

/** Work done in one stretch before the page gets a turn: well inside one frame. */
const BUDGET_MS = 10;

/**
 * How many leads one stretch of a write takes, from what the stretches before cost on
 * this device (building, stamping, putting into the pipeline, handing to the store):
 * as many as fit in `ms`, so a slow phone writes smaller stretches and a fast one fewer.
 */
function stretches(ms: number, first: number, most: number): { size: () => number; took: (elapsed: number, leads: number) => void } {
  /** Milliseconds one lead costs, a running mean of the last stretches. */
  let per = 0;
  return {
    size: () => (per ? Math.max(8, Math.min(most, Math.floor(ms / per))) : first),
    took: (elapsed, leads) => {
      if (leads) per = per ? (per + elapsed / leads) / 2 : elapsed / leads;
    },
  };
}


/** Runs steps to their end, giving the page back whenever a stretch has taken `BUDGET_MS`. */
async function run<T>(g: Generator<void, T>): Promise<T> {
  let since = performance.now();
  for (;;) {
    const r = g.next();
    if (r.done) return r.value;
    if (performance.now() - since >= BUDGET_MS) {
      await nextTask();
      since = performance.now();
    }
  }
}

// ---- the preview -----------------------------------------------------------------------

/** A file read for the preview: its rows, how it was read, and what keeps it from being imported. */
export interface Preview {
  name: string;
  encoding: Encoding;
  sep: Separator;
  /** "UTF-8, comma-separated" and the like, with "(sep= line)" when the file named its separator. */
  readAs: string;
  /** The rows, the header first. */
  rows: string[][];
  mapping: Mapping;
  /** Why the file cannot be imported as it is; '' when it can. */
  problem: string;
  /** What the rep should know but that does not stop the import. */
  warnings: string[];
  /** The pipeline's leads by telephone, website and name, for the likely duplicates. */
  ix: DupIndex;
}

export const tooBig = (mb: number): string => `That file is larger than ${mb} MB; split it and import the parts.`;
export const tooManyRows = (n: number): string => `That file has more than ${n.toLocaleString('en-US')} rows; split it and import the parts.`;
export const openQuote = (line: number): string =>
  `The quote opened on line ${line} is never closed, so the rest of the file would read as one cell. A quote inside a cell (an inch mark such as 12") must be written twice and the cell put in quotes. Fix line ${line} and pick the file again.`;
export const cutText = (rows: number[], cap: number): string =>
  `${rows.length === 1 ? 'Row' : 'Rows'} ${rows.slice(0, 5).join(', ')}${rows.length > 5 ? ' and others' : ''}: a cell longer than ${cap.toLocaleString('en-US')} characters is cut there.`;

/** Reads a chosen file for the preview, giving the page back between pieces. */
export async function readPreview(bytes: Uint8Array, name: string): Promise<Preview> {
  const empty: Preview = { name, encoding: 'UTF-8', sep: ',', readAs: '', rows: [], mapping: { fields: [], how: [] }, problem: '', warnings: [], ix: { phone: new Map(), domain: new Map(), name: new Map() } };
  if (bytes.length > MAX_FILE_BYTES) return { ...empty, problem: tooBig(MAX_FILE_BYTES / 1024 / 1024) };
  const { text, encoding } = await run(decodeSteps(bytes));
  // Joining the pieces into one text took a task's time of its own (a 6 MB file: 30 ms at 4× CPU).
  await nextTask();
  const d = dialectOf(text);
  const read = await run(readSteps(text, d.sep, d.start));
  const readAs = `${encoding}, ${SEP_NAMES[d.sep]}-separated${d.named ? ' (named by its first line)' : ''}`;
  const pv: Preview = { ...empty, encoding, sep: d.sep, readAs, rows: read.rows };
  if (read.openQuoteLine) return { ...pv, problem: openQuote(read.openQuoteLine) };
  if (read.tooMany) return { ...pv, problem: tooManyRows(MAX_ROWS - 1) };
  if (read.rows.length < 2) return { ...pv, problem: NO_ROWS };
  if (read.cut.length) pv.warnings.push(cutText(read.cut, 32_767));
  pv.mapping = mapHeaders(read.rows[0]);
  // Steps small enough that one never takes a frame's time on a slow phone.
  pv.ix = await run(indexSteps(appState.pipe, 50));
  return pv;
}

/** The notice that keeps a mapping from being imported: no column read as the name; '' when none. */
export const mappingProblem = (m: Mapping): string => (m.fields.includes('name') ? '' : NO_NAME_COLUMN);

/** What every row would do with this mapping and these choices, over the pipeline as it is now. */
export function planPreview(pv: Preview, mapping: Mapping, mode: Mode, merge: Record<string, boolean>, mergeOthers = true): Promise<Plan> {
  return run(planSteps({ rows: pv.rows, mapping, mode, merge, mergeOthers, pipe: appState.pipe, ix: pv.ix, cat, rep: appState.set.rep, now: Date.now() }, 25));
}

// ---- writing, and taking back ----------------------------------------------------------------

/** The last import, kept beside the pipeline for its undo: its leads in parts, each stored with the leads it wrote. */
interface LastImport {
  /** The device's day it ran: the undo is offered until that day ends. */
  day: string;
  at: number;
  added: number;
  changed: number;
  /** How many parts of leads are kept under "lastImport.<n>". */
  parts: number;
}

const META = 'lastImport';
const partKey = (k: number) => `${META}.${k}`;
/** The last import's header once read (null: none), and its leads when this run wrote them. */
let last: LastImport | null | undefined;
let lastLeads: Touched[] | null = null;
/** True while an import or an undo writes: a second one waits for the rep to try again. */
let busy = false;

/**
 * The time one stretch of an import or an undo takes: the rows built, the leads stamped
 * and put into the pipeline, what they replaced copied for the undo and their records
 * handed to the store, all in the page's own time; with the store's answer and a frame
 * after it, still one frame.
 */
const STRETCH_MS = 8;
/**
 * An undo's stretches are longer: its leads need no building, and its notice waits for
 * the last of them, so fewer transactions and frames matter more than the frames between.
 */
const UNDO_STRETCH_MS = 16;
/** The most leads of one stretch (each is one store transaction: fewer cost less in all). */
const STRETCH_MOST = 400;

function readLast(v: unknown): LastImport | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Partial<LastImport>;
  return typeof o.day === 'string' && typeof o.at === 'number' && typeof o.parts === 'number' ? (o as LastImport) : null;
}

/** The last import while it can be undone (the same day, nothing undone since), else null. */
export async function lastImport(): Promise<Pick<LastImport, 'at' | 'added' | 'changed'> | null> {
  if (last === undefined) last = readLast(await readMeta(META));
  return last && last.day === localDay() ? last : null;
}

/** Forgets the last import: its header and every part of it (the header first, so a half-removed one is never offered). */
function dropLast(): Record<string, undefined> {
  const drop: Record<string, undefined> = { [META]: undefined };
  for (let k = 0; last && k < last.parts; k++) drop[partKey(k)] = undefined;
  last = null;
  lastLeads = null;
  return drop;
}

/** Leads pushed in one request: a big import goes as several pushes, the page drawing in between. */
const PUSH_BATCH = 1000;

/** Sends records to the team through the commit path, a batch at a time, the page drawing in between. */
async function pushAll(kind: 'import' | 'undoImport', recs: readonly SyncRec[], meta?: Record<string, unknown>): Promise<boolean> {
  let stored = true;
  for (let i = 0; i === 0 || i < recs.length; i += PUSH_BATCH) {
    if (i) await nextTask();
    stored = (await commit(kind, { push: recs.slice(i, i + PUSH_BATCH), meta: i === 0 ? meta : undefined })) && stored;
  }
  return stored;
}

/** The Settings screen's undo line follows the last import. */
const tellUndo = () => bus.emit('imported');

/**
 * Writes the planned rows into the pipeline. Each step's rows are built over the
 * leads as they stand when it is written (a lead saved, logged or pulled meanwhile
 * keeps that change), put into the pipeline and stored at once, together with what
 * they replaced; only the leads that change are written and pushed.
 */
export async function runImport(pv: Preview, mapping: Mapping, mode: Mode, plan: Plan): Promise<{ added: number; changed: number } | null> {
  if (busy) return (toast(BUSY), null);
  busy = true;
  try {
    // The tap that started it ends first (the sheet closing redraws the page).
    await nextTask();
    if (last === undefined) await lastImport();
    const writes: Promise<boolean>[] = [];
    const rd = readerOf(mapping, cat, appState.set.rep);
    const touched: Touched[] = [];
    let added = 0;
    let changed = 0;
    let parts = 0;
    /** Parts of the last import's undo still stored. */
    let stale = 0;
    const rows = plan.rows;
    let k = 0;
    const size = stretches(STRETCH_MS, 32, STRETCH_MOST);
    // One stretch per task; rows that write nothing go on until the task's time is up.
    let t0 = performance.now();
    while (k < rows.length) {
      const now = Date.now();
      const step: Touched[] = [];
      const put: Lead[] = [];
      const most = size.size();
      const s0 = performance.now();
      // The plan lands each id once, so the rows of one stretch never build on each other.
      for (; k < rows.length && put.length < most && (k % 16 !== 0 || performance.now() - t0 < STRETCH_MS); k++) {
        const p = rows[k];
        const cur = Object.hasOwn(appState.pipe, p.id) ? appState.pipe[p.id] : undefined;
        const l = commitRow(p, pv.rows[p.row], rd, cur, mode, now);
        if (!l) continue;
        step.push({ id: l.id, before: cur ?? null, at: now });
        put.push(l);
        if (cur) changed++;
        else added++;
      }
      // Stored with what it replaced; pushed once the whole file is in.
      if (put.length) {
        // The first write of an import that changes something takes the place of the
        // last one's undo: its header goes at once, its parts are written over.
        const meta: Record<string, unknown> = {};
        if (parts === 0 && last) {
          stale = last.parts;
          meta[META] = undefined;
          last = null;
          lastLeads = null;
        }
        meta[partKey(parts++)] = step;
        writes.push(commit('import', { put, meta, push: [] }));
      }
      size.took(performance.now() - s0, put.length);
      for (const t of step) touched.push(t);
      if (put.length || performance.now() - t0 >= STRETCH_MS) {
        await nextTask();
        t0 = performance.now();
      }
    }
    // An import that changed nothing leaves the last one's undo as it was, and offers none.
    if (!touched.length) {
      toast(importedText(0));
      return { added, changed };
    }
    last = { day: localDay(), at: Date.now(), added, changed, parts };
    lastLeads = touched;
    const meta: Record<string, unknown> = { [META]: last };
    for (let n = parts; n < stale; n++) meta[partKey(n)] = undefined;
    const pushed = pushAll('import', touched.map((t) => appState.pipe[t.id]).filter((l): l is Lead => !!l), meta);
    const stored = (await Promise.all([...writes, pushed])).every(Boolean);
    tellUndo();
    // When the store refused the pipeline the rep has just been told so; no success notice over it.
    if (stored) toast(importedText(added + changed), { label: 'Undo import', run: () => void undoImport() });
    return { added, changed };
  } finally {
    busy = false;
  }
}

export const NO_UNDO = 'There is no import to undo any more.';
export const BUSY = 'An import is still being written; try again once it is done.';

/** The leads of the last import: kept from this run, else read part by part from beside the pipeline. */
async function leadsOfLast(l: LastImport): Promise<Touched[]> {
  if (lastLeads) return lastLeads;
  const out: Touched[] = [];
  for (let k = 0; k < l.parts; k++) {
    const part = await readMeta(partKey(k));
    if (Array.isArray(part)) for (const t of part as Touched[]) out.push(t);
  }
  return out;
}

/**
 * Takes the last import back: the leads it added are removed, those it changed put
 * back as they were, each with a later time so the team takes the undo; a lead edited
 * since the import stays as edited, and the notice counts it.
 */
export async function undoImport(): Promise<void> {
  if (busy) return toast(BUSY);
  busy = true;
  try {
    if (!(await lastImport()) || !last) {
      // The day ended (or another tab undid it) since the button was drawn.
      toast(NO_UNDO);
      tellUndo();
      return;
    }
    const leads = await leadsOfLast(last);
    const done: Undo = { put: [], remove: [], kept: 0 };
    const writes: Promise<boolean>[] = [];
    const size = stretches(UNDO_STRETCH_MS, 64, STRETCH_MOST);
    for (let i = 0; i < leads.length; ) {
      const s0 = performance.now();
      const n = size.size();
      // Each stretch looks at the leads as they are now: one saved meanwhile counts as edited.
      const u = undoOf(appState.pipe, leads.slice(i, i + n), Date.now());
      i += n;
      for (const x of u.put) done.put.push(x);
      for (const x of u.remove) done.remove.push(x);
      done.kept += u.kept;
      if (u.put.length || u.remove.length) writes.push(commit('undoImport', { put: u.put, drop: u.remove.map((x) => x.id), push: [] }));
      size.took(performance.now() - s0, n);
      await nextTask();
    }
    // The team gets the leads as the store holds them: with the times the commit gave
    // the fields the undo changed (the leads handed to it still carry the times of before the import).
    const back = done.put.map((l) => appState.pipe[l.id]).filter((l): l is Lead => !!l);
    const pushed = pushAll('undoImport', [...back, ...done.remove], dropLast());
    const stored = (await Promise.all([...writes, pushed])).every(Boolean);
    // The Nearby list tags saved prospects with their status: drawn once, now that all is back.
    bus.emit('results');
    tellUndo();
    if (stored) toast(undoneText(done));
  } finally {
    busy = false;
  }
}

/**
 * The import control's pick: the first file's bytes and name, handed to `open` (the
 * preview). The control is cleared at once, so the same file picked again opens
 * again; a file that cannot be read is let go quietly.
 */
export function onImportPick(input: HTMLInputElement, open: (bytes: Uint8Array, name: string) => void): void {
  const file = input.files?.[0];
  input.value = '';
  if (!file) return;
  if (file.size > MAX_FILE_BYTES) return toast(tooBig(MAX_FILE_BYTES / 1024 / 1024));
  file.arrayBuffer().then(
    (buf) => open(new Uint8Array(buf), file.name),
    () => {},
  );
}
