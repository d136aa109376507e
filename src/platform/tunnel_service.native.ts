import type { PluginListenerHandle } from '@capacitor/core';
import type { NOTIFICATION_ICON, StartRequest, TunnelTransport } from './tunnel_service';
import { PellixTunnel, TUNNEL_STATUS_EVENT, type PellixTunnelPlugin } from './tunnel_service_plugin';

export class NativeTunnelTransport implements TunnelTransport {
  #handler: (event: unknown) => void = () => {};
  // One plugin listener for the whole process; the handler it calls is swapped instead.
  readonly #subscribed: Promise<PluginListenerHandle>;

  constructor(private readonly plugin: PellixTunnelPlugin = PellixTunnel) {
    // Nothing checks what the native side sends: the event is read as anything at all.
    this.#subscribed = plugin.addListener(
      TUNNEL_STATUS_EVENT,
      (event: { readonly status?: unknown } | null | undefined) => this.#handler(event?.status),
    );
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
