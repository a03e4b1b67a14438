// Reading a CSV file as spreadsheets save it: the bytes as UTF-8 (a leading byte-order
// mark dropped) or, when they are not UTF-8, as Windows-1252; the separator given by a
// first line "sep=;" or else found in the header row outside quotes (comma, semicolon
// or tab); then the rows in one pass that never looks at a character twice, with a cap
// on one field's length. A quote that is never closed is reported with the line that
// opened it instead of taking the rest of the file into one cell.
//
// The work comes in steps (generators): the caller runs them to the end at once, or
// gives the page back between steps. Nothing here touches the page.

/** The most bytes a chosen file may have. */
export const MAX_FILE_BYTES = 64 * 1024 * 1024;
/** The most rows a file may have: the header and 100,000 more. */
export const MAX_ROWS = 100_001;
/** The most characters one field keeps: what one spreadsheet cell holds. */
export const MAX_FIELD = 32_767;

export type Encoding = 'UTF-8' | 'Windows-1252';
export type Separator = ',' | ';' | '\t';

export const SEP_NAMES: Record<Separator, string> = { ',': 'comma', ';': 'semicolon', '\t': 'tab' };

/** The text of a file and the encoding it was read in. */
export interface Decoded {
  text: string;
  encoding: Encoding;
}

/** Bytes decoded per step. */
const DECODE_PIECE = 64 * 1024;

/**
 * The text of a file's bytes, a step per piece: UTF-8 when every byte sequence is
 * UTF-8 (a byte-order mark dropped), else Windows-1252, which the old spreadsheets of
 * Western Europe and the Americas write.
 */
export function* decodeSteps(bytes: Uint8Array, piece = DECODE_PIECE): Generator<void, Decoded> {
  const parts: string[] = [];
  try {
    const d = new TextDecoder('utf-8', { fatal: true });
    for (let i = 0; i < bytes.length; i += piece) {
      parts.push(d.decode(bytes.subarray(i, i + piece), { stream: i + piece < bytes.length }));
      yield;
    }
    parts.push(d.decode());
    return { text: parts.join(''), encoding: 'UTF-8' };
  } catch {
    parts.length = 0;
  }
  // Every byte has a character in Windows-1252 (the five it leaves open read as C1 controls).
  const d = new TextDecoder('windows-1252');
  for (let i = 0; i < bytes.length; i += piece) {
    parts.push(d.decode(bytes.subarray(i, i + piece), { stream: true }));
    yield;
  }
  return { text: parts.join(''), encoding: 'Windows-1252' };
}

/** Runs steps to the end at once. */
export function finish<T>(g: Generator<void, T>): T {
  for (;;) {
    const r = g.next();
    if (r.done) return r.value;
  }
}

export const decodeBytes = (bytes: Uint8Array): Decoded => finish(decodeSteps(bytes));

/** Where the rows begin and how they are separated. */
export interface Dialect {
  sep: Separator;
  /** True when a first line "sep=…" named the separator. */
  named: boolean;
  /** Where the rows start: after the byte-order mark and the "sep=" line. */
  start: number;
}

const SEP_LINE = /sep=([,;\t])[ ]*(?:\r\n|\r|\n|$)/iy;

/**
 * The separator of a text: the one a first line "sep=;" names, else the one of comma,
 * semicolon and tab that the first non-blank row holds most often outside quotes (a
 * tie, or none, is the comma).
 */
export function dialectOf(s: string): Dialect {
  const start = s.charCodeAt(0) === 0xfeff ? 1 : 0;
  SEP_LINE.lastIndex = start;
  const m = SEP_LINE.exec(s);
  if (m) return { sep: m[1] as Separator, named: true, start: SEP_LINE.lastIndex };
  // The header row: the first line with something other than blanks and separators.
  const counts = { ',': 0, ';': 0, '\t': 0 };
  let quoted = false;
  let seen = false;
  for (let i = start; i < s.length; i++) {
    const c = s[i];
    if (c === '"') quoted = !quoted;
    else if (quoted) continue;
    else if (c === ',' || c === ';' || c === '\t') counts[c]++;
    else if (c === '\n' || c === '\r') {
      if (seen) break;
      counts[','] = counts[';'] = counts['\t'] = 0;
    } else if (c !== ' ') seen = true;
    if (c === '"') seen = true;
  }
  const sep: Separator = counts[';'] > counts[','] && counts[';'] >= counts['\t'] ? ';' : counts['\t'] > counts[','] && counts['\t'] > counts[';'] ? '\t' : ',';
  return { sep, named: false, start };
}

