// @vitest-environment happy-dom
// A sheet is drawn before the page behind it goes inert; a Tab in between cannot reach the page.
import { beforeEach, describe, expect, it } from 'vitest';
import { holdModal } from '../../../src/core/modal.ts';

/**
 * The timeout is queued inside the frame, so the promise resolves after the other callbacks of
 * that frame have run too.
 */
const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

describe('the page behind a sheet', () => {
  let app: HTMLElement, sheet: HTMLElement, other: HTMLElement;
  beforeEach(() => {
    document.body.innerHTML = '<div id="app"></div><div id="sheet"></div><div id="loc"></div><div id="toast"></div>';
    [app, sheet, other] = ['app', 'sheet', 'loc'].map((id) => document.getElementById(id) as HTMLElement);
  });

  it('goes inert after the first frame, and is given back at once on closing', async () => {
    const release = holdModal([sheet]);
    expect(app.inert).toBe(false);
    await frame();
    // The toast stays reachable although it is not among the elements that were handed over.
    expect([app.inert, other.inert, sheet.inert, document.getElementById('toast')!.inert]).toEqual([true, true, false, false]);
    release();
    expect([app.inert, other.inert]).toEqual([false, false]);
  });

  it('goes inert at once when Tab is pressed before that frame', () => {
    // No frame is awaited here, so only the key press can have made the page inert.
    const release = holdModal([sheet]);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    expect(app.inert).toBe(true);
    release();
  });

  it('stays with the sheet opened last, and a sheet closed before its frame leaves nothing inert', async () => {
    const lower = holdModal([sheet]);
    await frame();
    // The lower sheet goes inert although its own hold is still open. Releasing the upper one puts
    // the lower hold back in force, which makes the sheet live and the other element inert again.
    const upper = holdModal([other]);
    await frame();
    expect([app.inert, sheet.inert, other.inert]).toEqual([true, true, false]);
    upper();
    expect([app.inert, sheet.inert, other.inert]).toEqual([true, false, true]);
    lower();
    const quick = holdModal([sheet]);
    quick();
    // The frame that was already requested still comes round; waiting for it shows that a released
    // hold no longer acts.
    await frame();
    expect(app.inert).toBe(false);
  });
});
