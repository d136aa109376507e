import { AppLauncher, type AppLauncherPlugin } from '@capacitor/app-launcher';
import { Browser, type BrowserPlugin } from '@capacitor/browser';
import { ActivityNotFoundError, LauncherUrlOpener, type Link, type LinkLauncher } from './url_opener';

/** Web links in an in-app Custom Tab, everything else handed to the application that claims it. */
export class NativeLinkLauncher implements LinkLauncher {
  constructor(
    private readonly browser: Pick<BrowserPlugin, 'open'> = Browser,
    private readonly appLauncher: AppLauncherPlugin = AppLauncher,
  ) {}

  async canLaunch(link: Link): Promise<boolean> {
    const { value } = await this.appLauncher.canOpenUrl({ url: link.text });
    return value;
  }

  async launch(link: Link): Promise<void> {
    if (link.inAppTab) {
      await this.browser.open({ url: link.text });
      return;
    }
    // openUrl resolves with completed: false instead of failing when no activity takes the link.
    const { completed } = await this.appLauncher.openUrl({ url: link.text });
    if (!completed) throw new ActivityNotFoundError(link.text);
  }
}

export class NativeUrlOpener extends LauncherUrlOpener {
  constructor(launcher: LinkLauncher = new NativeLinkLauncher()) {
    super(launcher);
  }
}
