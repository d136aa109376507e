import { html } from 'lit-html';
import './SecondPage.css';
import type { Platform } from './platform/platform';
import { CONNECTION_FLAG_KEY, STORE_OPTIONS, type SecureStore } from './platform/secure_store';
import { INITIAL_STATUS, type TunnelService, type TunnelStatus } from './platform/tunnel_service';
import { detach } from './shared/detach';
import { FadeRoute, ScreenState, type Screen, type View } from './toolkit/toolkit';
import { appBar, mapSilhouette, roundButton, serverCard, speedRow } from './widgets';

/** The screens the connected screen may move to. */
export interface VpnConnectedTargets {
  readonly home: () => Screen;
}

/**
 * How the screen was reached: right after a start request of the home screen, or from the splash
 * screen on the stored flag alone, where a tunnel may or may not be running.
 */
export type ConnectedArrival = 'afterStart' | 'fromSplash';

export class VpnConnected implements Screen {
  readonly name = 'VpnConnected';
  readonly announcement = 'Connected';

  constructor(
    readonly platform: Platform,
    readonly targets: VpnConnectedTargets,
    readonly arrival: ConnectedArrival,
  ) {
    Object.freeze(this);
  }

  createState(): _VpnConnectedState {
    return new _VpnConnectedState(this);
  }
}

// Integers only, whatever their size, and never "-0". Made on first need: building a number
// format takes a fresh page 15-25 ms, which at start-up would hold back the splash.
let wholeNumber: Intl.NumberFormat | undefined;

/** A speed in the service's unit (100 B/s) as whole KB/s, halves rounded away from zero. */
export function speedText(value: number): string {
  const kilobytes = Math.sign(value) * Math.round(Math.abs(value) / 10) + 0;
  // String() writes safe integers exactly as the format does; only beyond them would it switch to exponents.
  if (Number.isSafeInteger(kilobytes)) return String(kilobytes);
  wholeNumber ??= new Intl.NumberFormat('en-US', { useGrouping: false, maximumFractionDigits: 0 });
  return wholeNumber.format(kilobytes);
}

export class _VpnConnectedState extends ScreenState {
  status: TunnelStatus = INITIAL_STATUS;
  tunnel: TunnelService | undefined = undefined;
  readonly #store: SecureStore;
  /**
   * Whether a "DISCONNECTED" means the tunnel is gone. After a start request it always does: the
   * start reached the service before this screen's initialize. From the splash screen only once a
   * tunnel was seen coming up or running; before that it is just the service's idle state.
   */
  #tunnelExpected: boolean;
  /** The write of "true"; "false" is written after it, so the two cannot land the other way round. */
  #saved: Promise<void> = Promise.resolve();

  constructor(private readonly screen: VpnConnected) {
    super();
    this.#store = screen.platform.store;
    this.#tunnelExpected = screen.arrival === 'afterStart';
  }

  override initState(): void {
    this.#saved = this.saveVpnState();
    detach(this.#saved);
    detach(this.initialize());
  }

  #tunnel(): TunnelService {
    this.tunnel ??= this.screen.platform.tunnel;
    return this.tunnel;
  }

  /** Records that the user is connected, so the next start comes back here. */
  async saveVpnState(): Promise<void> {
    await this.#store.write(CONNECTION_FLAG_KEY, 'true', STORE_OPTIONS);
  }

  async initialize(): Promise<void> {
    await this.#tunnel().initialize((status) => this.#onStatus(status));
  }

  #onStatus(status: TunnelStatus): void {
    this.setState(() => {
      this.status = status;
    });
    if (status.state === 'CONNECTING' || status.state === 'CONNECTED') this.#tunnelExpected = true;
    else if (status.state === 'DISCONNECTED' && this.#tunnelExpected) this.#tunnelGone();
  }

  /**
   * The tunnel failed to start or ended: showing "Connected" now would tell the user they are
   * protected. Leaves as a disconnect does, with one stop for whatever the service may still hold.
   */
  #tunnelGone(): void {
    if (!this.mounted || !this.host.current) return;
    detach(this.#saveDisconnected());
    detach(this.#tunnel().stop());
    this.host.popAndPush(this._createRoute());
  }

  /** Records that the user left the tunnel, then asks once more for the stop. */
  async disconnectVpn(): Promise<void> {
    const tunnel = this.#tunnel();
    await this.#saveDisconnected();
    detach(tunnel.stop({ byUser: true }));
  }

  async #saveDisconnected(): Promise<void> {
    await this.#saved.catch(() => {});
    await this.#store.write(CONNECTION_FLAG_KEY, 'false', STORE_OPTIONS);
  }

  onDisconnectPressed(): void {
    // A second tap on the leaving screen would only repeat the stop requests.
    if (!this.mounted || !this.host.current) return;
    detach(this.disconnectVpn());
    detach(this.#tunnel().stop({ byUser: true }));
    this.host.popAndPush(this._createRoute());
  }

  _createRoute(): FadeRoute {
    return new FadeRoute(this.screen.targets.home(), 1000);
  }

  /** The three texts that follow the status. */
  get liveTexts(): { readonly duration: string; readonly download: string; readonly upload: string } {
    const { duration, downloadSpeed, uploadSpeed } = this.status;
    return { duration, download: speedText(downloadSpeed), upload: speedText(uploadSpeed) };
  }

  override build(): View {
    const { duration, download, upload } = this.liveTexts;
    return html`<div class="screen connected-screen">
      ${appBar()}
      <main class="screen-body">
        ${serverCard()} ${speedRow(liveSpeed(download, 'download'), liveSpeed(upload, 'upload'))} ${mapSilhouette()}
        <div class="elapsed-time" data-live="duration">${duration}</div>
        ${roundButton({
          caption: 'Connected',
          action: 'disconnect',
          onPress: () => this.onDisconnectPressed(),
        })}
      </main>
    </div>`;
  }
}

function liveSpeed(text: string, which: 'download' | 'upload'): View {
  return html`<span class="live-speed"
    ><span class="live-speed-value" data-live=${which}>${text}</span><span class="live-speed-unit">KB/s</span></span
  >`;
}
