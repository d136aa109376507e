import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { NOTIFICATION_ICON, StartRequest, TunnelTransport } from './tunnel_service';

/** A status event as the plugin delivers it: Capacitor events are objects, so the list rides in `status`. */
export interface TunnelStatusEvent {
  /** Elapsed time, upload speed, download speed, uploaded total, downloaded total, state. */
  readonly status?: unknown;
}

/**
 * Our own tunnel plugin: the VPN service with its V2Ray core lives on the Android side.
 * Speeds in the events are in units of 100 bytes per second (1000-based).
 */
export interface PellixTunnelPlugin {
  /** Names the icon of the service's ongoing notification; resolves once the service has answered. */
  initialize(options: { icon: typeof NOTIFICATION_ICON }): Promise<void>;
  /** Shows the system's VPN consent dialog when the right is not yet held. */
  requestPermission(): Promise<{ granted?: boolean | null }>;
  start(options: StartRequest): Promise<void>;
  stop(): Promise<void>;
  addListener(eventName: 'status', listener: (event: TunnelStatusEvent) => void): Promise<PluginListenerHandle>;
}

const PellixTunnel = registerPlugin<PellixTunnelPlugin>('PellixTunnel');

export class NativeTunnelTransport implements TunnelTransport {
  #handler: (event: unknown) => void = () => {};
  // One plugin listener for the whole process; the handler it calls is swapped instead.
  readonly #subscribed: Promise<PluginListenerHandle>;

  constructor(private readonly plugin: PellixTunnelPlugin = PellixTunnel) {
    this.#subscribed = plugin.addListener('status', (event) => this.#handler(event?.status));
    // Awaited again by initialize, which reports the failure.
    this.#subscribed.catch(() => {});
  }

  setEventHandler(handler: (event: unknown) => void): void {
    this.#handler = handler;
  }

  async initialize(icon: typeof NOTIFICATION_ICON): Promise<void> {
    // Subscribed before the service is asked to initialize, so no early event is lost.
    await this.#subscribed;
    await this.plugin.initialize({ icon });
  }

  async requestPermission(): Promise<unknown> {
    const answer: unknown = await this.plugin.requestPermission();
    if (answer === undefined || answer === null) return undefined;
    if (typeof answer !== 'object') return answer;
    return (answer as { granted?: unknown }).granted;
  }

  async start(request: StartRequest): Promise<void> {
    await this.plugin.start(request);
  }

  async stop(): Promise<void> {
    await this.plugin.stop();
  }
}
