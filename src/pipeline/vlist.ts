// A windowed list: every item is in the list (its place and the list's size are told
// to assistive technology), but only the rows on screen, and a little either side,
// are built. Rows keep their element from one redraw to the next while their key
// and content stay the same, so a redraw after one change touches one row, and a
// focused row stays focused. Rows may differ in height: each is measured once built,
// the others are estimated from those measured.
//
// Keyboard: Tab moves through the rows as through any list (the next rows are built
// as the focus reaches them); the arrow keys, Home and End move between rows.
import { h } from '../core/dom.ts';

export interface VListOptions<T> {
  /** The element that scrolls the list (the screen itself, or a box of its own). */
  scroller: HTMLElement;
  /** Accessible name of the list. */
  label: string;
  key(item: T): string;
  /** A text that changes exactly when the item's row would look different. */
  sig(item: T): string;
  /** The row of one item: a focusable control. */
  draw(item: T): HTMLElement;
}

export interface VList<T> {
  /** The list element to place in the page. */
  el: HTMLUListElement;
  /** Shows these items, in this order. The list is kept: the caller makes a new one for a change. */
  set(items: readonly T[]): void;
  /** Builds the rows now on screen (after the list was shown or moved). */
  update(): void;
}

/** Rows built beyond the visible part, above and below, in pixels. */
const OVERSCAN = 600;
const FIRST_GUESS = 74;
/** Rows built at the least. */
const MIN_ROWS = 16;

