// Security and caching headers of the app's own files.
import { NOMINATIM, OVERPASS, TILE_SUBDOMAINS, TILE_URL } from '../../src/shared/config.ts';

const origin = (u: string) => new URL(u).origin;
const tileHosts = TILE_SUBDOMAINS.map((s) => origin(TILE_URL.replace('{s}', s).replace(/\{[xyz]\}/g, '0')));

/**
 * Where the team sync may connect besides this site. A Google Apps Script web app lives
 * at script.google.com and answers the list request with a redirect to
 * script.googleusercontent.com; the project's own service is this site's api/sync, or a
 * service on this computer (the app sends the team key over plain http only to a
 * loopback address). A team whose service runs on another https origin names it in
 * QORZ_SYNC_ORIGINS (blanks or commas between origins).
 */
export const SYNC_ORIGINS = ['https://script.google.com', 'https://script.googleusercontent.com', 'http://127.0.0.1:*', 'http://localhost:*'];

/** The https origins of a QORZ_SYNC_ORIGINS text; anything else in it is left out. */
export function extraSyncOrigins(v: string | undefined): string[] {
  const out: string[] = [];
  for (const part of (v ?? '').split(/[\s,]+/)) {
    if (!part) continue;
    try {
      const u = new URL(part);
      if (u.protocol === 'https:' && u.origin !== 'null' && !out.includes(u.origin)) out.push(u.origin);
    } catch {
      /* not an address */
    }
  }
  return out;
}

/** The page's own inline elements, as 'sha256-…' sources (server/inline.ts reads them from the built page). */
export interface InlineHashes {
  script: readonly string[];
  style: readonly string[];
}
const NO_INLINE: InlineHashes = { script: [], style: [] };

/**
 * Exactly what the app needs: its own files and the page's own inline script and styles
 * (by their hashes); tile images; connections to Overpass, Nominatim and the team sync
 * services above.
 */
export function cspFor(extra: readonly string[] = [], inline: InlineHashes = NO_INLINE): string {
  const own = (hashes: readonly string[]) => ["'self'", ...hashes.map((h) => `'${h}'`)].join(' ');
  return [
    "default-src 'self'",
    `script-src ${own(inline.script)}`,
    `style-src ${own(inline.style)}`,
    "font-src 'self'",
    `img-src 'self' data: ${tileHosts.join(' ')}`,
    `connect-src 'self' ${[...new Set(OVERPASS.map(origin))].join(' ')} ${origin(NOMINATIM)} ${[...SYNC_ORIGINS, ...extra].join(' ')}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const EXTRA = extraSyncOrigins((globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env?.QORZ_SYNC_ORIGINS);
export const CSP = cspFor(EXTRA);

export const SECURITY_HEADERS: Record<string, string> = {
  'Content-Security-Policy': CSP,
  'X-Content-Type-Options': 'nosniff',
  // Cross-origin requests still carry the origin: the main Overpass instance refuses none.
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  'Permissions-Policy': 'geolocation=(self), camera=(), microphone=()',
};

/** The policy of every answer from now on allows the page's own inline elements (the server reads them from the page it serves). */
export function allowInline(inline: InlineHashes): void {
  SECURITY_HEADERS['Content-Security-Policy'] = cspFor(EXTRA, inline);
}

/** Sent on every answer that goes out over HTTPS: browsers then never try plain HTTP for the site for a year. */
export const HSTS = 'max-age=31536000';

/** Hashed build assets, which never change under their name. */
const HASHED = /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * The edge deployment's headers file (_headers in the built folder): the same security
 * headers as the Node server sends, HSTS (the edge serves HTTPS only), and a year's
 * caching for assets/ (the build names every file there by its hash). Files elsewhere keep the edge's own default, which
 * revalidates at each load. The edge applies the file to files only; its functions
 * set their headers themselves.
 */
export function edgeHeadersFile(inline: InlineHashes = NO_INLINE): string {
  const all = { ...SECURITY_HEADERS, 'Content-Security-Policy': cspFor(EXTRA, inline), 'Strict-Transport-Security': HSTS };
  return [
    '# Written by the build from server/http/headers.ts.',
    '/*',
    ...Object.entries(all).map(([k, v]) => `  ${k}: ${v}`),
    '/assets/*',
    `  Cache-Control: ${IMMUTABLE}`,
    '',
  ].join('\n');
}

export const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
  '.apk': 'application/vnd.android.package-archive',
};

/** Hashed build assets never change; everything else is revalidated at each load. */
export function cacheControl(rel: string): string {
  if (HASHED.test(rel)) return IMMUTABLE;
  return 'no-cache';
}
