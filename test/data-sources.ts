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

/**
 * One line of the FCC query services' list output: fields between "|", space-padded; the
 * line begins with "|". Fields: call sign, frequency, service, channel, antenna, two unused,
 * class, unused, status, city, state, country, file number, two ERPs, two HAATs, facility
 * id, N/S and latitude degrees, minutes, seconds, W/E and longitude, licensee, distances.
 */
export function fccLine(s: Station): string {
  const f: string[] = Array.from({ length: 34 }, () => '-');
  f[0] = '';
  f[1] = s.call;
  f[2] = s.service === 'FM' || s.service === 'FL' ? '91.3  MHz' : '';
  f[3] = s.service;
  f[4] = '201';
  f[5] = 'ND';
  f[7] = 'A';
  f[9] = s.status;
  f[10] = s.city;
  f[11] = s.state;
  f[12] = 'US';
  f[13] = 'BLH-20260101AAA';
  f[14] = '1.5   kW';
  f[18] = String(s.facility);
  [f[19], f[20], f[21], f[22]] = [s.lat[0], String(s.lat[1]), String(s.lat[2]), String(s.lat[3])];
  [f[23], f[24], f[25], f[26]] = [s.lon[0], String(s.lon[1]), String(s.lon[2]), String(s.lon[3])];
  f[27] = s.licensee;
  f[28] = '0.00 km';
  return f.map((x, i) => (i === 0 ? '' : x.padEnd(i === 27 ? 60 : 12))).join('|') + '|';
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
  | { cutAfter: number; body: string | Uint8Array }
  /** A 200 whose body never ends, sent as fast as the client reads it. */
  | { endless: true }
  /** A 200 whose body never ends, one byte every `trickle` ms (never long enough to stall). */
  | { trickle: number };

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
      if ('endless' in a || 'trickle' in a) {
        open.add(res);
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        const chunk = Buffer.alloc('endless' in a ? 1 << 16 : 1, 0x20);
        const more = (): void => {
          if (res.destroyed || res.writableEnded) return;
          if ('trickle' in a) setTimeout(() => res.write(chunk, more), a.trickle);
          else if (res.write(chunk)) setImmediate(more);
          else res.once('drain', more);
        };
        res.on('close', () => open.delete(res));
        more();
        return;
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

// ---- The official addresses, answered -------------------------------------------------

/** What each official address answers with. */
export interface Official {
  gazYear: number;
  /** The Gazetteer text files by kind (place, counties, cousubs, zcta), zipped when served. */
  gaz: Record<'place' | 'counties' | 'cousubs' | 'zcta', string>;
  airports: string;
  /** The FBI agency list answer by state; other states answer {}. */
  fbi: Record<string, unknown>;
  cmsHospitals: string;
  cmsNursingHomes: string;
  hrsa: string;
  ncesYear: string;
  nces: Uint8Array;
  eiaYear: number;
  eia: Uint8Array;
  peeringdb: unknown;
  tv: Uint8Array;
  fm: Uint8Array;
  /** Each state's water systems in answers of at most 10,000; other states answer []. */
  water: Record<string, unknown[][]>;
  /** The award search's pages of results. */
  awards: unknown[][];
  /** The api.data.gov key the FBI requests must carry. */
  key: string;
}

export type Fault = 'http500' | 'stall' | 'truncated' | 'column' | 'empty' | 'page2' | 'cut' | 'endless' | 'trickle' | 'garbage' | 'pages' | 'longline' | 'manyrows';

/** Bytes that are no file format at all (the same every run). */
export function garbage(n: number): Uint8Array {
  const b = new Uint8Array(n);
  let x = 0x2545f491;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    b[i] = x & 0xff;
  }
  return b;
}

const GAZ = 'www2.census.gov/geo/docs/maps-data/data/gazetteer';
const CMS = 'data.cms.gov/provider-data';

/**
 * A handler answering the data build's requests from `o`, with the given faults by
 * source id: "http500", "stall" and "cut" on the source's download; "endless" sends a
 * body that never ends, "trickle" one that never ends a byte at a time; "garbage"
 * answers random bytes; "truncated" serves a zip cut short; "page2" fails a paged
 * source's second answer, "pages" makes every answer of a paged source a full one.
 * (Faults of a file's content, "column", "empty", "longline" and "manyrows", are the
 * caller's to write into `o`.)
 */
export function officialAnswers(o: Official, faults: Partial<Record<string, Fault>> = {}): Handler {
  const f = (id: string, a: Answer): Answer => {
    const k = faults[id];
    if (k === 'http500') return { status: 500, body: 'Internal Server Error' };
    if (k === 'stall') return { stall: true };
    if (k === 'endless') return { endless: true };
    if (k === 'trickle') return { trickle: 200 };
    if (k === 'garbage') return { body: garbage(4096) };
    if ('body' in a && k === 'cut') return { cutAfter: Math.floor(Buffer.byteLength(a.body) / 2), body: a.body };
    if ('body' in a && k === 'truncated') return { ...a, body: Buffer.from(a.body).subarray(0, Math.floor(Buffer.byteLength(a.body) * 0.6)) };
    return a;
  };
  const ok = (body: string | Uint8Array, type = 'application/octet-stream'): Answer => ({ body, type });
  const J = (v: unknown): Answer => ok(JSON.stringify(v), 'application/json');
  const y = o.gazYear;
  const routes: Record<string, (r: Req) => Answer | undefined> = {
    'davidmegginson.github.io/ourairports-data/airports.csv': () => f('airports', ok(o.airports, 'text/csv')),
    [`${CMS}/api/1/metastore/schemas/dataset/items/xubh-q36u`]: () => J({ identifier: 'xubh-q36u', distribution: [{ downloadURL: `https://${CMS}/sites/default/files/resources/0a1b/Hospital_General_Information.csv`, mediaType: 'text/csv' }] }),
    [`${CMS}/sites/default/files/resources/0a1b/Hospital_General_Information.csv`]: () => f('cms_hosp', ok(o.cmsHospitals, 'text/csv')),
    [`${CMS}/api/1/metastore/schemas/dataset/items/4pq5-n9py`]: () => J({ identifier: '4pq5-n9py', distribution: [{ downloadURL: `https://${CMS}/sites/default/files/resources/9f8e/NH_ProviderInfo_Nov2026.csv`, mediaType: 'text/csv' }] }),
    [`${CMS}/sites/default/files/resources/9f8e/NH_ProviderInfo_Nov2026.csv`]: () => f('cms_nh', ok(o.cmsNursingHomes, 'text/csv')),
    'data.hrsa.gov/DataDownload/DD_Files/Health_Center_Service_Delivery_and_LookAlike_Sites.csv': () => f('hrsa', ok(o.hrsa, 'text/csv')),
    [`nces.ed.gov/programs/edge/data/EDGE_GEOCODE_PUBLICLEA_${o.ncesYear}.zip`]: () => f('nces', ok(o.nces)),
    [`www.eia.gov/electricity/data/eia860/xls/eia860${o.eiaYear}.zip`]: () => f('eia', ok(o.eia)),
    'www.peeringdb.com/api/fac': (r) => (r.query.get('country') === 'US' ? f('peeringdb', J(o.peeringdb)) : undefined),
    'transition.fcc.gov/fcc-bin/tvq': (r) => (r.query.get('list') === '4' ? f('fcc_tv', ok(o.tv, 'text/plain')) : undefined),
    'transition.fcc.gov/fcc-bin/fmq': (r) => (r.query.get('list') === '4' ? f('fcc_fm', ok(o.fm, 'text/plain')) : undefined),
    'api.usaspending.gov/api/v2/search/spending_by_award/': (r) => {
      if (r.method !== 'POST' || !String(r.headers['content-type']).startsWith('application/json')) return { status: 405, body: '' };
      const q = JSON.parse(r.body) as { page: number; limit: number };
      if (q.limit > 100) return { status: 400, body: '{"detail":"limit"}' };
      if (faults.usaspending === 'page2' && q.page === 2) return { status: 500, body: '' };
      return J({ limit: q.limit, results: o.awards[q.page - 1] ?? [], page_metadata: { page: q.page, hasNext: q.page < o.awards.length } });
    },
  };
  for (const kind of ['place', 'counties', 'cousubs', 'zcta'] as const) {
    routes[`${GAZ}/${y}_Gazetteer/${y}_Gaz_${kind}_national.zip`] = () => f('census', ok(zip({ [`${y}_Gaz_${kind}_national.txt`]: o.gaz[kind] })));
  }
  return (r) => {
    const fbi = /^api\.usa\.gov\/crime\/fbi\/cde\/agency\/byStateAbbr\/([A-Z]{2})$/.exec(r.path);
    if (fbi) {
      if (r.query.get('API_KEY') !== o.key) return { status: 403, body: '{"error":{"code":"API_KEY_INVALID"}}' };
      return f('fbi', J(o.fbi[fbi[1]] ?? {}));
    }
    const epa = /^data\.epa\.gov\/efservice\/water_system\/state_code\/([A-Z]{2})\/pws_type_code\/CWS\/pws_activity_code\/A\/rows\/(\d+):(\d+)\/JSON$/.exec(r.path);
    if (epa) {
      const [first, last] = [Number(epa[2]), Number(epa[3])];
      if (last - first + 1 > 10_000 || first % 10_000) return { status: 400, body: '' };
      const page = first / 10_000;
      if (faults.epa_water === 'page2' && page === 1 && o.water[epa[1]]) return { status: 500, body: '' };
      if (faults.epa_water === 'pages' && o.water[epa[1]]) return J(o.water[epa[1]].find((p) => p.length === 10_000) ?? []);
      return J(o.water[epa[1]]?.[page] ?? []);
    }
    return routes[r.path]?.(r);
  };
}
