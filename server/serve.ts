// The app's web server: the built files from dist/ and the registry proxy at api/npi.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import { handleNpi } from './npi.ts';
import { SECURITY_HEADERS } from './headers.ts';
import { serveStatic } from './static.ts';
import { syncFromEnv, syncRequest } from './sync.ts';

const ROOT = resolve(process.env.QORZ_ROOT || 'dist');
const PORT = Number(process.env.PORT || 8080);
const sync = syncFromEnv(process.env);
for (const p of sync.problems) console.error(`Team sync: ${p}`);

async function toRequest(req: IncomingMessage, url: URL): Promise<Request> {
  return new Request(url, { method: req.method, headers: req.headers as Record<string, string> });
}

async function sendResponse(res: ServerResponse, r: Response): Promise<void> {
  const headers: Record<string, string> = { ...SECURITY_HEADERS };
  r.headers.forEach((v, k) => (headers[k] = v));
  res.writeHead(r.status, headers);
  res.end(Buffer.from(await r.arrayBuffer()));
}

export const server = createServer(async (req, res) => {
  try {
    const url = new URL(req.url || '/', 'http://localhost');
    if (url.pathname === '/api/npi' || url.pathname.endsWith('/api/npi')) {
      return await sendResponse(res, await handleNpi(await toRequest(req, url)));
    }
    if (url.pathname === '/api/sync' || url.pathname.endsWith('/api/sync')) {
      return await sendResponse(res, await sync.handler(syncRequest(req, url)));
    }
    await serveStatic(ROOT, req, res, url.pathname);
  } catch {
    if (!res.headersSent) res.writeHead(500, { ...SECURITY_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Server error');
  }
});

server.listen(PORT, () => {
  if (!process.env.QORZ_QUIET) console.log(`QOR Zelto is running at http://localhost:${PORT}/`);
});
