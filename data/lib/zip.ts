// Members of a zip archive as streams (yauzl reads the central directory first, so a
// truncated download is refused before any row is read). A member that says it unpacks
// past the file cap is refused unopened; yauzl checks that the bytes a member unpacks to
// are the size the archive says, so a member that lies about its size fails as it reads.
import { PassThrough, type Readable } from 'node:stream';
import { zipSync } from 'fflate';
import yauzl from 'yauzl';
import { CapError, type Caps } from './caps.ts';
import { FormatError } from './tables.ts';

export interface ZipMember {
  name: string;
  size: number;
}

function openZip(path: string): Promise<yauzl.ZipFile> {
  return new Promise((ok, no) =>
    yauzl.open(path, { lazyEntries: true, autoClose: false }, (e, z) => (e || !z ? no(e) : ok(z))),
  );
}

/** The archive's members, or a FormatError naming `what` when it is not a whole zip. */
export async function members(path: string, what: string): Promise<ZipMember[]> {
  let z: yauzl.ZipFile;
  try {
    z = await openZip(path);
  } catch (e) {
    throw new FormatError(`${what}: not a complete zip archive (${(e as Error).message})`);
  }
  try {
    return await new Promise<ZipMember[]>((ok, no) => {
      const out: ZipMember[] = [];
      z.on('entry', (en: yauzl.Entry) => {
        if (!en.fileName.endsWith('/')) out.push({ name: en.fileName, size: en.uncompressedSize });
        z.readEntry();
      });
      z.on('end', () => ok(out));
      z.on('error', (e) => no(new FormatError(`${what}: not a complete zip archive (${(e as Error).message})`)));
      z.readEntry();
    });
  } finally {
    z.close();
  }
}

const tooBig = (what: string, shown: string, caps: Caps) => new CapError(what, 'fileBytes', caps, `${shown} unpacks past`);
const base = (name: string) => name.split('/').pop() || name;

/** A stream of one member's bytes; the archive closes when the stream ends. */
export function memberStream(path: string, name: string, what: string, caps: Caps): Readable {
  const out = new PassThrough();
  openZip(path).then(
    (z) => {
      let found = false;
      z.on('entry', (en: yauzl.Entry) => {
        if (en.fileName !== name) return z.readEntry();
        found = true;
        if (en.uncompressedSize > caps.fileBytes) {
          z.close();
          return out.destroy(tooBig(what, base(name), caps));
        }
        z.openReadStream(en, (e, s) => {
          if (e || !s) return out.destroy(new FormatError(`${what}: ${name} cannot be read (${e?.message})`));
          s.on('error', (err) => out.destroy(new FormatError(`${what}: ${name} is damaged (${err.message})`)));
          s.on('end', () => z.close());
          s.pipe(out);
        });
      });
      z.on('end', () => {
        if (!found) out.destroy(new FormatError(`${what}: no member ${name}`));
        z.close();
      });
      z.on('error', (e) => out.destroy(new FormatError(`${what}: not a complete zip archive (${(e as Error).message})`)));
      z.readEntry();
    },
    (e) => out.destroy(new FormatError(`${what}: not a complete zip archive (${(e as Error).message})`)),
  );
  return out;
}

/** One member whole, for the small ones (a workbook read by the spreadsheet reader). */
export async function memberBytes(path: string, name: string, what: string, caps: Caps): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const c of memberStream(path, name, what, caps)) parts.push(c as Buffer);
  return Buffer.concat(parts);
}

/**
 * The member whose name matches, or a FormatError listing what the archive holds; a
 * member that says it unpacks past the file cap is refused here, before it is read.
 */
export async function findMember(path: string, re: RegExp, what: string, caps: Caps): Promise<string> {
  const all = await members(path, what);
  const m = all.find((x) => re.test(x.name.split('/').pop() || ''));
  if (!m) throw new FormatError(`${what}: no member like ${re.source} (the archive holds ${all.map((x) => x.name).slice(0, 8).join(', ') || 'nothing'})`);
  if (m.size > caps.fileBytes) throw tooBig(what, base(m.name), caps);
  return m.name;
}

