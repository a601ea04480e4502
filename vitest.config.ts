import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import react from '@vitejs/plugin-react';
import { placeNames } from './app/build/place-names-plugin';
import { chromiumPath, chromiumArgs } from './scripts/chromium.mjs';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          root: 'app',
          include: ['src/**/*.test.ts', 'tools/**/*.test.ts', 'build/**/*.test.ts'],
          exclude: ['**/*.browser.test.*'],
          environment: 'node',
          testTimeout: 30_000,
        },
      },
      {
        plugins: [react(), placeNames()],
        // Pre-bundled together so that MUI and the tests share one React.
        optimizeDeps: {
          include: [
            'react',
            'react-dom',
            'react-dom/client',
            'react/jsx-runtime',
            'react/jsx-dev-runtime',
            '@mui/material',
            '@mui/material/styles',
            '@mui/material/locale',
            '@emotion/react',
            '@emotion/styled',
            '@mui/icons-material/*',
            '@noble/hashes/sha2.js',
            '@noble/hashes/utils.js',
            'leaflet',
            // Loaded lazily by the vision host; found mid-run they would re-bundle and reload the page.
            '@tensorflow/tfjs',
            '@tensorflow/tfjs-backend-wasm',
            '@techstark/opencv-js',
          ],
        },
        test: {
          name: 'browser',
          root: 'app',
          include: ['src/**/*.browser.test.{ts,tsx}'],
          setupFiles: ['src/ui/testing/test-history.ts'],
          testTimeout: 30_000,
          // After the node suites, on half the cores: pages of one Chromium beside them, one per
          // core, were starved of frames and input (clicks of a second and more).
          sequence: { groupOrder: 1 },
          maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: {
                executablePath: chromiumPath(),
                // Two fake cameras, their permission granted, for the capture page's camera.
                args: [
                  ...chromiumArgs,
                  '--use-fake-device-for-media-stream=device-count=2',
                  '--use-fake-ui-for-media-stream',
                ],
              },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        test: {
          name: 'backend',
          root: 'backend',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
        },
      },
    ],
  },
});
