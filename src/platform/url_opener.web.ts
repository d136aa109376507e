import { ActivityNotFoundError, LauncherUrlOpener, type Link, type LinkLauncher } from './url_opener';

// Schemes that would run inside the app's own page instead of handing the link to another program.
const IN_PAGE_SCHEMES = new Set(['javascript:', 'data:', 'blob:', 'file:', 'vbscript:']);

/** The parts of a window the launcher uses. */
export interface LaunchWindow {
  open(url: string, target: string, features: string): unknown;
  readonly location: { assign(url: string): void };
}

/** In a browser: web links in a new browsing context, other schemes to the browser's protocol handler. */
export class WebLinkLauncher implements LinkLauncher {
  constructor(private readonly window: LaunchWindow = globalThis.window) {}

  canLaunch(link: Link): Promise<boolean> {
    return Promise.resolve(!IN_PAGE_SCHEMES.has(link.scheme));
  }

  launch(link: Link): Promise<void> {
    if (IN_PAGE_SCHEMES.has(link.scheme)) return Promise.reject(new ActivityNotFoundError(link.text));
    if (link.inAppTab || link.webScheme) {
      // The browser is both the in-app tab and the application that claims a web link; handing
      // it to the page's own location would unload the app.
      this.window.open(link.text, '_blank', 'noopener');
    } else {
      // The browser hands a scheme it does not render to the registered program and keeps the page.
      this.window.location.assign(link.text);
    }
    return Promise.resolve();
  }
}

export class WebUrlOpener extends LauncherUrlOpener {
  constructor(launcher: LinkLauncher = new WebLinkLauncher()) {
    super(launcher);
  }
}
