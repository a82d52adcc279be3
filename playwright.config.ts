import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './e2e/support/chromium';
import { freePort } from './e2e/support/free-port';

// A free port per run, so several runs on one machine never meet; workers inherit it from the runner.
process.env.E2E_PORT ??= freePort();
const port = Number(process.env.E2E_PORT);
// Kept in the environment too, so the workers (and the commands the tests run) find the same folder.
process.env.E2E_DATA_DIR ??= `.e2e-data/${process.pid}`;
const dataDir = process.env.E2E_DATA_DIR;

// Browser tests run against the real service on a fresh SQLite file, in demo mode.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results/e2e',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e-results.json' }]],
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://localhost:${port}`,
    geolocation: { latitude: 22.2832419, longitude: 114.1588 },
    permissions: ['geolocation'],
    serviceWorkers: 'block',
    screenshot: 'only-on-failure',
    trace: 'off',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        '--disable-sync',
        '--disable-quic',
      ],
    },
  },
  projects: [{ name: 'phone', use: { browserName: 'chromium' } }],
  webServer: {
    command: 'npx tsx server/src/main.ts',
    url: `http://localhost:${port}/healthz`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'pipe',
    env: {
      PORT: String(port),
      DATA_DIR: dataDir,
      KWEL_DEMO: '1',
      STATIC_DIR: 'dist',
      LOG_LEVEL: 'warn',
      DEMO_LAT: '22.2832419',
      DEMO_LONG: '114.1588',
    },
  },
});
