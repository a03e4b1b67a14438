// The import's preview: a sheet over the Settings screen that shows how the chosen file
// will be read (its encoding and separator, each column's field, which the rep can
// change or set aside), what it will do to the pipeline (counts, the fields that
// change, the likely duplicates with a choice per group, the first rows as they will
// be stored), and whether existing leads are updated or left as they are. Nothing is
// written until "Import"; the sheet closes then and the import runs behind the page,
// which the rep keeps using. Also the Settings screen's "Undo import".
import { h } from '../core/dom.ts';
import { holdModal } from '../core/modal.ts';
import { toast } from '../core/notice.ts';
import { nextTask } from '../core/tasks.ts';
import type { Lead } from '../core/records.ts';
import { lastImport, mappingProblem, planPreview, readPreview, runImport, undoImport, type Preview } from '../exchange/csv.ts';
import { choose, FIELD_LABEL, FIELDS, type DupWhy, type Field, type Mapping, type Mode, type Plan, type RowPlan } from '../exchange/import-rules.ts';
import { NO_ROWS } from '../exchange/csv-rules.ts';

/** Rows shown as they will be stored. */
const SAMPLE = 20;
/** Groups of likely duplicates with a choice each; the rest share one. */
const GROUPS = 30;

const el = (id: string) => document.getElementById(id);
const n = (x: number) => x.toLocaleString('en-US');

const HOW: Record<string, string> = { rule: 'by its header', close: 'closest name', chosen: 'your choice', 'not read': 'not read on import', none: '' };
const WHY: Record<DupWhy, string> = { phone: 'same phone', website: 'same website', place: 'same name within 0.1 mile' };
const KIND: Record<RowPlan['kind'], string> = { new: 'New', change: 'Changes', same: 'Unchanged', keep: 'Left as it is', skip: 'Skipped' };

interface Open {
  pv: Preview;
  mapping: Mapping;
  mode: Mode;
  merge: Record<string, boolean>;
  /** The choice for the groups past the first ones. */
  rest: boolean;
  plan: Plan | null;
  /** Grows with every change of a choice: a plan made for an older one is dropped. */
  gen: number;
  release: () => void;
  back: HTMLElement | null;
}

let cur: Open | null = null;

/** Rows of a table drawn in one frame. */
const ROWS_PER_FRAME = 5;

/**
 * Appends rows to a table body a few at a time, one group a frame, while it is still
 * shown: laying out the whole sheet in one frame (every column's choice, the counts,
 * the sample) would hold the page up for longer than a frame on a slow phone.
 */
function appendLater(body: HTMLElement, rows: readonly (() => Node)[]): void {
  if (!rows.length) return;
  requestAnimationFrame(() =>
    setTimeout(() => {
      if (!body.isConnected) return;
      body.append(...rows.slice(0, ROWS_PER_FRAME).map((r) => r()));
      appendLater(body, rows.slice(ROWS_PER_FRAME));
    }),
  );
}

/** The sheet's elements, made once. */
function parts(): { sheet: HTMLElement; scrim: HTMLElement; body: HTMLElement } | null {
  const sheet = el('impSheet');
  const scrim = el('impScrim');
  const body = el('impBody');
  return sheet && scrim && body ? { sheet, scrim, body } : null;
}

/** Opens the preview of a chosen file: read first, then drawn. */
export async function openImport(bytes: Uint8Array, name: string): Promise<void> {
  const p = parts();
  if (!p) return;
  closeImport();
  const pv = await readPreview(bytes, name);
  // Nothing to preview: the notice says so, as before.
  if (pv.problem === NO_ROWS) return toast(NO_ROWS);
  const a = document.activeElement;
  cur = { pv, mapping: pv.mapping, mode: 'update', merge: {}, rest: true, plan: null, gen: 0, release: holdModal([p.sheet, p.scrim]), back: a instanceof HTMLElement && a !== document.body ? a : null };
  p.scrim.hidden = false;
  p.sheet.hidden = false;
  draw();
  // Focused once the sheet is drawn, so its first layout is the frame's own, not a forced one.
  const o = cur;
  requestAnimationFrame(() => cur === o && el('impTitle')?.focus({ preventScroll: true }));
  await replan();
}

/** Closes the preview; nothing is written. */
export function closeImport(): void {
  const p = parts();
  if (!p || !cur) return;
  const back = cur.back;
  cur.release();
  cur = null;
  p.sheet.hidden = true;
  p.scrim.hidden = true;
  p.body.replaceChildren();
  if (back?.isConnected) back.focus();
}

/** The problem that keeps the file from being imported as it is read now, or ''. */
const problemOf = (o: Open): string => o.pv.problem || mappingProblem(o.mapping);

