// The Pipeline screen: counts, filters, the follow-ups due (and the tab's badge),
// and every saved lead, newest change first. Both lists are windowed: only the rows
// on screen are built, and a redraw rebuilds only the rows whose lead changed.
import './pipeline.css';
import { lineColor } from '../catalog/catalog.ts';
import { fill, h } from '../core/dom.ts';
import { asText, dist1, localDay } from '../shared/helpers.ts';
import { STATUSES, type Lead } from '../core/records.ts';
import { bus } from '../core/events.ts';
import { pipeLoaded } from '../leads/store.ts';
import { appState } from '../core/state.ts';
import { dueNear, followShown, listedOf, newIndex, refresh, vertText } from './rules.ts';
import { toast } from '../core/notice.ts';
import { addStop, inRoute, ROUTE_FULL } from '../route/route.ts';
import { vlist, type VList } from './vlist.ts';

/** The second line of a row after its status tag. */
function metaText(lead: Lead): string {
  let rest = vertText(lead);
  if (asText(lead.city)) rest += ' · ' + asText(lead.city);
  if (asText(lead.next)) rest += ' · Next: ' + asText(lead.next);
  return rest;
}

/** One lead as a row that opens its sheet. */
export function row(lead: Lead, day = localDay(new Date())): HTMLButtonElement {
  const when = followShown(lead, day);
  const meta: (string | HTMLElement)[] = [];
  if (asText(lead.status)) meta.push(h('span', { class: 'tag st' }, asText(lead.status)));
  meta.push(h('span', null, metaText(lead)));
  // The page's policy refuses style attributes; a style property set from script is allowed.
  const dot = h('span', { class: 'dot', 'aria-hidden': 'true' });
  dot.style.background = lineColor(lead.line);
  return h('button', { type: 'button', class: 'prow', 'data-id': lead.id, onclick: () => bus.emit('openLead', lead.id) },
    h('span', { class: 'prow-top' },
      dot,
      h('b', { class: 'prow-name' }, asText(lead.name)),
      when.text ? h('span', { class: when.overdue ? 'prow-when over' : 'prow-when' }, when.overdue ? h('span', { class: 'tag over' }, 'Overdue') : null, when.overdue ? ' ' : null, when.text) : null,
    ),
    h('span', { class: 'prow-meta' }, meta),
  );
}

/** How many leads "Due near here" lists, and so adds to the route at most. */
const NEAR_SHOWN = 10;

/** "Due near here": the due leads nearest the centre first, with the miles, and the button that routes them. */
function renderDueNear(due: readonly Lead[], day: string): void {
  const box = document.getElementById('dueNear');
  if (!box) return;
  const c = appState.center;
  const near = c && due.length ? dueNear(due, c, day).slice(0, NEAR_SHOWN) : [];
  if (!near.length) {
    if (!box.hidden) {
      box.replaceChildren();
      box.hidden = true;
    }
    return;
  }
  box.hidden = false;
  const add = (): void => {
    let added = 0;
    for (const d of near) {
      if (inRoute(d.lead.id)) continue;
      if (!addStop(d.lead)) {
        toast(ROUTE_FULL);
        break;
      }
      added++;
    }
    if (added) toast(`Added ${added} ${added === 1 ? 'stop' : 'stops'} to today’s route`);
    else if (near.every((d) => inRoute(d.lead.id))) toast('These are on today’s route already');
  };
  fill(box,
    h('h2', { class: 'h2', id: 'dueNearTitle' }, 'Due near here'),
    h('p', { class: 'muted small' }, `Nearest first from ${c?.label || 'the search centre'}`),
    h('ul', { class: 'near-list' }, near.map((d) => h('li', null, h('span', { class: 'near-mi' }, dist1(d.miles) + ' mi'), row(d.lead, day)))),
    h('div', { class: 'row' }, h('button', { type: 'button', class: 'btn', 'data-act': 'near-route', onclick: add }, 'Add these to today’s route')),
  );
}

/** Everything a row shows, so a row is rebuilt exactly when it would look different. */
function rowSig(lead: Lead, day: string): string {
  const w = followShown(lead, day);
  return [asText(lead.name), asText(lead.status), metaText(lead), lineColor(lead.line), w.text, w.overdue].join('\u0001');
}

function tile(n: number, label: string): HTMLElement {
  return h('div', { class: 'ptile' }, h('span', { class: 'n' }, n), h('span', { class: 'l' }, label));
}

const ix = newIndex();
/** The leads the filters list, as last drawn: what the map's lead layer shows. */
let listedNow: readonly Lead[] = [];
export const pipeListed = (): readonly Lead[] => listedNow;
let lists: { due: VList<Lead>; all: VList<Lead>; dueHead: HTMLElement; dueBox: HTMLElement; allHead: HTMLElement; empty: HTMLElement } | null = null;
/** The local day the rows were drawn for. */
let rowDay = '';

