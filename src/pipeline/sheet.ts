// The lead sheet: one organisation in a bottom sheet, with its links, its pitch and
// the "Track it" form. Every text from a record or the catalog goes in as text.
import './pipeline.css';
import { LINES, VERT_BY_ID, type Pitch, type Vertical } from '../catalog/catalog.ts';
import { h } from '../core/dom.ts';
import { holdModal } from '../core/modal.ts';
import { toast } from '../core/notice.ts';
import { store } from '../core/store.ts';
import { asText, dist1, isDay, miles, safeUrl, timeOf } from '../shared/helpers.ts';
import { posOf, STATUSES, type LineId, type Lead } from '../core/records.ts';
import { appState } from '../core/state.ts';
import { activityOf, type FormValues, type Shown } from '../leads/rules.ts';
import { callLinks, directionsIn, leaderUrl, liTargets } from './links.ts';
import { routeSet } from '../route/route.ts';
import { draftsValue, leadData, pitchLines, readDrafts, sourceLine, startLine } from './sheet-rules.ts';

/** What the sheet's buttons do with a lead, and what other parts of the app add to it: handed in where the sheet is made. */
export interface SheetDeps {
  /**
   * Saves the record with the form's values under the pitch line shown; true also logs
   * a visit or call. `shown` is the record the sheet shows, for a prospect that a newer
   * search took out of the results meanwhile. False when nothing was saved.
   */
  save(id: string, line: string, form: FormValues, visit: boolean, shown: Shown): boolean;
  /** Removes the saved lead; false when there was none. */
  remove(id: string): boolean;
  /** Controls added at the end of the sheet. */
  extras(id: string, r: Shown): HTMLElement[];
}

/** The lead sheet, as start-up wires it. */
export interface Sheet {
  openLead(id: string): void;
  closeSheet(): void;
}

/** The page's one lead sheet, doing with its leads what `deps` says. */
export function createSheet(deps: SheetDeps): Sheet {
  return { openLead: (id) => openLead(deps, id), closeSheet };
}

/** The id of the record shown; null while the sheet is closed. */
let curId: string | null = null;
/** The record the sheet was opened with (the saved lead, else the prospect). */
let curRec: Shown | null = null;
/** The form's values as the sheet opened them: what a draft is told apart from. */
let initial: FormValues | null = null;
/**
 * Unsaved edits of the tracking form, per record id: a sheet closed by the backdrop,
 * Escape or "×" loses nothing and shows them again on opening. They are kept in the
 * device's store ("qorz.drafts") until saved or discarded, so a reload or a tab the
 * browser dropped loses nothing either.
 */
const drafts = readDrafts(store.get<unknown>('drafts', null));
export const DRAFT_KEPT = 'Unsaved changes kept';
let keepTimer: ReturnType<typeof setTimeout> | undefined;

/** Writes the drafts now (a keystroke's write waits a moment for the next one). */
function keepDrafts(): void {
  clearTimeout(keepTimer);
  keepTimer = undefined;
  if (drafts.size) store.set('drafts', draftsValue(drafts));
  else store.remove('drafts');
}
function keepSoon(): void {
  if (keepTimer === undefined) keepTimer = setTimeout(keepDrafts, 300);
}
// A tab sent to the background may be dropped without another word.
addEventListener('pagehide', () => keepTimer !== undefined && keepDrafts());
document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && keepTimer !== undefined && keepDrafts());
/** The line whose pitch is shown; a save records it as the lead's line. */
let curLine = 'cyber';
/** The "Track it" form's controls of the sheet shown. */
let form: Record<keyof FormValues, HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement> | null = null;

/** Where the focus was before the sheet opened, to give it back on closing. */
let returnTo: HTMLElement | null = null;
/** The same control found again by its kind and record id, when a redraw replaced it meanwhile. */
let returnSel = '';
/** The list the opener sat in and its place there, for when a removal takes the opener away. */
let returnBox = '';
let returnIdx = -1;
/** Lets go of the page the open sheet holds inert. */
let release: (() => void) | null = null;

const el = (id: string) => document.getElementById(id);

function outLink(label: string, href: string, cls: string): HTMLAnchorElement {
  return h('a', { class: cls, href, target: '_blank', rel: 'noopener noreferrer' }, label);
}

