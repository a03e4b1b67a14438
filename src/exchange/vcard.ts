// A lead as a contact card (vCard 4.0, RFC 6350) for the phone's contacts: the
// organisation, the contact person and their title when the lead names one, the
// phone numbers, the website, the address, and a note with the lead's status. Text
// values are escaped and lines folded at 75 octets of UTF-8, as in the calendar files.
import { asText, safeUrl, slug, telUri, text } from '../shared/helpers.ts';
import type { Lead } from '../core/records.ts';
import { fold, icsText } from '../route/ics.ts';

const CRLF = '\r\n';
/** A single text value: its semicolons stay (compound values, N, ORG and ADR, escape them). */
const single = (s: string): string => icsText(s, false);

/** "Jane Doe / CFO", "Jane Doe, CFO", "Jane Doe - CFO": the person and the title; a bare name has no title. */
export function splitContact(s: string): { name: string; title: string } {
  const m = /^(.*?)\s*(?:\/|,|\s[-–—]\s)\s*(.*)$/s.exec(s.trim());
  return m && m[1] ? { name: m[1].trim(), title: m[2].trim() } : { name: s.trim(), title: '' };
}

/** A person's name as the N property's parts: family name, then given names (the last word is the family name). */
function nameParts(name: string): [string, string] {
  const w = name.split(/\s+/).filter(Boolean);
  if (w.length < 2) return [name, ''];
  return [w[w.length - 1], w.slice(0, -1).join(' ')];
}

/** The card of one lead, in CRLF lines. */
export function leadVcard(l: Lead): string {
  const org = asText(l.name) || 'Lead';
  const who = splitContact(asText(l.contact));
  const lines = ['BEGIN:VCARD', 'VERSION:4.0', 'PRODID:-//QOR//QOR Zelto//EN'];
  if (who.name) {
    const [family, given] = nameParts(who.name);
    lines.push('KIND:individual', 'FN:' + single(who.name), `N:${icsText(family)};${icsText(given)};;;`, 'ORG:' + icsText(org));
    if (who.title) lines.push('TITLE:' + single(who.title));
  } else lines.push('KIND:org', 'FN:' + single(org), 'N:;;;;', 'ORG:' + icsText(org));
  for (const part of asText(l.phone).split(';')) {
    const uri = telUri(part);
    if (uri) lines.push('TEL;VALUE=uri;TYPE=work:' + uri);
  }
  const site = safeUrl(l.website);
  if (site) lines.push('URL:' + site);
  const street = text(l.street) || asText(l.address);
  if (street || asText(l.city) || asText(l.state)) lines.push(`ADR;TYPE=work:;;${icsText(street)};${icsText(asText(l.city))};${icsText(asText(l.state))};;`);
  const note = [
    'Status: ' + (asText(l.status) || 'Not contacted'),
    asText(l.next) && 'Next step: ' + asText(l.next),
    asText(l.follow) && 'Follow up: ' + asText(l.follow),
    asText(l.notes),
  ].filter(Boolean).join('\n');
  lines.push('NOTE:' + single(note), 'END:VCARD');
  return lines.map(fold).join(CRLF) + CRLF;
}

/** The card's file name. */
export const vcardName = (l: Pick<Lead, 'name'>): string => `${slug(l.name).replace(/^-+|-+$/g, '') || 'lead'}.vcf`;