/**
 * Each listed part of an archive held in memory, in order; `part` gets its bytes as a
 * stream when `read`. Gives where the central directory begins.
 */
async function eachPart(buf: Buffer, fail: (e: unknown) => Error, read: boolean, part: (en: yauzl.Entry, s: Readable | null) => Promise<void> | void): Promise<number> {
  const z = await new Promise<yauzl.ZipFile>((ok, no) => yauzl.fromBuffer(buf, { lazyEntries: true }, (e, zf) => (e || !zf ? no(fail(e)) : ok(zf))));
  // Before the first entry is read, yauzl's cursor is where the central directory begins.
  const directory = (z as unknown as { readEntryCursor: number }).readEntryCursor;
  try {
    await new Promise<void>((ok, no) => {
      z.on('entry', (en: yauzl.Entry) => {
        if (en.fileName.endsWith('/')) return z.readEntry();
        const next = (s: Readable | null) => Promise.resolve().then(() => part(en, s)).then(() => z.readEntry(), no);
        if (!read) return next(null);
        z.openReadStream(en, (e, s) => (e || !s ? no(fail(e)) : next(s)));
      });
      z.on('end', ok);
      z.on('error', (e) => no(fail(e)));
      z.readEntry();
    });
  } finally {
    z.close();
  }
  return directory;
}

/**
 * Whether the listed parts lie end to end from the archive's first byte to its central
 * directory, each local header saying what the directory says: a reader that walks the
 * local headers then meets exactly the listed parts.
 */
function endToEnd(buf: Buffer, listed: yauzl.Entry[], directory: number): boolean {
  try {
    let at = 0;
    for (const en of [...listed].sort((a, b) => a.relativeOffsetOfLocalHeader - b.relativeOffsetOfLocalHeader)) {
      if (en.relativeOffsetOfLocalHeader !== at || buf.readUInt32LE(at) !== 0x04034b50) return false;
      const flags = buf.readUInt16LE(at + 6);
      if (!(flags & 8) && (buf.readUInt32LE(at + 18) !== en.compressedSize || buf.readUInt32LE(at + 22) !== en.uncompressedSize)) return false;
      at += 30 + buf.readUInt16LE(at + 26) + buf.readUInt16LE(at + 28) + en.compressedSize;
      if (flags & 8) at += buf.readUInt32LE(at) === 0x08074b50 ? 16 : 12;
    }
    return at === directory;
  } catch {
    return false;
  }
}

/**
 * A workbook (itself a zip) made safe for the spreadsheet reader, which unpacks it whole
 * by walking its local headers and trusts the sizes it finds. Its listed parts, together
 * at most the file cap, are unpacked here once (yauzl holds each to the size it says) and
 * dropped. When they lie end to end the workbook goes to the reader as it is; otherwise
 * (hidden parts, headers that disagree) it is packed again from the listed parts alone,
 * each local header stating its sizes.
 */
export async function safeWorkbook(book: Buffer, name: string, what: string, caps: Caps): Promise<Buffer> {
  const notBook = (e: unknown) => new FormatError(`${what}: ${base(name)} is not a workbook (${(e as Error)?.message})`);
  const listed: yauzl.Entry[] = [];
  let total = 0;
  const directory = await eachPart(book, notBook, false, (en) => {
    total += en.uncompressedSize;
    if (total > caps.fileBytes) throw tooBig(what, base(name), caps);
    listed.push(en);
  });
  const drain = (s: Readable) => new Promise<void>((ok, no) => s.on('data', () => {}).on('end', ok).on('error', (e) => no(notBook(e))));
  if (endToEnd(book, listed, directory)) {
    await eachPart(book, notBook, true, (_en, s) => drain(s!));
    return book;
  }
  const parts: Record<string, Uint8Array> = {};
  await eachPart(book, notBook, true, (en, s) => {
    const got: Buffer[] = [];
    s!.on('data', (c: Buffer) => got.push(c));
    return drain(s!).then(() => void (parts[en.fileName] = Buffer.concat(got)));
  });
  return Buffer.from(zipSync(parts, { level: 1 }));
}