/** The LinkedIn look-ups: "Company", then one per job title of the vertical. */
function liLinks(name: string, v: Vertical | undefined): HTMLAnchorElement[] {
  return liTargets(name, v).map((t) => outLink(t.label, t.url, 'li'));
}

/** The pitch panel of one pitch block; the playbook uses it too. */
export function pitchHtml(p: Pitch): HTMLElement {
  return h('div', { class: 'pitch' },
    h('p', null, h('b', null, "Why they'd buy:"), ' ', p.why),
    h('p', null, h('b', null, 'Lead offer:'), ' ', p.offer),
    h('p', null, h('b', null, 'Opener:'), ' “', p.opener, '”'),
    h('p', { class: 'ask' }, h('b', null, 'Ask:')),
    h('ul', null, p.ask.map((q) => h('li', null, q))),
  );
}

/** Fills the pitch panel (the sheet's, unless another is given) for the current line. */
function drawPitch(v: Vertical | undefined, panel = el('sPitch')): void {
  if (!panel || !v) return;
  const block = v.pitch[curLine as LineId];
  panel.replaceChildren(...(block ? [pitchHtml(block)] : []));
  // What it shows, so the sheet keeps it for a record with the same pitch.
  panel.dataset.pitch = v.id + ' ' + curLine;
}

/** A part of the sheet as drawn last (open or closed), when it has one that matches. */
const livePart = (sel: string): HTMLElement | null => el('sheetBody')?.querySelector<HTMLElement>(':scope > ' + sel) ?? null;

/** Marks the pitch button of the current line as pressed, in its line's colour. */
function paintPitch(group: HTMLElement): void {
  for (const b of group.querySelectorAll<HTMLButtonElement>('button')) {
    const on = b.dataset.line === curLine;
    b.setAttribute('aria-pressed', String(on));
    b.style.background = on ? LINES[b.dataset.line as LineId].color : '';
    b.style.borderColor = on ? LINES[b.dataset.line as LineId].color : '';
  }
}

function pitchButtons(v: Vertical, lines: string[]): HTMLElement {
  // Named by its vertical: the buttons drawn last for the same one are these buttons.
  const live = livePart(`.pitch-btns[data-vert="${CSS.escape(v.id)}"]`);
  if (live) {
    paintPitch(live);
    return live;
  }
  const group = h('div', { class: 'pitch-btns', role: 'group', 'aria-label': 'Pitch', 'data-vert': v.id });
  for (const l of lines) {
    group.append(
      h('button', {
        type: 'button',
        class: 'btn pitch-btn',
        'data-line': l,
        onclick: () => {
          curLine = l;
          paintPitch(group);
          drawPitch(v);
        },
      }, LINES[l as LineId].name + ' pitch'),
    );
  }
  paintPitch(group);
  return group;
}

function field(label: string, id: string, control: HTMLElement): HTMLElement {
  control.id = id;
  return h('div', { class: 'field' }, h('label', { for: id }, label), control);
}

/** The form's values for a saved lead (or none), read by their meaning. */
function savedValues(saved: Lead | undefined): FormValues {
  const st = asText(saved?.status);
  const follow = asText(saved?.follow);
  return {
    status: (STATUSES as readonly string[]).includes(st) ? st : STATUSES[0],
    contact: asText(saved?.contact),
    next: asText(saved?.next),
    // A follow-up that is no date (kept from an import) cannot stand in a date field: it shows empty.
    follow: isDay(follow) ? follow : '',
    notes: asText(saved?.notes),
  };
}

const KEYS: (keyof FormValues)[] = ['status', 'contact', 'next', 'follow', 'notes'];
const same = (a: FormValues, b: FormValues) => KEYS.every((k) => a[k] === b[k]);

function putForm(v: FormValues): void {
  if (form) for (const k of KEYS) form[k].value = v[k];
}

/** Shows or hides the "Unsaved changes" mark. */
function paintDirty(): void {
  const mark = el('fDirty');
  if (mark) mark.hidden = curId === null || !drafts.has(curId);
}

/** Keeps the form's values as the record's draft while they differ from the saved ones. */
function noteEdit(): void {
  if (curId === null || !initial) return;
  const now = readForm();
  if (same(now, initial)) drafts.delete(curId);
  else {
    // The newest last, so the store keeps the newest when it keeps only some.
    drafts.delete(curId);
    drafts.set(curId, now);
  }
  keepSoon();
  paintDirty();
}

