import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContextOptions } from '@playwright/test';

// One scratch folder per run, shared with the workers through the environment.
process.env.MEWDEX_E2E_FOLDER ??= join(tmpdir(), `mewdex-e2e-${process.pid}-${Date.now()}`);
export const scratchFolder = process.env.MEWDEX_E2E_FOLDER;
export const fakeCameraFile = join(scratchFolder, 'chelsea.y4m');

/** A fixed point for the browser's geolocation (People's Square, Shanghai). */
export const fixedPoint = { latitude: 31.2304, longitude: 121.4737, accuracy: 12 };

/** A phone-sized window with touch, a granted camera and location at the fixed point. */
export const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  ignoreHTTPSErrors: true,
  geolocation: fixedPoint,
  permissions: ['geolocation', 'camera'],
  serviceWorkers: 'block',
} satisfies BrowserContextOptions;
