// End-to-end journeys: the built client (app/dist-e2e, animations off) served by the local service in
// test mode, driven in the machine's own Chromium with an Android phone profile.
import path from 'node:path';
import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions } from './scripts/chromium.mjs';
import { e2eOutputDir, publishedReleaseFile, repositoryRoot as root } from './e2e/paths';

// E2E_PORT and E2E_DIST let a second run (built with the same E2E_PORT) work beside the default one.
const PORT = Number(process.env.E2E_PORT ?? 8444);
const BASE_URL = `https://127.0.0.1:${PORT}/`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  outputDir: e2eOutputDir,
  fullyParallel: false,
  // One service with one in-memory database for every journey: run them one at a time.
  workers: 1,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: process.env.CI ? [['list']] : [['list'], ['html', { open: 'never' }]],
  use: {
    baseURL: BASE_URL,
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: chromiumLaunchOptions(),
  },
  projects: [{ name: 'android-phone' }],
  webServer: {
    command: 'npm run start -w server',
    cwd: root,
    env: {
      NIMBO_MODE: 'test',
      PORT: String(PORT),
      CLIENT_DIST: path.resolve(root, process.env.E2E_DIST ?? path.join('app', 'dist-e2e')),
      // Journeys publish a newer legal release here; the output folder is emptied at every run.
      LEGAL_PUBLISH_FILE: publishedReleaseFile,
      // Every journey signs in from the same address, dozens of times in one run; the limits per
      // address are the service's own tests' business.
      LOGIN_MAX_PER_ADDRESS: '10000',
      SMS_MAX_PER_ADDRESS_PER_HOUR: '10000',
      REGISTER_MAX_PER_ADDRESS_PER_HOUR: '10000',
    },
    url: BASE_URL,
    ignoreHTTPSErrors: true,
    reuseExistingServer: !process.env.CI,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
