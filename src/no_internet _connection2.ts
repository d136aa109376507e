import { html } from 'lit-html';
import './no_internet _connection2.css';
import { isOnline } from './platform/connectivity';
import type { Platform } from './platform/platform';
import { detach } from './shared/detach';
import { FadeRoute, ScreenState, type Screen, type TimerHandle, type View } from './toolkit/toolkit';
import { appBar, mapSilhouette, roundButton, serverCard, speedRow } from './widgets';

interface NoInternetScreen2Targets {
  readonly home: () => Screen;
}

/** Stands in for the home screen when the network goes away while it is shown. */
export class NoInternetScreen2 implements Screen {
  readonly name = 'NoInternetScreen2';
  readonly announcement = 'No internet connection';

  constructor(
    readonly platform: Platform,
    readonly targets: NoInternetScreen2Targets,
  ) {
    Object.freeze(this);
  }

  createState(): _NoInternetScreen2State {
    return new _NoInternetScreen2State(this);
  }
}

export class _NoInternetScreen2State extends ScreenState {
  _timer: TimerHandle | undefined;
  _navigated = false;

  constructor(private readonly screen: NoInternetScreen2) {
    super();
  }

  override initState(): void {
    this._timer = this.host.periodic(5000, () => detach(this._checkInternetConnection()));
  }

  async _checkInternetConnection(): Promise<void> {
    const kind = await this.screen.platform.connectivity.check();
    if (!this.mounted || !isOnline(kind) || this._navigated) return;
    this.setState(() => (this._navigated = true));
    this.host.replace(this._createRoute());
  }

  _createRoute(): FadeRoute {
    return new FadeRoute(this.screen.targets.home(), 1000);
  }

  /** The button of this screen is there to be pressed and does nothing. */
  onCheckPressed(): void {}

  override dispose(): void {
    this._timer?.cancel();
  }

  override build(): View {
    return html`<div class="screen offline2-screen">
      ${appBar()}
      <main class="screen-body">
        ${serverCard()} ${speedRow('0 KB/S', '0 KB/S')} ${mapSilhouette()}
        <div class="state-label offline2-label">NO INTERNET CONNECTION</div>
        ${roundButton({
          caption: 'Check your internet',
          icon: 'noEntry',
          onPress: () => this.onCheckPressed(),
        })}
      </main>
    </div>`;
  }
}
