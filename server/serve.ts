// Starts the app's web server: the built files from dist/ and the handlers mounted
// below. Settings come from the environment (see the README's deploying section).
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DATA_DIR, ZIP_FILE } from '../src/shared/dataset.ts';
import { createApp, type Route } from './http/app.ts';
import { allowInline } from './http/headers.ts';
import { inlineHashes } from './http/inline.ts';
import { listenOn } from './http/listen.ts';
import { makeNpiHandler } from './npi/proxy.ts';
import { loadZipTable } from './npi/zip-table.ts';
import { syncFromEnv } from './sync/handler.ts';

const env = process.env;
const ROOT = resolve(env.QORZ_ROOT || 'dist');
const PORT = Number(env.PORT || 8080);
const quiet = !!env.QORZ_QUIET;
const num = (v: string | undefined, d: number) => (v && Number.isFinite(Number(v)) ? Number(v) : d);
const sync = syncFromEnv(env);
for (const p of sync.problems) console.error(`Team sync: ${p}`);

// Read once: the proxy asks the registry only for ZIP codes of the shipped table.
const zipFile = join(ROOT, DATA_DIR, ZIP_FILE);
const zips = loadZipTable(zipFile);
if (!zips) console.error(`No ZIP table at ${zipFile}: the registry proxy answers 503 until the server is restarted with one.`);

const routes: Route[] = [
  {
    path: '/api/npi',
    methods: ['GET'],
    handle: makeNpiHandler({
      zips,
      gzip: true,
      maxCacheBytes: num(env.QORZ_NPI_CACHE_MB, 32) * 1024 * 1024,
      api: env.QORZ_NPI_API || undefined,
      rate: env.QORZ_NPI_RATE === 'off' ? null : { perMinute: num(env.QORZ_NPI_RATE, 120), burst: num(env.QORZ_NPI_BURST, 64) },
    }),
  },
  // The sync service reads its own body, stopping at its own limit.
  { path: '/api/sync', methods: ['GET', 'POST', 'OPTIONS'], handle: sync.handler, body: 'stream' },
];

// The page's own inline script and styles, allowed by their hashes in the policy.
try {
  allowInline(inlineHashes(readFileSync(join(ROOT, 'index.html'), 'utf8')));
} catch {
  /* no page to serve yet: nothing inline to allow */
}

const tls = env.QORZ_TLS_CERT && env.QORZ_TLS_KEY ? { cert: readFileSync(env.QORZ_TLS_CERT), key: readFileSync(env.QORZ_TLS_KEY) } : undefined;

export const server = createApp({
  root: ROOT,
  routes,
  tls,
  trustProxy: env.QORZ_TRUST_PROXY === '1',
  maxConnections: num(env.QORZ_MAX_CONNECTIONS, 2000),
});

listenOn(
  server,
  PORT,
  (port) => {
    if (quiet) return;
    console.log(`QOR Zelto is running at ${tls ? 'https' : 'http'}://localhost:${port}/`);
    console.log(`Team sync: ${sync.where}`);
  },
  (line) => {
    console.error(line);
    process.exit(1);
  },
);
