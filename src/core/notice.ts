// The notice strip: one text at a time, hidden 2800 ms after the latest notice.
export const TOAST_MS = 2800;
let timer: ReturnType<typeof setTimeout> | undefined;

export function toast(message: string): void {
  const el = document.getElementById('toast');
  if (!el) return;
  el.textContent = message;
  el.classList.add('on');
  if (timer !== undefined) clearTimeout(timer);
  timer = setTimeout(() => {
    el.classList.remove('on');
    timer = undefined;
  }, TOAST_MS);
}
