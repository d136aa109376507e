/** A link exactly as the service document gave it, once it parses as a URL. */
export class Link {
  /** The parsed scheme, in lower case with its colon ("https:"). */
  readonly scheme: string;

  /** Fails unless the text parses as an absolute URL. */
  constructor(readonly text: string) {
    this.scheme = new URL(text).protocol;
  }

  /** Opens inside the app in a browser tab: the text begins with "http:" or "https:" as written, case and all. */
  get inAppTab(): boolean {
    return this.text.startsWith('http:') || this.text.startsWith('https:');
  }

  /** Whether the scheme is http or https in any case, as a browser reads it. */
  get webScheme(): boolean {
    return this.scheme === 'http:' || this.scheme === 'https:';
  }
}

export interface UrlOpener {
  /**
   * Whether some application can open this exact link. A no for an "http" or "https" link is
   * asked again for a fixed web address of the same scheme, so a web link counts whenever a
   * browser for its scheme exists.
   */
  canOpen(link: Link): Promise<boolean>;
  /**
   * Opens the link's text as given: one that begins with "http:" or "https:" (case-sensitive) in
   * an in-app browser tab, any other in the external application that claims it. Fails with code
   * "ACTIVITY_NOT_FOUND" when nothing can.
   */
  open(link: Link): Promise<void>;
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
  canLaunch(link: Link): Promise<boolean>;
  /** Fails with `ActivityNotFoundError` when nothing takes the link. */
  launch(link: Link): Promise<void>;
}

/** Web addresses asked about when a platform has no answer for one exact web link. */
export const REFERENCE_WEB_ADDRESSES: Readonly<Record<'http:' | 'https:', string>> = Object.freeze({
  'http:': 'http://example.com/',
  'https:': 'https://example.com/',
});

/** The link opener every target shares, over the target's own launcher. */
export class LauncherUrlOpener implements UrlOpener {
  constructor(private readonly launcher: LinkLauncher) {}

  async canOpen(link: Link): Promise<boolean> {
    if (await this.launcher.canLaunch(link)) return true;
    if (!link.webScheme) return false;
    return this.launcher.canLaunch(new Link(REFERENCE_WEB_ADDRESSES[link.scheme === 'http:' ? 'http:' : 'https:']));
  }

  async open(link: Link): Promise<void> {
    await this.launcher.launch(link);
  }
}
