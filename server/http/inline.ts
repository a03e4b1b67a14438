// The page's own inline script and style elements, by the hashes a Content-Security-Policy
// allows them with: the build puts the first screen's styles and the head's early data
// requests into the page itself, and the policy allows exactly those and no other.
import { createHash } from 'node:crypto';
import type { InlineHashes } from './headers.ts';

const hashOf = (text: string) => `sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}`;

/** The hashes of every inline script (one without a src) and every style element of a page. */
export function inlineHashes(html: string): InlineHashes {
  const script = [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => hashOf(m[1]));
  const style = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => hashOf(m[1]));
  return { script, style };
}
