// Composition root of the Android target, inside the Capacitor shell.
import './app.css';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { newSession, startApp } from './main';
import { NativeConnectivity } from './platform/connectivity.native';
import { NativeHttpClient } from './platform/http_client.native';
import type { Platform } from './platform/platform';
import { NativeSecureStore } from './platform/secure_store.native';
import { NativeTunnelTransport } from './platform/tunnel_service.native';
import { TransportTunnelService } from './platform/tunnel_service';
import { NativeUrlOpener } from './platform/url_opener.native';
import { serviceDocumentUrl } from './service_document';
import { DomToolkit } from './toolkit/dom';

export function startNative(root: HTMLElement): void {
  const platform: Platform = {
    connectivity: new NativeConnectivity(),
    store: new NativeSecureStore(),
    http: new NativeHttpClient(),
    tunnel: new TransportTunnelService(new NativeTunnelTransport()),
    urlOpener: new NativeUrlOpener(),
  };
  const toolkit = new DomToolkit(root, {
    lockOrientation: () => ScreenOrientation.lock({ orientation: 'portrait-primary' }),
  });
  startApp(toolkit, platform, newSession(serviceDocumentUrl(window.location.origin)));
}
