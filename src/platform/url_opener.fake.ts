import { ActivityNotFoundError, LauncherUrlOpener, type LinkLauncher } from './url_opener';

/** A platform whose openable links and schemes the test names; every call is recorded. */
export class FakeLinkLauncher implements LinkLauncher {
  /** Exact links (href) some application claims. */
  readonly openableLinks = new Set<string>();
  /** Schemes ("https:", "market:") whose every link is claimed. */
  readonly openableSchemes = new Set<string>(['http:', 'https:']);
  readonly asked: string[] = [];
  readonly opened: string[] = [];
  /** Makes canLaunch reject. */
  failCanLaunch = false;

  canLaunch(link: URL): Promise<boolean> {
    this.asked.push(link.href);
    if (this.failCanLaunch) return Promise.reject(new Error('the platform could not be asked'));
    return Promise.resolve(this.#claimed(link));
  }

  launch(link: URL): Promise<void> {
    if (!this.#claimed(link)) return Promise.reject(new ActivityNotFoundError(link.href));
    this.opened.push(link.href);
    return Promise.resolve();
  }

  #claimed(link: URL): boolean {
    return this.openableLinks.has(link.href) || this.openableSchemes.has(link.protocol);
  }
}

/** The shared opener over the fake launcher, so tests run the real fallback rule. */
export class FakeUrlOpener extends LauncherUrlOpener {
  constructor(readonly backend: FakeLinkLauncher = new FakeLinkLauncher()) {
    super(backend);
  }
}
