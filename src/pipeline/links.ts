// The lead sheet's outside links: directions, the dialler, the leadership search and the
// LinkedIn look-ups, each an address from the record. No document, no fetch.
import type { Vertical } from '../catalog/catalog.ts';
import { GMAPS_DIR, GMAPS_SEARCH, GSEARCH, LI_COMPANIES, LI_PEOPLE } from '../shared/config.ts';
import { asText, enc, numText, telUri } from '../shared/helpers.ts';
import { posOf } from '../core/records.ts';
import type { Shown } from '../leads/rules.ts';
import { navTo } from '../route/nav.ts';
import type { NavApp } from '../route/settings.ts';

/** Directions to the record's position, else a map search for its name and city. */
export function dirUrl(r: Shown): string {
  const pos = posOf(r);
  if (pos) return GMAPS_DIR + '?api=1&destination=' + numText(pos.lat) + ',' + numText(pos.lon);
  return GMAPS_SEARCH + '?api=1&query=' + enc(asText(r.name) + ' ' + asText(r.city));
}

/** Directions to the record in the rep's navigation app (Google Maps as above). */
export function directionsIn(app: NavApp, r: Shown): string {
  if (app === 'google') return dirUrl(r);
  const pos = posOf(r);
  return navTo(app, { ...pos, name: asText(r.name), address: asText(r.address), city: asText(r.city), state: asText(r.state) });
}

/** One "Call" link per number of a phone text (numbers split at ";"), each labelled as written. */
export function callLinks(phone: unknown): { label: string; url: string }[] {
  const out: { label: string; url: string }[] = [];
  for (const part of asText(phone).split(';')) {
    const url = telUri(part);
    if (url) out.push({ label: 'Call ' + part.trim(), url });
  }
  return out;
}

/** A web search for the organisation's leadership: name, city and "leadership", empty parts left out. */
export function leaderUrl(r: Shown): string {
  return GSEARCH + '?q=' + enc([asText(r.name), asText(r.city), 'leadership'].filter((x) => x.trim() !== '').join(' '));
}


function liCompanyUrl(name: string): string {
  return LI_COMPANIES + '?keywords=' + enc(name);
}

function liPeopleUrl(name: string, title: string): string {
  return LI_PEOPLE + '?keywords=' + enc(name + ' ' + title);
}

/** The LinkedIn look-ups: the company, then one people search per job title of the vertical. */
export function liTargets(name: string, v: Vertical | undefined): { label: string; url: string }[] {
  return [{ label: 'Company', url: liCompanyUrl(name) }, ...(v?.titles ?? []).map((t) => ({ label: t, url: liPeopleUrl(name, t) }))];
}
