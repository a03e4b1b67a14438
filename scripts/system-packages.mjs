// The Debian packages the tests need besides the npm ones, each with how to tell it is
// already there. npm test installs the missing ones where it can (as root with apt), and
// CI on a fresh machine (.ci/run) runs this file to learn what to install before npm test:
// `node scripts/system-packages.mjs` prints the missing names, separated by blanks.
// Node's own modules only: it runs before any npm package is there.
import { spawnSync } from 'node:child_process';
import { chromiumPath } from './chromium.mjs';

const sh = (cmd) => spawnSync('sh', ['-c', cmd], { stdio: 'ignore' }).status === 0;

/** Whether PostgreSQL's server programs are installed (Debian keeps them by version). */
export const pgInstalled = () => sh('ls /usr/lib/postgresql/*/bin/initdb');

export const SYSTEM_PACKAGES = [
  // The browser tests drive Debian's Chromium (CHROMIUM_PATH, or chromium on PATH).
  { name: 'chromium', present: () => !!chromiumPath() },
  // The sync service's tests start throw-away PostgreSQL clusters of their own.
  { name: 'postgresql', present: pgInstalled },
  // The offline shell's browser tests serve https with a certificate they make with openssl.
  { name: 'openssl', present: () => sh('command -v openssl') },
];

/** The names of the packages not yet installed. */
export const missingPackages = () => SYSTEM_PACKAGES.filter((p) => !p.present()).map((p) => p.name);

if (import.meta.url === `file://${process.argv[1]}`) console.log(missingPackages().join(' '));
