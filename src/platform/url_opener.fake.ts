import { ActivityNotFoundError, LauncherUrlOpener, type Link, type LinkLauncher } from './url_opener';

/** A platform whose openable links and schemes the test names; every call is recorded. */
class FakeLinkLauncher implements LinkLauncher {
  /** Exact link texts some application claims. */
  readonly openableLinks = new Set<string>();
  /** Schemes ("https:", "market:") whose every link is claimed. */
  readonly openableSchemes = new Set<string>(['http:', 'https:']);
  readonly asked: string[] = [];
  readonly opened: string[] = [];
  /** Makes canLaunch reject. */
  failCanLaunch = false;

  canLaunch(link: Link): Promise<boolean> {
    this.asked.push(link.text);
    if (this.failCanLaunch) return Promise.reject(new Error('the platform could not be asked'));
    return Promise.resolve(this.#claimed(link));
  }

  launch(link: Link): Promise<void> {
    if (!this.#claimed(link)) return Promise.reject(new ActivityNotFoundError(link.text));
    this.opened.push(link.text);
    return Promise.resolve();
  }

  #claimed(link: Link): boolean {
    return this.openableLinks.has(link.text) || this.openableSchemes.has(link.scheme);
  }
}

/** The shared opener over the fake launcher, so tests run the real fallback rule. */
export class FakeUrlOpener extends LauncherUrlOpener {
  constructor(readonly backend: FakeLinkLauncher = new FakeLinkLauncher()) {
    super(backend);
  }
}
