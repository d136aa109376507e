import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import { describe, expect, it } from 'vitest';
import { ActivityNotFoundError, REFERENCE_WEB_ADDRESSES } from './url_opener';
import { FakeUrlOpener } from './url_opener.fake';
import { NativeLinkLauncher, NativeUrlOpener } from './url_opener.native';
import { WebLinkLauncher, WebUrlOpener, type LaunchWindow } from './url_opener.web';

const STORE_PAGE = 'https://play.example.test/store/apps/details?id=com.pellix.vpn';

describe('canOpen', () => {
  it.each([
    { label: 'an https link some application claims', link: STORE_PAGE, claimed: [STORE_PAGE], answer: true, asked: [STORE_PAGE] },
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
      label: 'an upper-case HTTP scheme is still a web link',
      link: 'HTTP://store.example.test/app',
      claimed: [REFERENCE_WEB_ADDRESSES['http:']],
      answer: true,
      asked: ['http://store.example.test/app', REFERENCE_WEB_ADDRESSES['http:']],
    },
    { label: 'no browser at all', link: STORE_PAGE, claimed: [], answer: false, asked: [STORE_PAGE, REFERENCE_WEB_ADDRESSES['https:']] },
    { label: 'a store scheme nobody claims: no second question', link: 'market://details?id=x', claimed: [REFERENCE_WEB_ADDRESSES['https:']], answer: false, asked: ['market://details?id=x'] },
    { label: 'a store scheme that is claimed', link: 'market://details?id=x', claimed: ['market://details?id=x'], answer: true, asked: ['market://details?id=x'] },
  ])('$label', async ({ link, claimed, answer, asked }) => {
    const opener = new FakeUrlOpener();
    opener.backend.openableSchemes.clear();
    for (const href of claimed) opener.backend.openableLinks.add(href);
    expect(await opener.canOpen(new URL(link))).toBe(answer);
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
    await opener.open(new URL(STORE_PAGE));
    expect(calls).toEqual([`Browser.open ${STORE_PAGE}`]);
  });

  it('hands other schemes to the application that claims them', async () => {
    const { opener, calls } = nativeOpener(true, true);
    expect(await opener.canOpen(new URL('market://details?id=com.pellix.vpn'))).toBe(true);
    await opener.open(new URL('market://details?id=com.pellix.vpn'));
    expect(calls).toEqual(['canOpenUrl market://details?id=com.pellix.vpn', 'openUrl market://details?id=com.pellix.vpn']);
  });

  it('fails with ACTIVITY_NOT_FOUND when nothing took the link', async () => {
    const { opener } = nativeOpener(false, false);
    const failure = opener.open(new URL('market://details?id=x'));
    await expect(failure).rejects.toBeInstanceOf(ActivityNotFoundError);
    await expect(failure).rejects.toMatchObject({ code: 'ACTIVITY_NOT_FOUND' });
  });

  it('asks the system about the reference address when the store page itself has no taker', async () => {
    const { opener, calls } = nativeOpener(false, true);
    expect(await opener.canOpen(new URL(STORE_PAGE))).toBe(false);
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
    expect(await opener.canOpen(new URL(STORE_PAGE))).toBe(true);
    await opener.open(new URL(STORE_PAGE));
    expect(calls).toEqual([`open ${STORE_PAGE} _blank noopener`]);
  });

  it.each(['market://details?id=x', 'mailto:help@example.test', 'intent://scan/#Intent;scheme=zxing;end'])(
    'hands %s to the browser, which gives it to the registered program',
    async (link) => {
      const { opener, calls } = webOpener();
      expect(await opener.canOpen(new URL(link))).toBe(true);
      await opener.open(new URL(link));
      expect(calls).toEqual([`assign ${new URL(link).href}`]);
    },
  );

  it.each(['javascript:alert(1)', 'JavaScript:alert(1)', 'data:text/html,<b>x</b>', 'blob:https://example.test/1', 'file:///etc/passwd', 'vbscript:msgbox'])(
    'never runs %s inside the app page',
    async (link) => {
      const { opener, calls } = webOpener();
      expect(await opener.canOpen(new URL(link))).toBe(false);
      await expect(opener.open(new URL(link))).rejects.toMatchObject({ code: 'ACTIVITY_NOT_FOUND' });
      expect(calls).toEqual([]);
    },
  );
});
