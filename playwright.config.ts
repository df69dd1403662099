import { defineConfig } from '@playwright/test';

import { WORKERS } from './e2e/webBuilds';
import { findChromium } from './scripts/chromium.mjs';

const executablePath: string = findChromium();
const QUIET = ['--disable-component-update', '--no-first-run', '--disable-sync'];

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/globalSetup.ts',
  // Each worker has its own web build, ports and servers (see e2e/globalSetup.ts).
  workers: WORKERS,
  fullyParallel: true,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  retries: 0,
  reporter: [
    ['list'],
    ['json', { outputFile: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ?? 'test-results/e2e.json' }],
  ],
  use: {
    browserName: 'chromium',
    viewport: { width: 392, height: 803 },
    trace: 'retain-on-failure',
  },
  projects: [
    {
      name: 'autoplay allowed',
      testIgnore: '**/autoplayBlocked.e2e.ts',
      use: {
        launchOptions: { executablePath, args: ['--autoplay-policy=no-user-gesture-required', ...QUIET] },
      },
    },
    {
      // As most browsers are: no sound before the listener has touched the page.
      name: 'autoplay blocked',
      testMatch: '**/autoplayBlocked.e2e.ts',
      use: { launchOptions: { executablePath, args: ['--autoplay-policy=user-gesture-required', ...QUIET] } },
    },
  ],
});
