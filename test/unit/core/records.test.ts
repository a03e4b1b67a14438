/*
 * Pins the form of built-in ids, the list of statuses and the order of leads in a pipeline, which
 * is a plain object keyed by id. The order builds on JavaScript's own: whole-number keys in the
 * array range ascending, then the others as added. leadIds and inOrder carry the numeric rule on
 * to larger numbers, and putLead handles an id that plain assignment would lose.
 */
import { describe, expect, it } from 'vitest';
import { builtinId, inOrder, leadIds, putLead, STATUSES, type Pipeline } from '../../../src/core/records.ts';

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
    // 007 counts as text because a whole-number key may not have leading zeros, so it keeps its
    // place among the added ones.
    for (const id of ['mn:b', 'w12', '42', 'imp-a', '7', '007', 'npi:1']) p[id] = lead(id);
    p['w12'] = { ...lead('w12'), name: 'replaced' }; // replacing keeps the place
    delete p['mn:b'];
    p['mn:b'] = lead('mn:b'); // a removed lead that comes back goes to the end
    const order = ['7', '42', 'w12', 'imp-a', '007', 'npi:1', 'mn:b'];
    expect(Object.keys(p)).toEqual(order);
    expect(Object.keys(JSON.parse(JSON.stringify(p)))).toEqual(order);
    expect(p['w12'].name).toBe('replaced');
  });

  it('places whole-number ids beyond the array range too, by number', () => {
    const p: Pipeline = {};
    // 4294967295 is one past the largest array index, so from there on the language no longer
    // promises numeric order by itself.
    for (const id of ['w1', '5551234567', '42', '10000000000000000000001', '4294967295', 'imp-b', '9999999999']) p[id] = lead(id);
    const order = ['42', '4294967295', '5551234567', '9999999999', '10000000000000000000001', 'w1', 'imp-b'];
    expect(leadIds(p)).toEqual(order);
    expect(Object.keys(JSON.parse(JSON.stringify(inOrder(p))))).toEqual(order);
    const plain: Pipeline = { '7': lead('7'), a: lead('a') };
    // When the order is already right, the same object comes back and not a copy.
    expect(inOrder(plain)).toBe(plain);
  });
});

describe('putLead', () => {
  it('keeps a lead with the id "__proto__" as a key of its own, never as the prototype', () => {
    const p: Pipeline = { a: { id: 'a', name: 'A' } };
    // Plain assignment to this key would set the object's prototype and add no lead.
    putLead(p, { id: '__proto__', name: 'Proto' });
    putLead(p, { id: '__proto__', name: 'Proto 2' });
    putLead(p, { id: 'b', name: 'B' });
    expect(Object.getPrototypeOf(p)).toBe(Object.prototype);
    expect(leadIds(p)).toEqual(['a', '__proto__', 'b']);
    expect(p.__proto__).toEqual({ id: '__proto__', name: 'Proto 2' });
    const back = JSON.parse(JSON.stringify(p)) as Pipeline;
    expect(Object.hasOwn(back, '__proto__') && back.__proto__.name).toBe('Proto 2');
  });
});
