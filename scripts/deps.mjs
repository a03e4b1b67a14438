// Installs the npm dependencies when they are missing or older than the lock file.
// Uses only Node's own modules, so it runs on a fresh clone.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...opts });
  return r.status === 0;
}

export function ensureDeps() {
  const marker = 'node_modules/.package-lock.json';
  const lock = existsSync('package-lock.json');
  const stale = !existsSync(marker) || (lock && statSync('package-lock.json').mtimeMs > statSync(marker).mtimeMs + 1000);
  if (!stale) return;
  console.log(lock ? 'Installing dependencies (npm ci)…' : 'Installing dependencies (npm install)…');
  if (!run('npm', [lock ? 'ci' : 'install', '--no-audit', '--no-fund'])) {
    console.error('Installing the npm dependencies failed; see the messages above.');
    process.exit(1);
  }
}
