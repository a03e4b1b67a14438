// The notice strip: one text at a time, hidden 2800 ms after the latest notice. A
// notice may carry one action (the "Undo" of a removal), which keeps it up longer.
// And the storage warning: a banner that stays until the pipeline is stored again.
export const TOAST_MS = 2800;
/** How long a notice with an action stays, so there is time to reach it. */
export const ACTION_MS = 6000;
let timer: ReturnType<typeof setTimeout> | undefined;

export interface NoticeAction {
  label: string;
  run: () => void;
}

export function toast(message: string, action?: NoticeAction): void {
  const el = document.getElementById('toast');
  if (!el) return;
  el.textContent = message;
  if (action) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'toast-act';
    b.textContent = action.label;
    b.addEventListener('click', () => {
      hide(el);
      action.run();
    });
    el.append(' ', b);
  }
  el.classList.add('on');
  if (timer !== undefined) clearTimeout(timer);
  timer = setTimeout(() => hide(el), action ? ACTION_MS : TOAST_MS);
}

function hide(el: HTMLElement): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  el.classList.remove('on');
  // An action must not stay tappable on a hidden strip.
  el.querySelector('.toast-act')?.remove();
}

/**
 * The storage warning: a banner on every screen, kept up while the pipeline holds
 * changes the store refused (the notice of the refusal itself is gone in seconds);
 * null takes it away once everything is stored.
 */
export function storeWarning(message: string | null): void {
  const banner = document.getElementById('storeWarn');
  if (!banner) return;
  if (message !== null) banner.textContent = message;
  banner.hidden = message === null;
}
