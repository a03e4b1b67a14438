// npm test: one gate. Installs what the tests need (npm packages; Debian's Chromium
// where it can), then type-checks, runs the unit tests and the browser tests, and
// prints one closing line "tests: N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { buildAll } from './build.mjs';
import { chromiumPath } from './chromium.mjs';
import { ensureDeps, run } from './deps.mjs';
import { missingPackages, pgInstalled } from './system-packages.mjs';

const bin = (n) => `node_modules/.bin/${n}`;
/**
 * For stops before the summary is reached: it prints the closing line itself, counting the stop as
 * one failure.
 */
const fail = (msg) => {
  console.error(msg);
  console.log('tests: 0 passed, 1 failed');
  process.exit(1);
};

ensureDeps();

/**
 * Where the platform has no getuid (Windows), this is undefined === 0, so false, and nothing is
 * installed.
 */
const root = process.getuid?.() === 0;
const apt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
const need = missingPackages();
if (need.length && root && apt) {
  console.log(`Installing Debian’s ${need.join(' and ')} for the tests…`);
  // The result is not checked here: the two checks below look again at what is present, and only a
  // missing Chromium ends the run.
  run('sh', ['-c', `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${need.join(' ')}`]);
}
if (!pgInstalled()) console.log('PostgreSQL is not installed: the sync service’s PostgreSQL cases will be skipped (install Debian’s postgresql to run them).');

if (!chromiumPath())
  fail(
    'Chromium is missing, so the browser tests cannot run.\n' +
      'Install it (Debian/Ubuntu: sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary.',
  );

mkdirSync('reports', { recursive: true });
// Reports of an earlier run must go first: a runner that dies before writing its own then leaves
// no file, which counts as one failure below.
for (const f of ['reports/unit.json', 'reports/e2e.json']) rmSync(f, { force: true });

console.log('\n== Type-check');
const typesOk = run(bin('tsc'), ['-b']);

console.log('\n== Unit tests');
run(bin('vitest'), ['run', '--reporter=default', '--reporter=json', '--outputFile.json=reports/unit.json']);

console.log('\n== Build');
let built = true;
// A failed build is caught so that the unit results still reach the summary. It adds two failures:
// one for itself, one for the browser report that is then absent.
await buildAll({ quiet: true }).catch((e) => {
  built = false;
  console.error(e?.message || e);
});

if (built) {
  console.log('\n== Browser tests');
  run(bin('playwright'), ['test']);
}

const read = (f) => (existsSync(f) ? JSON.parse(readFileSync(f, 'utf8')) : null);
const unit = read('reports/unit.json');
const e2e = read('reports/e2e.json');
let passed = 0;
let failed = 0;
if (unit) {
  passed += unit.numPassedTests ?? 0;
  // A run can fail with no failed test, for example when a test file does not load: success false
  // with 0 failed tests adds 1.
  failed += (unit.numFailedTests ?? 0) + (unit.success === false && !unit.numFailedTests ? 1 : 0);
} else failed += 1;
if (e2e) {
  // Flaky tests, which passed on a retry, count as passed; skipped ones count nowhere.
  passed += (e2e.stats?.expected ?? 0) + (e2e.stats?.flaky ?? 0);
  failed += (e2e.stats?.unexpected ?? 0) + (e2e.errors?.length ?? 0);
} else failed += 1;
if (!typesOk) failed += 1;
if (!built) failed += 1;

console.log(`\n${!typesOk ? 'type-check failed; ' : ''}${!built ? 'build failed; ' : ''}`.trim());
console.log(`tests: ${passed} passed, ${failed} failed`);
// A run in which nothing passed also exits with 1, even with 0 failures.
process.exit(failed > 0 || passed === 0 ? 1 : 0);
