// Switching between the four screens.
import { maybePull } from '../exchange/sync.ts';
import { refreshMapSize } from '../nearby/map.ts';
import { renderPipe } from '../pipeline/pipe.ts';

export type ScreenId = 'v-near' | 'v-pipe' | 'v-play' | 'v-set';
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
  if (screen === 'v-pipe') {
    renderPipe();
    maybePull();
  }
  if (screen === 'v-near') setTimeout(refreshMapSize, 50);
}
