// Composition root of the browser target, served by the desktop platform.
import './app.css';
import { MyApp, main } from './main';
import { WebConnectivity } from './platform/connectivity.web';
import type { Platform } from './platform/platform';
import { WebSecureStore } from './platform/secure_store.web';
import { WebHttpClient } from './platform/http_client.web';
import { unavailableOpener, unavailableTunnel } from './platform/unavailable';
import { buildScreenGraph } from './screen_graph';
import { DomToolkit } from './toolkit/dom';

export function startWeb(root: HTMLElement): void {
  const platform: Platform = {
    connectivity: new WebConnectivity(),
    store: new WebSecureStore(),
    http: new WebHttpClient(),
    tunnel: unavailableTunnel,
    urlOpener: unavailableOpener,
  };
  main(new DomToolkit(root), new MyApp(buildScreenGraph(platform).splash()));
}
