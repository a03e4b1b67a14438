// The bottom sheets are modal: while one is open, every other part of the page is
// inert (no focus, no taps, hidden from assistive technology). Sheets can stack (a
// failed position fix opens the location sheet over the lead sheet); the one opened
// last is the live one, and closing any sheet gives the page to the one below it.

const open: Element[][] = [];

function apply(): void {
  const top = open.at(-1);
  for (const x of document.body.children) {
    if (!(x instanceof HTMLElement) || x.id === 'toast' || x.tagName === 'SCRIPT') continue;
    x.inert = !!top && !top.includes(x);
  }
}

/** Makes everything but these parts (a sheet and its backdrop) inert; returns what lets go again. */
export function holdModal(parts: Element[]): () => void {
  open.push(parts);
  apply();
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const i = open.indexOf(parts);
    if (i >= 0) open.splice(i, 1);
    apply();
  };
}
