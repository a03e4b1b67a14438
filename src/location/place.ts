// The location sheet: place lookup at Nominatim, the radius presets, saved visits.
import './location.css';
import { NOMINATIM } from '../shared/config.ts';
import { fill, h } from '../core/dom.ts';
import { holdModal } from '../core/modal.ts';
import { enc } from '../shared/helpers.ts';
import type { SavedVisit } from '../core/records.ts';
import { appState } from '../core/state.ts';
import { store } from '../core/store.ts';
import { setCenter } from './center.ts';
import { keptPlaces, keptZipTiles } from '../search/kept.ts';
import { addSavedVisit, lookupQuery, matchPlaces, radiusOf, placeName, placesOf, placeTitle, radiusFieldOk, readVisits, visitLabel, zipLabel, type NewVisit, type Place } from './rules.ts';

const PRESETS = [5, 10, 25, 50];
export const NO_MATCH = 'No match. Try “City, ST” or a ZIP code.';
const LOOKUP_FAILED = 'Search failed. Check your connection.';
export const NO_OFFLINE_MATCH = 'No match in the built-in places while offline.';
const BAD_RADIUS = 'Enter a whole number from 1 to 100, or leave it empty.';
/** The query field takes the focus this long after opening, once the sheet has risen. */
const FOCUS_MS = 250;

const el = (id: string) => document.getElementById(id);
const field = (id: string) => el(id) as HTMLInputElement | null;

/** Creates the radius preset buttons of the location sheet. */
export function makePresets(): void {
  const box = el('locPresets');
  const r = field('locR');
  if (!box || !r) return;
  box.setAttribute('role', 'group');
  box.setAttribute('aria-label', 'Radius presets in miles');
  // A preset only fills the field: it neither submits nor changes the current radius.
  fill(box, PRESETS.map((n) => h('button', { type: 'button', class: 'preset', onclick: () => {
    r.value = String(n);
    markRadius(true);
  } }, String(n))));
  r.addEventListener('input', () => markRadius(true));
  el('locResults')?.setAttribute('aria-live', 'polite');
}

function markRadius(ok: boolean): void {
  const r = field('locR');
  const msg = el('locRMsg');
  if (!r || !msg) return;
  if (ok) {
    r.removeAttribute('aria-invalid');
    msg.textContent = '';
  } else {
    r.setAttribute('aria-invalid', 'true');
    msg.textContent = BAD_RADIUS;
  }
}

// What lets go of the page the open sheet holds inert, and where the focus was before it.
let release: (() => void) | null = null;
let returnFocus: HTMLElement | null = null;
let focusTimer: ReturnType<typeof setTimeout> | undefined;

export function openLoc(): void {
  const sheet = el('locSheet');
  const scrim = el('locScrim');
  if (!sheet || !scrim) return;
  if (sheet.hidden) {
    // Filled at each opening; a sheet already open (a failed fix from its own button) keeps what the rep typed.
    const r = field('locR');
    if (r) r.value = String(appState.radius);
    markRadius(true);
    renderVisits();
    const a = document.activeElement;
    returnFocus = a instanceof HTMLElement && a !== document.body ? a : null;
    release = holdModal([sheet, scrim]);
    scrim.hidden = false;
    sheet.hidden = false;
  }
  if (focusTimer !== undefined) clearTimeout(focusTimer);
  focusTimer = setTimeout(() => {
    focusTimer = undefined;
    if (!sheet.hidden) field('locQ')?.focus();
  }, FOCUS_MS);
}

export function closeLoc(): void {
  const sheet = el('locSheet');
  const scrim = el('locScrim');
  if (!sheet || !scrim || sheet.hidden) return;
  sheet.hidden = true;
  scrim.hidden = true;
  if (focusTimer !== undefined) clearTimeout(focusTimer);
  focusTimer = undefined;
  release?.();
  release = null;
  const back = returnFocus;
  returnFocus = null;
  if (back?.isConnected) back.focus();
}

/** The location form's submit handler: the page never reloads; a blank query sends nothing. */
export function onLocSubmit(ev: Event): void {
  ev.preventDefault();
  const r = field('locR');
  if (r && (r.validity.badInput || !radiusFieldOk(r.value))) {
    markRadius(false);
    r.focus();
    return;
  }
  markRadius(true);
  const q = (field('locQ')?.value ?? '').trim();
  if (q) void geocode(q);
}

/** The browser knows it has no network (a failed request may still come with one). */
const offlineNow = (): boolean => navigator.onLine === false;

/** Number of the latest lookup; an answer to an older one is dropped. */
let lookupSeq = 0;

const note = (text: string) => h('p', { class: 'muted loc-note' }, text);

