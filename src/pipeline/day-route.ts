// The day's route on the screens: the sheet's "Add to today's route" and "Add to
// calendar", the "Today's route" section at the top of the Pipeline screen, and the
// follow-ups calendar of the whole pipeline.
import { fill, h } from '../core/dom.ts';
import { bus } from '../core/events.ts';
import { asText, dist1, isDay, isNum, localDay, text, type LatLon } from '../shared/helpers.ts';
import { toast } from '../core/notice.ts';
import { getFix, hasGeo } from '../core/platform.ts';
import { isDue, leadIds, type Lead } from '../core/records.ts';
import { sendFile } from '../core/send.ts';
import { store } from '../core/store.ts';
import { loadPart } from '../core/tasks.ts';
import { appState } from '../core/state.ts';
import { addStop, clearRoute, dropStops, hasPlace, inRoute, isDone, moveStop, pinStop, planRoute, ROUTE_FULL, routeSet, routeStart, setRound, theRoute } from '../route/route.ts';
import { routeLegs, type Leg } from '../route/legs.ts';
import { navLinks } from '../route/nav.ts';
import { NAV_APPS } from '../route/settings.ts';
import type { Shown } from '../leads/rules.ts';

// The calendar and contact files, and the visiting order, are made only when asked for: their code comes then.
const icsCode = () => loadPart(() => import('../route/ics.ts'));
const vcardCode = () => loadPart(() => import('../exchange/vcard.ts'));
const orderCode = () => loadPart(() => import('../route/order.ts'));

/** A calendar file out: the share sheet in the phone app, else a download. */
const sendIcs = (name: string, body: string): Promise<void> => sendFile(name, body, 'text/calendar', 'QOR follow-ups', 'Send follow-ups');

/** The sheet's additions: the route toggle for any record, the calendar file for a lead with a follow-up date. */
export function sheetExtras(id: string, r: Shown): HTMLElement[] {
  const lead = Object.hasOwn(appState.pipe, id) ? appState.pipe[id] : undefined;
  const on = inRoute(id);
  const toggle = h('button', {
    type: 'button', class: 'btn', 'data-route': id, 'data-act': 'route',
    onclick: () => {
      if (on) dropStops([id]);
      else if (!addStop(r)) return toast(ROUTE_FULL);
      bus.emit('openLead', id);
      document.querySelector<HTMLElement>(`#sheetBody [data-route="${CSS.escape(id)}"]`)?.focus();
    },
  }, on ? 'Remove from today’s route' : 'Add to today’s route');
  const follow = text(lead?.follow);
  const cal = lead && isDay(follow)
    ? h('button', {
        type: 'button', class: 'btn', 'data-act': 'calendar',
        // The lead as it stands when tapped: the sheet keeps this button across saves.
        onclick: () => {
          const now = Object.hasOwn(appState.pipe, id) ? appState.pipe[id] : lead;
          void icsCode().then((c) => c && sendIcs(c.leadIcsName(now), c.followUpIcs([now], Date.now())));
        },
      }, 'Add to calendar')
    : null;
  const card = h('button', {
    type: 'button', class: 'btn', 'data-act': 'contact',
    onclick: () => {
      const now: Shown = (Object.hasOwn(appState.pipe, id) ? appState.pipe[id] : undefined) ?? r;
      void vcardCode().then((c) => c && sendFile(c.vcardName(now), c.leadVcard(now as Lead), 'text/vcard', asText(now.name), 'Add to contacts'));
    },
  }, 'Add to contacts');
  return [h('div', { class: 'row route-btns' }, toggle, cal, card)];
}

/** "Export follow-ups (.ics)": every open lead with a follow-up date, overdue ones on their own date, in one calendar. */
export async function exportFollowUps(): Promise<void> {
  const c = await icsCode();
  if (!c) return;
  const leads = c.datedFollowUps(appState.pipe);
  if (!leads.length) return toast(c.NO_FOLLOW_UPS);
  await sendIcs(c.followUpsIcsName(localDay()), c.followUpIcs(leads, Date.now()));
}

/** "Add due follow-ups": the due leads that have a position. */
function addDue(): void {
  const day = localDay();
  let added = 0;
  for (const id of leadIds(appState.pipe)) {
    const l: Lead = appState.pipe[id];
    if (!isDue(l, day) || !isNum(l.lat) || !isNum(l.lon) || inRoute(id)) continue;
    if (!addStop(l)) return toast(ROUTE_FULL);
    added++;
  }
  toast(added ? `Added ${added} due follow-ups to the route` : 'No due follow-ups with a position to add');
}

async function plan(): Promise<void> {
  let start: LatLon | null = null;
  if (hasGeo()) start = await getFix({ enableHighAccuracy: true, timeout: 8000, maximumAge: 60000 }).catch(() => null);
  start ??= appState.center ? { lat: appState.center.lat, lon: appState.center.lon } : (theRoute().stops.find(hasPlace) ?? null);
  if (!start) return toast('Set a search centre first, so the route has a start.');
  const o = await orderCode();
  if (!o) return;
  planRoute(start, appState.pipe, o.orderStops);
  toast('Route planned');
}

const legText = (l: Leg) => `${dist1(l.miles)} mi · about ${Math.max(1, Math.round(l.minutes))} min`;

/** The stop whose actions are open (one at a time), so moving it keeps them at hand. */
let actsOf: string | null = null;

/** The section folds to its heading line; the choice is kept across starts. */
const isOpen = (): boolean => store.get<unknown>('routeOpen', true) !== false;

