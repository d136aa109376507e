import { html } from 'lit-html';
import './first_page.css';
import { isOnline } from './platform/connectivity';
import type { Platform } from './platform/platform';
import type { TunnelService, TunnelStatus } from './platform/tunnel_service';
import { Link } from './platform/url_opener';
import { checkForUpdate, documentAddress, fetchConfiguration, type ServiceDocument } from './service_document';
import { detach } from './shared/detach';
import { FadeRoute, ScreenState, type Dialog, type Screen, type TimerHandle, type View } from './toolkit/toolkit';
import { appBar, mapSilhouette, roundButton, serverCard, speedRow } from './widgets';

/** The service document's holders and address, shared by every home screen of the process. */
export interface ServiceSession {
  readonly document: ServiceDocument;
  /** The reason instead when the app may not fetch it from where it runs. */
  readonly serviceDocumentUrl: string | Error;
}

/** The screens the home screen may move to. */
interface VpnHomePageTargets {
  readonly connected: () => Screen;
  readonly noInternet2: () => Screen;
}

export class VpnHomePage implements Screen {
  readonly name = 'VpnHomePage';

  constructor(
    readonly platform: Platform,
    readonly session: ServiceSession,
    readonly targets: VpnHomePageTargets,
  ) {
    Object.freeze(this);
  }

  createState(): _VpnHomePageState {
    return new _VpnHomePageState(this);
  }
}

/**
 * One press of the connect button while it is under way. A later press calls off its fetches and
 * its wait for the tunnel; while the platform asks the user for the VPN right, later presses are
 * ignored instead.
 */
interface Press {
  readonly abort: AbortController;
  stage: 'fetching' | 'permission' | 'starting';
  /** While starting: takes the service's reports, CONNECTED or DISCONNECTED settling the wait. */
  report?: ((status: TunnelStatus) => void) | undefined;
}

/** How a start came out: the tunnel up, or down with the service's reason if it gave one. */
type StartOutcome = { readonly up: true } | { readonly up: false; readonly reason: string | undefined };

/** What the live region says once a press goes on to connect. */
const CONNECTING_TEXT = 'Connecting';

/** What the live region says of a start that came to nothing. */
function connectFailedText(reason: string | undefined): string {
  return reason === undefined ? "Couldn't connect" : `Couldn't connect: ${reason}`;
}

export class _VpnHomePageState extends ScreenState {
  tunnel: TunnelService | undefined = undefined;
  _navigated = false;
  _timer: TimerHandle | undefined = undefined;
  // The press that may still move on; the fetches have no time-out, so a later press takes over.
  #press: Press | undefined = undefined;

  constructor(private readonly screen: VpnHomePage) {
    super();
  }

  override initState(): void {
    detach(this.initV2ray());
    this._timer = this.host.periodic(3000, () => detach(this._checkInternetConnection()));
  }

  /**
   * True while a press waits for the service document or for the tunnel to come up. Nothing else
   * on the screen changes for as long as that takes, so the button shows it is at work; the consent
   * dialog is a sign of its own.
   */
  get busy(): boolean {
    const stage = this.#press?.stage;
    return stage === 'fetching' || stage === 'starting';
  }

  override dispose(): void {
    this._timer?.cancel();
    // No screen is left to move on from, so the fetch of a press still waiting ends here, and a
    // tunnel still coming up is called off: no screen would show it.
    if (this.#press?.stage === 'starting') detach(this.tunnel?.stop() ?? Promise.resolve());
    this.#press?.abort.abort();
  }

  /** True while this home screen is the one the user sees (not gone, not being replaced). */
  get #shown(): boolean {
    return this.mounted && this.host.current;
  }

