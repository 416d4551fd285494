import { cpus } from 'node:os';
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumMissingMessage, findChromium } from './e2e/support/environment.ts';

const executablePath = findChromium();
if (!executablePath) throw new Error(chromiumMissingMessage());

// Each worker drives its own Chromium; the service and the machine's other work share what is left.
const workers =
  Number(process.env.MARLUNE_E2E_WORKERS) || Math.max(1, Math.min(6, Math.floor(cpus().length / 2)));

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/global_setup.ts',
  outputDir: './test-results',
  fullyParallel: true,
  workers,
  retries: 0,
  forbidOnly: true,
  // Whole user journeys, six browsers at once on a shared machine: the bound catches a hang, not slowness.
  timeout: 90_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath, args: [...CHROMIUM_ARGS] },
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    colorScheme: 'light',
    // Workbox would otherwise answer in place of the routes the fault tests install.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