export function vlist<T>(o: VListOptions<T>): VList<T> {
  const el = h('ul', { class: 'vlist', 'aria-label': o.label });
  let items: readonly T[] = [];
  let keys: string[] = [];
  /** Measured heights by key, for the current width. */
  const measured = new Map<string, number>();
  let sumMeasured = 0;
  /** Top of each row in the list, and the list's height at the end. */
  let tops = new Float64Array(1);
  let dirty = true;
  /** Rows built now, by key. */
  let built = new Map<string, { li: HTMLLIElement; sig: string }>();
  /** The rows of the redraw under way. */
  let next = new Map<string, { li: HTMLLIElement; sig: string }>();
  let width = 0;

  const guess = () => (measured.size ? sumMeasured / measured.size : FIRST_GUESS);

  function layout(): void {
    if (!dirty) return;
    const g = guess();
    if (tops.length !== keys.length + 1) tops = new Float64Array(keys.length + 1);
    let y = 0;
    for (let i = 0; i < keys.length; i++) {
      tops[i] = y;
      y += measured.get(keys[i]) ?? g;
    }
    tops[keys.length] = y;
    dirty = false;
  }

  /** The first row whose bottom is below y. */
  function rowAt(y: number): number {
    let lo = 0;
    let hi = keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (tops[mid + 1] <= y) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  function row(i: number): HTMLLIElement {
    const item = items[i];
    const k = keys[i];
    const sig = o.sig(item);
    const had = built.get(k);
    const li = had && had.sig === sig ? had.li : h('li', { 'data-k': k }, o.draw(item));
    li.dataset.i = String(i);
    li.setAttribute('aria-posinset', String(i + 1));
    li.setAttribute('aria-setsize', String(keys.length));
    next.set(k, { li, sig });
    return li;
  }
  /** The list's room for the rows before `first` and from `last` on, as laid out now. */
  function pad(first: number, last: number): void {
    el.style.paddingTop = tops[first] + 'px';
    el.style.paddingBottom = tops[keys.length] - tops[last] + 'px';
  }

  /** Builds the rows in view (and the row at `keep`, when given), again when measuring moved them. */
  function render(keep = -1): void {
    for (let pass = 0; pass < 3 && draw(keep); pass++);
  }

  /** One drawing pass; true when rows measured for the first time moved the rows in view. */
  function draw(keep: number): boolean {
    const w = el.clientWidth;
    if (w && w !== width) {
      // Another width: every height may change.
      if (width) {
        measured.clear();
        sumMeasured = 0;
        dirty = true;
      }
      width = w;
    }
    layout();
    const sc = o.scroller;
    const view = sc.clientHeight || window.innerHeight;
    // Where the list starts inside the scrolled content.
    const listTop = sc.clientHeight ? el.getBoundingClientRect().top - sc.getBoundingClientRect().top + sc.scrollTop : 0;
    const y0 = sc.scrollTop - listTop - OVERSCAN;
    const y1 = sc.scrollTop - listTop + view + OVERSCAN;
    let first = rowAt(Math.max(0, y0));
    // A few dozen rows are always built, so a short list is there whole wherever it stands.
    let last = Math.min(keys.length, Math.max(rowAt(Math.max(0, y1)) + 1, first + MIN_ROWS));
    if (keep >= 0) {
      first = Math.min(first, Math.max(0, keep - 2));
      last = Math.max(last, Math.min(keys.length, keep + 3));
    }

    const focused = document.activeElement;
    const hadFocus = focused instanceof HTMLElement && el.contains(focused) ? focused : null;
    next = new Map();
    let cursor: ChildNode | null = el.firstChild;
    const fresh: [string, HTMLLIElement][] = [];
    for (let i = first; i < last; i++) {
      const had = built.get(keys[i]);
      const li = row(i);
      if (!had || had.li !== li) fresh.push([keys[i], li]);
      if (li === cursor) cursor = cursor.nextSibling;
      else el.insertBefore(li, cursor);
    }
    while (cursor) {
      const after: ChildNode | null = cursor.nextSibling;
      if (cursor instanceof Element) ro?.unobserve(cursor);
      cursor.remove();
      cursor = after;
    }
    for (const [, li] of fresh) ro?.observe(li);
    built = next;
    // The room above and below the built rows goes in before anything is measured: the
    // list must not be shorter for a moment, or the browser pulls the scroll back.
    pad(first, last);
    if (hadFocus && hadFocus.isConnected && document.activeElement !== hadFocus) hadFocus.focus({ preventScroll: true });

    // Measure what was just built; the rows below move, the ones in view stay put.
    let changed = false;
    for (const [k, li] of fresh) {
      // Fractional heights: whole pixels would drift the list by a pixel a row.
      const hgt = li.getBoundingClientRect().height;
      if (!hgt) continue;
      const old = measured.get(k);
      if (old === hgt) continue;
      sumMeasured += hgt - (old ?? 0);
      measured.set(k, hgt);
      changed = true;
    }
    if (changed) {
      dirty = true;
      layout();
      pad(first, last);
    }
    return changed && keep < 0 && (rowAt(Math.max(0, y0)) !== first || Math.min(keys.length, Math.max(rowAt(Math.max(0, y1)) + 1, first + MIN_ROWS)) !== last);
  }

  /** Puts the focus on row i, building it first when it is not. */
  function focusRow(i: number): void {
    if (i < 0 || i >= keys.length) return;
    layout();
    const sc = o.scroller;
    const listTop = el.getBoundingClientRect().top - sc.getBoundingClientRect().top + sc.scrollTop;
    const top = listTop + tops[i];
    const bottom = listTop + tops[i + 1];
    if (top < sc.scrollTop) sc.scrollTop = top;
    else if (bottom > sc.scrollTop + sc.clientHeight) sc.scrollTop = bottom - sc.clientHeight;
    render(i);
    const li = built.get(keys[i])?.li;
    (li?.firstElementChild as HTMLElement | null)?.focus();
  }

  const indexOf = (t: EventTarget | null): number => {
    const li = t instanceof Element ? t.closest('li') : null;
    return li && li.parentElement === el ? Number(li.dataset.i) : -1;
  };

  // A row that changes height later (the web fonts arrive, a wider screen) is measured again.
  let again = 0;
  const ro = typeof ResizeObserver === 'function'
    ? new ResizeObserver((entries) => {
        for (const e of entries) {
          const k = (e.target as HTMLElement).dataset.k;
          const hgt = e.borderBoxSize?.[0]?.blockSize ?? e.contentRect.height;
          if (!k || !hgt || measured.get(k) === hgt || !built.has(k)) continue;
          sumMeasured += hgt - (measured.get(k) ?? 0);
          measured.set(k, hgt);
          dirty = true;
        }
        if (dirty && !again) again = requestAnimationFrame(() => {
          again = 0;
          render();
        });
      })
    : null;

  o.scroller.addEventListener('scroll', () => render(), { passive: true });
  window.addEventListener('resize', () => render());
  // The focus reaching a row (by Tab) builds the rows after and before it.
  el.addEventListener('focusin', (e) => {
    const i = indexOf(e.target);
    if (i >= 0 && (!built.has(keys[i + 1] ?? '') || !built.has(keys[i - 1] ?? ''))) render(i);
  });
  el.addEventListener('keydown', (e) => {
    const i = indexOf(e.target);
    if (i < 0) return;
    const to = { ArrowDown: i + 1, ArrowUp: i - 1, Home: 0, End: keys.length - 1 }[e.key];
    if (to === undefined) return;
    e.preventDefault();
    focusRow(Math.max(0, Math.min(keys.length - 1, to)));
  });

  return {
    el,
    set(list) {
      const was = items;
      items = list;
      if (list.length !== was.length) {
        keys = list.map(o.key);
        dirty = true;
      } else {
        // The same rows in the same order (a filter that kept them all, a save that left
        // the order) keep their places; only the items that are not the same as before
        // are asked for their key, so a save costs a comparison per row, not a key.
        let moved: string[] | null = null;
        for (let i = 0; i < list.length; i++) {
          if (list[i] === was[i]) continue;
          const k = o.key(list[i]);
          if (k !== keys[i]) (moved ??= keys.slice())[i] = k;
        }
        if (moved) {
          keys = moved;
          dirty = true;
        }
      }
      render();
    },
    update: () => render(),
  };
}