/** Looks the place up and lists the answers; only the latest lookup is shown. */
export async function geocode(q: string): Promise<void> {
  const box = el('locResults');
  if (!box) return;
  const token = ++lookupSeq;
  fill(box, note('Searching…'));
  // With no network the built-in places answer, and they do when the place service fails.
  if (offlineNow()) return builtinLookup(q, token, box, true);
  let places: Place[] | null;
  try {
    const r = await fetch(`${NOMINATIM}/search?format=jsonv2&limit=6&countrycodes=us&q=${enc(q)}`);
    places = placesOf(await r.json());
  } catch {
    if (token === lookupSeq) await builtinLookup(q, token, box, offlineNow());
    return;
  }
  if (token !== lookupSeq) return;
  if (!places || places.length === 0) {
    fill(box, note(NO_MATCH));
    return;
  }
  showPlaces(box, places);
}

/**
 * The lookup in the data set kept on the device: a ZIP code sets the centre at its
 * centroid at once, a name lists the places and counties it answers to. Without a kept
 * set it is the failed lookup it stands in for.
 */
async function builtinLookup(q: string, token: number, box: HTMLElement, offline: boolean): Promise<void> {
  const query = lookupQuery(q);
  const list = await keptPlaces();
  if (token !== lookupSeq) return;
  const none = () => fill(box, note(offline ? NO_OFFLINE_MATCH : LOOKUP_FAILED));
  if (!list.length || !query) return list.length ? none() : void fill(box, note(LOOKUP_FAILED));
  if ('zip' in query) {
    const tiles = await keptZipTiles();
    if (token !== lookupSeq) return;
    for (const t of tiles.values()) {
      const c = Object.hasOwn(t, query.zip) ? t[query.zip] : null;
      if (Array.isArray(c) && typeof c[0] === 'number' && typeof c[1] === 'number') {
        const label = zipLabel(query.zip, { lat: c[0], lon: c[1] }, list);
        return choosePlace({ name: label, lat: c[0], lon: c[1] }, label);
      }
    }
    return none();
  }
  const found = matchPlaces(list, query);
  if (!found.length) return none();
  showPlaces(box, found);
}

function showPlaces(box: HTMLElement, places: Place[]): void {
  fill(box, h('ul', { class: 'places', 'aria-label': 'Places found' }, places.map((p) => h('li', null,
    h('button', { type: 'button', class: 'place', onclick: () => choosePlace(p) },
      h('strong', null, placeTitle(p.name)),
      h('span', { class: 'full' }, p.name),
    ),
  ))));
}

/** Makes a looked-up place the centre and saves it as a visit; `whole` is a place name to keep whole (a ZIP's label). */
function choosePlace(p: Place, whole?: string): void {
  closeLoc();
  const radius = radiusOf(field('locR')?.value ?? '');
  const place = whole ?? placeName(p.name);
  const nameField = field('locName');
  const label = visitLabel(nameField?.value ?? '', place);
  saveVisit({ label, place, lat: p.lat, lon: p.lon, radius });
  if (nameField) nameField.value = '';
  const box = el('locResults');
  if (box) fill(box);
  lookupSeq++; // a lookup still under way no longer owns the results area
  setCenter(p.lat, p.lon, label, radius);
}

/** Adds the visit first to the stored list (same label at the same spot replaces it; 25 at most). */
function saveVisit(v: NewVisit): void {
  store.set('visits', addSavedVisit(readVisits(store.get<unknown>('visits', [])), v, Date.now()));
}

const visits = (): SavedVisit[] => readVisits(store.get<unknown>('visits', []));

/** Fills the saved visits area from the store. */
function renderVisits(): void {
  const box = el('visits');
  if (!box) return;
  const list = visits();
  if (!list.length) {
    fill(box);
    return;
  }
  fill(box,
    h('h3', { class: 'h3', id: 'visitsTitle' }, 'Saved visits'),
    h('ul', { class: 'visit-list', 'aria-labelledby': 'visitsTitle' }, list.map((v) => h('li', { class: 'visit' },
      h('button', { type: 'button', class: 'visit-go', 'data-id': v.id, onclick: () => chooseVisit(v.id) },
        h('span', { class: 'visit-top' }, h('strong', null, v.label), h('span', { class: 'visit-r' }, `${v.radius} mi`)),
        v.place ? h('span', { class: 'visit-place' }, v.place) : null,
      ),
      h('button', { type: 'button', class: 'visit-x', 'aria-label': `Remove ${v.label}`, onclick: () => removeVisit(v.id) }, '×'),
    ))),
  );
}

function chooseVisit(id: string): void {
  // Read again: the visit may have gone since its row was drawn.
  const v = visits().find((x) => x.id === id);
  if (!v) return;
  closeLoc();
  setCenter(v.lat, v.lon, v.label, v.radius);
}

function removeVisit(id: string): void {
  const list = visits();
  const at = list.findIndex((x) => x.id === id);
  store.set('visits', list.filter((x) => x.id !== id));
  renderVisits();
  // Keep the focus in the list: the row that took this one's place, else the one above, else the query field.
  const rows = document.querySelectorAll<HTMLButtonElement>('#visits .visit-x');
  const next = rows[Math.min(Math.max(at, 0), rows.length - 1)];
  (next ?? field('locQ'))?.focus();
}