function setUp(dueEl: HTMLElement, list: HTMLElement, view: HTMLElement): NonNullable<typeof lists> {
  const opts = (label: string, scroller: HTMLElement) => ({
    scroller, label, key: (l: Lead) => l.id, sig: (l: Lead) => rowSig(l, rowDay), draw: (l: Lead) => row(l, rowDay),
  });
  // A long due section scrolls in a box of its own, so the list of all leads stays near.
  const dueBox = h('div', { class: 'due-box' });
  const due = vlist(opts('Follow-ups due', dueBox));
  dueBox.append(due.el);
  const all = vlist(opts('All saved', view));
  const l = { due, all, dueBox, dueHead: h('h2', { class: 'h2' }, 'Follow-ups due'), allHead: h('h2', { class: 'h2' }, 'All saved'), empty: h('p', { class: 'empty' }) };
  dueEl.replaceChildren();
  list.replaceChildren(all.el);
  return l;
}

/**
 * Draws the Pipeline screen. `ids` names the leads that changed since the last draw
 * when the writer knows them (a save); `same` says no lead changed (the filters did, or
 * the screen is shown again): every writer of the pipeline sends the 'pipe' event,
 * which draws it. Either spares a look at every lead of the pipeline. While the screen
 * is not shown, its lists are drawn once a run of changes pauses.
 */
export function renderPipe(how: { ids?: readonly string[]; same?: boolean } = {}): void {
  rowDay = localDay();
  // The index follows every change, drawn or not, so a later draw may trust it.
  if (!how.same || ix.day !== rowDay) refresh(ix, appState.pipe, rowDay, how.ids);
  const stats = document.getElementById('pstats');
  const fStatus = document.getElementById('pfStatus') as HTMLSelectElement | null;
  const view = document.getElementById('v-pipe');
  const badge = document.getElementById('dueBadge');
  if (!stats || !fStatus || !view) return;

  // Filled once, so the rep's choice survives every redraw.
  if (!fStatus.options.length) fStatus.append(h('option', { value: '' }, 'All statuses'), ...STATUSES.map((s) => h('option', { value: s }, s)));

  const c = ix.counts;
  const shown = [...stats.querySelectorAll('.n')].map((n) => n.textContent).join();
  if (shown !== [c.saved, c.meetings, c.proposals, c.won].join())
    stats.replaceChildren(tile(c.saved, 'Saved'), tile(c.meetings, 'Meetings'), tile(c.proposals, 'Proposals'), tile(c.won, 'Won'));

  const nDue = ix.due.length;
  // Written only when it differs: a text set again is laid out and painted again.
  const badgeText = nDue ? String(nDue) : '';
  if (badge && badge.textContent !== badgeText) badge.textContent = badgeText;
  // What the filters list, which the map's lead layer shows whichever screen is up.
  const fLine = document.getElementById('pfLine') as HTMLSelectElement | null;
  const fText = document.getElementById('pfText') as HTMLInputElement | null;
  const fDue = document.getElementById('pfDue') as HTMLSelectElement | null;
  listedNow = listedOf(ix, { status: fStatus.value, line: fLine?.value ?? '', text: fText?.value ?? '', due: fDue?.value ?? '' });
  // A screen not shown keeps its index, counts, listed leads and the tab's badge up to
  // date at once, and draws its lists once the changes pause (an import or a pull sends
  // hundreds of them, each of which would draw them again), or at once when it is shown.
  clearTimeout(later);
  if (view.hidden) later = setTimeout(drawLists, HIDDEN_DRAW_MS);
  else drawLists();
}

/** How long the changes must pause before a screen not shown draws its lists. */
const HIDDEN_DRAW_MS = 250;
let later: ReturnType<typeof setTimeout> | undefined;

/** The due section and the lead list, from the index as it stands. */
function drawLists(): void {
  const dueEl = document.getElementById('due');
  const list = document.getElementById('plist');
  const view = document.getElementById('v-pipe');
  if (!dueEl || !list || !view) return;
  const nDue = ix.due.length;
  const l = (lists ??= setUp(dueEl, list, view));
  // Moved in and out only when they change, so a focused row is never taken out.
  if (!nDue) dueEl.replaceChildren();
  else if (!dueEl.firstChild) dueEl.append(l.dueHead, l.dueBox);
  if (!nDue) l.allHead.remove();
  else if (l.allHead.parentNode !== list) list.prepend(l.allHead);
  l.due.set(nDue ? ix.due : []);

  const listed = listedNow;
  renderDueNear(ix.due, rowDay);
  const emptyText = !pipeLoaded() ? 'Reading the pipeline…' : ix.counts.saved ? 'Nothing matches the filters.' : 'Leads you save from Nearby, or import, show here.';
  if (l.empty.textContent !== emptyText) l.empty.textContent = emptyText;
  if (listed.length) l.empty.remove();
  else if (l.empty.parentNode !== list) list.append(l.empty);
  l.all.el.hidden = !listed.length;
  l.all.set(listed);
}
