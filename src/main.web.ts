// Composition root of the browser target, served by the desktop platform.
import './app.css';
import { newSession, startApp } from './main';
import { WebConnectivity } from './platform/connectivity.web';
import type { Platform } from './platform/platform';
import { WebSecureStore } from './platform/secure_store.web';
import { WebHttpClient } from './platform/http_client.web';
import { DomConsentPrompt } from './platform/consent_dialog.web';
import { TransportTunnelService } from './platform/tunnel_service';
import { controlUrl, currentLaunchToken, launchToken, WebTunnelTransport } from './platform/tunnel_service.web';
import { WebUrlOpener } from './platform/url_opener.web';
import { serviceDocumentUrl } from './service_document';
import { DomToolkit } from './toolkit/dom';

export function startWeb(root: HTMLElement): void {
  const platform: Platform = {
    connectivity: new WebConnectivity(),
    store: new WebSecureStore(),
    http: new WebHttpClient(),
    tunnel: new TransportTunnelService(
      new WebTunnelTransport({
        url: controlUrl(window.location),
        token: launchToken(document),
        refreshToken: () => currentLaunchToken(`${window.location.origin}/`),
        consent: new DomConsentPrompt(document),
      }),
    ),
    urlOpener: new WebUrlOpener(),
  };
  startApp(new DomToolkit(root), platform, newSession(serviceDocumentUrl(window.location.origin)));
}
