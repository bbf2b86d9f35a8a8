import { defineConfig, devices } from '@playwright/test';
import { execSync } from 'node:child_process';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  // The stack is shared: tests that reset it must not overlap.
  workers: 1,
  // One retry in CI, where a flake would block the whole landing; Playwright still reports it as flaky.
  retries: process.env.CI ? 1 : 0,
  fullyParallel: false,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    hasTouch: true,
    isMobile: true,
    ignoreHTTPSErrors: true,
    baseURL: 'https://app.quellora.localhost',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  // `openim` runs the release messaging path's specs on a build with the real OpenIM SDK (scripts/e2e.mjs builds it).
  projects: [
    { name: 'chromium', use: { browserName: 'chromium' }, testIgnore: /openim_app\.spec\.ts$/ },
    { name: 'openim', use: { browserName: 'chromium' }, testMatch: /openim_app\.spec\.ts$/ },
  ],
});
