// The Pipeline screen: counts, filters, the follow-ups due (and the tab's badge),
// and every saved lead, newest change first. Rebuilt whole from the pipeline.
import './pipeline.css';
import { lineColor } from '../catalog/catalog.ts';
import { h } from '../core/dom.ts';
import { localDay, text } from '../core/helpers.ts';
import { leadIds, STATUSES, type Lead } from '../core/records.ts';
import { bus } from '../core/events.ts';
import { S } from '../core/state.ts';
import { pipeView, vertText } from './rules.ts';


/** One lead as a row that opens its sheet. */
export function row(lead: Lead): HTMLButtonElement {
  const follow = text(lead.follow);
  const meta: (string | HTMLElement)[] = [];
  if (text(lead.status)) meta.push(h('span', { class: 'tag st' }, lead.status as string));
  let rest = vertText(lead);
  if (text(lead.city)) rest += ' · ' + lead.city;
  if (text(lead.next)) rest += ' · Next: ' + lead.next;
  meta.push(h('span', null, rest));
  // The page's policy refuses style attributes; a style property set from script is allowed.
  const dot = h('span', { class: 'dot', 'aria-hidden': 'true' });
  dot.style.background = lineColor(lead.line);
  return h('button', { type: 'button', class: 'prow', 'data-id': lead.id, onclick: () => bus.emit('openLead', lead.id) },
    h('span', { class: 'prow-top' },
      dot,
      h('b', { class: 'prow-name' }, text(lead.name)),
      follow ? h('span', { class: 'prow-when' }, follow.slice(5)) : null,
    ),
    h('span', { class: 'prow-meta' }, meta),
  );
}

function tile(n: number, label: string): HTMLElement {
  return h('div', { class: 'ptile' }, h('span', { class: 'n' }, n), h('span', { class: 'l' }, label));
}

export function renderPipe(): void {
  const stats = document.getElementById('pstats');
  const fStatus = document.getElementById('pfStatus') as HTMLSelectElement | null;
  const fLine = document.getElementById('pfLine') as HTMLSelectElement | null;
  const fText = document.getElementById('pfText') as HTMLInputElement | null;
  const dueEl = document.getElementById('due');
  const list = document.getElementById('plist');
  const badge = document.getElementById('dueBadge');
  if (!stats || !fStatus || !dueEl || !list) return;

  // Filled once, so the rep's choice survives every redraw.
  if (!fStatus.options.length) fStatus.append(h('option', { value: '' }, 'All statuses'), ...STATUSES.map((s) => h('option', { value: s }, s)));

  const leads = leadIds(S.pipe).map((id) => S.pipe[id]);
  const view = pipeView(leads, { status: fStatus.value, line: fLine?.value ?? '', text: fText?.value ?? '' }, localDay());
  const c = view.counts;
  stats.replaceChildren(tile(c.saved, 'Saved'), tile(c.meetings, 'Meetings'), tile(c.proposals, 'Proposals'), tile(c.won, 'Won'));

  if (badge) badge.textContent = view.due.length ? String(view.due.length) : '';
  dueEl.replaceChildren(...(view.due.length ? [h('h2', { class: 'h2' }, 'Follow-ups due'), ...view.due.map(row)] : []));

  const empty = leads.length ? 'Nothing matches the filters.' : 'Leads you save from Nearby, or import, show here.';
  list.replaceChildren(
    ...(view.due.length ? [h('h2', { class: 'h2' }, 'All saved')] : []),
    ...(view.listed.length ? view.listed.map(row) : [h('p', { class: 'empty' }, empty)]),
  );
}