/** Plans again for the current choices, then draws what the plan says. */
async function replan(): Promise<void> {
  const o = cur;
  if (!o) return;
  const gen = ++o.gen;
  o.plan = null;
  drawPlan();
  if (problemOf(o)) return;
  // The sheet as it stands is drawn first.
  await nextTask();
  if (cur !== o || gen !== o.gen) return;
  // Groups without a choice of their own take the rest's choice.
  const plan = await planPreview(o.pv, o.mapping, o.mode, { ...o.merge }, o.rest);
  if (cur !== o || gen !== o.gen) return;
  o.plan = plan;
  drawPlan();
}

function draw(): void {
  const p = parts();
  const o = cur;
  if (!p || !o) return;
  const { pv } = o;
  const head = pv.rows[0] ?? [];
  const sample = (i: number) => pv.rows.slice(1, 6).map((r) => r[i]?.trim() ?? '').find((v) => v) ?? '';
  const options = (f: Field | null) => [h('option', { value: '', selected: f === null }, 'ignore'), ...FIELDS.map((x) => h('option', { value: x, selected: f === x }, FIELD_LABEL[x]))];
  const column = (t: string, i: number) => {
    const label = t.trim() || `column ${i + 1}`;
    const sel = h('select', { 'aria-label': `Read column “${label}” as`, 'data-col': i }, options(o.mapping.fields[i] ?? null));
    sel.addEventListener('change', () => {
      if (!cur) return;
      cur.mapping = choose(cur.mapping, i, (sel.value || null) as Field | null);
      draw();
      void replan();
    });
    return h('tr', null, h('th', { scope: 'row' }, label), h('td', null, sel), h('td', { class: 'muted small' }, HOW[o.mapping.how[i]] ?? ''), h('td', { class: 'imp-sample' }, sample(i)));
  };
  // The first columns now, the others in the frames after.
  const columns = h('tbody', null, head.slice(0, ROWS_PER_FRAME).map(column));
  appendLater(columns, head.slice(ROWS_PER_FRAME).map((t, i) => () => column(t, i + ROWS_PER_FRAME)));
  const mode = (value: Mode, text: string) => {
    const r = h('input', { type: 'radio', name: 'imMode', value, checked: o.mode === value });
    r.addEventListener('change', () => {
      if (!cur || !r.checked) return;
      cur.mode = value;
      void replan();
    });
    return h('label', { class: 'imp-mode' }, r, ' ', text);
  };
  const go = h('button', { id: 'imGo', type: 'button', class: 'btn primary', disabled: true }, 'Import');
  go.addEventListener('click', () => void start());
  const cancel = h('button', { type: 'button', class: 'btn' }, 'Cancel');
  cancel.addEventListener('click', closeImport);
  p.body.replaceChildren(
    h('h2', { id: 'impTitle', class: 'h2', tabindex: -1 }, `Import ${pv.name}`),
    h('p', { id: 'imRead', class: 'muted small' }, `Read as ${pv.readAs} · ${n(Math.max(0, pv.rows.length - 1))} rows after the header`),
    h('p', { id: 'imProblem', class: 'imp-problem', role: 'alert', hidden: !problemOf(o) }, problemOf(o)),
    ...pv.warnings.map((w) => h('p', { class: 'imp-warn' }, w)),
    ...(head.length
      ? [
          h('h3', { class: 'h3' }, 'Columns'),
          h('div', { class: 'imp-scroll', tabindex: 0, role: 'region', 'aria-label': 'Columns' }, h('table', { class: 'imp-table' }, h('thead', null, h('tr', null, h('th', { scope: 'col' }, 'Header'), h('th', { scope: 'col' }, 'Read as'), h('th', { scope: 'col' }, 'Why'), h('th', { scope: 'col' }, 'First value'))), columns)),
          h('fieldset', { class: 'imp-modes' }, h('legend', null, 'Existing leads'), mode('update', 'update them'), mode('add', 'leave existing leads as they are, add only new ones')),
        ]
      : []),
    h('div', { id: 'imPlan', 'aria-live': 'polite' }),
    h('div', { class: 'row' }, go, cancel),
  );
  drawPlan();
}

const fieldsText = (changed: Record<string, number>): string =>
  Object.entries(changed)
    .sort((a, b) => b[1] - a[1])
    .map(([f, k]) => `${f} ${n(k)}`)
    .join(', ');

/** A lead's cell in the sample table. */
function cellText(l: Lead | undefined, f: Field): string {
  if (!l) return '';
  if (f === 'vert') return String(l.vertLabel || l.vert || '');
  const v = l[f];
  return v === null || v === undefined ? '' : String(v);
}

