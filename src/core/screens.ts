// Switching between the four screens. What a screen does when it comes up is wired
// at start-up to the "screen" event.
import { bus, type ScreenId } from './events.ts';

export type { ScreenId };
export const SCREENS: ScreenId[] = ['v-near', 'v-pipe', 'v-play', 'v-set'];

export function show(screen: ScreenId): void {
  for (const id of SCREENS) {
    const el = document.getElementById(id);
    if (el) el.hidden = id !== screen;
  }
  for (const b of document.querySelectorAll<HTMLButtonElement>('.tabs [data-view]')) {
    if (b.dataset.view === screen) b.setAttribute('aria-current', 'page');
    else b.removeAttribute('aria-current');
  }
  bus.emit('screen', screen);
}
