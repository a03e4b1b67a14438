#!/usr/bin/env node
// Prints the hash of a team key for QORZ_SYNC_TEAMS ("<team>=<hash>"). The key is read
// from standard input (one line), so it stays out of the shell's history:
//   node sync/hash-key.mjs north   then type the key and press Enter
// The form and the cost are the ones server/sync-keys.ts checks.
import { randomBytes, scryptSync } from 'node:crypto';
import { createInterface } from 'node:readline';

const team = process.argv[2];
if (!team || !/^[A-Za-z0-9_.-]{1,64}$/.test(team)) {
  console.error('Usage: node sync/hash-key.mjs <team name: letters, digits, "_", "." or "-">  (the key on standard input)');
  process.exit(2);
}
const rl = createInterface({ input: process.stdin, terminal: false });
if (process.stdin.isTTY) process.stderr.write(`Team key for ${team}: `);
rl.once('line', (line) => {
  rl.close();
  const key = line.trim();
  if (!key) {
    console.error('The key is empty.');
    process.exit(2);
  }
  const [N, r, p] = [16384, 8, 1];
  const salt = randomBytes(16);
  const hash = scryptSync(key, salt, 32, { N, r, p });
  console.log(`${team}=scrypt:${N}:${r}:${p}:${salt.toString('base64url')}:${hash.toString('base64url')}`);
});