/** Draws the "Today's route" section; empty when the route holds no stops. */
export function renderRoute(): void {
  const box = document.getElementById('route');
  if (!box) return;
  const r = theRoute();
  if (!r.stops.length) {
    box.replaceChildren();
    box.hidden = true;
    actsOf = null;
    return;
  }
  box.hidden = false;
  // A redraw keeps the focus on the control of the same name (a stop moved up stays in reach).
  const had = box.contains(document.activeElement) ? (document.activeElement as HTMLElement).getAttribute('aria-label') : null;
  const set = routeSet();
  const start = routeStart(appState.center);
  // A stop visited today stays listed but leaves the plan: the legs, the totals and
  // the links run through the stops still to visit. A stop without a position has no leg.
  const done = new Set(r.stops.filter((s) => isDone(appState.pipe, s.id)).map((s) => s.id));
  const open = r.stops.filter((s) => !done.has(s.id));
  const placed = open.filter(hasPlace);
  const legs = start ? routeLegs(start, placed, r.round, set) : null;
  const legOf = new Map(placed.map((s, i) => [s.id, legs?.legs[i]]));
  const n = r.stops.length;
  if (actsOf && !r.stops.some((s) => s.id === actsOf)) actsOf = null;
  const items = r.stops.map((s, i) => {
    const isDoneStop = done.has(s.id);
    const leg = legOf.get(s.id);
    const name = s.name || s.address || 'Stop';
    const btn = (label: string, aria: string, fn: () => void, extra: Record<string, string> = {}, disabled = false) =>
      h('button', { type: 'button', class: 'btn mini', 'aria-label': aria, onclick: fn, disabled, ...extra }, label);
    const shown = actsOf === s.id;
    const actsId = `stopActs${i}`;
    return h('li', { class: 'stop' + (isDoneStop ? ' done' : ''), 'data-id': s.id },
      h('span', { class: 'stop-n', 'aria-hidden': 'true' }, String(i + 1)),
      h('span', { class: 'stop-main' },
        h('b', { class: 'stop-name' }, name),
        h('span', { class: 'stop-sub' },
          h('span', { class: 'muted small stop-leg' }, isDoneStop ? 'visited today: left out of the plan' : leg ? legText(leg) : 'no position: not placed by distance'),
          isDoneStop ? h('span', { class: 'tag st' }, 'Done') : null,
          s.pin ? h('span', { class: 'tag' }, s.pin === 'first' ? 'Pinned first' : 'Pinned last') : null,
        ),
      ),
      btn('⋯', `Actions for ${name}`, () => {
        actsOf = shown ? null : s.id;
        renderRoute();
      }, { 'aria-expanded': String(shown), 'aria-controls': actsId }),
      h('span', { class: 'stop-btns', id: actsId, hidden: !shown },
        btn('↑', `Move ${s.name} up`, () => moveStop(s.id, -1), {}, i === 0),
        btn('↓', `Move ${s.name} down`, () => moveStop(s.id, 1), {}, i === n - 1),
        btn('First', `Pin ${s.name} first`, () => pinStop(s.id, s.pin === 'first' ? null : 'first'), { 'aria-pressed': String(s.pin === 'first') }),
        btn('Last', `Pin ${s.name} last`, () => pinStop(s.id, s.pin === 'last' ? null : 'last'), { 'aria-pressed': String(s.pin === 'last') }),
        btn('×', `Remove ${s.name} from the route`, () => dropStops([s.id])),
      ),
    );
  });
  const numbers = open.map((s) => r.stops.indexOf(s) + 1);
  const links = start ? navLinks(set.nav, start, open, r.round, set.maxWaypoints, numbers) : [];
  const app = NAV_APPS.find((a) => a.id === set.nav)?.label ?? 'Google Maps';
  const round = h('input', { type: 'checkbox', id: 'rRound', onchange: (e: Event) => setRound((e.target as HTMLInputElement).checked) });
  round.checked = r.round;
  const unfolded = isOpen();
  const count = `${n} ${n === 1 ? 'stop' : 'stops'}` + (done.size ? `, ${done.size} done` : '');
  fill(box,
    h('h2', { class: 'h2 route-head', id: 'routeTitle' },
      h('button', {
        type: 'button', class: 'route-fold', 'aria-expanded': String(unfolded), 'aria-controls': 'routeBody',
        onclick: () => {
          store.set('routeOpen', !unfolded);
          renderRoute();
        },
      }, h('span', { class: 'fold-mark', 'aria-hidden': 'true' }, unfolded ? '▾' : '▸'), 'Today’s route', h('span', { class: 'muted small' }, ` · ${count}`)),
    ),
    h('div', { id: 'routeBody', hidden: !unfolded },
      h('ol', { class: 'stops' }, items),
      legs && open.length ? h('p', { class: 'small' }, `${open.length} ${open.length === 1 ? 'stop' : 'stops'} · ${legText(legs.total)}` + (legs.back ? ` (back to start ${legText(legs.back)})` : '') + (done.size ? ` · ${done.size} done` : '')) : null,
      h('p', { class: 'muted small' }, `Distances are straight-line miles; drive times are estimates (road factor ${set.roadFactor}, ${set.mph} mph).`),
      h('label', { class: 'check' }, round, ' Back to the start at the end'),
      h('div', { class: 'row' },
        h('button', { type: 'button', class: 'btn primary', onclick: () => void plan() }, 'Plan route'),
        h('button', { type: 'button', class: 'btn', onclick: addDue }, 'Add due follow-ups'),
        h('button', { type: 'button', class: 'btn', onclick: () => clearRoute() }, 'Clear'),
      ),
      links.length
        ? h('p', { class: 'route-links' }, `Open in ${app}: `, ...links.flatMap((l, i) => [i ? ' · ' : '', h('a', { href: l.url, target: '_blank', rel: 'noopener noreferrer' }, l.label)]))
        : null,
    ),
  );
  if (had) box.querySelector<HTMLElement>(`[aria-label="${CSS.escape(had)}"]`)?.focus();
}
