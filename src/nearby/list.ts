// The Nearby list: status line, prospect cards, vertical chips and the filter handlers.
import './nearby.css';
import { lineColor, VBY, visibleVerts, type Vertical } from '../catalog/catalog.ts';
import { h, fill } from '../core/dom.ts';
import { bus } from '../core/events.ts';
import { dist1, shortSrc } from '../core/helpers.ts';
import type { LineFilter, Prospect } from '../core/records.ts';
import { S } from '../core/state.ts';
import { store } from '../core/store.ts';
import { drawMap } from './map.ts';
import { shown, statusText } from './rules.ts';

/** The list draws at most this many cards; the status line and the map count them all. */
export const MAX_CARDS = 600;

const el = (id: string) => document.getElementById(id);

export function setStatus(text: string): void {
  const s = el('status');
  if (s) s.textContent = text;
}

function card(p: Prospect): HTMLButtonElement {
  const v = VBY.get(p.vert);
  const fit = p.fit || v?.fit || '';
  // A lead pulled from the team may lack a status: then there is nothing to tag.
  const status = Object.hasOwn(S.pipe, p.id) ? String(S.pipe[p.id]?.status ?? '') : '';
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

export function render(): void {
  const list = shown(S);
  const n = list.length;
  const t = statusText(S, list);
  if (t !== null) setStatus(t);
  const box = el('list');
  if (box) {
    // Redrawing replaces the cards; a rep on a card keeps the focus on that prospect's new card
    // instead of being thrown back to the top of the page when the final list lands.
    const had = document.activeElement;
    const fid = had instanceof HTMLElement && had.classList.contains('card') && box.contains(had) ? had.dataset.id : undefined;
    if (n > 0) fill(box, list.slice(0, MAX_CARDS).map(card));
    else fill(box, h('p', { class: 'empty' }, S.center ? 'No matches yet.' : 'Your nearby prospects will show here.'));
    if (fid !== undefined) box.querySelector<HTMLElement>(`.card[data-id="${CSS.escape(fid)}"]`)?.focus();
  }
  drawMap(list);
}

function chip(v: Vertical): HTMLButtonElement {
  const dot = h('span', { class: 'dot', 'aria-hidden': 'true' });
  dot.style.backgroundColor = lineColor(v.lines[0]);
  const b = h('button', { type: 'button', class: 'chip', 'aria-pressed': S.on.has(v.id) ? 'true' : 'false' }, dot, v.name);
  b.addEventListener('click', () => onChip(v.id, b));
  return b;
}

export function renderChips(): void {
  const box = el('chips');
  if (box) fill(box, visibleVerts(S).map(chip));
  for (const b of document.querySelectorAll<HTMLButtonElement>('.seg [data-line]'))
    b.setAttribute('aria-pressed', b.dataset.line === S.line ? 'true' : 'false');
}

/** The chip handler: toggle, store (newly added ids last), then search or redraw. */
export function onChip(id: string, b?: HTMLElement): void {
  const now = !S.on.has(id);
  if (now) S.on.add(id);
  else S.on.delete(id);
  store.set('on', [...S.on]);
  b?.setAttribute('aria-pressed', now ? 'true' : 'false');
  if (now && S.center && !S.results.some((p) => p.vert === id)) bus.emit('search');
  else render();
}

/** The line segment handler. */
export function onLine(line: string): void {
  const L: LineFilter = line === 'cyber' || line === 'int' ? line : 'both';
  S.line = L;
  store.set('line', L);
  renderChips();
  if (S.center) bus.emit('search');
  else render();
}

/** The sort selector handler. */
export function onSort(value: string): void {
  S.sort = value === 'fit' ? 'fit' : 'dist';
  store.set('sort', S.sort);
  render();
}
