import { html } from 'lit-html';
import './no_internet_connection.css';
import { isOnline } from './platform/connectivity';
import type { Platform } from './platform/platform';
import { detach } from './shared/detach';
import { FadeRoute, ScreenState, type Screen, type TimerHandle, type View } from './toolkit/toolkit';
import { icon } from './widgets';

interface NoInternetScreenTargets {
  readonly home: () => Screen;
}

/** Stands in for the home screen when the app starts without a network. */
export class NoInternetScreen implements Screen {
  readonly name = 'NoInternetScreen';
  readonly announcement = 'No internet connection';

  constructor(
    readonly platform: Platform,
    readonly targets: NoInternetScreenTargets,
  ) {
    Object.freeze(this);
  }

  createState(): _NoInternetScreenState {
    return new _NoInternetScreenState(this);
  }
}

class _NoInternetScreenState extends ScreenState {
  _timer: TimerHandle | undefined;

  constructor(private readonly screen: NoInternetScreen) {
    super();
  }

  override initState(): void {
    this.startInternetCheck();
  }

  /** Probes every 5 seconds, the first time 5 seconds from now. */
  startInternetCheck(): void {
    this._timer = this.host.periodic(5000, () => detach(this.#probe()));
  }

  async #probe(): Promise<void> {
    const kind = await this.screen.platform.connectivity.check();
    if (!this.mounted || !isOnline(kind)) return;
    this.host.replace(this._createRoute());
  }

  _createRoute(): FadeRoute {
    return new FadeRoute(this.screen.targets.home(), 2000);
  }

  override dispose(): void {
    this._timer?.cancel();
  }

  override build(): View {
    // It scrolls in a short frame (a zoomed page) and holds no control: the keyboard scrolls it from its own focus.
    return html`<main class="screen offline-screen" tabindex="0">
      ${icon('noEntry', 'offline-icon')}
      <h1 class="offline-title">No Internet Connection</h1>
      <p class="offline-message">It looks like you're not connected to the internet. Please check your connection.</p>
      <div class="offline-spinner" role="progressbar" aria-label="Waiting for a network"></div>
    </main>`;
  }
}