/** What reading the rows found, besides the rows. */
export interface ReadRows {
  rows: string[][];
  /** The 1-based line of the text on which a quote opened that is never closed; 0 when none. */
  openQuoteLine: number;
  /** Rows (1-based, as counted in `rows`) holding a field cut to `MAX_FIELD` characters. */
  cut: number[];
  /** True when the text has more rows than `MAX_ROWS`; the rows after them are not read. */
  tooMany: boolean;
}

/** Characters read per step. */
const READ_PIECE = 16 * 1024;

/** The 1-based line of a position in a text (CR, LF and CRLF each end a line). */
export function lineAt(s: string, pos: number): number {
  let line = 1;
  for (let i = 0; i < pos; i++) {
    const c = s.charCodeAt(i);
    if (c === 10) line++;
    else if (c === 13) {
      line++;
      if (s.charCodeAt(i + 1) === 10 && i + 1 < pos) i++;
    }
  }
  return line;
}

/**
 * The rows of a CSV text, each a list of field texts, a step per piece of text. A
 * double quote switches quoting on wherever it stands, so quoted and plain stretches
 * of one field join up; a doubled quote inside quotes is one quote. CR, LF and CRLF
 * each end a row; rows of blank fields only are dropped; rows keep the number of
 * fields they have. A field keeps at most `cap` characters.
 */
export function* readSteps(s: string, sep: Separator = ',', from = 0, cap = MAX_FIELD, maxRows = MAX_ROWS): Generator<void, ReadRows> {
  const rows: string[][] = [];
  const cut: number[] = [];
  const sepCode = sep.charCodeAt(0);
  const plain = new RegExp(`[^"${sep === '\t' ? '\\t' : sep}\\r\\n]+`, 'y');
  let row: string[] = [];
  let field = '';
  let rowCut = false;
  let quoted = false;
  let quoteAt = -1;
  let tooMany = false;
  const n = s.length;
  let i = from;
  let stepEnd = i + READ_PIECE;
  const add = (a: number, b: number) => {
    if (field.length >= cap) {
      if (b > a) rowCut = true;
      return;
    }
    if (b - a > cap - field.length) {
      b = a + cap - field.length;
      rowCut = true;
    }
    field += s.slice(a, b);
  };
  const endRow = () => {
    row.push(field);
    field = '';
    let blank = true;
    for (const f of row) if (f.trim() !== '') blank = false;
    if (!blank) {
      rows.push(row);
      if (rowCut) cut.push(rows.length);
      if (rows.length >= maxRows) tooMany = true;
    }
    rowCut = false;
    row = [];
  };
  while (i < n && !tooMany) {
    if (i >= stepEnd) {
      yield;
      stepEnd = i + READ_PIECE;
    }
    if (quoted) {
      const q = s.indexOf('"', i);
      if (q < 0) {
        add(i, n);
        i = n;
        break;
      }
      add(i, q);
      if (s.charCodeAt(q + 1) === 34) {
        add(q, q + 1);
        i = q + 2;
      } else {
        quoted = false;
        i = q + 1;
      }
      continue;
    }
    plain.lastIndex = i;
    if (plain.test(s)) {
      add(i, plain.lastIndex);
      i = plain.lastIndex;
      continue;
    }
    const c = s.charCodeAt(i++);
    if (c === 34) {
      quoted = true;
      quoteAt = i - 1;
    } else if (c === sepCode) {
      row.push(field);
      field = '';
    } else {
      if (c === 13 && s.charCodeAt(i) === 10) i++;
      endRow();
    }
  }
  // A quote never closed has taken the rest of the text into its field: the row still
  // ends there, and the line that opened the quote is told, so nothing of it is taken as it stands.
  const openQuoteLine = quoted ? lineAt(s, quoteAt) : 0;
  if (!tooMany && (field !== '' || row.length > 0)) endRow();
  // Only blank rows may follow the last row allowed.
  if (tooMany && s.slice(i).trim() === '') tooMany = false;
  return { rows, openQuoteLine, cut, tooMany };
}

/** The rows of a text, read at once. */
export const readRows = (s: string, sep: Separator = ',', from = 0, cap = MAX_FIELD, maxRows = MAX_ROWS): ReadRows => finish(readSteps(s, sep, from, cap, maxRows));
