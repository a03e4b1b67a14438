// The team key hash tool (run as `node sync/hash-key.mjs <team>`): prints "<team>=<hash>"
// for QORZ_SYNC_TEAMS, made by the very hashKey the service checks against. The key is read
// from standard input (one line), so it stays out of the shell's history.
import { createInterface } from 'node:readline';
import { hashKey, TEAM_NAME } from './keys.ts';

/** Runs the tool; resolves to the exit code. */
export function main(argv: string[], input: NodeJS.ReadStream = process.stdin): Promise<number> {
  const team = argv[0];
  if (!team || !TEAM_NAME.test(team)) {
    console.error('Usage: node sync/hash-key.mjs <team name: letters, digits, "_", "." or "-">  (the key on standard input)');
    return Promise.resolve(2);
  }
  const rl = createInterface({ input, terminal: false });
  if (input.isTTY) process.stderr.write(`Team key for ${team}: `);
  return new Promise((done) => {
    let got = false;
    rl.once('line', (line) => {
      got = true;
      rl.close();
      const key = line.trim();
      if (!key) {
        console.error('The key is empty.');
        return done(2);
      }
      console.log(`${team}=${hashKey(key)}`);
      done(0);
    });
    rl.once('close', () => {
      if (got) return;
      console.error('No key was given on standard input.');
      done(2);
    });
  });
}
