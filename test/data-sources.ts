// Made-up files in each official source's format, and a loopback server that answers
// the data build's downloads with them (QORZ_FETCH_ORIGIN=<origin>). Every record here
// is invented for the tests and the bench; none is copied from a real file.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { strToU8, zipSync } from 'fflate';

// ---- Writers ----------------------------------------------------------------------

export type Cell = string | number | null;

const xml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const colName = (i: number): string => (i < 26 ? String.fromCharCode(65 + i) : colName(Math.floor(i / 26) - 1) + String.fromCharCode(65 + (i % 26)));

/** An .xlsx workbook (inline strings, plain numbers) with the given sheets. */
export function xlsx(sheets: { name: string; rows: Cell[][] }[]): Uint8Array {
  const sheetXml = (rows: Cell[][]) => {
    const out: string[] = ['<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>'];
    rows.forEach((r, i) => {
      out.push(`<row r="${i + 1}">`);
      r.forEach((v, j) => {
        if (v === null || v === '') return;
        const ref = `${colName(j)}${i + 1}`;
        out.push(typeof v === 'number' ? `<c r="${ref}"><v>${v}</v></c>` : `<c r="${ref}" t="inlineStr"><is><t xml:space="preserve">${xml(v)}</t></is></c>`);
      });
      out.push('</row>');
    });
    out.push('</sheetData></worksheet>');
    return out.join('');
  };
  const ns = 'http://schemas.openxmlformats.org';
  const files: Record<string, string> = {
    '[Content_Types].xml': `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="${ns}/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>${sheets.map((_, i) => `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`).join('')}</Types>`,
    '_rels/.rels': `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${ns}/package/2006/relationships"><Relationship Id="rId1" Type="${ns}/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    'xl/workbook.xml': `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="${ns}/spreadsheetml/2006/main" xmlns:r="${ns}/officeDocument/2006/relationships"><sheets>${sheets.map((s, i) => `<sheet name="${xml(s.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('')}</sheets></workbook>`,
    'xl/_rels/workbook.xml.rels': `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${ns}/package/2006/relationships">${sheets.map((_, i) => `<Relationship Id="rId${i + 1}" Type="${ns}/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`).join('')}</Relationships>`,
  };
  sheets.forEach((s, i) => (files[`xl/worksheets/sheet${i + 1}.xml`] = sheetXml(s.rows)));
  return zip(files);
}

/** A zip archive of the given members. */
export function zip(files: Record<string, string | Uint8Array>): Uint8Array {
  return zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, typeof v === 'string' ? strToU8(v) : v])));
}

/** A text as Latin-1 bytes (every character below U+0100). */
export const latin1 = (s: string): Buffer => Buffer.from(s, 'latin1');

/** A CSV text: every field quoted, quotes doubled, CRLF line ends when asked. */
export function csv(rows: Cell[][], o: { crlf?: boolean; bom?: boolean } = {}): string {
  const q = (v: Cell) => (v === null ? '' : `"${String(v).replace(/"/g, '""')}"`);
  return (o.bom ? '\ufeff' : '') + rows.map((r) => r.map(q).join(',')).join(o.crlf ? '\r\n' : '\n') + (o.crlf ? '\r\n' : '\n');
}

/** Plain text rows with a separator, no quoting (the Census and NCES text forms). */
export const delimited = (rows: Cell[][], sep: string): string => rows.map((r) => r.map((v) => (v === null ? '' : String(v))).join(sep)).join('\n') + '\n';

export interface Station {
  call: string;
  service: string;
  status: string;
  city: string;
  state: string;
  facility: number;
  lat: [string, number, number, number];
  lon: [string, number, number, number];
  licensee: string;
}

/** One line of the FCC query services' list output: fields between "|", space-padded. */
export function fccLine(s: Station): string {
  const f: string[] = Array.from({ length: 38 }, () => '-');
  f[0] = '';
  f[1] = s.call;
  f[2] = s.service === 'FM' || s.service === 'FL' ? '91.3  MHz' : '';
  f[3] = s.service;
  f[4] = '201';
  f[5] = 'ND';
  f[8] = 'A';
  f[10] = s.status;
  f[11] = s.city;
  f[12] = s.state;
  f[13] = 'US';
  f[14] = 'BLH-20260101AAA';
  f[15] = '1.5   kW';
  f[19] = String(s.facility);
  [f[20], f[21], f[22], f[23]] = [s.lat[0], String(s.lat[1]), String(s.lat[2]), String(s.lat[3])];
  [f[24], f[25], f[26], f[27]] = [s.lon[0], String(s.lon[1]), String(s.lon[2]), String(s.lon[3])];
  f[28] = s.licensee;
  f[29] = '0.00 km';
  return f.map((x, i) => (i === 0 ? '' : x.padEnd(i === 28 ? 60 : 12))).join('|') + '|';
}

// ---- The loopback server -------------------------------------------------------------

export interface Req {
  method: string;
  /** "<host>/<path>", the query left off. */
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
}

/** An answer: a body with a status, or one of the failures the build must survive. */
export type Answer =
  | { status?: number; body: string | Uint8Array; type?: string }
  | { stall: true }
  | { cutAfter: number; body: string | Uint8Array };

export type Handler = (r: Req) => Answer | undefined;

export interface Served {
  origin: string;
  requests: Req[];
  close(): Promise<void>;
}

/** Serves `handler`'s answers on 127.0.0.1 (port 0 unless given); an unknown path gets 404. */
export async function serve(handler: Handler, port = 0): Promise<Served> {
  const requests: Req[] = [];
  const open = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const u = new URL(req.url || '/', 'http://x');
      const r: Req = { method: req.method || 'GET', path: decodeURIComponent(u.pathname.slice(1)), query: u.searchParams, headers: req.headers, body: Buffer.concat(parts).toString('utf8') };
      requests.push(r);
      let a: Answer | undefined;
      try {
        a = handler(r);
      } catch {
        a = { status: 500, body: 'handler failed' };
      }
      if (!a) a = { status: 404, body: 'not found' };
      if ('stall' in a) {
        open.add(res);
        return; // never answers; the client's own time limit ends it
      }
      const body = typeof a.body === 'string' ? Buffer.from(a.body, 'utf8') : Buffer.from(a.body);
      if ('cutAfter' in a) {
        res.writeHead(200, { 'content-length': body.length });
        res.write(body.subarray(0, a.cutAfter));
        setTimeout(() => res.socket?.destroy(), 20);
        return;
      }
      res.writeHead(a.status ?? 200, { 'content-type': a.type || 'application/octet-stream', 'content-length': body.length });
      res.end(body);
    });
  });
  await new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok));
  const { port: p } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${p}`,
    requests,
    close: () =>
      new Promise<void>((ok) => {
        for (const res of open) res.socket?.destroy();
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
