// CSV export and import of the pipeline, with the file handling around the pure rules:
// the export downloads the file, or in the phone app writes it and opens the share
// sheet; the import reads the chosen file, merges its rows and hands them to the commit path.
import { LINES, VERTS } from '../catalog/catalog.ts';
import { toast } from '../core/notice.ts';
import type { Lead, Pipeline } from '../core/records.ts';
import { sendFile } from '../core/send.ts';
import { appState } from '../core/state.ts';
import { commit } from '../leads/commit.ts';
import { csvChunks, csvName, importRows, importedText, NO_ROWS, parseCsv, toCsv } from './csv-rules.ts';

const cat = { LINES, VERTS };

/** "Export pipeline (CSV)": the share sheet in the phone app, else a download. */
export function exportCsv(): Promise<void> {
  return sendFile(csvName(), toCsv(appState.pipe, cat), 'text/csv', 'QOR pipeline', 'Send pipeline CSV');
}

// A big file is read in pieces, giving the page back between them, so that a team's
// whole sheet never holds up the screen in one long stretch.
const PIECE_CHARS = 64 * 1024;
const PIECE_ROWS = 500;
const BUDGET_MS = 40;

/** Ends at the next task, so the page can paint and answer the rep meanwhile. */
const nextTask = () => new Promise<void>((r) => setTimeout(r, 0));

/** Calls `go` between steps of work: it gives the page back once `BUDGET_MS` have passed. */
function pacer(): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < BUDGET_MS) return;
    await nextTask();
    since = performance.now();
  };
}

/** Imports the text of a CSV file into the pipeline; stores it, redraws, pushes it all and tells the rep. */
async function importCsv(text: string): Promise<void> {
  const breathe = pacer();
  const rows: string[][] = [];
  for (const piece of csvChunks(text, PIECE_CHARS)) {
    for (const r of parseCsv(piece)) rows.push(r);
    await breathe();
  }
  if (rows.length < 2) return toast(NO_ROWS);

  // The rows merge in slices over a working copy that takes in each slice's leads, so a
  // row finds the lead an earlier row of the file made. The pipeline changes only at the end.
  const work: Pipeline = Object.assign(Object.create(null) as Pipeline, appState.pipe);
  const done = new Map<string, Lead>();
  let count = 0;
  for (let i = 1; i < rows.length; i += PIECE_ROWS) {
    const res = importRows([rows[0], ...rows.slice(i, i + PIECE_ROWS)], work, cat, appState.set.rep, Date.now);
    if (!res.ok) return toast(res.notice);
    for (const l of res.leads) {
      work[l.id] = l;
      done.set(l.id, l);
    }
    count += res.count;
    await breathe();
  }

  // Into the pipeline in the order of their first rows, into the store in one batch, and to the team.
  const stored = await commit('import', { put: [...done.values()] });
  // When the store refused the pipeline the rep has just been told so; no success notice over it.
  if (stored) toast(importedText(count));
}

/**
 * The import control's pick: the first file, read as UTF-8 (one leading byte-order mark
 * dropped, bytes that are not UTF-8 as U+FFFD). The control is cleared at once, so the
 * same file picked again imports again; a file that cannot be read is let go quietly.
 */
export function onImportPick(input: HTMLInputElement, pipeRead: Promise<unknown> = Promise.resolve()): void {
  const file = input.files?.[0];
  input.value = '';
  if (!file) return;
  file.arrayBuffer().then(
    // The rows merge into the stored pipeline, so not before start-up has read it.
    (buf) => pipeRead.then(() => importCsv(new TextDecoder('utf-8').decode(buf))),
    () => {},
  );
}
