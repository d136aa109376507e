import { html } from 'lit-html';
import './SecondPage.css';
import type { Platform } from './platform/platform';
import { CONNECTION_FLAG_KEY, STORE_OPTIONS, type SecureStore } from './platform/secure_store';
import { INITIAL_STATUS, type TunnelService, type TunnelStatus } from './platform/tunnel_service';
import { detach } from './shared/detach';
import { FadeRoute, ScreenState, type Screen, type View } from './toolkit/toolkit';
import { appBar, mapSilhouette, roundButton, serverCard, speedRow } from './widgets';

/** The screens the connected screen may move to. */
interface VpnConnectedTargets {
  readonly home: () => Screen;
}

/**
 * How the screen was reached: from the home screen once the service reported the tunnel up, or
 * from the splash screen on the stored flag alone, where a tunnel may or may not be running.
 */
type ConnectedArrival = 'afterStart' | 'fromSplash';

/** What the live region says of a tunnel that went down under the connected screen. */
function tunnelEndedText(reason: string | undefined): string {
  return reason === undefined ? 'Tunnel ended' : `Tunnel ended: ${reason}`;
}

export class VpnConnected implements Screen {
  readonly name = 'VpnConnected';
  /** After a start the news is the arrival itself; from the splash screen it waits for the service's word. */
  readonly announcement: string | undefined;

  constructor(
    readonly platform: Platform,
    readonly targets: VpnConnectedTargets,
    readonly arrival: ConnectedArrival,
  ) {
    this.announcement = arrival === 'afterStart' ? 'Connected' : undefined;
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
   * Whether the service has said "CONNECTED" to this screen, or to the press that brought it here.
   * Any "DISCONNECTED" the service reports means no tunnel stands behind the screen; only one that
   * follows a tunnel seen up is news of a tunnel that ended.
   */
  #seenUp: boolean;
  /** The write of "true"; "false" is written after it, so the two cannot land the other way round. */
  #saved: Promise<void> = Promise.resolve();

  constructor(private readonly screen: VpnConnected) {
    super();
    this.#store = screen.platform.store;
    this.#seenUp = screen.arrival === 'afterStart';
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
    if (status.state === 'CONNECTED' && !this.#seenUp) {
      this.#seenUp = true;
      if (this.mounted && this.host.current) this.host.announce('Connected');
    } else if (status.state === 'DISCONNECTED') this.#tunnelGone(status.reason);
  }

  /**
   * The tunnel failed, ended, or was never there: showing "Connected" now would tell the user they
   * are protected. Leaves as a disconnect does, with one stop for whatever the service may still hold.
   */
  #tunnelGone(reason: string | undefined): void {
    if (!this.mounted || !this.host.current) return;
    detach(this.#saveDisconnected());
    detach(this.#tunnel().stop());
    this.host.popAndPush(this._createRoute());
    // After the move, which empties the live region.
    this.host.announce(this.#seenUp || reason !== undefined ? tunnelEndedText(reason) : 'Disconnected');
  }

  /**
   * Records that the user left the tunnel, then asks once more for the stop, unless a Connect was
   * pressed meanwhile: that tunnel is the user's newer word.
   */
  async disconnectVpn(): Promise<void> {
    const tunnel = this.#tunnel();
    await this.#saveDisconnected();
    detach(tunnel.stop({ byUser: true, repeat: true }));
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
    this.host.announce('Disconnected');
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
