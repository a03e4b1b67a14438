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
  if (/^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(rel)) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}
