// The ZIP table the registry proxy is allowed to ask for, read from the data set's file.
import { readFileSync } from 'node:fs';
import { zipSetOf } from './proxy.ts';

/** The ZIP codes of the data set's ZIP table file, or null when it is missing or unreadable. */
export function loadZipTable(file: string): ReadonlySet<string> | null {
  try {
    return zipSetOf(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    return null;
  }
}
