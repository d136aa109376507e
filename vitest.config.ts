import { playwright } from '@vitest/browser-playwright';
import { defineConfig, mergeConfig } from 'vitest/config';
import { CHROMIUM_ARGS, findChromium } from './support/chromium.ts';
import buildConfig from './vite.config.ts';

type BrowserProvider = ReturnType<typeof playwright>;

/** Playwright on Debian's Chromium, looked up only once the browser project actually starts. */
function chromiumProvider(): BrowserProvider {
  const declared = playwright({ launchOptions: { args: CHROMIUM_ARGS } });
  return {
    ...declared,
    providerFactory: (project) =>
      playwright({ launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS } }).providerFactory(project),
  };
}

export default defineConfig((env) =>
  mergeConfig(buildConfig(env), {
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            environment: 'node',
            include: ['src/**/*.test.ts', 'desktop/**/*.test.ts', 'scripts/**/*.test.ts', 'support/**/*.test.ts'],
            exclude: ['**/*.browser.test.ts'],
            // Generated cases and real cores beside a loaded machine's other runs outlast 5 s.
            testTimeout: 30_000,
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
              provider: chromiumProvider(),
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
  }),
);