/** Drops the draft and puts the saved values back. */
function discard(): void {
  if (curId === null || !initial) return;
  drafts.delete(curId);
  keepDrafts();
  putForm(initial);
  paintDirty();
  form?.status.focus();
}

function trackForm(saved: Lead | undefined): HTMLElement {
  initial = savedValues(saved);
  // The form drawn last is the same form: its controls take this record's values.
  const live = livePart('.track');
  const controls = live && controlsIn(live);
  if (live && controls) {
    form = controls;
    putForm(initial);
    return live;
  }
  const status = h('select', null, STATUSES.map((s) => h('option', { value: s }, s)));
  const contact = h('input', { type: 'text', autocomplete: 'off' });
  const next = h('input', { type: 'text', autocomplete: 'off' });
  const date = h('input', { type: 'date' });
  const notes = h('textarea', { rows: 3 });
  form = { status, contact, next, follow: date, notes };
  putForm(initial);
  return h('div', { class: 'track', oninput: noteEdit, onchange: noteEdit },
    field('Status', 'fStatus', status),
    field('Contact (name / title)', 'fContact', contact),
    field('Next step', 'fNext', next),
    field('Follow up on', 'fDate', date),
    field('Notes', 'fNotes', notes),
  );
}

function readForm(): FormValues {
  const v = (k: keyof FormValues) => form?.[k].value ?? '';
  return { status: v('status'), contact: v('contact'), next: v('next'), follow: v('follow'), notes: v('notes') };
}

function save(deps: SheetDeps, visit: boolean): void {
  if (curId === null || !curRec) return;
  const id = curId;
  const values = readForm();
  // The save takes the form as it stands and redraws the sheet with the saved values.
  drafts.delete(id);
  keepDrafts();
  if (deps.save(id, curLine, values, visit, curRec)) openLead(deps, id);
  // A tap the save ignored (the same visit tapped twice) left the form as it was: still a draft.
  else if (curId === id) noteEdit();
}

function remove(deps: SheetDeps, id: string): void {
  drafts.delete(id);
  keepDrafts();
  if (deps.remove(id)) closeSheet();
}

