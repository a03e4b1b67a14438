/*
 * Checks the contact card made from a lead by parsing it with ical.js, so escaping and folding are
 * judged by what a reader of the card gets back. `L` fills in a default lead, `readBack` parses
 * the card and gives lookups by property name, and the tests compare those values. The raw text is
 * looked at only for line length, escapes and the ending. Two tables then cover splitting a
 * contact string and naming the file.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import type { Lead } from '../../../src/core/records.ts';
import { leadVcard, splitContact, vcardName } from '../../../src/exchange/vcard.ts';

const L = (o: Partial<Lead> = {}): Lead => ({ id: 'osm:1', name: 'Capital Tax & Accounting', status: 'Meeting set', line: 'cyber', ...o });

/** The card read back by a vCard parser: each property's values by name. */
function readBack(card: string) {
  const c = new ICAL.Component(ICAL.parse(card));
  expect(c.name).toBe('vcard');
  const all = (name: string) => c.getAllProperties(name).map((p) => p.getValues());
  // `one` gives null for a property the card lacks, which is how a left-out website or address is
  // recognised.
  return { c, all, one: (name: string) => c.getFirstPropertyValue(name) };
}

describe('a lead as a contact card', () => {
  it('carries the organisation, the person and title, phones, website, address and a status note', () => {
    const card = leadVcard(L({
      contact: 'Jane Q. Doe / CFO', phone: '(612) 555-0100; 612 555 0199 ext 4; call us', website: 'https://capitaltax.example/',
      street: '100 Main St, Suite 5', address: '100 Main St, Suite 5, Mora, MN', city: 'Mora', state: 'MN',
      next: 'Send proposal', follow: '2027-01-05', notes: 'Two offices;\nask for IT',
    }));
    const r = readBack(card);
    expect(r.one('version')).toBe('4.0');
    expect(r.one('fn')).toBe('Jane Q. Doe');
    expect(r.one('n')).toEqual(['Doe', 'Jane Q.', '', '', '']);
    expect(r.one('org')).toBe('Capital Tax & Accounting');
    expect(r.one('title')).toBe('CFO');
    // Semicolons part the numbers: "ext 4" becomes the URI's ext parameter, and "call us" gives no
    // tel at all.
    expect(r.all('tel').flat()).toEqual(['tel:6125550100', 'tel:6125550199;ext=4']);
    expect(r.one('url')).toBe('https://capitaltax.example/');
    expect(r.one('adr')).toEqual(['', '', '100 Main St, Suite 5', 'Mora', 'MN', '', '']);
    expect(r.one('note')).toBe('Status: Meeting set\nNext step: Send proposal\nFollow up: 2027-01-05\nTwo offices;\nask for IT');
  });

  it('is the organisation itself when no person is named', () => {
    const r = readBack(leadVcard(L({ status: '', website: 'javascript:alert(1)' })));
    expect([r.one('kind'), r.one('fn'), r.one('org'), r.one('note'), r.one('url'), r.one('adr')]).toEqual(['org', 'Capital Tax & Accounting', 'Capital Tax & Accounting', 'Status: Not contacted', null, null]);
  });

  it('escapes commas, semicolons, backslashes and line breaks, and folds long lines at 75 octets without splitting a character', () => {
    const name = 'Ünïcødé; Smith, Jones \\ Sons ' + '東京😀'.repeat(30);
    const card = leadVcard(L({ name, notes: 'a\r\nb\nc' }));
    // The limit counts octets, not characters: 東京😀 takes 3 + 3 + 4 = 10, so its 30 repeats alone
    // are 300 and must fold.
    for (const line of card.split('\r\n')) expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
    expect(card).toContain('Ünïcødé\\; Smith\\, Jones \\\\ Sons');
    expect(card.endsWith('END:VCARD\r\n')).toBe(true);
    expect(card).not.toMatch(/\uFFFD/);
    const r = readBack(card);
    expect(r.one('org')).toBe(name);
    expect(r.one('note')).toBe('Status: Meeting set\na\nb\nc');
  });

  // A hyphen parts name and title only with spaces around it, so "Jean-Luc" stays whole.
  it.each([
    ['Jane Doe / CFO', 'Jane Doe', 'CFO'],
    ['Jane Doe, CFO', 'Jane Doe', 'CFO'],
    ['Jane Doe - Office manager', 'Jane Doe', 'Office manager'],
    ['Jean-Luc Picard', 'Jean-Luc Picard', ''],
    ['  Jane  ', 'Jane', ''],
    ['', '', ''],
  ])('reads the contact %j', (s, name, title) => expect(splitContact(s)).toEqual({ name, title }));

  it.each([['Capital Tax & Accounting', 'capital-tax-accounting.vcf'], ['***', 'lead.vcf']])('names the file of %j', (name, want) => expect(vcardName({ name })).toBe(want));
});
