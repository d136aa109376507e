// Composition root of the Android target, inside the Capacitor shell.
import './app.css';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { MyApp, main } from './main';
import { NativeConnectivity } from './platform/connectivity.native';
import { NativeHttpClient } from './platform/http_client.native';
import type { Platform } from './platform/platform';
import { NativeSecureStore } from './platform/secure_store.native';
import { unavailableOpener, unavailableTunnel } from './platform/unavailable';
import { buildScreenGraph } from './screen_graph';
import { DomToolkit } from './toolkit/dom';

export function startNative(root: HTMLElement): void {
  const platform: Platform = {
    connectivity: new NativeConnectivity(),
    store: new NativeSecureStore(),
    http: new NativeHttpClient(),
    tunnel: unavailableTunnel,
    urlOpener: unavailableOpener,
  };
  const toolkit = new DomToolkit(root, {
    lockOrientation: () => ScreenOrientation.lock({ orientation: 'portrait-primary' }),
  });
  main(toolkit, new MyApp(buildScreenGraph(platform).splash()));
}