  async initV2ray(): Promise<void> {
    const tunnel = this.screen.platform.tunnel;
    // Stored before anything is awaited, so the connect button always finds it.
    this.tunnel = tunnel;
    await tunnel.initialize((status) => {
      this.#press?.report?.(status);
      if (this.#shown) this.host.rebuild();
    });
  }

  async _checkInternetConnection(): Promise<void> {
    const kind = await this.screen.platform.connectivity.check();
    if (isOnline(kind) || this._navigated || !this.#shown) return;
    this._navigated = true;
    this.host.replace(this._createRoute2());
  }

  _createRoute(): FadeRoute {
    return new FadeRoute(this.screen.targets.connected(), 1000);
  }

  _createRoute2(): FadeRoute {
    return new FadeRoute(this.screen.targets.noInternet2(), 1000);
  }

  /** The update check: fills the process-wide update holders from the service document. */
  async isUpdate(signal?: AbortSignal): Promise<void> {
    const { document, serviceDocumentUrl } = this.screen.session;
    await checkForUpdate(this.screen.platform.http, documentAddress(serviceDocumentUrl), document, signal);
  }

  /**
   * The connect button: connects when this installation may, otherwise opens the update prompt.
   * A press while an earlier one waits for a fetch or for its tunnel ends that one (its fetch is
   * aborted, and it moves nothing and starts nothing more); a press while the consent dialog is up
   * does nothing.
   */
  async onConnectPressed(): Promise<void> {
    if (this.#press?.stage === 'permission') return;
    this.#press?.abort.abort();
    // What the region said of an earlier press is not news of this one.
    this.host.announce('');
    const press: Press = { abort: new AbortController(), stage: 'fetching' };
    this.setState(() => (this.#press = press));
    try {
      await this.isUpdate(press.abort.signal);
      if (!this.#owns(press)) return;
      if (this.screen.session.document.updateFlag === '1') {
        const outcome = await this.connect(press);
        if (!outcome) return;
        if (!this.#owns(press)) {
          // Replaced while the tunnel came up: no screen would show it.
          if (outcome.up) detach(this.tunnel?.stop() ?? Promise.resolve());
          return;
        }
        // Moving on before the service vouches for the tunnel would show "Connected" with none behind it.
        if (outcome.up) this.host.popAndPush(this._createRoute());
        else this.host.announce(connectFailedText(outcome.reason));
      } else {
        this.host.showDialog(
          new UpdatePrompt(this.screen.platform, this.screen.session.document, () => this.host.popDialog()),
        );
      }
    } finally {
      if (this.#press === press) this.setState(() => (this.#press = undefined));
    }
  }

  /** Whether the press may still move on: no later press took its place and the screen is shown. */
  #owns(press: Press): boolean {
    return this.#press === press && !press.abort.signal.aborted && this.#shown;
  }

  #stage(press: Press, stage: Press['stage']): void {
    this.setState(() => (press.stage = stage));
  }

  /**
   * Asks for the VPN permission, fetches the configuration, requests the start and waits for the
   * service's word on it; undefined when no start was requested or the press was called off.
   */
  async connect(press: Press): Promise<StartOutcome | undefined> {
    const tunnel = this.tunnel;
    if (!tunnel) throw new Error('the tunnel handle is set at creation');
    this.#stage(press, 'permission');
    const granted = await tunnel.requestPermission();
    if (!granted) return undefined;
    // Said once, so that the seconds until the outcome are not silence; the ring's pulse is not heard.
    if (this.#owns(press)) this.host.announce(CONNECTING_TEXT);
    this.#stage(press, 'fetching');
    const { http } = this.screen.platform;
    const url = documentAddress(this.screen.session.serviceDocumentUrl);
    const configuration = await fetchConfiguration(http, url, press.abort.signal);
    // A home screen that was replaced meanwhile starts nothing: no screen would show the tunnel.
    if (!configuration || !this.#owns(press)) return undefined;
    this.#stage(press, 'starting');
    return this.#started(press, tunnel, configuration.remark, configuration.configuration);
  }

  /**
   * Requests the start and waits for its outcome: the first CONNECTED or DISCONNECTED reported from
   * the request on, or the request's own failure. Only the service's reports count: a start can
   * be answered long before its tunnel carries traffic.
   */
  async #started(
    press: Press,
    tunnel: TunnelService,
    remark: string,
    configuration: string,
  ): Promise<StartOutcome | undefined> {
    let settle: (outcome: StartOutcome | undefined) => void = () => {};
    const outcome = new Promise<StartOutcome | undefined>((resolve) => (settle = resolve));
    press.abort.signal.addEventListener('abort', () => settle(undefined));
    // The request's answer: undefined while pending, else whether it failed and why.
    let answer: { readonly failed?: string } | undefined;
    let down = false;
    const failed = (reason?: string): void => settle({ up: false, reason: reason ?? answer?.failed });
    // Listening before the request is made: a service may report before it answers.
    press.report = (status) => {
      if (down) return;
      if (status.state === 'CONNECTED') settle({ up: true });
      else if (status.state === 'DISCONNECTED') {
        down = true;
        // Without a reason in the report, the answer still to come may give one.
        if (status.reason !== undefined || answer) failed(status.reason);
      }
    };
    detach(
      tunnel.start(remark, configuration).then(
        () => {
          answer = {};
          if (down) failed();
        },
        (error: unknown) => {
          answer = { failed: error instanceof Error ? error.message : String(error) };
          failed();
        },
      ),
    );
    try {
      return await outcome;
    } finally {
      press.report = undefined;
    }
  }

  override build(): View {
    return html`<div class="screen home-screen">
      ${appBar()}
      <main class="screen-body">
        ${serverCard()} ${speedRow('0 KB/S', '0 KB/S')} ${mapSilhouette()}
        <div class="state-label">Disconnect</div>
        ${roundButton({
          caption: 'Tap to connect',
          busy: this.busy,
          onPress: () => detach(this.onConnectPressed()),
        })}
      </main>
    </div>`;
  }
}

/** The update prompt over the home screen; it keeps nothing of its own. */
export class UpdatePrompt implements Dialog {
  readonly name = 'UpdatePrompt';

  constructor(
    private readonly platform: Platform,
    private readonly document: ServiceDocument,
    private readonly onClose: () => void,
  ) {}

  close(): void {
    this.onClose();
  }

  /** Opens the store link as it stands at this press; the prompt stays open whatever happens. */
  async openStore(): Promise<void> {
    const text = this.document.updateLink;
    if (text === undefined) return;
    // Parsed only to be sure it is a link; the platform gets the text as the document wrote it.
    const link = new Link(text);
    const opener = this.platform.urlOpener;
    if (await opener.canOpen(link)) await opener.open(link);
  }

  build(): View {
    return html`<div
      class="update-prompt"
      role="alertdialog"
      aria-labelledby="update-prompt-title"
      aria-describedby="update-prompt-content"
    >
      <h2 class="update-prompt-title" id="update-prompt-title">Update Available</h2>
      <p class="update-prompt-content" id="update-prompt-content">Please update Pellix VPN in Google Play</p>
      <div class="update-prompt-actions">
        <button type="button" class="text-button" @click=${() => this.close()}>Close</button>
        <button type="button" class="raised-button" @click=${() => detach(this.openStore())}>Google Play</button>
      </div>
    </div>`;
  }
}
