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
  for (const x of document.body.children) {
    if (!(x instanceof HTMLElement) || x.id === 'toast' || x.tagName === 'SCRIPT') continue;
    x.inert = !!top && !top.includes(x);
  }
}

/** Applies the open sheets after the next painted frame. */
function later(): void {
  if (!guarded) {
    guarded = true;
    document.addEventListener('keydown', (e) => {
      if (pending && e.key === 'Tab') apply();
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
