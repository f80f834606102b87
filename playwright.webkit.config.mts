import { defineConfig } from '@playwright/test';

// The WebKit tests (`e2e/*.webkit.ts`): Playwright's runner and fixtures,
// but no Playwright browser. Each test drives WebKitGTK's MiniBrowser
// through WebKitWebDriver (see `e2e/webkit.testing.ts`), one session at a
// time: one worker.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.webkit.ts',
  workers: 1,
  fullyParallel: false,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  retries: 0,
  reporter: [['list']],
});
