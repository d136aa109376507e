import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import { describe, expect, it } from 'vitest';
import { ActivityNotFoundError, Link, REFERENCE_WEB_ADDRESSES } from './url_opener';
import { FakeUrlOpener } from './url_opener.fake';
import { NativeLinkLauncher, NativeUrlOpener } from './url_opener.native';
import { WebLinkLauncher, WebUrlOpener, type LaunchWindow } from './url_opener.web';

const STORE_PAGE = 'https://play.example.test/store/apps/details?id=com.pellix.vpn';

describe('canOpen', () => {
  it.each([
    {
      label: 'an https link some application claims',
      link: STORE_PAGE,
      claimed: [STORE_PAGE],
      answer: true,
      asked: [STORE_PAGE],
    },
    {
      label: 'an https link nobody claims, with a browser for https',
      link: STORE_PAGE,
      claimed: [REFERENCE_WEB_ADDRESSES['https:']],
      answer: true,
      asked: [STORE_PAGE, REFERENCE_WEB_ADDRESSES['https:']],
    },
    {
      label: 'an http link falls back on the http address, not the https one',
      link: 'http://store.example.test/app',
      claimed: [REFERENCE_WEB_ADDRESSES['https:']],
      answer: false,
      asked: ['http://store.example.test/app', REFERENCE_WEB_ADDRESSES['http:']],
    },
    {
      label: 'an upper-case HTTP scheme is asked about as written, and falls back as a web link',
      link: 'HTTP://store.example.test/app',
      claimed: [REFERENCE_WEB_ADDRESSES['http:']],
      answer: true,
      asked: ['HTTP://store.example.test/app', REFERENCE_WEB_ADDRESSES['http:']],
    },
    {
      label: 'no browser at all',
      link: STORE_PAGE,
      claimed: [],
      answer: false,
      asked: [STORE_PAGE, REFERENCE_WEB_ADDRESSES['https:']],
    },
    {
      label: 'a store scheme nobody claims: no second question',
      link: 'market://details?id=x',
      claimed: [REFERENCE_WEB_ADDRESSES['https:']],
      answer: false,
      asked: ['market://details?id=x'],
    },
    {
      label: 'a store scheme that is claimed',
      link: 'market://details?id=x',
      claimed: ['market://details?id=x'],
      answer: true,
      asked: ['market://details?id=x'],
    },
  ])('$label', async ({ link, claimed, answer, asked }) => {
    const opener = new FakeUrlOpener();
    opener.backend.openableSchemes.clear();
    for (const href of claimed) opener.backend.openableLinks.add(href);
    expect(await opener.canOpen(new Link(link))).toBe(answer);
    expect(opener.backend.asked).toEqual(asked);
  });
});

function nativeOpener(canOpen: boolean, completed: boolean) {
  const calls: string[] = [];
  const appLauncher: AppLauncherPlugin = {
    canOpenUrl: ({ url }) => {
      calls.push(`canOpenUrl ${url}`);
      return Promise.resolve({ value: canOpen });
    },
    openUrl: ({ url }) => {
      calls.push(`openUrl ${url}`);
      return Promise.resolve({ completed });
    },
  };
  const browser = {
    open: ({ url }: { url: string }) => {
      calls.push(`Browser.open ${url}`);
      return Promise.resolve();
    },
  };
  return { opener: new NativeUrlOpener(new NativeLinkLauncher(browser, appLauncher)), calls };
}

describe('NativeUrlOpener', () => {
  it('opens web links in the in-app browser tab', async () => {
    const { opener, calls } = nativeOpener(true, true);
    await opener.open(new Link(STORE_PAGE));
    expect(calls).toEqual([`Browser.open ${STORE_PAGE}`]);
  });

  it('hands other schemes to the application that claims them', async () => {
    const { opener, calls } = nativeOpener(true, true);
    expect(await opener.canOpen(new Link('market://details?id=com.pellix.vpn'))).toBe(true);
    await opener.open(new Link('market://details?id=com.pellix.vpn'));
    expect(calls).toEqual([
      'canOpenUrl market://details?id=com.pellix.vpn',
      'openUrl market://details?id=com.pellix.vpn',
    ]);
  });

  it('fails with ACTIVITY_NOT_FOUND when nothing took the link', async () => {
    const { opener } = nativeOpener(false, false);
    const failure = opener.open(new Link('market://details?id=x'));
    await expect(failure).rejects.toBeInstanceOf(ActivityNotFoundError);
    await expect(failure).rejects.toMatchObject({ code: 'ACTIVITY_NOT_FOUND' });
  });

  it('asks the system about the reference address when the store page itself has no taker', async () => {
    const { opener, calls } = nativeOpener(false, true);
    expect(await opener.canOpen(new Link(STORE_PAGE))).toBe(false);
    expect(calls).toEqual([`canOpenUrl ${STORE_PAGE}`, `canOpenUrl ${REFERENCE_WEB_ADDRESSES['https:']}`]);
  });
});

