// Shared pieces of the benchmarks: a seeded random source, timing, and for browser
// benchmarks the built app served on a local port and Debian's Chromium.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium.mjs';

/** Mulberry32: the same seed gives the same sequence on every run. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Median wall time in ms of fn over n runs (after one warm-up run). */
export async function median(n: number, fn: () => unknown | Promise<unknown>): Promise<number> {
  await fn();
  const t: number[] = [];
  for (let i = 0; i < n; i++) {
    const s = performance.now();
    await fn();
    t.push(performance.now() - s);
  }
  t.sort((a, b) => a - b);
  return t[Math.floor(t.length / 2)];
}

export const fmt = (ms: number) => (ms >= 100 ? ms.toFixed(0) : ms >= 10 ? ms.toFixed(1) : ms.toFixed(2)) + ' ms';

/** Serves dist/ (build it first: node scripts/build.mjs) on a free local port. */
export async function serveApp(port = 4390): Promise<{ url: string; stop: () => void }> {
  const child: ChildProcess = spawn(process.execPath, ['dist-server/serve.js'], { env: { ...process.env, PORT: String(port), QORZ_QUIET: '1' }, stdio: 'ignore' });
  const url = `http://localhost:${port}/`;
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(url)).ok) break;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, stop: () => child.kill() };
}

export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic'] });
}

/**
 * A port for a benchmark's own server: BENCH_PORT (default 4400) plus the given offset,
 * so several people benchmarking on one machine can keep apart.
 */
export function benchPort(offset: number): number {
  return (Number(process.env.BENCH_PORT) || 4400) + offset;
}

/**
 * The build to compare with: BENCH_BASE names a commit (default the branch main; "none"
 * for no comparison). It is checked out and built once under .cache/bench-base/<commit>,
 * outside the repository's files, with its own packages and this checkout's data set.
 */
export function baseBuild(): { dir: string; label: string } | null {
  const ref = process.env.BENCH_BASE ?? 'main';
  if (!ref || ref === 'none') return null;
  let sha: string;
  try {
    sha = execFileSync('git', ['rev-parse', '--verify', ref + '^{commit}'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    console.log(`(no build to compare with: ${ref} is no commit here)`);
    return null;
  }
  const dir = resolve('.cache/bench-base', sha.slice(0, 12));
  const label = `${ref} ${sha.slice(0, 7)}`;
  if (existsSync(join(dir, 'dist-server/serve.js')) && existsSync(join(dir, 'dist/index.html'))) return { dir, label };
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  execFileSync('sh', ['-c', `git archive ${sha} | tar -x -C "${dir}"`], { stdio: 'inherit' });
  // Its own packages, as its lock file names them (a shared folder would be reinstalled under this checkout).
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: dir, stdio: ['ignore', 'ignore', 'inherit'] });
  if (existsSync('public/data')) cpSync('public/data', join(dir, 'public/data'), { recursive: true });
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: dir, stdio: ['ignore', 'ignore', 'inherit'] });
  return { dir, label };
}

/** Where the data bench leaves the set it built from every source, for the kept-set bench. */
export const FULL_SET = '.cache/bench/full-data';

/** A one-pixel PNG, the answer to every map tile request. */
export const PNG_1PX = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
