/*
 * Checks the calendar export of follow-ups: event content, text escaping, line folding, stable
 * identifiers, the choice of leads and the file names. Whole calendars are mostly read back
 * through the ical.js parser, so the tests judge what a calendar program would see, while raw
 * string checks cover line endings and layout. The time of export is passed in as a fixed value,
 * which makes the stamps predictable.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import type { Lead } from '../../../src/core/records.ts';
import { datedFollowUps, fold, followUid, followUpIcs, followUpsIcsName, icsText, isDay, leadIcsName } from '../../../src/route/ics.ts';

/**
 * Months count from zero in Date.UTC, so this is 24 December 2026, 18:30:05 UTC.
 */
const NOW = Date.UTC(2026, 11, 24, 18, 30, 5);
const lead = (f: Partial<Lead> = {}): Lead => ({ id: 'w123', name: 'Acme Insurance', follow: '2026-12-31', ...f });

/** The events of a calendar text as a maintained iCalendar parser reads them. */
function events(ics: string) {
  const cal = new ICAL.Component(ICAL.parse(ics));
  return cal.getAllSubcomponents('vevent').map((v) => {
    const e = new ICAL.Event(v);
    // The stamp is read from the raw property to get at both its instant and its zone, so a stamp
    // written without the UTC mark would show up.
    const stamp = v.getFirstPropertyValue('dtstamp') as ICAL.Time;
    return {
      uid: e.uid, summary: e.summary, description: e.description, location: e.location,
      start: e.startDate.toString(), end: e.endDate.toString(), allDay: e.startDate.isDate && e.endDate.isDate,
      stamp: stamp.toJSDate().getTime(), stampUtc: stamp.zone?.tzid,
    };
  });
}