function webOpener() {
  const calls: string[] = [];
  const window: LaunchWindow = {
    open: (url, target, features) => {
      calls.push(`open ${url} ${target} ${features}`);
      return null;
    },
    location: { assign: (url) => calls.push(`assign ${url}`) },
  };
  return { opener: new WebUrlOpener(new WebLinkLauncher(window)), calls };
}

describe('WebUrlOpener', () => {
  it('opens web links in a new browsing context without a way back to the app', async () => {
    const { opener, calls } = webOpener();
    expect(await opener.canOpen(new Link(STORE_PAGE))).toBe(true);
    await opener.open(new Link(STORE_PAGE));
    expect(calls).toEqual([`open ${STORE_PAGE} _blank noopener`]);
  });

  it.each(['market://details?id=x', 'mailto:help@example.test', 'intent://scan/#Intent;scheme=zxing;end'])(
    'hands %s to the browser, which gives it to the registered program',
    async (link) => {
      const { opener, calls } = webOpener();
      expect(await opener.canOpen(new Link(link))).toBe(true);
      await opener.open(new Link(link));
      expect(calls).toEqual([`assign ${link}`]);
    },
  );

  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    'data:text/html,<b>x</b>',
    'blob:https://example.test/1',
    'file:///etc/passwd',
    'vbscript:msgbox',
  ])('never runs %s inside the app page', async (link) => {
    const { opener, calls } = webOpener();
    expect(await opener.canOpen(new Link(link))).toBe(false);
    await expect(opener.open(new Link(link))).rejects.toMatchObject({ code: 'ACTIVITY_NOT_FOUND' });
    expect(calls).toEqual([]);
  });
});

describe('where the store link goes, and what the platform receives', () => {
  // The in-app tab takes a link whose text begins with "http:" or "https:" exactly as written.
  it.each([
    [
      'https://play.example.test/store?id=x',
      'Browser.open https://play.example.test/store?id=x',
      'open https://play.example.test/store?id=x _blank noopener',
    ],
    [
      'http://store.example.test/app',
      'Browser.open http://store.example.test/app',
      'open http://store.example.test/app _blank noopener',
    ],
    [
      'HTTPS://play.example.test/store',
      'openUrl HTTPS://play.example.test/store',
      'open HTTPS://play.example.test/store _blank noopener',
    ],
    [
      'Https://play.example.test/store',
      'openUrl Https://play.example.test/store',
      'open Https://play.example.test/store _blank noopener',
    ],
    [
      'https://play.example.test/a b?q=ü',
      'Browser.open https://play.example.test/a b?q=ü',
      'open https://play.example.test/a b?q=ü _blank noopener',
    ],
    [
      'https://PLAY.example.test:443/store',
      'Browser.open https://PLAY.example.test:443/store',
      'open https://PLAY.example.test:443/store _blank noopener',
    ],
    [
      'httpx://store.example.test/app',
      'openUrl httpx://store.example.test/app',
      'assign httpx://store.example.test/app',
    ],
    [
      'market://details?id=com.pellix.vpn',
      'openUrl market://details?id=com.pellix.vpn',
      'assign market://details?id=com.pellix.vpn',
    ],
  ])('%s: on Android %s; in a browser %s', async (text, android, browser) => {
    const native = nativeOpener(true, true);
    await native.opener.open(new Link(text));
    expect(native.calls).toEqual([android]);
    const web = webOpener();
    await web.opener.open(new Link(text));
    expect(web.calls).toEqual([browser]);
  });

  it.each(['not a link', '/store', '', 'https://'])(
    '%j does not parse as a link: nothing reaches the platform',
    (text) => {
      expect(() => new Link(text)).toThrow();
    },
  );
});
