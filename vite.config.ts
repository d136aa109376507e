import { defineConfig } from 'vite';
import { parseServiceOrigin } from './src/service_origin.ts';

/** `vite build --mode android`: the page for the Capacitor shell, with only the native adapters. */
const ANDROID_MODE = 'android';

// The build alone: nothing here may reach for what only the tests use (vitest.config.ts adds those).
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
  };
});
