export interface UrlOpener {
  /**
   * Whether some application can open this exact link. A no for an "http" or "https" link is
   * asked again for a fixed web address of the same scheme, so a web link counts whenever a
   * browser for its scheme exists.
   */
  canOpen(link: URL): Promise<boolean>;
  /**
   * Opens the link: "http:" and "https:" links in an in-app browser tab, any other link in the
   * external application that claims it. Fails with code "ACTIVITY_NOT_FOUND" when nothing can.
   */
  open(link: URL): Promise<void>;
}

/** The failure of `open` when nothing can take the link. */
export class ActivityNotFoundError extends Error {
  readonly code = 'ACTIVITY_NOT_FOUND';
  constructor(link: string) {
    super(`No application can open ${link}`);
  }
}

/** What a platform itself can do with a link, with no fallback of ours. */
export interface LinkLauncher {
  /** Whether some application claims this exact link. */
  canLaunch(link: URL): Promise<boolean>;
  /** Fails with `ActivityNotFoundError` when nothing takes the link. */
  launch(link: URL): Promise<void>;
}

/** Web addresses asked about when a platform has no answer for one exact web link. */
export const REFERENCE_WEB_ADDRESSES: Readonly<Record<'http:' | 'https:', string>> = Object.freeze({
  'http:': 'http://example.com/',
  'https:': 'https://example.com/',
});

/** The link opener every target shares, over the target's own launcher. */
export class LauncherUrlOpener implements UrlOpener {
  constructor(private readonly launcher: LinkLauncher) {}

  async canOpen(link: URL): Promise<boolean> {
    if (await this.launcher.canLaunch(link)) return true;
    const protocol = link.protocol;
    if (protocol !== 'http:' && protocol !== 'https:') return false;
    return this.launcher.canLaunch(new URL(REFERENCE_WEB_ADDRESSES[protocol]));
  }

  async open(link: URL): Promise<void> {
    await this.launcher.launch(link);
  }
}

/** True for links that open inside the app in a browser tab rather than in another application. */
export function isWebLink(link: URL): boolean {
  return link.protocol === 'http:' || link.protocol === 'https:';
}
