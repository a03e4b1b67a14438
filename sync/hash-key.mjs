#!/usr/bin/env node
// Prints the hash of a team key for QORZ_SYNC_TEAMS ("<team>=<hash>"). The key is read
// from standard input (one line), so it stays out of the shell's history:
//   node sync/hash-key.mjs north   then type the key and press Enter
// The tool is server/sync/hash-key.ts, bundled on the way (Node runs no TypeScript), so the
// hash is made by the service's own code.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadBundled } from '../scripts/bundle.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
try {
  const { mod } = await loadBundled(root, 'server/sync/hash-key.ts', 'hash-key');
  process.exitCode = await mod.main(process.argv.slice(2));
} catch (e) {
  console.error(`The hash tool failed: ${e?.message || e}`);
  process.exitCode = 1;
}
