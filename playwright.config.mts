import { defineConfig } from '@playwright/test';

import { CHROMIUM_ARGS, chromiumPath } from './testing/kit.mjs';

/** `E2E_WORKERS` as Playwright takes it: a count ("1") or a share of the cores ("50%"). */
function workerCount(setting: string | undefined): number | string {
  if (!setting) {
    return '50%';
  }
  return setting.endsWith('%') ? setting : Number(setting);
}

// This file and e2e/ (e2e/package.json) are ES modules: Playwright compiles
// what a CommonJS file imports to CommonJS, which the test kit's .mjs files
// cannot be.
export default defineConfig({
  testDir: 'e2e',
  // Every test starts its own service and host, each on free ports (the
  // host's plan server too), so tests run side by side.
  workers: workerCount(process.env['E2E_WORKERS']),
  fullyParallel: true,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  retries: 0,
  reporter: process.env['CI'] ? [['list']] : [['list']],
  use: {
    viewport: { width: 1280, height: 800 },
    launchOptions: {
      // Playwright's own browser download is not available here: the system's Chromium.
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    },
    trace: 'retain-on-failure',
  },
});
