// The Nearby list, its filters and status line (not built yet).
import type { Prospect } from '../core/records.ts';

export function setStatus(text: string): void {
  const el = document.getElementById('status');
  if (el) el.textContent = text;
}
export function shown(): Prospect[] {
  return [];
}
export function render(): void {}
export function renderChips(): void {}
/** The line segment handler. */
export function onLine(_line: string): void {}
/** The sort selector handler. */
export function onSort(_value: string): void {}
