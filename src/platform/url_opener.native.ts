import { AppLauncher, type AppLauncherPlugin } from '@capacitor/app-launcher';
import { Browser, type BrowserPlugin } from '@capacitor/browser';
import { ActivityNotFoundError, LauncherUrlOpener, isWebLink, type LinkLauncher } from './url_opener';

/** Web links in an in-app Custom Tab, everything else handed to the application that claims it. */
export class NativeLinkLauncher implements LinkLauncher {
  constructor(
    private readonly browser: Pick<BrowserPlugin, 'open'> = Browser,
    private readonly appLauncher: AppLauncherPlugin = AppLauncher,
  ) {}

  async canLaunch(link: URL): Promise<boolean> {
    const { value } = await this.appLauncher.canOpenUrl({ url: link.href });
    return value;
  }

  async launch(link: URL): Promise<void> {
    if (isWebLink(link)) {
      await this.browser.open({ url: link.href });
      return;
    }
    // openUrl resolves with completed: false instead of failing when no activity takes the link.
    const { completed } = await this.appLauncher.openUrl({ url: link.href });
    if (!completed) throw new ActivityNotFoundError(link.href);
  }
}

export class NativeUrlOpener extends LauncherUrlOpener {
  constructor(launcher: LinkLauncher = new NativeLinkLauncher()) {
    super(launcher);
  }
}