describe('follow-up calendar', () => {
  it('writes one all-day event per lead, ending the next day, stamped in UTC', () => {
    const ics = followUpIcs([lead(), lead({ id: 'x', name: 'Leap', follow: '2028-02-28' })], NOW);
    expect(events(ics)).toEqual([
      { uid: 'followup-w123@qor-zelto', summary: 'Acme Insurance follow-up', description: null, location: null, start: '2026-12-31', end: '2027-01-01', allDay: true, stamp: NOW, stampUtc: 'UTC' },
      expect.objectContaining({ summary: 'Leap follow-up', start: '2028-02-28', end: '2028-02-29' }),
    ]);
    // The end date of an all-day event is exclusive in iCalendar, so a follow-up on 31 December
    // ends on 1 January of the next year.
    expect(ics).toContain('\r\nDTSTART;VALUE=DATE:20261231\r\nDTEND;VALUE=DATE:20270101\r\n');
    expect(ics).toContain('\r\nDTSTAMP:20261224T183005Z\r\n');
    expect(ics.startsWith('BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:')).toBe(true);
    expect(ics.endsWith('END:VCALENDAR\r\n')).toBe(true);
    // With each CRLF pair removed, any remaining CR or LF would be a bare line break, which the
    // format does not allow between lines.
    expect(ics.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  });

  it('carries the next step, contact and notes, and the address, with every special character', () => {
    // The notes mix CRLF and a lone CR, and both must come back as one line break. The backslash
    // and the semicolon are characters the format treats specially, so they must survive escaping
    // and parsing unchanged.
    const l = lead({ next: 'Call; then demo', contact: 'Jo "JJ", CFO', notes: 'Gate code \\4\r\nAsk for Kim\rbring cards', address: '1 Main St, Mora, MN' });
    const [e] = events(followUpIcs([l], NOW));
    expect(e.description).toBe('Next step: Call; then demo\nContact: Jo "JJ", CFO\nGate code \\4\nAsk for Kim\nbring cards');
    expect(e.location).toBe('1 Main St, Mora, MN');
    expect(events(followUpIcs([lead({ city: 'Mora', state: 'MN' })], NOW))[0].location).toBe('Mora, MN');
  });

  // Backslashes already in the text are doubled, but those added by the escaping must not be, so a
  // separate backslash step would have to come first. Tab is the control character that stays; the
  // bell is removed.
  it.each([
    ['a,b;c\\d', 'a\\,b\\;c\\\\d'],
    ['one\ntwo\r\nthree\rfour', 'one\\ntwo\\nthree\\nfour'],
    ['tab\tstays, bell\x07 goes', 'tab\tstays\\, bell goes'],
    ['half \uD83D pair', 'half \uFFFD pair'],
  ])('escapes %j', (s, want) => expect(icsText(s)).toBe(want));

  it('folds at 75 octets without splitting a character, and unfolds to the same text', () => {
    const long = 'Ärzte-Zentrum 東京 🚑 ' + 'ü'.repeat(40) + ' 😀'.repeat(30) + ' end';
    const ics = followUpIcs([lead({ name: long, notes: 'x'.repeat(200), address: '中'.repeat(60) })], NOW);
    // The final CRLF is cut off first, otherwise the split would leave an empty last line.
    const lines = ics.slice(0, -2).split('\r\n');
    for (const line of lines) {
      const bytes = Buffer.from(line, 'utf8');
      expect(bytes.length).toBeLessThanOrEqual(75);
      // A line cut inside a character would not decode to itself.
      expect(new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toBe(line);
    }
    expect(lines.filter((l) => l.startsWith(' ')).length).toBeGreaterThan(5);
    const [e] = events(ics);
    expect(e.summary).toBe(long + ' follow-up');
    expect(e.location).toBe('中'.repeat(60));
  });

  // The limit counts UTF-8 bytes, and the blank opening a continuation line counts too, leaving 74
  // for text. So 150 letters split into 75, 74 and 1. After 74 letters the two-byte é would reach
  // 76 and moves down whole; after 73 it fits exactly.
  it.each([
    ['a', 'a'],
    ['x'.repeat(75), 'x'.repeat(75)],
    ['x'.repeat(76), 'x'.repeat(75) + '\r\n x'],
    ['x'.repeat(74) + 'é', 'x'.repeat(74) + '\r\n é'],
    ['x'.repeat(73) + 'é', 'x'.repeat(73) + 'é'],
    ['x'.repeat(75 + 74 + 1), 'x'.repeat(75) + '\r\n ' + 'x'.repeat(74) + '\r\n x'],
  ])('folds a line of %#', (line, want) => expect(fold(line)).toBe(want));

  // The identifier depends on the lead's id alone: name, date and export time all differ here and
  // it stays the same. Ids that differ only in punctuation, such as 'a b' and 'a-b', must not
  // collapse into one.
  it('keeps one UID per lead, so a second export updates the event', () => {
    const a = events(followUpIcs([lead({ id: 'd:gov_city:City of Alvin, TX;1:29.42477' })], NOW))[0].uid;
    const b = events(followUpIcs([lead({ id: 'd:gov_city:City of Alvin, TX;1:29.42477', name: 'Renamed', follow: '2027-03-01' })], NOW + 1e6))[0].uid;
    expect(a).toBe(b);
    expect(a).toBe(followUid({ id: 'd:gov_city:City of Alvin, TX;1:29.42477' }));
    expect(followUid({ id: 'a b' })).not.toBe(followUid({ id: 'a-b' }));
  });

  // A February 30 is rejected and not rolled over into March. The calendar itself is still valid,
  // just without events.
  it('writes no event for a follow-up that is no calendar day', () => {
    const ics = followUpIcs([lead({ follow: 'next week' }), lead({ follow: '2027-02-30' }), lead({ follow: '' }), lead({ follow: undefined })], NOW);
    expect(events(ics)).toEqual([]);
    expect(ics).not.toContain('VEVENT');
  });

  it('picks the open leads with a follow-up date, overdue ones included, in the pipeline order', () => {
    const pipe = {
      a: lead({ id: 'a', follow: '2026-12-23' }),
      b: lead({ id: 'b', follow: '2026-12-24' }),
      c: lead({ id: 'c', follow: 'soon' }),
      d: lead({ id: 'd', follow: '2027-01-02' }),
      e: lead({ id: 'e', follow: '2027-01-03', status: 'Won' }),
      f: lead({ id: 'f', follow: '2026-12-01', status: 'Not a fit' }),
      '7': lead({ id: '7', follow: '2026-12-30' }),
    };
    // The order is that of the object's keys, not of the dates: '7' looks like a whole number and
    // is listed first although a is due earlier. c has no date, and e and f are closed.
    expect(datedFollowUps(pipe).map((l) => l.id)).toEqual(['7', 'a', 'b', 'd']);
  });

  it('tells a calendar day from other texts', () => {
    // 2028 is a leap year and 2026 is not, which decides the two 29 February cases. Month and day
    // need two digits, a number or null is refused, and year 0100 passes where 0050 does not.
    expect(['2026-02-28', '2028-02-29', '0100-01-01'].map(isDay)).toEqual([true, true, true]);
    expect(['2026-02-29', '2026-13-01', '2026-1-1', '0050-01-01', 20261231, null].map(isDay)).toEqual([false, false, false, false, false, false]);
  });

  it('names the files', () => {
    // The name is lowercased and its blanks and punctuation become hyphens, with none left at the
    // end. A name that leaves nothing usable falls back to 'lead'.
    expect(leadIcsName({ name: 'Acme Co.' })).toBe('QOR_follow-up_acme-co.ics');
    expect(leadIcsName({ name: '東京' })).toBe('QOR_follow-up_lead.ics');
    expect(followUpsIcsName('2026-12-24')).toBe('QOR_follow-ups_2026-12-24.ics');
  });
});
