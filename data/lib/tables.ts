// Streaming readers for the table formats the official files come in: CSV, pipe- or
// tab-separated text with or without a header row, UTF-8 or Latin-1, with or without a
// byte-order mark and CRLF line ends. Rows reach the caller one at a time, keyed by the
// header's names (trimmed, upper-cased), so no file is held whole as one string, and no
// record or row count grows past its source's caps.
import { createReadStream } from 'node:fs';
import type { Readable } from 'node:stream';
import { parse } from 'csv-parse';
import { parse as parseSync } from 'csv-parse/sync';
import { CapError, type Limits } from './caps.ts';

export type Row = Record<string, string>;

export interface TableOptions {
  /** What the file is, for messages ("CMS Hospital General Information"). */
  what: string;
  /** Columns the reader needs (upper case). */
  need: string[];
  /** The field separator; 'auto' takes "|" when the first line holds one, else a tab. */
  delimiter?: string;
  /** Byte encoding of the text. */
  encoding?: 'utf8' | 'latin1';
  /** Column names for a file without a header row. */
  columns?: string[];
  /** False for formats that never quote (a stray quote is then plain text). */
  quotes?: boolean;
  /** The source's caps on one record and on its rows. */
  lim: Limits;
}

/** Thrown for a file that cannot be read as its format: the build names the source and goes on. */
export class FormatError extends Error {}

const upper = (h: string) => h.trim().toUpperCase();

/** The header's names that are missing from `need`, as a message, or ''. */
export function missingColumns(head: string[], need: string[], what: string): string {
  const missing = need.filter((n) => !head.includes(n));
  return missing.length ? `${what}: missing column${missing.length > 1 ? 's' : ''} ${missing.join(', ')}` : '';
}

/** Reads the first bytes of a stream source to tell "|" from a tab. */
async function sniff(open: () => Readable): Promise<string> {
  const s = open();
  let head = '';
  for await (const chunk of s) {
    head += chunk.toString('latin1');
    if (head.includes('\n') || head.length > 65536) break;
  }
  s.destroy();
  const line = head.split(/\r?\n/)[0];
  return line.includes('|') ? '|' : '\t';
}

/**
 * Calls `each` for every data row of the table in `open()` (a fresh stream each call).
 * Rows are objects keyed by upper-cased header names; a row shorter than the header
 * gets '' for the rest. Rejects with a FormatError for an empty file or a missing column.
 */
export async function eachRow(open: () => Readable, o: TableOptions, each: (r: Row) => void): Promise<number> {
  const delimiter = !o.delimiter || o.delimiter === 'auto' ? await sniff(open) : o.delimiter;
  const parser = parse({
    delimiter,
    bom: true,
    encoding: o.encoding === 'latin1' ? 'latin1' : 'utf8',
    quote: o.quotes === false ? false : '"',
    relax_column_count: true,
    relax_quotes: true,
    skip_empty_lines: true,
    trim: true,
    max_record_size: o.lim.caps.recordBytes,
  });
  const input = open();
  input.on('error', (e) => parser.destroy(e));
  input.pipe(parser);
  let head: string[] | null = o.columns ? o.columns.map(upper) : null;
  if (head) {
    const m = missingColumns(head, o.need, o.what);
    if (m) throw new FormatError(m);
  }
  let n = 0;
  try {
  for await (const cells of parser as AsyncIterable<string[]>) {
    if (!head) {
      head = cells.map(upper);
      const m = missingColumns(head, o.need, o.what);
      if (m) throw new FormatError(m);
      continue;
    }
    if (cells.length === 1 && cells[0] === '') continue;
    o.lim.row(o.what);
    const r: Row = {};
    for (let i = 0; i < head.length; i++) r[head[i]] = cells[i] ?? '';
    each(r);
    n++;
  }
  } catch (e) {
    if ((e as { code?: string }).code === 'CSV_MAX_RECORD_SIZE') throw new CapError(o.what, 'recordBytes', o.lim.caps, 'a record past');
    throw e;
  } finally {
    input.destroy();
  }
  if (!head) throw new FormatError(`${o.what}: the file is empty`);
  return n;
}

/** Refuses a table without its header (or an empty one), reading no further than the first row. */
export async function checkHeader(open: () => Readable, o: TableOptions): Promise<void> {
  const stop = new Error('the header is read');
  try {
    await eachRow(open, o, () => {
      throw stop;
    });
  } catch (e) {
    if (e !== stop) throw e;
  }
}

/** The same for a file on disk. */
export function eachFileRow(path: string, o: TableOptions, each: (r: Row) => void): Promise<number> {
  return eachRow(() => createReadStream(path), o, each);
}

/** Each non-blank line of a text file (LF or CRLF), a line past the record cap refused. */
export async function eachLine(path: string, encoding: 'utf8' | 'latin1', what: string, lim: Limits, each: (line: string) => void): Promise<void> {
  const dec = new TextDecoder(encoding);
  let rest = '';
  const emit = (line: string) => {
    if (!line.trim()) return;
    lim.row(what);
    each(line.endsWith('\r') ? line.slice(0, -1) : line);
  };
  for await (const chunk of createReadStream(path, { highWaterMark: 1 << 16 })) {
    const text = rest + dec.decode(chunk as Buffer, { stream: true });
    const lines = text.split('\n');
    rest = lines.pop()!;
    for (const l of lines) {
      if (l.length > lim.caps.recordBytes) throw new CapError(what, 'recordBytes', lim.caps, 'a record past');
      emit(l);
    }
    if (rest.length > lim.caps.recordBytes) throw new CapError(what, 'recordBytes', lim.caps, 'a record past');
  }
  emit(rest + dec.decode());
}

/** Rows of a small CSV text (the company list), as lists of fields. */
export function parseCsv(src: string): string[][] {
  return (parseSync(src, { bom: true, relax_column_count: true, skip_empty_lines: true }) as string[][]).filter((r) => r.length > 1 || r[0] !== '');
}

/** Rows as objects keyed by the header row's names; throws when a needed column is missing. */
export function records(rows: string[][], need: string[], what: string): Row[] {
  if (!rows.length) throw new FormatError(`${what}: the file is empty`);
  const head = rows[0].map(upper);
  const m = missingColumns(head, need, what);
  if (m) throw new FormatError(m);
  return rows.slice(1).map((r) => {
    const o: Row = {};
    head.forEach((h, i) => (o[h] = r[i] ?? ''));
    return o;
  });
}
