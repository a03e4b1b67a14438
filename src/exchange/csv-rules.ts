// Pure rules of the CSV file: the pipeline as a CSV file (the column table and the
// writer) and the reading of the cells a file gives back. How a file's rows become
// leads is in import-rules.ts; how its bytes become rows, in csv-read-rules.ts.
import type { Line, Vertical } from '../catalog/catalog.ts';
import { asText, numText, localDay, text, timeOf } from '../shared/helpers.ts';
import { coordOf, leadIds, type Lead, type Pipeline } from '../core/records.ts';
import { activityOf } from '../leads/rules.ts';
import { readRows } from './csv-read-rules.ts';

/** The export's columns, in order: header text and the lead field it carries. */
export const COLS = [
  { h: 'Organization', f: 'name' },
  { h: 'Line', f: 'line' },
  { h: 'Vertical', f: 'vert' },
  { h: 'Priority', f: 'fit' },
  { h: 'Status', f: 'status' },
  { h: 'Contact', f: 'contact' },
  { h: 'Next step', f: 'next' },
  { h: 'Follow up', f: 'follow' },
  { h: 'Notes', f: 'notes' },
  { h: 'Phone', f: 'phone' },
  { h: 'Website', f: 'website' },
  { h: 'Address', f: 'address' },
  { h: 'City', f: 'city' },
  { h: 'State', f: 'state' },
  { h: 'Lat', f: 'lat' },
  { h: 'Lon', f: 'lon' },
  { h: 'Owner', f: 'owner' },
  { h: 'Visits', f: 'visits' },
  { h: 'Updated', f: 'updated' },
  { h: 'ID', f: 'id' },
] as const satisfies readonly { h: string; f: keyof Lead }[];

/** What the CSV rules read of the catalog: line names, vertical names and their lines. */
export interface CsvCatalog {
  LINES: Readonly<Record<string, Pick<Line, 'name'>>>;
  VERTS: readonly Pick<Vertical, 'id' | 'name' | 'lines'>[];
}

/**
 * "QOR_pipeline_<date>.csv", the date being the rep's own calendar day (as the calendar
 * files are named): the UTC day reads as tomorrow's date every evening in the US.
 */
export function csvName(day: string = localDay()): string {
  return `QOR_pipeline_${day}.csv`;
}

// A spreadsheet reads a cell that starts with one of these as a formula. Such a text
// goes out behind an apostrophe, which the spreadsheet shows as "text" and the import
// takes off again. A text that already starts with apostrophes before such a
// character gets one more, so that taking one off always gives the text back.
const FORMULA = /^'*[=+\-@\t\r]/;
const MENDED = /^'+[=+\-@\t\r]/;
// First characters worth a closer look: the apostrophe and the formula starters.
const STARTS = new Set([..."'=+-@\t\r"].map((c) => c.charCodeAt(0)));

/** A text as it goes into a cell: behind an apostrophe when a spreadsheet would run it. */
function guard(s: string): string {
  return s !== '' && STARTS.has(s.charCodeAt(0)) && FORMULA.test(s) ? "'" + s : s;
}

/** A cell's text as the file wrote it: the export's guarding apostrophe taken off. */
export function unguard(s: string): string {
  return s.charCodeAt(0) === 39 && MENDED.test(s) ? s.slice(1) : s;
}

/**
 * A field as written: quoted (quotes doubled) when it holds a quote, a comma or a line
 * break. A carriage return counts as a line break too: every reader, this one and the
 * spreadsheets, ends a row at a bare one, and the rest of the field would come back as
 * a lead of its own.
 */
function quote(v: string): string {
  return /[",\n\r]/.test(v) ? '"' + v.replace(/"/g, '""') + '"' : v;
}

/**
 * A field as the screens read it: a text guarded, a number in shortest decimal form, a
 * boolean as its word. What the team's service sent in another type (an object, a list)
 * is no text, and goes out empty, so the file never renames a lead when read back.
 */
function plain(v: unknown): string {
  return typeof v === 'number' ? asText(v) : guard(asText(v));
}

/** The value of one column for one lead, before quoting. */
function value(l: Lead, f: (typeof COLS)[number]['f'], cat: CsvCatalog): string {
  switch (f) {
    case 'line': {
      const line = text(l.line);
      return Object.hasOwn(cat.LINES, line) ? guard(cat.LINES[line].name) : plain(l.line);
    }
    case 'vert': {
      const v = cat.VERTS.find((x) => x.id === l.vert);
      if (v) return guard(v.name);
      return text(l.vertLabel) ? guard(text(l.vertLabel)) : plain(l.vert);
    }
    case 'lat':
    case 'lon': {
      const n = coordOf(l[f], f === 'lat' ? 90 : 180);
      return n === null ? '' : numText(n);
    }
    case 'visits':
      // The entries the sheet lists: what is no record is no visit.
      return String(activityOf(l).length);
    case 'updated': {
      const t = timeOf(l.updated);
      return t !== null && t !== 0 ? new Date(t).toISOString() : '';
    }
    default:
      return plain(l[f]);
  }
}

/** The CSV text of the pipeline: the header row, then one row per lead in the pipeline order. */
export function toCsv(pipe: Pipeline, cat: CsvCatalog): string {
  const rows = [COLS.map((c) => c.h).join(',')];
  for (const id of leadIds(pipe)) {
    const l = pipe[id];
    rows.push(COLS.map((c) => quote(value(l, c.f, cat))).join(','));
  }
  return rows.join('\n');
}

/**
 * The rows of a CSV text, each a list of field texts. A double quote switches quoting
 * on wherever it stands, so quoted and plain stretches of one field join up; a
 * doubled quote inside quotes is one quote. CR, LF and CRLF each end a row; rows of
 * blank fields only are dropped, and rows keep the number of fields they have. A quote
 * never closed takes the rest of the text into its field.
 */
export const parseCsv = (s: string): string[][] => readRows(s, ',', 0, Infinity, Infinity).rows;

export const NO_ROWS = 'That file has no rows.';
export const NO_NAME_COLUMN = 'Need an Organization or Name column.';

/** The number at the start of a text (sign, digits, decimals, exponent), or null. */
export function leadingNumber(s: string): number | null {
  const m = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/.exec(s);
  return m ? Number(m[0]) : null;
}

