import { cpus, loadavg } from 'node:os';
import { defineConfig } from '@playwright/test';
import { ALLOW_PORTS, chromiumPath } from './scripts/chromium.mjs';

const PORT = Number(process.env.E2E_PORT || 4179);

export default defineConfig({
  testDir: 'test/e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  // On a machine already busy with other runs, fewer browsers at once keep the
  // timing of each test sound (PW_WORKERS sets the count outright).
  workers: Number(process.env.PW_WORKERS) || Math.max(2, Math.min(process.env.CI ? 4 : 6, Math.floor((cpus().length - loadavg()[0]) / 2))),
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: [['list'], ['json', { outputFile: 'reports/e2e.json' }]],
  use: {
    baseURL: `http://localhost:${PORT}/`,
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', ...ALLOW_PORTS],
    },
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  },
  webServer: {
    command: `node dist-server/serve.js`,
    env: { PORT: String(PORT), QORZ_QUIET: '1' },
    url: `http://localhost:${PORT}/`,
    reuseExistingServer: false,
    timeout: 20_000,
  },
});
