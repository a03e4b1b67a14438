// Finds the Chromium that browser tests drive: CHROMIUM_PATH, else the first
// chromium on PATH. Playwright's own browser download is never used.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export function chromiumPath() {
  const set = process.env.CHROMIUM_PATH;
  if (set && existsSync(set)) return set;
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return undefined;
}

/**
 * Chromium refuses a few ports outright (6000, X11's, among them): the tests' own ports,
 * E2E_PORT and the 40 after it, are allowed explicitly, whatever they are.
 */
const e2ePort = Number(process.env.E2E_PORT || 4179);
export const ALLOW_PORTS = [`--explicitly-allowed-ports=${Array.from({ length: 41 }, (_, i) => e2ePort + i).join(',')}`];
