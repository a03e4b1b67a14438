// The Nearby list: status line, prospect cards, vertical chips and the filter handlers.
import './nearby.css';
import { lineColor, VERT_BY_ID, visibleVerts, type Vertical } from '../catalog/catalog.ts';
import { h, fill } from '../core/dom.ts';
import { bus } from '../core/events.ts';
import { dist1, shortSrc } from '../shared/helpers.ts';
import type { LineFilter, Prospect } from '../core/records.ts';
import { putLine, putOn, putSort, appState } from '../core/state.ts';
import { store } from '../core/store.ts';
import { drawMap } from './map.ts';
import { moreText, shown, statusText } from './rules.ts';

/** The list draws at most this many cards; the status line and the map count them all. */
const MAX_CARDS = 600;

const el = (id: string) => document.getElementById(id);

/** What the status line said before its present text. */
let before = '';

export function setStatus(text: string): void {
  const s = el('status');
  if (!s) return;
  if (s.textContent !== text) before = s.textContent ?? '';
  s.textContent = text;
}

/** Takes a passing text off the status line (a fix that did not come): what it said before comes back, unless something wrote it since. */
export function endStatus(text: string): void {
  const s = el('status');
  if (s && s.textContent === text) s.textContent = before;
}

/** The pipeline status a card tags its prospect with ('' for none). */
// A lead pulled from the team may lack a status: then there is nothing to tag.
const statusOf = (p: Prospect): string => (Object.hasOwn(appState.pipe, p.id) ? String(appState.pipe[p.id]?.status ?? '') : '');

/** Everything a card shows of its prospect: a card whose prospect still reads the same is kept. */
const cardSig = (p: Prospect): string => [p.id, p.name, p.dist, p.line, p.fit, p.vert, p.city, p.src, statusOf(p)].join('\u0001');

/** The card last drawn for each prospect record, with what it showed. */
let drawn = new WeakMap<Prospect, { el: HTMLButtonElement; sig: string }>();

function card(p: Prospect): HTMLButtonElement {
  const v = VERT_BY_ID.get(p.vert);
  const fit = p.fit || v?.fit || '';
  const status = statusOf(p);
  const dot = h('span', { class: 'dot', 'aria-hidden': 'true' });
  dot.style.backgroundColor = lineColor(p.line);
  let rest = v?.name ?? p.vert;
  if (p.city) rest += ' · ' + p.city;
  rest += ' · ' + shortSrc(p.src);
  return h(
    'button',
    { type: 'button', class: 'card', 'data-id': p.id, onclick: () => bus.emit('openLead', p.id) },
    h('span', { class: 'top-line' }, dot, h('span', { class: 'name' }, p.name), h('span', { class: 'dist' }, dist1(p.dist) + ' mi')),
    h(
      'span',
      { class: 'meta' },
      fit ? h('span', { class: fit === 'A' ? 'tag a' : 'tag' }, fit) : null,
      status ? h('span', { class: 'tag st' }, status) : null,
      h('span', null, rest),
    ),
  );
}

/** Past this many cards out of place, one replacement of the whole list is cheaper than moving each. */
const MOVES_MAX = 32;

/**
 * Puts exactly these nodes into the box, in order, moving only what changed place: a
 * search stage that added nothing leaves every card where it was.
 */
function place(box: HTMLElement, nodes: Node[]): void {
  const keep = new Set(nodes);
  let at = box.firstChild;
  let moves = 0;
  for (const n of nodes) {
    while (at && !keep.has(at)) {
      const next: ChildNode | null = at.nextSibling;
      at.remove();
      at = next;
    }
    if (at === n) at = at.nextSibling;
    else if (++moves > MOVES_MAX) {
      // A new order (another sort): the cards are kept, the list is laid anew in one step.
      box.replaceChildren(...nodes);
      return;
    } else box.insertBefore(n, at);
  }
  while (at) {
    const next: ChildNode | null = at.nextSibling;
    at.remove();
    at = next;
  }
}

/** The list's closing line, kept while its text stays. */
let more: HTMLParagraphElement | null = null;

export function render(): void {
  const list = shown(appState, MAX_CARDS);
  const n = list.length;
  const t = statusText(appState, list);
  if (t !== null) setStatus(t);
  const box = el('list');
  if (box) {
    // A rep on a card keeps the focus on that prospect's card when the final list lands,
    // instead of being thrown back to the top of the page.
    const had = document.activeElement;
    const fid = had instanceof HTMLElement && had.classList.contains('card') && box.contains(had) ? had.dataset.id : undefined;
    if (n > 0) {
      const next = new WeakMap<Prospect, { el: HTMLButtonElement; sig: string }>();
      const nodes: Node[] = [];
      for (const p of list.slice(0, MAX_CARDS)) {
        const sig = cardSig(p);
        const old = next.has(p) ? undefined : drawn.get(p);
        const c = old && old.sig === sig ? old : { el: card(p), sig };
        if (!next.has(p)) next.set(p, c);
        nodes.push(c.el);
      }
      drawn = next;
      const mt = moreText(appState.sort, n, MAX_CARDS);
      if (mt) {
        if (more?.textContent !== mt) more = h('p', { class: 'more muted' }, mt);
        nodes.push(more);
      }
      place(box, nodes);
    } else {
      drawn = new WeakMap();
      fill(box, h('p', { class: 'empty' }, appState.center ? 'No matches yet.' : 'Your nearby prospects will show here.'));
    }
    if (fid !== undefined && document.activeElement !== had) box.querySelector<HTMLElement>(`.card[data-id="${CSS.escape(fid)}"]`)?.focus();
  }
  drawMap(list);
}

function chip(v: Vertical): HTMLButtonElement {
  const dot = h('span', { class: 'dot', 'aria-hidden': 'true' });
  dot.style.backgroundColor = lineColor(v.lines[0]);
  const b = h('button', { type: 'button', class: 'chip', 'aria-pressed': appState.on.has(v.id) ? 'true' : 'false' }, dot, v.name);
  b.addEventListener('click', () => onChip(v.id, b));
  return b;
}

export function renderChips(): void {
  const box = el('chips');
  if (box) fill(box, visibleVerts(appState).map(chip));
  for (const b of document.querySelectorAll<HTMLButtonElement>('.seg [data-line]'))
    b.setAttribute('aria-pressed', b.dataset.line === appState.line ? 'true' : 'false');
}

/** The chip handler: toggle, store (newly added ids last), then search or redraw. */
function onChip(id: string, b?: HTMLElement): void {
  const now = !appState.on.has(id);
  putOn(now ? [...appState.on, id] : [...appState.on].filter((x) => x !== id));
  store.set('on', [...appState.on]);
  b?.setAttribute('aria-pressed', now ? 'true' : 'false');
  if (now && appState.center && !appState.results.some((p) => p.vert === id)) bus.emit('search');
  else render();
}

/** The line segment handler. */
export function onLine(line: string): void {
  const L: LineFilter = line === 'cyber' || line === 'int' ? line : 'both';
  putLine(L);
  store.set('line', L);
  renderChips();
  if (appState.center) bus.emit('search');
  else render();
}

/** The sort selector shows the stored order. */
export function showSort(): void {
  const sel = el('sort') as HTMLSelectElement | null;
  if (sel) sel.value = appState.sort;
}

/** The sort selector handler. */
export function onSort(value: string): void {
  putSort(value === 'fit' ? 'fit' : 'dist');
  store.set('sort', appState.sort);
  render();
}
