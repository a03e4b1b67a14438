// Follow-ups as an iCalendar file (RFC 5545): one all-day event per lead on its
// follow-up date, with a UID of its own so that a second export updates the event
// in the rep's calendar instead of adding another.
import { enc, isDay, slug, text } from '../shared/helpers.ts';
import { CLOSED, leadIds, type Lead, type Pipeline } from '../core/records.ts';

const CRLF = '\r\n';

/**
 * A text value escaped: backslash, semicolon, comma and line breaks; other control
 * characters dropped. A contact card's single texts keep their semicolons (`semicolon`
 * false): only its compound values part on them.
 */
export function icsText(s: string, semicolon = true): string {
  return s
    .replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD')
    .replace(/\r\n|\r|\n/g, '\n')
    .replace(/[\x00-\x08\x0B-\x1F\x7F]/g, '')
    .replace(semicolon ? /[\\;,\n]/g : /[\\,\n]/g, (c) => (c === '\n' ? '\\n' : '\\' + c));
}

const octets = (cp: number): number => (cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4);

/**
 * A content line folded so that no line is longer than 75 octets of UTF-8: the first
 * line holds up to 75, each following one a space and up to 74 more. A character is
 * never split between lines.
 */
export function fold(line: string): string {
  const out: string[] = [];
  let cur = '';
  let size = 0;
  let room = 75;
  for (const ch of line) {
    const n = octets(ch.codePointAt(0)!);
    if (size + n > room) {
      out.push(cur);
      cur = ' ';
      size = 1;
      room = 75;
    }
    cur += ch;
    size += n;
  }
  out.push(cur);
  return out.join(CRLF);
}

/** A calendar date YYYY-MM-DD as a real date's parts, or null. */
function dateParts(s: string): [number, number, number] | null {
  if (!isDay(s)) return null;
  const [y, mo, d] = s.split('-').map(Number);
  return [y, mo, d];
}

export { isDay };

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
const basic = (t: Date) => `${pad(t.getUTCFullYear(), 4)}${pad(t.getUTCMonth() + 1)}${pad(t.getUTCDate())}`;

/** The stable UID of a lead's follow-up event. */
export function followUid(lead: Pick<Lead, 'id'>): string {
  return `followup-${enc(lead.id)}@qor-zelto`;
}

/** The content lines of one lead's follow-up event, or none when its follow-up is no date. */
function eventLines(l: Lead, stamp: string): string[] {
  const day = dateParts(text(l.follow));
  if (!day) return [];
  const start = new Date(Date.UTC(day[0], day[1] - 1, day[2]));
  const end = new Date(Date.UTC(day[0], day[1] - 1, day[2] + 1));
  const about = [text(l.next) && 'Next step: ' + text(l.next), text(l.contact) && 'Contact: ' + text(l.contact), text(l.notes)].filter(Boolean).join('\n');
  const where = text(l.address) || [text(l.city), text(l.state)].filter(Boolean).join(', ');
  return [
    'BEGIN:VEVENT',
    'UID:' + followUid(l),
    'DTSTAMP:' + stamp,
    'DTSTART;VALUE=DATE:' + basic(start),
    'DTEND;VALUE=DATE:' + basic(end),
    'SUMMARY:' + icsText(`${text(l.name)} follow-up`),
    ...(about ? ['DESCRIPTION:' + icsText(about)] : []),
    ...(where ? ['LOCATION:' + icsText(where)] : []),
    'TRANSP:TRANSPARENT',
    'END:VEVENT',
  ];
}

/** One calendar holding the follow-up event of each lead given, stamped at `now` (ms, UTC). */
export function followUpIcs(leads: readonly Lead[], now: number): string {
  const t = new Date(now);
  const stamp = `${basic(t)}T${pad(t.getUTCHours())}${pad(t.getUTCMinutes())}${pad(t.getUTCSeconds())}Z`;
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//QOR//QOR Zelto//EN', 'CALSCALE:GREGORIAN', 'METHOD:PUBLISH', ...leads.flatMap((l) => eventLines(l, stamp)), 'END:VCALENDAR'];
  return lines.map(fold).join(CRLF) + CRLF;
}

/**
 * The open leads of the pipeline, in its order, whose follow-up is a calendar date:
 * the overdue ones too, on their own date, so the rep's calendar shows them as past
 * instead of leaving out what the due list shows.
 */
export function datedFollowUps(pipe: Pipeline): Lead[] {
  return leadIds(pipe)
    .map((id) => pipe[id])
    .filter((l) => isDay(l.follow) && !CLOSED.has(text(l.status)));
}

export const NO_FOLLOW_UPS = 'No follow-ups with a date to export.';

/** File names: one lead's follow-up, and the pipeline's follow-ups of a day. */
export const leadIcsName = (l: Pick<Lead, 'name'>): string => `QOR_follow-up_${slug(l.name).replace(/^-+|-+$/g, '') || 'lead'}.ics`;
export const followUpsIcsName = (day: string): string => `QOR_follow-ups_${day}.ics`;
