import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { CHROMIUM_ARGS, findChromium } from './e2e/chromium.ts';
import { parseServiceOrigin } from './src/service_origin.ts';

/** `vite build --mode android`: the page for the Capacitor shell, with only the native adapters. */
const ANDROID_MODE = 'android';

export default defineConfig(({ mode }) => {
  const android = mode === ANDROID_MODE;
  // A build for an origin the app could not use stops here, with the reason.
  const serviceOrigin = parseServiceOrigin(process.env.PELLIX_SERVICE_ORIGIN);
  // The shell serves the page from the app itself, where no service document lives.
  if (android && serviceOrigin === undefined) {
    throw new Error(
      "An Android build needs the operator's origin: PELLIX_SERVICE_ORIGIN=https://vpn.example.com npx vite build --mode android",
    );
  }
  return {
    // Older Android WebViews than the Vite default of Chrome 111.
    build: { target: 'es2020', outDir: android ? 'dist-android' : 'dist', emptyOutDir: true, assetsInlineLimit: 0 },
    // Found only when a screen is first imported; listed so browser tests never see a mid-run reload.
    optimizeDeps: { include: ['lit-html/directives/unsafe-svg.js'] },
    define: { __PELLIX_SERVICE_ORIGIN__: JSON.stringify(serviceOrigin ?? ''), __PELLIX_ANDROID__: JSON.stringify(android) },
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            environment: 'node',
            include: ['src/**/*.test.ts', 'desktop/**/*.test.ts', 'scripts/**/*.test.ts'],
            exclude: ['**/*.browser.test.ts', 'node_modules/**'],
          },
        },
        {
          extends: true,
          test: {
            name: 'browser',
            include: ['src/**/*.browser.test.ts'],
            setupFiles: ['src/testing/browser_setup.ts'],
            browser: {
              enabled: true,
              headless: true,
              provider: playwright({ launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS } }),
              instances: [{ browser: 'chromium' }],
              screenshotFailures: false,
            },
          },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            environment: 'node',
            include: ['e2e/**/*.test.ts'],
            globalSetup: ['e2e/build.ts'],
            testTimeout: 60_000,
            hookTimeout: 120_000,
            fileParallelism: false,
          },
        },
      ],
    },
  };
});
