import { html } from 'lit-html';
import { isOnline } from './platform/connectivity';
import type { Platform } from './platform/platform';
import { FadeRoute, ScreenState, detach, type Screen, type TimerHandle, type View } from './toolkit/toolkit';
import { titleLine } from './widgets';

export interface NoInternetScreen2Targets {
  readonly home: () => Screen;
}

/** Stands in for the home screen when the network goes away while it is shown. */
export class NoInternetScreen2 implements Screen {
  readonly name = 'NoInternetScreen2';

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
    return html`<div class="offline2"><header>${titleLine()}</header></div>`;
  }
}
