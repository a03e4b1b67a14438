// The Nearby list: status line, prospect cards, vertical chips and the filter handlers.
import './nearby.css';
import { activeVerts, fitRank, lineColor, VBY, visibleVerts, type Vertical } from '../catalog/catalog.ts';
import { h, fill } from '../core/dom.ts';
import { dist1, shortSrc } from '../core/helpers.ts';
import type { LineFilter, Prospect } from '../core/records.ts';
import { S } from '../core/state.ts';
import { store } from '../core/store.ts';
import { openLead } from '../pipeline/sheet.ts';
import { search } from '../search/driver.ts';
import { drawMap } from './map.ts';

/** The list draws at most this many cards; the status line and the map count them all. */
export const MAX_CARDS = 600;

const el = (id: string) => document.getElementById(id);

export function setStatus(text: string): void {
  const s = el('status');
  if (s) s.textContent = text;
}

/** Priority rank of a prospect (its own fit, else its vertical's); an unknown one ranks last. */
function rankOf(p: Prospect): number {
  const f = p.fit || VBY.get(p.vert)?.fit || '';
  return Object.hasOwn(fitRank, f) ? fitRank[f] : 3;
}

/** The results of the active verticals, in display order (stable: ties keep the merged order). */
export function shown(): Prospect[] {
  const ids = new Set(activeVerts().map((v) => v.id));
  const list = S.results.filter((p) => ids.has(p.vert));
  if (S.sort === 'fit') {
    list.sort((a, b) => rankOf(a) - rankOf(b) || (a.website ? 0 : 1) - (b.website ? 0 : 1) || a.dist - b.dist);
  } else {
    list.sort((a, b) => a.dist - b.dist);
  }
  return list;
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
    { type: 'button', class: 'card', 'data-id': p.id, onclick: () => openLead(p.id) },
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
  const list = shown();
  const n = list.length;
  let c = 0;
  let i = 0;
  let p = 0;
  for (const x of list) {
    if (x.line === 'cyber') c++;
    else if (x.line === 'int') i++;
    if (x.src) p++;
  }
  const remark = S.osmState === 'pending' ? ' · checking live sources…' : S.osmState === 'busy' ? ' · live map busy, showing public records' : '';
  if (S.center) {
    let t: string;
    if (n > 0) {
      t = `${n} prospects within ${S.radius} mi`;
      if (S.line === 'both') t += ` · ${c} cyber, ${i} integration`;
      if (p > 0) t += ` · ${p} from public records`;
    } else t = `Nothing found within ${S.radius} mi yet.`;
    setStatus(t + remark);
  }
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
  drawMap();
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
  if (box) fill(box, visibleVerts().map(chip));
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
  if (now && S.center && !S.results.some((p) => p.vert === id)) search();
  else render();
}

/** The line segment handler. */
export function onLine(line: string): void {
  const L: LineFilter = line === 'cyber' || line === 'int' ? line : 'both';
  S.line = L;
  store.set('line', L);
  renderChips();
  if (S.center) search();
  else render();
}

/** The sort selector handler. */
export function onSort(value: string): void {
  S.sort = value === 'fit' ? 'fit' : 'dist';
  store.set('sort', S.sort);
  render();
}
