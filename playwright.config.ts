import { execFileSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';

/** Debian's Chromium, never a downloaded browser. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
  }
}

// Each run writes its artefacts to a directory of its own, so that suites
// running side by side do not clean each other's away. Workers inherit the
// variable from the main process and so agree on the directory.
process.env.QUORVAN_E2E_RUN ??= `${process.pid}`;

export default defineConfig({
  testDir: 'e2e',
  // Browser tests are *.e2e.ts; the three core-host suites keep their old
  // names until they are renamed with the host's work.
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/global_setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : undefined,
  reporter: [['list']],
  outputDir: `test-results/run-${process.env.QUORVAN_E2E_RUN}`,
  use: {
    browserName: 'chromium',
    // A phone in portrait.
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: false,
    locale: 'en-US',
    // A position in Finland, granted, so the backend address choice is quick.
    geolocation: { latitude: 60.17, longitude: 24.94 },
    permissions: ['geolocation'],
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
});
