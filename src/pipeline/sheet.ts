// The lead sheet: one organisation in a bottom sheet, with its links, its pitch and
// the "Track it" form. Every text from a record or the catalog goes in as text.
import './pipeline.css';
import { LINES, VBY, type Pitch, type Vertical } from '../catalog/catalog.ts';
import { h } from '../core/dom.ts';
import { holdModal } from '../core/modal.ts';
import { dist1, miles, safeUrl, text } from '../core/helpers.ts';
import { STATUSES, type LineId, type Lead } from '../core/records.ts';
import { S } from '../core/state.ts';
import { dirUrl, leadData, leaderUrl, liTargets, pitchLines, placed, startLine, telUrl, type FormValues, type Shown } from './rules.ts';


/** What the sheet's buttons do with a lead; handed in at start-up. */
export interface LeadOps {
  /** Saves the record with the form's values under the pitch line shown; true also logs a visit or call. */
  save(id: string, line: string, form: FormValues, visit: boolean): void;
  remove(id: string): void;
}
let ops: LeadOps | null = null;

/** Gives the sheet the lead operations its buttons call. */
export function useLeadOps(o: LeadOps): void {
  ops = o;
}

/** The id of the record shown; null while the sheet is closed. */
let curId: string | null = null;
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
export function liLinks(name: string, v: Vertical | undefined): HTMLAnchorElement[] {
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

/** Fills the pitch panel for the current line. */
export function drawPitch(v: Vertical | undefined): void {
  const panel = el('sPitch');
  if (!panel || !v) return;
  const block = v.pitch[curLine as LineId];
  panel.replaceChildren(...(block ? [pitchHtml(block)] : []));
}

function pitchButtons(v: Vertical, lines: string[]): HTMLElement {
  const group = h('div', { class: 'pitch-btns', role: 'group', 'aria-label': 'Pitch' });
  const paint = () => {
    for (const b of group.querySelectorAll<HTMLButtonElement>('button')) {
      const on = b.dataset.line === curLine;
      b.setAttribute('aria-pressed', String(on));
      b.style.background = on ? LINES[b.dataset.line as LineId].color : '';
      b.style.borderColor = on ? LINES[b.dataset.line as LineId].color : '';
    }
  };
  for (const l of lines) {
    group.append(
      h('button', {
        type: 'button',
        class: 'btn pitch-btn',
        'data-line': l,
        onclick: () => {
          curLine = l;
          paint();
          drawPitch(v);
        },
      }, LINES[l as LineId].name + ' pitch'),
    );
  }
  paint();
  return group;
}

function field(label: string, id: string, control: HTMLElement): HTMLElement {
  control.id = id;
  return h('div', { class: 'field' }, h('label', { for: id }, label), control);
}

function trackForm(saved: Lead | undefined): HTMLElement {
  const status = h('select', null, STATUSES.map((s) => h('option', { value: s }, s)));
  status.value = (STATUSES as readonly string[]).includes(text(saved?.status)) ? text(saved?.status) : STATUSES[0];
  const contact = h('input', { type: 'text', autocomplete: 'off' });
  contact.value = text(saved?.contact);
  const next = h('input', { type: 'text', autocomplete: 'off' });
  next.value = text(saved?.next);
  // A follow-up that is no date (kept from an import) cannot stand in a date field: it shows empty.
  const date = h('input', { type: 'date' });
  date.value = text(saved?.follow);
  const notes = h('textarea', { rows: 3 });
  notes.value = text(saved?.notes);
  form = { status, contact, next, follow: date, notes };
  return h('div', { class: 'track' },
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

function save(visit: boolean): void {
  if (curId !== null) ops?.save(curId, curLine, readForm(), visit);
}

function activity(saved: Lead | undefined): HTMLElement | null {
  const visits = Array.isArray(saved?.visits) ? saved.visits : [];
  if (!visits.length) return null;
  return h('div', { class: 'activity' },
    h('h4', { class: 'label' }, 'Activity'),
    h('ul', null, [...visits].reverse().map((e) => {
      const parts = [new Date(e.t).toLocaleString()];
      if (text(e.by)) parts.push(e.by);
      if (text(e.note)) parts.push(e.note);
      return h('li', null, parts.join(' · '));
    })),
  );
}

function body(id: string, r: Shown, v: Vertical | undefined, lines: string[]): HTMLElement[] {
  const saved = Object.hasOwn(S.pipe, id) ? S.pipe[id] : undefined;
  const name = text(r.name);
  const phone = text(r.phone);
  const city = text(r.city);

  const kicker = (placed(r) && S.center ? dist1(miles(S.center, r)) + ' mi · ' : '') + (v ? v.name : 'Imported');
  const where = text(r.address) || [city, text(r.state)].filter(Boolean).join(', ');
  const source = 'Source: ' + (text(r.srcName) || text(r.src) || 'OpenStreetMap') + (text(r.note) ? ' · ' + text(r.note) : '');

  const tel = telUrl(phone);
  const web = safeUrl(r.website);
  const actions = h('div', { class: 'actions' },
    outLink('Directions', dirUrl(r), 'btn go'),
    tel ? h('a', { class: 'btn', href: tel }, 'Call ' + phone) : null,
    web ? outLink('Website', web, 'btn') : null,
    outLink('Google leadership', leaderUrl(r), 'btn'),
  );

  const owner = text(saved?.owner);
  const upd = saved?.updated;
  return [
    h('p', { class: 'kicker muted' }, kicker),
    h('h2', { id: 'sheetTitle', class: 'sheet-title', tabindex: -1 }, name),
    h('p', { class: 'muted addr' }, [where, phone].filter(Boolean).join(' · ')),
    h('p', { class: 'muted small' }, source),
    actions,
    h('p', { class: 'muted small li-hint' }, 'Find the decision-maker on LinkedIn (opens a search; you look by hand):'),
    h('div', { class: 'li-row' }, liLinks(name, v)),
    ...(v ? [pitchButtons(v, lines), h('div', { id: 'sPitch' })] : []),
    h('h3', { class: 'h3' }, 'Track it'),
    trackForm(saved),
    h('div', { class: 'row form-btns' },
      h('button', { type: 'button', class: 'btn dark', onclick: () => save(false) }, saved ? 'Save changes' : 'Save to pipeline'),
      h('button', { type: 'button', class: 'btn', onclick: () => save(true) }, 'Log a visit or call'),
      saved ? h('button', { type: 'button', class: 'btn remove', onclick: () => ops?.remove(id) }, 'Remove') : null,
    ),
    ...[activity(saved)].filter((x): x is HTMLElement => !!x),
    ...(saved && owner
      ? [h('p', { class: 'muted small' }, 'Saved by ' + owner + (typeof upd === 'number' && isFinite(upd) ? ', updated ' + new Date(upd).toLocaleDateString() : ''))]
      : []),
  ];
}

/** Fills and shows the sheet for a saved lead or a prospect; nothing when no record has the id. */
export function openLead(id: string): void {
  const r = leadData(S, id);
  const sheet = el('sheet');
  const bodyEl = el('sheetBody');
  if (!r || !sheet || !bodyEl) return;
  const wasOpen = curId !== null;
  curId = id;
  const v = VBY.get(text(r.vert));
  const lines = pitchLines(v, r);
  curLine = startLine(lines, r);
  bodyEl.replaceChildren(...body(id, r, v, lines));
  drawPitch(v);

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
export function closeSheet(): void {
  const sheet = el('sheet');
  if (!sheet || (sheet.hidden && curId === null)) return;
  sheet.hidden = true;
  el('scrim')?.setAttribute('hidden', '');
  curId = null;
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
