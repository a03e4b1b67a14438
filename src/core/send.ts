// A file the app hands to the rep: the share sheet in the phone app, else a download.
import { toast } from './notice.ts';
import { canShareFiles, download, shareFile } from './platform.ts';

/** A failure's own message (the wrapper rejects with Error objects, or sometimes plain texts). */
function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}

/** Sends a file out; a failed share says so, a share sheet closed without sharing is no failure. */
export async function sendFile(name: string, body: string, type: string, title: string, dialogTitle: string): Promise<void> {
  if (!canShareFiles()) return download(name, body, type);
  try {
    await shareFile(name, body, title, dialogTitle);
  } catch (e) {
    const m = messageOf(e);
    // Closing the share sheet without sharing rejects with a "cancel" message: not a failure.
    if (!/cancel/i.test(m)) toast('Export failed: ' + m);
  }
}
