// Serves the built app from one folder. A path that leaves the folder, encoded or
// not, is never served, and neither is a file reached through a symbolic link that
// leads out of it.
import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';
import { gzipSync } from 'node:zlib';
import { cacheControl, SECURITY_HEADERS, TYPES } from './headers.ts';

const GZIP = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.txt', '.csv']);
const gzCache = new Map<string, { mtime: number; body: Buffer }>();

/** The file a URL path names inside root, or null when it would leave root or is malformed. */
export function resolvePath(root: string, urlPath: string): string | null {
  let p: string;
  try {
    p = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (p.includes('\0') || p.includes('\\')) return null;
  const parts = p.split('/');
  if (parts.some((s) => s === '..')) return null;
  const base = resolve(root);
  const full = resolve(base, '.' + (p.startsWith('/') ? p : '/' + p));
  if (full !== base && !full.startsWith(base + sep)) return null;
  return full;
}

const realRoots = new Map<string, Promise<string>>();
/** Whether the file, its links followed, still lies inside root (itself taken with its links followed). */
async function staysInside(root: string, file: string): Promise<boolean> {
  let base = realRoots.get(root);
  if (!base) {
    base = fs.realpath(root);
    realRoots.set(root, base);
    base.catch(() => realRoots.delete(root));
  }
  const [b, f] = await Promise.all([base, fs.realpath(file)]).catch(() => [null, null]);
  return !!b && !!f && (f === b || f.startsWith(b + sep));
}

function send(res: ServerResponse, status: number, headers: Record<string, string>, body?: Buffer | string): void {
  res.writeHead(status, { ...SECURITY_HEADERS, ...headers });
  res.end(body);
}

export async function serveStatic(root: string, req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    return send(res, 405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' }, 'Method not allowed');
  }
  let file = resolvePath(root, pathname);
  if (!file) return send(res, 400, { 'Content-Type': 'text/plain; charset=utf-8' }, 'Bad path');
  let st = await fs.stat(file).catch(() => null);
  if (st?.isDirectory()) {
    file = join(file, 'index.html');
    st = await fs.stat(file).catch(() => null);
  }
  if (!st || !st.isFile() || !(await staysInside(root, file))) {
    return send(res, 404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-cache' }, 'Not found');
  }

  const rel = file.slice(resolve(root).length + 1).split(sep).join('/');
  const ext = extname(file).toLowerCase();
  const mtime = st.mtime;
  const headers: Record<string, string> = {
    'Content-Type': TYPES[ext] ?? 'application/octet-stream',
    'Cache-Control': cacheControl(rel),
    'Last-Modified': mtime.toUTCString(),
    Vary: 'Accept-Encoding',
  };
  const since = req.headers['if-modified-since'];
  if (since && Math.floor(mtime.getTime() / 1000) <= Math.floor(Date.parse(since) / 1000)) return send(res, 304, headers);

  if (GZIP.has(ext) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
    let hit = gzCache.get(file);
    if (!hit || hit.mtime !== mtime.getTime()) {
      hit = { mtime: mtime.getTime(), body: gzipSync(await fs.readFile(file), { level: 9 }) };
      gzCache.set(file, hit);
    }
    headers['Content-Encoding'] = 'gzip';
    headers['Content-Length'] = String(hit.body.length);
    return send(res, 200, headers, req.method === 'HEAD' ? undefined : hit.body);
  }
  headers['Content-Length'] = String(st.size);
  res.writeHead(200, { ...SECURITY_HEADERS, ...headers });
  if (req.method === 'HEAD') return void res.end();
  // A file gone or unreadable after the stat (a rebuild under a running server) ends this one answer, not the server.
  pipeline(createReadStream(file), res, () => {});
}
