// Members of a zip archive as streams (yauzl reads the central directory first, so a
// truncated download is refused before any row is read).
import { PassThrough, type Readable } from 'node:stream';
import yauzl from 'yauzl';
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

/** A stream of one member's bytes; the archive closes when the stream ends. */
export function memberStream(path: string, name: string, what: string): Readable {
  const out = new PassThrough();
  openZip(path).then(
    (z) => {
      let found = false;
      z.on('entry', (en: yauzl.Entry) => {
        if (en.fileName !== name) return z.readEntry();
        found = true;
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
export async function memberBytes(path: string, name: string, what: string): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const c of memberStream(path, name, what)) parts.push(c as Buffer);
  return Buffer.concat(parts);
}

/** The member whose name matches, or a FormatError listing what the archive holds. */
export async function findMember(path: string, re: RegExp, what: string): Promise<string> {
  const all = await members(path, what);
  const m = all.find((x) => re.test(x.name.split('/').pop() || ''));
  if (!m) throw new FormatError(`${what}: no member like ${re.source} (the archive holds ${all.map((x) => x.name).slice(0, 8).join(', ') || 'nothing'})`);
  return m.name;
}
