// @vitest-environment happy-dom
// The radius rule, the radius selector's extra options, the centre's labels and the where text.
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { bus } from '../../../src/core/events.ts';
import { putCenter, putRadius, appState } from '../../../src/core/state.ts';
import { setCenter, setRadius, whereText, onRadius } from '../../../src/location/center.ts';
import { coordLabel, radiusOf } from '../../../src/location/rules.ts';
import { lowerMoved } from '../../../src/nearby/map.ts';

// The centre asks for a search and tells of a new area on the event channel; wired here as start-up wires them.
const search = vi.fn();
// The listeners are registered once for the whole file, not before each test, so a setCenter
// counts as one search and not as several.
bus.on('search', search);
bus.on('newArea', lowerMoved);

const FIXED = [1, 3, 5, 10, 25, 50, 75, 100];

/**
 * Replaces the whole body, so elements from an earlier call are stale. The option marked selected
 * is 10, the same radius beforeEach puts in the state, so page and state agree at the start.
 */
function page(): HTMLSelectElement {
  document.body.innerHTML = `<span id="whereLabel">Set location</span><p id="status"></p><button id="areaBtn"></button><select id="radius">${FIXED.map(
    (n) => `<option value="${n}"${n === 10 ? ' selected' : ''}>${n} mi</option>`,
  ).join('')}</select>`;
  return document.getElementById('radius') as HTMLSelectElement;
}
/**
 * Joins value and text in page order, so one comparison covers the order, the values and the
 * wording.
 */
const options = (sel: HTMLSelectElement) => [...sel.options].map((o) => [o.value, o.text].join('|'));

// The state is held by the module and outlives a test. mockClear forgets the recorded calls but
// keeps the function the event channel already holds.
beforeEach(() => {
  localStorage.clear();
  putCenter(null);
  putRadius(10);
  search.mockClear();
});

describe('the radius rule', () => {
  // A value is rounded, then held to 1 to 100, and a result of zero or no number falls back to 10.
  // So 0.4 rounds to 0 and gives 10, 0.5 rounds up to 1, and -3 is raised to 1. '12abc' gives 10,
  // not 12: the text must be a number as a whole.
  it.each<[unknown, number]>([
    ['abc', 10], ['', 10], ['   ', 10], [0, 10], [0.4, 10], [-0.5, 10], [NaN, 10], [null, 10], [undefined, 10],
    [-3, 1], [250, 100], [7.5, 8], [0.5, 1], ['7.5', 8], [' 42 ', 42], ['1e1', 10], ['12abc', 10], [100.4, 100], [1, 1],
  ])('%j gives %i', (input, want) => {
    expect(radiusOf(input)).toBe(want);
  });
});

describe('setRadius', () => {
  it('stores the radius and selects it, starting no search', () => {
    const sel = page();
    const changed = vi.fn();
    sel.addEventListener('change', changed);
    setRadius('25');
    expect(appState.radius).toBe(25);
    expect(localStorage.getItem('qorz.radius')).toBe('25');
    expect(sel.value).toBe('25');
    // 25 is one of the eight fixed options, so nothing is added.
    expect(options(sel)).toHaveLength(8);
    expect(changed).not.toHaveBeenCalled();
    expect(search).not.toHaveBeenCalled();
  });

  it('adds an option for a new radius in order, once', () => {
    const sel = page();
    setRadius(7);
    setRadius(7);
    setRadius(2);
    setRadius(60);
    setRadius(250);
    // Eight fixed options plus 7, 2 and 60 make eleven. 250 is cut to 100, which is already there.
    // The order is by number; as text, 10 would come before 2.
    expect(options(sel)).toEqual(['1|1 mi', '2|2 mi', '3|3 mi', '5|5 mi', '7|7 mi', '10|10 mi', '25|25 mi', '50|50 mi', '60|60 mi', '75|75 mi', '100|100 mi']);
    expect(sel.value).toBe('100');
    setRadius(7);
    expect(sel.value).toBe('7');
  });
});

describe('the centre', () => {
  // Three decimals with trailing zeros kept. A tiny negative keeps its sign: -0.0004 reads -0.000.
  it.each([
    [44.786297, -93.123, '44.786, -93.123'],
    [-33.0004, 151.2, '-33.000, 151.200'],
    [0, 0, '0.000, 0.000'],
    [45.5, -0.0004, '45.500, -0.000'],
    [12.34567, 98.7654, '12.346, 98.765'],
  ])('coordinate label of %d, %d is %s', (lat, lon, want) => {
    expect(coordLabel(lat, lon)).toBe(want);
  });

  it('without a label gets the coordinate label; radius 0 or none leaves the radius alone', () => {
    const sel = page();
    setRadius(25);
    setCenter(46.78333, -92.10639, '', 0);
    // Rounding touches the label alone; the stored coordinates keep their full digits.
    expect(appState.center).toEqual({ lat: 46.78333, lon: -92.10639, label: '46.783, -92.106' });
    expect(appState.radius).toBe(25);
    setCenter(46.78333, -92.10639);
    expect(appState.radius).toBe(25);
    expect(JSON.parse(localStorage.getItem('qorz.center') as string)).toEqual({ lat: 46.78333, lon: -92.10639, label: '46.783, -92.106' });
    expect(document.getElementById('whereLabel')?.textContent).toBe('46.783, -92.106 · 25 mi');
    // One search for each of the two setCenter calls; the setRadius before them adds none.
    expect(search).toHaveBeenCalledTimes(2);
    setCenter(1, 2, 'Trip', 7);
    expect(appState.radius).toBe(7);
    // 7 is no fixed option, so it must be added before the select can show it.
    expect(sel.value).toBe('7');
    expect(document.getElementById('whereLabel')?.textContent).toBe('Trip · 7 mi');
  });

  it('hides "Search this area" when set', () => {
    page();
    const b = document.getElementById('areaBtn') as HTMLButtonElement;
    // Shown explicitly first, so the last check can't pass on a button that was hidden from the
    // start.
    b.hidden = false;
    onRadius('25');
    expect(b.hidden).toBe(false);
    setCenter(1, 2, 'x');
    expect(b.hidden).toBe(true);
  });
});

describe('whereText', () => {
  it('reads "Set location" without a centre, else "<label> · <r> mi"', () => {
    page();
    expect(whereText()).toBe('Set location');
    onRadius('3');
    expect(whereText()).toBe('Set location');
    expect(document.getElementById('whereLabel')?.textContent).toBe('Set location');
    setCenter(30, -90, 'Map area');
    // Changing the radius with a centre set must rewrite the label on the page too, not just what
    // whereText returns.
    onRadius('25');
    expect(whereText()).toBe('Map area · 25 mi');
    expect(document.getElementById('whereLabel')?.textContent).toBe('Map area · 25 mi');
  });
});
