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
