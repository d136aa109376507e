import { html } from 'lit-html';
import './splash_screen.css';
import { isOnline } from './platform/connectivity';
import type { Platform } from './platform/platform';
import { CONNECTION_FLAG_KEY, STORE_OPTIONS, type SecureStore } from './platform/secure_store';
import { detach } from './shared/detach';
import { FadeRoute, ScreenState, type Screen, type View } from './toolkit/toolkit';
import { LOGO_GLYPH } from './widgets';

/** The screens the splash screen may move to. */
interface SplashTargets {
  readonly noInternet: () => Screen;
  readonly connected: () => Screen;
  readonly home: () => Screen;
}

export class SplashScreen implements Screen {
  readonly name = 'SplashScreen';

  constructor(
    readonly platform: Platform,
    readonly targets: SplashTargets,
  ) {
    Object.freeze(this);
  }

  createState(): _SplashScreenState {
    return new _SplashScreenState(this);
  }
}

class _SplashScreenState extends ScreenState {
  readonly #store: SecureStore;

  constructor(private readonly screen: SplashScreen) {
    super();
    this.#store = screen.platform.store;
  }

  override initState(): void {
    detach(this.checkInternetAndNavigate());
  }

  /** Decides once where the user starts. */
  async checkInternetAndNavigate(): Promise<void> {
    // A failed query counts as offline: the offline screen probes again, so the splash never hangs.
    const kind = await this.screen.platform.connectivity.check().catch(() => 'none' as const);
    if (!this.mounted) return;
    if (!isOnline(kind)) {
      this.host.replace(this._createRoute(this.screen.targets.noInternet()));
      return;
    }
    // A failed read counts as an absent flag.
    const flag = await this.#store.read(CONNECTION_FLAG_KEY, STORE_OPTIONS).catch(() => undefined);
    if (!this.mounted) return;
    const target = flag === 'true' ? this.screen.targets.connected() : this.screen.targets.home();
    this.host.replace(this._createRoute(target));
  }

  _createRoute(target: Screen): FadeRoute {
    return new FadeRoute(target, 1000);
  }

  override build(): View {
    this.host.lockPortrait();
    return html`<main class="splash">
      <div class="splash-glyph" aria-hidden="true">${LOGO_GLYPH}</div>
      <h1 class="splash-name">Pellix VPN</h1>
    </main>`;
  }
}
