import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { fakeCameraFile, phone } from './phone';

export default defineConfig({
  testDir: 'tests',
  globalSetup: './global-setup.ts',
  forbidOnly: !!process.env.CI,
  retries: 0,
  // Each test runs the vision worker in its own Chromium; a few at once is what the machine takes.
  workers: process.env.CI ? 2 : 3,
  fullyParallel: true,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: 'list',
  // Traces of failed tests stay here after the run; the scratch folder does not.
  outputDir: 'test-results',
  use: {
    ...phone,
    browserName: 'chromium',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        ...chromiumArgs,
        // Lets the service worker install from the backend's self-signed address.
        '--ignore-certificate-errors',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${fakeCameraFile}`,
      ],
    },
  },
});
