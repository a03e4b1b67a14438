/*
 * Pins the text of built-in ids, the list of statuses, and the order of leads in a pipeline, which
 * is the key order of a plain object.
 */
import { describe, expect, it } from 'vitest';
import { builtinId, STATUSES, type Pipeline } from '../../src/core/records.ts';

describe('record ids', () => {
  it('writes a built-in id with the latitude in shortest form', () => {
    expect(builtinId('gov_city', 'City of Alvin', 29.42477)).toBe('d:gov_city:City of Alvin:29.42477');
    expect(builtinId('gov_city', 'Town', 30)).toBe('d:gov_city:Town:30');
    expect(builtinId('le_fbi', 'X', -14.25)).toBe('d:le_fbi:X:-14.25');
  });
  it('lists the seven statuses in order', () => {
    expect(STATUSES).toEqual(['Not contacted', 'Researching', 'Contacted', 'Meeting set', 'Proposal sent', 'Won', 'Not a fit']);
  });
});

describe('pipeline order', () => {
  const lead = (id: string) => ({ id, name: id });
  it('puts whole-number ids first, smallest first, others in first-added order, through the store', () => {
    const p: Pipeline = {};
    // Only 42 and 7 are array-index keys, which JavaScript lists first and by number. 007 is not
    // the plain writing of a number, so it stays an ordinary key in insertion order.
    for (const id of ['mn:b', 'w12', '42', 'imp-a', '7', '007', 'npi:1']) p[id] = lead(id);
    p['w12'] = { ...lead('w12'), name: 'replaced' }; // replacing keeps the place
    delete p['mn:b'];
    p['mn:b'] = lead('mn:b'); // a removed lead that comes back goes to the end
    const order = ['7', '42', 'w12', 'imp-a', '007', 'npi:1', 'mn:b'];
    expect(Object.keys(p)).toEqual(order);
    // The order must also survive being written as JSON and read back.
    expect(Object.keys(JSON.parse(JSON.stringify(p)))).toEqual(order);
    expect(p['w12'].name).toBe('replaced');
  });
});
