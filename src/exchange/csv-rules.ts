// Pure rules of the CSV file: the pipeline as a CSV file and back (the column table,
// the writer, the reader and the merge of imported rows into the pipeline). The caller
// hands in the pipeline, the catalog, the rep's name and the clock, and stores, pushes and tells.
import type { Line, Vertical } from '../catalog/catalog.ts';
import { isNum, numText, readFollow, safeUrl, slug, text, today } from '../shared/helpers.ts';
import { STATUSES, leadIds, type Lead, type Pipeline } from '../core/records.ts';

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

/** "QOR_pipeline_<date>.csv", the date being the UTC day. */
export function csvName(day: string = today()): string {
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
function unguard(s: string): string {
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

/** A field of any value as text: texts guarded, numbers in shortest decimal form. */
function plain(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return guard(v);
  if (typeof v === 'number') return numText(v);
  return guard(String(v));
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
    case 'visits':
      return String(Array.isArray(l.visits) ? l.visits.length : 0);
    case 'updated':
      return isNum(l.updated) && l.updated !== 0 && Math.abs(l.updated) <= 8.64e15 ? new Date(l.updated).toISOString() : '';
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

// Runs of characters that need no decision, outside and inside quotes.
const PLAIN = /[^",\r\n]+/y;

/**
 * The rows of a CSV text, each a list of field texts. A double quote switches quoting
 * on wherever it stands, so quoted and plain stretches of one field join up; a
 * doubled quote inside quotes is one quote. CR, LF and CRLF each end a row; rows of
 * blank fields only are dropped, and rows keep the number of fields they have.
 */
export function parseCsv(s: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let i = 0;
  const n = s.length;
  const endRow = () => {
    row.push(field);
    field = '';
    if (row.some((f) => f.trim() !== '')) rows.push(row);
    row = [];
  };
  while (i < n) {
    if (quoted) {
      const q = s.indexOf('"', i);
      if (q < 0) {
        field += s.slice(i);
        i = n;
      } else {
        field += s.slice(i, q);
        if (s.charCodeAt(q + 1) === 34) {
          field += '"';
          i = q + 2;
        } else {
          quoted = false;
          i = q + 1;
        }
      }
      continue;
    }
    PLAIN.lastIndex = i;
    if (PLAIN.test(s)) {
      field += s.slice(i, PLAIN.lastIndex);
      i = PLAIN.lastIndex;
      continue;
    }
    const c = s[i++];
    if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else {
      if (c === '\r' && s[i] === '\n') i++;
      endRow();
    }
  }
  if (field !== '' || row.length > 0) endRow();
  return rows;
}

/**
 * A CSV text cut into pieces of about `size` characters, each ending at a row end
 * outside quotes, so that the rows of the pieces read one by one are the rows of the
 * whole text. Quoting is on exactly after an odd number of double quotes (a doubled
 * quote inside quotes is two of them), so counting them tells where a row may end.
 */
export function csvChunks(s: string, size: number): string[] {
  const out: string[] = [];
  const n = s.length;
  let start = 0;
  while (n - start > size) {
    let pos = start + size;
    // Quotes between the piece's start and pos; the piece starts outside quotes.
    let odd = false;
    for (let q = s.indexOf('"', start); q >= 0 && q < pos; q = s.indexOf('"', q + 1)) odd = !odd;
    let end = -1;
    while (pos < n) {
      const lf = s.indexOf('\n', pos);
      const cr = s.indexOf('\r', pos);
      const br = lf < 0 ? cr : cr < 0 ? lf : Math.min(lf, cr);
      if (br < 0) break;
      for (let q = s.indexOf('"', pos); q >= 0 && q < br; q = s.indexOf('"', q + 1)) odd = !odd;
      if (!odd) {
        end = s.charCodeAt(br) === 13 && s.charCodeAt(br + 1) === 10 ? br + 2 : br + 1;
        break;
      }
      pos = br + 1;
    }
    if (end < 0) break; // no row end after pos: the rest is one piece
    out.push(s.slice(start, end));
    start = end;
  }
  if (start < n || out.length === 0) out.push(s.slice(start));
  return out;
}

/** "Imported <n> organizations". */
export const importedText = (n: number): string => `Imported ${n} organizations`;
export const NO_ROWS = 'That file has no rows.';
export const NO_NAME_COLUMN = 'Need an Organization or Name column.';

export type ImportResult =
  /** The leads to put into the pipeline under their ids, in the order of their first row, and the rows counted. */
  | { ok: true; leads: Lead[]; count: number }
  /** Nothing changes; the notice tells why. */
  | { ok: false; notice: string };

/** The number at the start of a text (sign, digits, decimals, exponent), or null. */
export function leadingNumber(s: string): number | null {
  const m = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/.exec(s);
  return m ? Number(m[0]) : null;
}

/**
 * A shallow copy of a lead, or a new empty record. Object.assign copies a big pipeline
 * about twice as fast as a spread here, but would set the prototype from an own
 * "__proto__" field (a pulled record may carry any field), so such a lead is spread.
 */
function copy(old: Lead | undefined): Lead {
  if (!old) return {} as Lead;
  return Object.hasOwn(old, '__proto__') ? { ...old } : Object.assign({}, old);
}

/** A row's field, trimmed and without the export's guarding apostrophe; '' when there is no such column or field. */
const cellOf = (row: readonly string[], i: number): string => (i >= 0 && i < row.length ? unguard(row[i].trim()) : '');

const within = (x: number | null, limit: number): number | null => (x !== null && Math.abs(x) <= limit ? x : null);

/**
 * The import of parsed rows into the pipeline. The first row holds the headers; a
 * column is found by the leftmost header beginning with one of its names. A column
 * the file lacks leaves that field of an existing lead as it was; a column it has,
 * empty cell or not, sets the field. Rows without a name are skipped, and a row
 * counts even when an earlier row had the same id.
 */
export function importRows(rows: readonly (readonly string[])[], pipe: Pipeline, cat: CsvCatalog, rep: string, now: () => number = Date.now): ImportResult {
  if (rows.length < 2) return { ok: false, notice: NO_ROWS };
  const heads = rows[0].map((h) => h.trim().toLowerCase());
  const col = (...names: string[]): number => heads.findIndex((h) => names.some((n) => h.startsWith(n)));
  const nameCol = col('organization', 'name', 'company');
  if (nameCol < 0) return { ok: false, notice: NO_NAME_COLUMN };
  const c = {
    line: col('line'),
    vert: col('vertical', 'segment'),
    id: col('id'),
    status: col('status'),
    lat: col('lat'),
    lon: col('lon'),
    fit: col('priority'),
    contact: col('contact'),
    next: col('next step', 'next'),
    follow: col('follow'),
    notes: col('notes'),
    phone: col('phone'),
    website: col('website', 'source'),
    address: col('address'),
    city: col('city'),
    state: col('state'),
  };
  const byName = new Map<string, Pick<Vertical, 'id' | 'name' | 'lines'>>();
  for (const v of cat.VERTS) if (!byName.has(v.name.toLowerCase())) byName.set(v.name.toLowerCase(), v);
  const status = new Map<string, string>(STATUSES.map((s) => [s.toLowerCase(), s]));

  // The plain text fields and their columns; with no such column an existing lead keeps its field.
  const texts = (['fit', 'contact', 'next', 'follow', 'notes', 'phone', 'address', 'city', 'state'] as const).map((f) => [f, c[f]] as const);

  // Leads written by this import, by id, in the order first written.
  const done = new Map<string, Lead>();
  let count = 0;
  for (let r = 1; r < rows.length; r++) {
    const row = rows[r];
    const name = cellOf(row, nameCol);
    if (!name) continue;
    const lineText = cellOf(row, c.line).toLowerCase();
    const vertText = cellOf(row, c.vert);
    const match = vertText ? byName.get(vertText.toLowerCase()) : undefined;
    const id = cellOf(row, c.id) || 'imp-' + slug(name);
    const old: Lead | undefined = done.get(id) ?? (Object.hasOwn(pipe, id) ? pipe[id] : undefined);
    const l = copy(old);
    l.id = id;
    l.name = name;
    l.vert = match ? match.id : text(old?.vert);
    if (c.vert >= 0 || !old) l.vertLabel = match ? '' : vertText;
    if (lineText.startsWith('int')) l.line = 'int';
    else if (match) l.line = match.lines[0];
    else if (c.line >= 0 || c.vert >= 0 || !old) l.line = 'cyber';
    l.status = status.get(cellOf(row, c.status).toLowerCase()) ?? (text(old?.status) || 'Not contacted');
    for (const [f, i] of texts) if (i >= 0 || !old) l[f] = cellOf(row, i);
    // A US month/day/year follow-up becomes a date the pipeline can tell due; other texts stay as written.
    if (c.follow >= 0 || !old) l.follow = readFollow(l.follow);
    if (c.website >= 0 || !old) l.website = safeUrl(cellOf(row, c.website));
    if (c.lat >= 0 || !old) l.lat = within(leadingNumber(cellOf(row, c.lat)), 90);
    if (c.lon >= 0 || !old) l.lon = within(leadingNumber(cellOf(row, c.lon)), 180);
    l.owner = text(old?.owner) || rep || '';
    l.visits = Array.isArray(old?.visits) ? [...old.visits] : [];
    l.updated = now();
    done.set(id, l);
    count++;
  }
  return { ok: true, leads: [...done.values()], count };
}