// One formatter each, made once: the platform's toLocaleString makes a new one at every call.
let dateTime: Intl.DateTimeFormat | null = null;
let dateOnly: Intl.DateTimeFormat | null = null;
/** A time as the device's locale writes date and time (the same text as `toLocaleString()`). */
const whenText = (t: number): string => (dateTime ??= new Intl.DateTimeFormat(undefined, { year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' })).format(t);
/** A time's date as the device's locale writes it (the same text as `toLocaleDateString()`). */
const dayText = (t: number): string => (dateOnly ??= new Intl.DateTimeFormat(undefined, { year: 'numeric', month: 'numeric', day: 'numeric' })).format(t);

/** The text of one activity entry: its local date and time (none when it has no time), who, and the note. */
function entryText(e: { t: number | null; by: string; note: string }): string {
  const parts = [e.t !== null ? whenText(e.t) : '', e.by, e.note].filter((x) => x !== '');
  return parts.length ? parts.join(' · ') : 'Visit or call, no date';
}

function activity(saved: Lead | undefined): HTMLElement | null {
  const visits = saved ? activityOf(saved) : [];
  if (!visits.length) return null;
  return h('div', { class: 'activity' },
    h('h4', { class: 'label' }, 'Activity'),
    h('ul', null, [...visits].reverse().map((e) => h('li', null, entryText(e)))),
  );
}

function pitchPanel(v: Vertical): HTMLElement {
  const live = livePart(`#sPitch[data-pitch="${CSS.escape(v.id + ' ' + curLine)}"]`);
  if (live) return live;
  const panel = h('div', { id: 'sPitch' });
  drawPitch(v, panel);
  return panel;
}

/** The tracking form's controls inside this element, or null when it holds none. */
function controlsIn(box: HTMLElement): NonNullable<typeof form> | null {
  const c = (id: string) => box.querySelector<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('#' + id);
  const f = { status: c('fStatus'), contact: c('fContact'), next: c('fNext'), follow: c('fDate'), notes: c('fNotes') };
  return KEYS.every((k) => f[k]) ? (f as NonNullable<typeof form>) : null;
}

/**
 * Puts these parts in the box in place of its children, keeping every child that is
 * the same, node for node, as the part in its place: a kept part is neither styled nor
 * laid out again, and keeps the focus it holds. Parts only come and go, never swap.
 * A kept part keeps its listeners too: those read the record shown when they run, or
 * the part carries what they hold (an id, a vertical) so it is kept only for the same.
 */
function keepSame(box: HTMLElement, parts: HTMLElement[]): void {
  const old = [...box.children];
  const used = new Set<Element>();
  let i = 0;
  const out = parts.map((part): Element => {
    // A part that is already in the box (the form drawn last) stays itself.
    const at = old.indexOf(part);
    if (at >= 0) {
      used.add(part);
      i = Math.max(i, at + 1);
      return part;
    }
    let k = i;
    while (k < old.length && (used.has(old[k]) || parts.includes(old[k] as HTMLElement) || !old[k].isEqualNode(part))) k++;
    if (k === old.length) return part;
    used.add(old[k]);
    i = k + 1;
    return old[k];
  });
  // What goes is taken out first, so what stays is never moved (a moved node is drawn again).
  for (const o of old) if (!used.has(o)) o.remove();
  let cur = box.firstElementChild;
  for (const n of out) {
    if (n === cur) cur = cur.nextElementSibling;
    else box.insertBefore(n, cur);
  }
}

function body(deps: SheetDeps, id: string, r: Shown, v: Vertical | undefined, lines: string[]): HTMLElement[] {
  const saved = Object.hasOwn(appState.pipe, id) ? appState.pipe[id] : undefined;
  const name = asText(r.name);
  const phone = asText(r.phone);
  const city = asText(r.city);

  const pos = posOf(r);
  const kicker = (pos && appState.center ? dist1(miles(appState.center, pos)) + ' mi · ' : '') + (v ? v.name : 'Imported');
  const where = asText(r.address) || [city, asText(r.state)].filter(Boolean).join(', ');
  const source = sourceLine(r, id);

  const web = safeUrl(r.website);
  const actions = h('div', { class: 'actions' },
    outLink('Directions', directionsIn(routeSet().nav, r), 'btn go'),
    callLinks(phone).map((c) => h('a', { class: 'btn', href: c.url }, c.label)),
    web ? outLink('Website', web, 'btn') : null,
    outLink('Google leadership', leaderUrl(r), 'btn'),
  );

  const owner = asText(saved?.owner);
  const upd = timeOf(saved?.updated);
  return [
    h('p', { class: 'kicker muted' }, kicker),
    h('h2', { id: 'sheetTitle', class: 'sheet-title', tabindex: -1 }, name),
    h('p', { class: 'muted addr' }, [where, phone].filter(Boolean).join(' · ')),
    source !== null ? h('p', { class: 'muted small' }, source) : null,
    actions,
    h('p', { class: 'muted small li-hint' }, 'Find the decision-maker on LinkedIn (opens a search; you look by hand):'),
    h('div', { class: 'li-row' }, liLinks(name, v)),
    ...(v ? [pitchButtons(v, lines), pitchPanel(v)] : []),
    h('h3', { class: 'h3' }, 'Track it'),
    trackForm(saved),
    h('p', { id: 'fDirty', class: 'dirty', hidden: true },
      h('span', { class: 'dirty-mark' }, 'Unsaved changes'),
      h('button', { type: 'button', class: 'btn small', 'data-act': 'discard', onclick: discard }, 'Discard changes'),
    ),
    h('div', { class: 'row form-btns' },
      h('button', { type: 'button', class: 'btn dark', 'data-act': 'save', onclick: () => save(deps, false) }, saved ? 'Save changes' : 'Save to pipeline'),
      h('button', { type: 'button', class: 'btn', 'data-act': 'log', onclick: () => save(deps, true) }, 'Log a visit or call'),
      // The record shown when tapped: the sheet keeps these buttons from one record to the next.
      saved ? h('button', { type: 'button', class: 'btn remove', 'data-act': 'remove', onclick: () => curId !== null && remove(deps, curId) }, 'Remove') : null,
    ),
    activity(saved),
    saved && owner ? h('p', { class: 'muted small' }, 'Saved by ' + owner + (upd !== null ? ', updated ' + dayText(upd) : '')) : null,
    ...deps.extras(id, r),
  ].filter((x): x is HTMLElement => !!x);
}

/** Fills and shows the sheet for a saved lead or a prospect; nothing when no record has the id. */
function openLead(deps: SheetDeps, id: string): void {
  const sheet = el('sheet');
  const bodyEl = el('sheetBody');
  const wasOpen = curId !== null;
  // Opened again for the record it shows (after a save): redrawn in place.
  const again = wasOpen && curId === id;
  // A prospect that a newer search dropped stays the record its open sheet shows.
  const r = leadData(appState, id) ?? (again ? curRec ?? undefined : undefined);
  if (!r || !sheet || !bodyEl) return;
  const scroll = sheet.scrollTop;
  const focused = document.activeElement instanceof HTMLElement && sheet.contains(document.activeElement) ? document.activeElement : null;
  const act = focused?.dataset.act ?? '';
  const fid = focused?.id ?? '';
  curId = id;
  curRec = r;
  const v = VERT_BY_ID.get(asText(r.vert));
  const lines = pitchLines(v, r);
  curLine = startLine(lines, r);
  // Only what differs from the sheet drawn last is drawn again: after a save a new status
  // or a logged visit, for another record its name and links (the closed sheet keeps
  // what it drew, styled and laid out).
  keepSame(bodyEl, body(deps, id, r, v, lines));
  const draft = drafts.get(id);
  if (draft) putForm(draft);
  paintDirty();

  if (!wasOpen) {
    const active = document.activeElement;
    returnTo = active instanceof HTMLElement && active !== document.body && !sheet.contains(active) ? active : null;
    const rid = returnTo?.dataset.id;
    const cls = returnTo?.classList[0];
    returnSel = returnTo && rid ? `${returnTo.tagName.toLowerCase()}${cls ? '.' + CSS.escape(cls) : ''}[data-id="${CSS.escape(rid)}"]` : '';
    // The list the opener sits in (its rows may sit in items of their own) and its place there.
    const box = returnTo?.parentElement?.closest('[id]');
    returnBox = box?.id ?? '';
    returnIdx = box && returnTo ? rowsOf(box).indexOf(returnTo as HTMLButtonElement) : -1;
  }
  el('scrim')?.removeAttribute('hidden');
  sheet.hidden = false;
  release ??= holdModal([sheet, el('scrim')].filter((x): x is HTMLElement => !!x));
  if (again) {
    // The rep stays where they were: the same scroll, the focus on the control they used.
    sheet.scrollTop = scroll;
    const back = (act && bodyEl.querySelector<HTMLElement>(`[data-act="${act}"]`)) || (fid && document.getElementById(fid)) || null;
    (back && !back.closest('[hidden]') ? back : el('sheetTitle'))?.focus({ preventScroll: true });
    return;
  }
  sheet.scrollTop = 0;
  el('sheetTitle')?.focus({ preventScroll: true });
}

/** The rows of a list: the buttons of its records. */
const rowsOf = (box: Element): HTMLButtonElement[] => [...box.querySelectorAll<HTMLButtonElement>('button[data-id]')];

/**
 * The row that now stands where a removed one stood (or the list's last row); with
 * the list emptied, the first control of its screen. Keeps the rep in place instead
 * of dropping the focus to the page.
 */
function inPlaceOf(boxId: string, idx: number): HTMLElement | null {
  const box = el(boxId);
  if (!box) return null;
  const rows = rowsOf(box);
  const row = rows[idx] ?? rows.at(-1);
  if (row) return row;
  return box.closest('.view')?.querySelector<HTMLElement>('button, select, input, [tabindex]') ?? null;
}

/** Hides the sheet, clears the current id and gives the focus back. */
function closeSheet(): void {
  const sheet = el('sheet');
  if (!sheet || (sheet.hidden && curId === null)) return;
  if (curId !== null && drafts.has(curId)) {
    keepDrafts();
    toast(DRAFT_KEPT);
  }
  sheet.hidden = true;
  el('scrim')?.setAttribute('hidden', '');
  curId = null;
  curRec = null;
  initial = null;
  release?.();
  release = null;
  const was = returnTo;
  const sel = returnSel;
  const boxId = returnBox;
  const idx = returnIdx;
  returnTo = null;
  returnSel = '';
  returnBox = '';
  returnIdx = -1;
  // After the redraws that may follow a close in the same step (a removal), so a
  // replaced row is found again by its id.
  queueMicrotask(() => {
    if (curId !== null) return;
    let back = was?.isConnected ? was : sel ? document.querySelector<HTMLElement>(sel) : null;
    if (!back && was && boxId) back = inPlaceOf(boxId, idx);
    back?.focus({ preventScroll: true });
  });
}