function drawPlan(): void {
  const o = cur;
  const box = el('imPlan');
  const go = el('imGo') as HTMLButtonElement | null;
  if (!o || !box) return;
  const problem = problemOf(o);
  const pr = el('imProblem');
  if (pr) {
    pr.textContent = problem;
    pr.hidden = !problem;
  }
  if (go) go.disabled = !!problem || !o.plan;
  if (problem) return box.replaceChildren();
  const plan = o.plan;
  if (!plan) return box.replaceChildren(h('p', { class: 'muted' }, 'Working out what the import does…'));
  const c = plan.counts;
  const items = [
    `${n(c.new)} new leads`,
    `${n(c.change)} existing leads will change${c.change ? ` (${fieldsText(plan.changed)})` : ''}`,
    `${n(c.same)} rows unchanged`,
    ...(o.mode === 'add' ? [`${n(c.keep)} existing leads left as they are`] : []),
    `${n(c.noName + c.dup)} rows skipped${c.noName + c.dup ? `: ${n(c.noName)} without a name, ${n(c.dup)} duplicate rows in the file` : ''}`,
  ];
  const groups = plan.groups.slice(0, GROUPS).map((g) => {
    const rows = g.rows.length === 1 ? `Row ${g.rows[0] + 1}` : `Rows ${g.rows.slice(0, 6).map((r) => r + 1).join(', ')}${g.rows.length > 6 ? '…' : ''}`;
    const like = g.row === undefined ? `“${g.name}”` : `row ${g.row + 1} “${g.name}”`;
    const label = `${rows} look like ${like} (${g.why.map((w) => WHY[w]).join(', ')})`;
    const merge = g.row === undefined ? 'merge into the existing lead' : `keep row ${g.row + 1} alone`;
    const sel = h('select', { 'aria-label': label }, h('option', { value: 'merge', selected: g.merge }, merge), h('option', { value: 'new', selected: !g.merge }, 'add as new'));
    sel.addEventListener('change', () => {
      if (!cur) return;
      cur.merge[g.id] = sel.value === 'merge';
      void replan();
    });
    return h('li', null, h('span', null, label), ' ', sel);
  });
  let rest: HTMLElement | null = null;
  if (plan.groups.length > GROUPS) {
    const sel = h('select', { 'aria-label': `The other ${n(plan.groups.length - GROUPS)} groups` }, h('option', { value: 'merge', selected: o.rest }, 'merge into the existing leads'), h('option', { value: 'new', selected: !o.rest }, 'add as new'));
    sel.addEventListener('change', () => {
      if (!cur) return;
      cur.rest = sel.value === 'merge';
      void replan();
    });
    rest = h('li', null, h('span', null, `The other ${n(plan.groups.length - GROUPS)} groups`), ' ', sel);
  }
  // The sample shows the fields the file carries, the name first.
  const shown = FIELDS.filter((f) => o.mapping.fields.includes(f));
  const sample = plan.rows.slice(0, SAMPLE).map((r) => () =>
    h('tr', null,
      h('td', null, String(r.row + 1)),
      h('td', null, r.kind === 'skip' ? `Skipped: ${r.skip === 'name' ? 'no name' : `same lead as row ${(r.dupOf ?? 0) + 1}`}` : KIND[r.kind] + (r.fields?.length ? ` (${r.fields.join(', ')})` : '')),
      ...shown.map((f) => h('td', null, cellText(r.lead, f))),
    ),
  );
  const body = h('tbody', null);
  box.replaceChildren(
    h('h3', { class: 'h3' }, 'What the import does'),
    h('ul', { id: 'imCounts' }, ...items.map((t) => h('li', null, t))),
    ...(plan.groups.length ? [h('h3', { class: 'h3' }, `Likely duplicates (${n(plan.groups.length)})`), h('ul', { id: 'imDups', class: 'imp-dups' }, ...groups, rest)] : []),
    h('h3', { class: 'h3' }, `The first ${Math.min(SAMPLE, plan.rows.length)} rows as they will be stored`),
    h('div', { class: 'imp-scroll', tabindex: 0, role: 'region', 'aria-label': 'The first rows as they will be stored' },
      h('table', { id: 'imSample', class: 'imp-table' },
        h('thead', null, h('tr', null, h('th', { scope: 'col' }, 'Row'), h('th', { scope: 'col' }, 'What happens'), ...shown.map((f) => h('th', { scope: 'col' }, FIELD_LABEL[f])))),
        body,
      ),
    ),
  );
  appendLater(body, sample);
}

/** "Import": closes the sheet and writes the plan behind the page. */
async function start(): Promise<void> {
  const o = cur;
  if (!o || !o.plan || problemOf(o)) return;
  const { pv, mapping, mode, plan } = o;
  closeImport();
  toast(`Importing ${n(plan.rows.length)} rows…`);
  await runImport(pv, mapping, mode, plan);
}

/** The Settings screen's "Undo import": shown while the last import can be taken back. */
export async function renderUndo(): Promise<void> {
  const b = el('imUndo');
  const info = el('imUndoInfo');
  if (!b || !info) return;
  const l = await lastImport();
  b.hidden = !l;
  info.hidden = !l;
  info.textContent = l ? `The import of ${new Date(l.at).toLocaleTimeString()} added ${n(l.added)} and changed ${n(l.changed)} leads; it can be undone until the end of the day or the next import.` : '';
}

export function onUndoImport(): void {
  void undoImport();
}
