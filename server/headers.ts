// Security and caching headers of the app's own files.
import { NOMINATIM, OVERPASS, TILE_SUBDOMAINS, TILE_URL } from '../src/core/config.ts';

const origin = (u: string) => new URL(u).origin;
const tileHosts = TILE_SUBDOMAINS.map((s) => origin(TILE_URL.replace('{s}', s).replace(/\{[xyz]\}/g, '0')));

/**
 * Exactly what the app needs: its own files; tile images; connections to Overpass,
 * Nominatim and the team sync service, whose address is any https URL a rep types.
 */
export const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "font-src 'self'",
  `img-src 'self' data: ${tileHosts.join(' ')}`,
  `connect-src 'self' ${[...new Set(OVERPASS.map(origin))].join(' ')} ${origin(NOMINATIM)} https:`,
  "manifest-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export const SECURITY_HEADERS: Record<string, string> = {
  'Content-Security-Policy': CSP,
  'X-Content-Type-Options': 'nosniff',
  // Cross-origin requests still carry the origin: the main Overpass instance refuses none.
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  'Permissions-Policy': 'geolocation=(self), camera=(), microphone=()',
};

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
export function edgeHeadersFile(): string {
  const all = { ...SECURITY_HEADERS, 'Strict-Transport-Security': HSTS };
  return [
    '# Written by the build from server/headers.ts.',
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
