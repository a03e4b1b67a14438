// The bottom sheets are modal: while one is open, every other part of the page is
// inert (no focus, no taps, hidden from assistive technology). Sheets can stack (a
// failed position fix opens the location sheet over the lead sheet); the one opened
// last is the live one, and closing any sheet gives the page to the one below it.
//
// Making the page inert restyles all of it, which would hold back the frame that
// first shows a sheet; so an opened sheet is drawn first and the page goes inert
// right after that frame. Until then the backdrop takes every tap and the focus is
// already in the sheet; a Tab pressed in between makes the page inert at once.

const open: Element[][] = [];
/** A sheet was opened and the page is not yet inert behind it. */
let pending = false;
let guarded = false;

function apply(): void {
  pending = false;
  const top = open.at(-1);
  // The notice strip moves above an open sheet, off the sheet's own buttons.
  document.documentElement.classList.toggle('sheet-open', !!top);
  for (const x of document.body.children) {
    if (!(x instanceof HTMLElement) || x.id === 'toast' || x.tagName === 'SCRIPT') continue;
    x.inert = !!top && !top.includes(x);
  }
}

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The controls of the live sheet that Tab reaches, in page order. */
function stops(parts: Element[]): HTMLElement[] {
  return parts.flatMap((p) => [...p.querySelectorAll<HTMLElement>(FOCUSABLE)]).filter((el) => !el.closest('[hidden], [inert]') && el.getClientRects().length > 0);
}

/**
 * Tab and Shift+Tab go round the live sheet's controls: past the last one comes the
 * first again, not the page's body (which the browser would focus after the sheet).
 */
function cycle(e: KeyboardEvent): void {
  const top = open.at(-1);
  if (!top || e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return;
  const list = stops(top);
  if (!list.length) return;
  const at = document.activeElement;
  const i = list.indexOf(at as HTMLElement);
  const inside = !!at && top.some((p) => p.contains(at));
  if (e.shiftKey ? i === 0 || (!inside && i < 0) : i === list.length - 1 || !inside) {
    e.preventDefault();
    (e.shiftKey ? list[list.length - 1] : list[0]).focus();
  } else if (i < 0 && e.shiftKey) {
    // On the sheet's title (reached by script only): back to the last control.
    e.preventDefault();
    list[list.length - 1].focus();
  }
}

/** Applies the open sheets after the next painted frame. */
function later(): void {
  if (!guarded) {
    guarded = true;
    document.addEventListener('keydown', (e) => {
      if (pending && e.key === 'Tab') apply();
      cycle(e);
    }, true);
  }
  if (pending) return;
  pending = true;
  requestAnimationFrame(() => setTimeout(() => pending && apply(), 0));
}

/** Makes everything but these parts (a sheet and its backdrop) inert; returns what lets go again. */
export function holdModal(parts: Element[]): () => void {
  open.push(parts);
  later();
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const i = open.indexOf(parts);
    if (i >= 0) open.splice(i, 1);
    // Given back at once: the focus returns to the page in the same moment.
    apply();
  };
}
