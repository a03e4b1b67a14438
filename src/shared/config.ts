// Every outside address the app talks to or links to, in one place, so a service
// can be switched without touching logic and tests know what to answer.

/** Overpass API interpreters, always tried in this order. */
export const OVERPASS = [
  'https://overpass-api.de/api/interpreter',
  'https://overpass.private.coffee/api/interpreter',
  'https://maps.mail.ru/osm/tools/overpass/api/interpreter',
];

/** Nominatim geocoding service (search and reverse). */
export const NOMINATIM = 'https://nominatim.openstreetmap.org';

/** CMS NPI Registry API, asked directly in native mode and by the hosted proxy. */
export const NPI_API = 'https://npiregistry.cms.hhs.gov/api/';
/** Same-origin registry proxy path of hosted mode, relative to the page. */
export const NPI_PROXY = 'api/npi';

/** OpenStreetMap raster tiles; the operator asks for the single host tile.openstreetmap.org. */
export const TILE_URL = 'https://{s}.openstreetmap.org/{z}/{x}/{y}.png';
export const TILE_SUBDOMAINS = ['tile'];
export const TILE_MAX_ZOOM = 19;
export const TILE_COPYRIGHT = 'https://www.openstreetmap.org/copyright';

/** Link targets of the lead sheet. */
export const GMAPS_DIR = 'https://www.google.com/maps/dir/';
export const GMAPS_SEARCH = 'https://www.google.com/maps/search/';
/** The other navigation apps' map links: Apple Maps (driving directions) and Waze (navigate to one place). */
export const APPLE_MAPS = 'https://maps.apple.com/';
export const WAZE = 'https://waze.com/ul';
export const GSEARCH = 'https://www.google.com/search';
export const LI_COMPANIES = 'https://www.linkedin.com/search/results/companies/';
export const LI_PEOPLE = 'https://www.linkedin.com/search/results/people/';

/** Name of the offline cache of the app's own files. */
export const CACHE = 'qor-zelto-v2';

/**
 * Hosts besides the app's own origin whose GET answers the offline shell keeps (a name
 * matches itself and its subdomains). The fonts are served with the app, so none.
 */
export const SHELL_HOSTS: readonly string[] = [];

/** The offline shell's code, beside the page. */
export const SHELL_WORKER = 'sw.js';
