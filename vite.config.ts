import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { parseServiceOrigin } from './src/service_origin.ts';

/** `vite build --mode android`: the page for the Capacitor shell, with only the native adapters. */
const ANDROID_MODE = 'android';

/**
 * Capacitor's core and its official plugins carry a browser implementation of each plugin, used
 * only when the page runs in a browser; inside the Android shell the native side answers, so that
 * build ships none of them (nor the dynamic import and its preload helper that load them).
 */
function withoutCapacitorWebFallbacks(): Plugin {
  // `web: () => import('./web').then((m) => new m.NetworkWeb())` and `web: () => new CapacitorHttpPluginWeb()`.
  const FALLBACK = /\bweb: \(\) => (?:import\('\.\/web'\)\.then\(\(m\) => new m\.\w+\(\)\)|new \w+\(\)),?/g;
  return {
    name: 'without-capacitor-web-fallbacks',
    enforce: 'pre',
    transform(code, id) {
      if (!/\/node_modules\/@capacitor\/[^/]+\/dist\//.test(id) || !code.includes('registerPlugin')) return undefined;
      return { code: code.replace(FALLBACK, ''), map: null };
    },
  };
}

/** The Android build starts the native composition root; nothing of the browser's is in it. */
function nativeRoot(): Plugin {
  const native = fileURLToPath(new URL('./src/target_root.native.ts', import.meta.url));
  return {
    name: 'pellix-native-root',
    enforce: 'pre',
    resolveId(source, importer) {
      return source === './target_root' && importer?.endsWith('/src/boot.ts') ? native : undefined;
    },
  };
}

/**
 * The page's one module and its styles load without holding the splash back: index.html paints
 * it at once, as it did while a small loader fetched the app. The styles go after the splash, which
 * is drawn by the page's own rules; the module waits for them before the app's screens come in.
 */
function splashFirst(): Plugin {
  const STYLES = /\s*(<link rel="stylesheet" crossorigin href="[^"]+">)/;
  return {
    name: 'pellix-splash-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => {
        const styles = STYLES.exec(html)?.[1];
        if (styles === undefined) return html;
        return html.replace(STYLES, '').replace('</body>', `  ${styles}\n  </body>`);
      },
    },
  };
}

// The build alone: nothing here may reach for what only the tests use (vitest.config.ts adds those).

/**
 * The shell's native core reads its geo data from the app's assets: the Android build carries the
 * generated geoip.dat at the root of its web folder, which Capacitor copies to `public/geoip.dat`.
 */
function shellGeoData(): Plugin {
  const file = fileURLToPath(new URL('./assets/geoip.dat', import.meta.url));
  return {
    name: 'pellix-shell-geoip',
    apply: 'build',
    generateBundle() {
      if (!existsSync(file)) {
        throw new Error(
          'assets/geoip.dat is missing: npm start or npm test builds it first (or run npx tsx scripts/make_geoip.ts)',
        );
      }
      this.emitFile({ type: 'asset', fileName: 'geoip.dat', source: readFileSync(file) });
    },
  };
}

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
    plugins: android ? [shellGeoData(), withoutCapacitorWebFallbacks(), nativeRoot(), splashFirst()] : [splashFirst()],
    // Android: older WebViews than the Vite default of Chrome 111, every one of them with
    // modulepreload. The browser build keeps class fields and private members as written (browsers
    // of 2021 on), where lowering them to helpers cost about a kilobyte of its gzip.
    build: {
      target: android ? 'es2020' : 'es2022',
      modulePreload: { polyfill: false },
      outDir: android ? 'dist-android' : 'dist',
      emptyOutDir: true,
      assetsInlineLimit: 0,
    },
    // Found only when a screen is first imported; listed so browser tests never see a mid-run reload.
    optimizeDeps: { include: ['lit-html/directives/unsafe-svg.js'] },
    define: {
      __PELLIX_SERVICE_ORIGIN__: JSON.stringify(serviceOrigin ?? ''),
      __PELLIX_ANDROID__: JSON.stringify(android),
    },
  };
});
