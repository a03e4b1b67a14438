// Work spread over tasks, and parts of the app loaded when first used.
import { toast } from './notice.ts';

/**
 * Ends at a later task, so the page can paint and answer the rep meanwhile. A timer,
 * not a message: a page that posts itself messages without end is not drawn.
 */
export const nextTask = (): Promise<void> => new Promise<void>((r) => setTimeout(r, 0));

export const PART_FAILED = 'This part of the app could not be loaded. Check the connection and try again.';

/**
 * A part of the app that is a chunk of its own (a file maker, the import), loaded when
 * the rep first asks for it: null, and the rep told, when it cannot be loaded (offline
 * before it was ever cached).
 */
export function loadPart<T>(load: () => Promise<T>): Promise<T | null> {
  return load().catch(() => {
    toast(PART_FAILED);
    return null;
  });
}
