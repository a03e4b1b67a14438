// The Playbook screen: every pitch of the catalog, by line, each entry opening on its own.
import './pipeline.css';
import { LINES, VERTS } from '../catalog/catalog.ts';
import { h } from '../core/dom.ts';
import type { LineId } from '../core/records.ts';
import { pitchHtml } from './sheet.ts';

const PLAY_INTRO =
  'Why each vertical buys, the offer that opens the door, and what to ask. The free Security Check-Up is the default door-opener for any cyber prospect. Priority A is the best fit for QOR today.';

/** The cyber section comes first, whatever order a vertical lists its lines in. */
const ORDER: LineId[] = ['cyber', 'int'];

function section(line: LineId): HTMLElement {
  const l = LINES[line];
  const head = h('h2', { class: 'h2 play-line' }, l.name);
  head.style.color = l.color;
  return h('section', { class: 'play-sec', 'aria-label': l.name },
    head,
    VERTS.filter((v) => v.lines.includes(line)).map((v) => {
      const block = v.pitch[line];
      return h('details', { class: 'play' },
        h('summary', null, h('b', null, v.name), ' ', h('span', { class: v.fit === 'A' ? 'tag a' : 'tag' }, v.fit)),
        block ? pitchHtml(block) : null,
        h('p', { class: 'muted small' }, 'Look up: ' + v.titles.join(', ')),
      );
    }),
  );
}

export function renderPlay(): void {
  const root = document.getElementById('playbook');
  if (!root) return;
  root.replaceChildren(
    h('h1', { class: 'h' }, 'Playbook'),
    h('p', { class: 'muted' }, PLAY_INTRO),
    ...ORDER.filter((id) => Object.hasOwn(LINES, id)).map(section),
  );
}
