// "PellixTunnel", our own Android plugin: the VPN service with its V2Ray core lives on the Android
// side, and this page is all that side codes against. The app reaches it through
// NativeTunnelTransport (tunnel_service.native.ts).
//
// Geo data: the app's assets hold `public/geoip.dat`, the same file the desktop platform's core
// reads (built at setup time, carried by the Android build). The service points its core's asset
// location at that file (copied out of the APK where the core needs a real path) and at no other
// folder, so that `geoip:` rules, `geoip:private` above all, decide as they do on the desktop. The
// app ships no geosite.dat. Like the desktop platform, the service refuses a document whose stream
// `security` its core does not implement, rather than carry that traffic unencrypted.
import { WebPlugin, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { TunnelStatusTexts } from './tunnel_status_event';

/** The launcher icon the service names in its ongoing notification. */
export interface NotificationIcon {
  readonly resourceType: 'mipmap';
  readonly resourceName: 'ic_launcher';
}

/** What the service receives for a start. Only the remark and the configuration vary from start to start. */
export interface StartRequest {
  /** The session's label. */
  readonly remark: string;
  /** The service document's whole body text, as received: the V2Ray configuration for the core. */
  readonly config: string;
  /** Applications kept out of the tunnel: always empty. */
  readonly blockedApps: readonly string[];
  /** Subnets routed around the tunnel: always empty. */
  readonly bypassSubnets: readonly string[];
  /** False: the whole device goes through the tunnel, not only a local proxy. */
  readonly proxyOnly: boolean;
  /** The label of the disconnect action in the ongoing notification: "DISCONNECT". */
  readonly notificationDisconnectButtonName: string;
}

export type { TunnelStatusTexts };

/** The one event the plugin sends. */
export const TUNNEL_STATUS_EVENT = 'status';

/** A status event: Capacitor events are objects, so the list rides in `status`. */
export interface TunnelStatusEvent {
  readonly status: TunnelStatusTexts;
}

export interface PellixTunnelPlugin {
  /** Names the icon of the service's ongoing notification; resolves once the service has answered. */
  initialize(options: { readonly icon: NotificationIcon }): Promise<void>;
  /**
   * Shows the system's VPN consent dialog when the right is not yet held; `granted` is whether it
   * is held now. A missing answer counts as no.
   */
  requestPermission(): Promise<{ granted?: boolean | null }>;
  /**
   * Starts the tunnel; resolves once the service has answered, not once the tunnel is up. From the
   * request on, the service reports CONNECTING while the tunnel comes up, and CONNECTED only once
   * its check through the tunnel has passed (one request through the document's default outbound
   * that gets an answer back), as the desktop platform does: the app moves to its connected screen
   * on that event alone. A start that comes to nothing reports DISCONNECTED, with the reason as the
   * event's seventh text; no stale DISCONNECTED of an earlier tunnel may follow the request.
   */
  start(options: StartRequest): Promise<void>;
  /** Stops the tunnel; stopping a stopped tunnel is not an error. */
  stop(): Promise<void>;
  /**
   * Status events, from the subscription on, for as long as the process lives; `initialize` brings
   * one at once with the tunnel as it stands (DISCONNECTED when none runs), which is how a connected
   * screen restored from the stored flag learns that no tunnel is behind it. "DISCONNECTED" comes
   * within 2 s of a start that failed, a start the service never received in full (an unreadable
   * request, a call lost on its way) and a core or VPN interface that died, also when nothing ran
   * before: the connected screen leaves on it. When a failure brought it, its seventh text says why,
   * in words the user may read (the notification's, never a secret of the document).
   */
  addListener(
    eventName: typeof TUNNEL_STATUS_EVENT,
    listener: (event: TunnelStatusEvent) => void,
  ): Promise<PluginListenerHandle>;
}

/** A browser has no VPN service: every call fails as unavailable. */
class PellixTunnelWeb extends WebPlugin implements PellixTunnelPlugin {
  initialize(): Promise<void> {
    return Promise.reject(this.unavailable(UNAVAILABLE));
  }
  requestPermission(): Promise<{ granted?: boolean | null }> {
    return Promise.reject(this.unavailable(UNAVAILABLE));
  }
  start(): Promise<void> {
    return Promise.reject(this.unavailable(UNAVAILABLE));
  }
  stop(): Promise<void> {
    return Promise.reject(this.unavailable(UNAVAILABLE));
  }
}

const UNAVAILABLE = 'PellixTunnel runs only in the Android app';

// Inside the shell the native side answers: the Android build carries no browser stand-in.
export const PellixTunnel = registerPlugin<PellixTunnelPlugin>(
  'PellixTunnel',
  __PELLIX_ANDROID__ ? {} : { web: () => new PellixTunnelWeb() },
);
