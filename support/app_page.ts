// The app's screens as a user sees them: every selector of the end-to-end tests lives here.
import type { Locator, Page } from 'playwright-core';

export class AppPage {
  constructor(readonly page: Page) {}

  /** The screen on top, not one that is fading out. */
  get screen(): Locator {
    return this.page.locator('.route:not(.leaving)');
  }

  get connectButton(): Locator {
    return this.screen.getByRole('button', { name: 'Tap to connect', exact: true });
  }

  get disconnectButton(): Locator {
    return this.screen.getByRole('button', { name: 'Connected, disconnect', exact: true });
  }

  get consentDialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Connection request' });
  }

  async answerConsent(answer: 'OK' | 'Cancel'): Promise<void> {
    await this.consentDialog.getByRole('button', { name: answer, exact: true }).click();
  }

  /** The connected screen's live elapsed time, "HH:MM:SS". */
  get elapsedTime(): Locator {
    return this.screen.getByText(/^\d\d:\d\d:\d\d$/);
  }

  /** The live download speed in KB/s, as the connected screen writes it. */
  async downloadSpeed(): Promise<number> {
    return Number(
      await this.screen
        .locator('.speed-down')
        .getByText(/^-?\d+$/)
        .textContent(),
    );
  }

  /**
   * Notes, from now on and in the page itself, the highest download speed the connected screen
   * shows; resolves with a reading of it. A short download's speed stands for one status event
   * only, which a look from outside now and then may miss on a busy machine.
   */
  async watchDownloadSpeed(): Promise<() => Promise<number>> {
    await this.page.evaluate(() => {
      const seen = window as unknown as { topDownloadSpeed: number };
      seen.topDownloadSpeed = 0;
      const note = (): void => {
        for (const text of document.querySelectorAll('.route:not(.leaving) .speed-down .speed-text')) {
          const speed = Number(/-?\d+/.exec(text.textContent ?? '')?.[0] ?? 0);
          if (speed > seen.topDownloadSpeed) seen.topDownloadSpeed = speed;
        }
      };
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
      note();
    });
    return () => this.page.evaluate(() => (window as unknown as { topDownloadSpeed: number }).topDownloadSpeed);
  }

  get updatePrompt(): Locator {
    return this.page.getByRole('alertdialog', { name: 'Update Available' });
  }

  get googlePlayButton(): Locator {
    return this.updatePrompt.getByRole('button', { name: 'Google Play' });
  }

  /** The round button of the named screen, while that screen is not fading out. */
  roundButton(screen: string): Locator {
    return this.page.locator(`.route[data-screen="${screen}"]:not(.leaving) button.round-button`);
  }

  /** Waits until the named screen is the only one left on the page, looking every 10 ms. */
  async onlyScreen(name: string, timeoutMs = 15_000): Promise<void> {
    await this.page.waitForFunction(
      (screen) => {
        const layers = [...document.querySelectorAll<HTMLElement>('.route')];
        return layers.length === 1 && layers[0]?.dataset.screen === screen;
      },
      name,
      { timeout: timeoutMs, polling: 10 },
    );
  }

  /** Marks the screens on the page now, so that `onlyScreen` can wait for a fresh one of the same name. */
  async markScreens(): Promise<void> {
    await this.page.evaluate(() =>
      document.querySelectorAll<HTMLElement>('.route').forEach((layer) => (layer.dataset.marked = '')),
    );
  }

  /** Waits until a screen of that name that was not on the page at `markScreens` is the only one left. */
  async onlyFreshScreen(name: string, timeoutMs = 15_000): Promise<void> {
    await this.page.waitForFunction(
      (screen) => {
        const layers = [...document.querySelectorAll<HTMLElement>('.route')];
        return layers.length === 1 && layers[0]?.dataset.screen === screen && layers[0].dataset.marked === undefined;
      },
      name,
      { timeout: timeoutMs, polling: 10 },
    );
  }

  /** The app's one live region: what a screen reader was last told. */
  get liveRegion(): Locator {
    return this.page.getByRole('status');
  }

  /** Waits until the live region says exactly the text. */
  async announced(text: string, timeoutMs = 15_000): Promise<void> {
    await this.page.waitForFunction((said) => document.querySelector('[aria-live]')?.textContent === said, text, {
      timeout: timeoutMs,
      polling: 10,
    });
  }

  /**
   * Watches from now on for "Connected" anywhere a person could meet it: the screens' text, an
   * accessible name, the live region. `saidConnected` tells whether it has come up since.
   */
  async watchForConnected(): Promise<void> {
    await this.page.evaluate(() => {
      const app = document.querySelector('#app');
      const says = (): boolean =>
        (app?.textContent ?? '').includes('Connected') ||
        [...document.querySelectorAll('[aria-label]')].some((e) => e.getAttribute('aria-label')?.includes('Connected'));
      const seen = { connected: says() };
      (window as unknown as { pellixSeen: typeof seen }).pellixSeen = seen;
      new MutationObserver(() => (seen.connected ||= says())).observe(document, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    });
  }

  async saidConnected(): Promise<boolean> {
    return this.page.evaluate(
      () => (window as unknown as { pellixSeen?: { connected: boolean } }).pellixSeen?.connected ?? false,
    );
  }

  async open(url: string): Promise<void> {
    await this.page.goto(url);
  }

  /** Seconds on the elapsed-time display. */
  async elapsedSeconds(): Promise<number> {
    const [h, m, s] = ((await this.elapsedTime.textContent()) ?? '').split(':').map(Number);
    return (h ?? 0) * 3600 + (m ?? 0) * 60 + (s ?? 0);
  }
}
