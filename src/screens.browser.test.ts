import { afterEach, describe, expect, it } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import './app.css';
import { startApp } from './main';
import { fakeResponse } from './platform/http_client.fake';
import type { ScreenGraph } from './screen_graph';
import { fakePlatform, fakeSession } from './testing/harness';
import { settle } from './shared/clock';
import { DomToolkit } from './toolkit/dom';

let root: HTMLElement | undefined;
afterEach(() => {
  root?.remove();
  root = undefined;
});

/** The app in a phone-sized box of the page, from the given screen, with fake platform services. */
function mount(first: keyof ScreenGraph, width = 360, height = 740) {
  root = document.createElement('div');
  root.style.cssText = `position:relative;width:${width}px;height:${height}px`;
  document.body.append(root);
  const platform = fakePlatform();
  const { session } = startApp(
    new DomToolkit(root, { lockOrientation: () => Promise.resolve() }),
    platform,
    fakeSession(),
    first,
  );
  const layer = root.querySelector<HTMLElement>('.route');
  if (!layer) throw new Error('no screen was rendered');
  return { root, layer, platform, session };
}

const live = (layer: HTMLElement, which: string) => layer.querySelector(`[data-live="${which}"]`)?.textContent;

/** Every DOM change made while `change` runs. */
function mutationsDuring(target: Node, change: () => void): MutationRecord[] {
  const observer = new MutationObserver(() => {});
  observer.observe(target, { subtree: true, childList: true, characterData: true, attributes: true });
  change();
  const records = observer.takeRecords();
  observer.disconnect();
  return records;
}

describe('connected screen in the page', () => {
  it('an event changes the three live texts and nothing else', () => {
    const { layer, platform } = mount('connected');
    expect([live(layer, 'duration'), live(layer, 'download'), live(layer, 'upload')]).toEqual(['00:00:00', '0', '0']);
    const records = mutationsDuring(layer, () =>
      platform.tunnel.backend.push(['00:01:05', '125', '123', '9', '9', 'CONNECTED']),
    );
    expect([live(layer, 'duration'), live(layer, 'download'), live(layer, 'upload')]).toEqual(['00:01:05', '12', '13']);
    expect(records.length).toBeGreaterThan(0);
    const touched = new Set(
      records.map((r) => {
        const host = r.type === 'characterData' ? r.target.parentElement : (r.target as Element);
        return `${r.type}:${host?.getAttribute('data-live') ?? host?.className ?? '?'}`;
      }),
    );
    expect([...touched].sort()).toEqual(['characterData:download', 'characterData:duration', 'characterData:upload']);
  });

  it('an event with the same values changes nothing in the page', () => {
    const { layer, platform } = mount('connected');
    const event = ['00:00:01', '10', '20', '0', '0', 'CONNECTED'];
    platform.tunnel.backend.push(event);
    expect(mutationsDuring(layer, () => platform.tunnel.backend.push([...event]))).toEqual([]);
  });

  it('"KB/s" follows each live number and the button is named by its caption and what it does', async () => {
    const { layer } = mount('connected');
    expect([...layer.querySelectorAll('.live-speed')].map((e) => e.textContent?.replace(/\s+/g, ''))).toEqual([
      '0KB/s',
      '0KB/s',
    ]);
    await expect.element(page.getByRole('button', { name: 'Connected, disconnect' })).toBeVisible();
    expect(layer.querySelector('.round-button-caption')?.textContent).toBe('Connected');
  });
});

describe('home screen in the page', () => {
  it('shows its fixed texts and a button named by its caption; tunnel events change nothing', async () => {
    const { layer, platform } = mount('home');
    expect(layer.querySelector('.server-name')?.textContent).toBe('Germany - Nuremberg');
    expect([...layer.querySelectorAll('.speed-text')].map((e) => e.textContent)).toEqual(['0 KB/S', '0 KB/S']);
    expect(layer.querySelector('.state-label')?.textContent).toBe('Disconnect');
    expect(layer.querySelector('.round-button-caption')?.textContent).toBe('Tap to connect');
    await expect.element(page.getByRole('button', { name: 'Tap to connect' })).toBeVisible();
    expect(
      mutationsDuring(layer, () => platform.tunnel.backend.push(['00:00:02', '1', '1', '1', '1', 'CONNECTED'])),
    ).toEqual([]);
  });

  it('a tap on the button opens the update prompt; "Close" and a tap outside close it', async () => {
    const { root: box, platform } = mount('home');
    platform.http.serve(fakeResponse(JSON.stringify({ update: '0', updateLink: 'market://details?id=x' })));
    await page.getByRole('button', { name: 'Tap to connect' }).click();
    const dialog = page.getByRole('alertdialog');
    await expect.element(dialog).toBeVisible();
    await expect.element(dialog.getByRole('heading', { name: 'Update Available' })).toBeVisible();
    await expect.element(dialog.getByText('Please update Pellix VPN in Google Play')).toBeVisible();

    const close = box.querySelector<HTMLElement>('.text-button')!.getBoundingClientRect();
    const store = box.querySelector<HTMLElement>('.raised-button')!.getBoundingClientRect();
    const card = box.querySelector<HTMLElement>('.update-prompt')!.getBoundingClientRect();
    expect(close.left - card.left).toBeLessThan(24);
    expect(card.right - store.right).toBeLessThan(24);

    await page.getByRole('button', { name: 'Google Play' }).click();
    await settle();
    expect(box.querySelector('.update-prompt')).not.toBeNull();
    await page.getByRole('button', { name: 'Close' }).click();
    expect(box.querySelector('.update-prompt')).toBeNull();

    await page.getByRole('button', { name: 'Tap to connect' }).click();
    await expect.element(page.getByRole('alertdialog')).toBeVisible();
    box.querySelector<HTMLElement>('.dialog-barrier')!.click();
    expect(box.querySelector('.update-prompt')).toBeNull();
  });
});

/** Names of the buttons that assistive technology is shown in the page right now. */
async function exposedButtons(): Promise<string[]> {
  const session = cdp();
  const { frameTree } = await session.send('Page.getFrameTree');
  const frames = [frameTree, ...(frameTree.childFrames ?? [])].map((f) => f.frame.id);
  const names: string[] = [];
  for (const frameId of frames) {
    const { nodes } = await session.send('Accessibility.getFullAXTree', { frameId });
    for (const node of nodes)
      if (!node.ignored && node.role?.value === 'button') names.push(String(node.name?.value ?? ''));
  }
  return names;
}

describe('the update prompt is modal', () => {
  it('takes the focus, keeps the keyboard and assistive technology off the screen beneath, closes on Escape and gives the focus back', async () => {
    const { root: box, layer, platform } = mount('home');
    platform.http.serve(fakeResponse(JSON.stringify({ update: '0', updateLink: 'https://play.example.test/store' })));
    const connect = layer.querySelector<HTMLButtonElement>('.round-button')!;
    expect(await exposedButtons()).toContain('Tap to connect');
    await page.getByRole('button', { name: 'Tap to connect' }).click();
    await expect.element(page.getByRole('alertdialog')).toBeVisible();
    const prompt = box.querySelector<HTMLElement>('.update-prompt')!;
    expect(prompt.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement?.textContent).toBe('Close');
    const fetched = platform.http.requests.length;

    const focused = () =>
      prompt.contains(document.activeElement) ? document.activeElement?.textContent : 'outside the prompt';
    await userEvent.keyboard('{Tab}');
    expect(focused()).toBe('Google Play');
    await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
    expect(focused()).toBe('Close');
    await userEvent.keyboard('{Tab}');
    connect.focus();
    expect(document.activeElement).not.toBe(connect);
    const exposed = await exposedButtons();
    expect(exposed).toEqual(expect.arrayContaining(['Close', 'Google Play']));
    expect(exposed).not.toContain('Tap to connect');
    // Enter on the focused store button opens the store; nothing beneath is pressed.
    await userEvent.keyboard('{Enter}');
    await settle();
    expect(platform.urlOpener.backend.opened).toEqual(['https://play.example.test/store']);
    expect(platform.http.requests).toHaveLength(fetched);

    await userEvent.keyboard('{Escape}');
    expect(box.querySelector('.update-prompt')).toBeNull();
    expect(document.activeElement).toBe(connect);
    expect(await exposedButtons()).toContain('Tap to connect');
    // The focus is really back: Enter presses the connect button, which checks again and reopens the prompt.
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByRole('alertdialog')).toBeVisible();
    expect(platform.http.requests).toHaveLength(fetched + 1);
    expect(document.activeElement?.textContent).toBe('Close');
    // However far the keyboard goes, it never reaches the screen beneath.
    for (let press = 0; press < 4; press++) {
      await userEvent.keyboard('{Tab}');
      expect(layer.contains(document.activeElement)).toBe(false);
    }
  });
});

describe('every screen at the edges of its sizes', () => {
  const SCREENS = ['splash', 'home', 'connected', 'noInternet', 'noInternet2'] as const;
  const boxOf = (e: Element) => e.getBoundingClientRect();
  /** Every element the screen paints, icons' inner shapes and words for screen readers aside. */
  const painted = (layer: HTMLElement) =>
    [...layer.querySelectorAll<HTMLElement>('*')].filter(
      (e) => e instanceof HTMLElement && boxOf(e).height > 0 && !e.closest('.visually-hidden'),
    );
  /** Elements that clip what they hold: nothing in them may stick out sideways (a name cut to "Nurem…"). */
  const cutSideways = (layer: HTMLElement) =>
    painted(layer)
      .filter((e) => getComputedStyle(e).overflowX !== 'visible' && e.scrollWidth > e.clientWidth + 0.5)
      .map((e) => e.className);

  it.each(
    SCREENS.flatMap((first) =>
      (
        [
          [206, 457],
          [320, 480],
          [360, 640],
          [412, 915],
        ] as const
      ).map(([w, h]) => ({ first, w, h })),
    ),
  )('$first fits whole at $w x $h, with nothing to scroll', ({ first, w, h }) => {
    const { layer } = mount(first, w, h);
    const box = boxOf(layer);
    for (const element of painted(layer)) {
      const rect = boxOf(element);
      const where = `${element.className} at ${JSON.stringify(rect)}`;
      expect(rect.left, where).toBeGreaterThanOrEqual(box.left - 0.5);
      expect(rect.right, where).toBeLessThanOrEqual(box.right + 0.5);
      expect(rect.top, where).toBeGreaterThanOrEqual(box.top - 0.5);
      expect(rect.bottom, where).toBeLessThanOrEqual(box.bottom + 0.5);
    }
    expect(cutSideways(layer)).toEqual([]);
    const name = layer.querySelector('.server-name');
    if (name) expect(name.textContent).toBe('Germany - Nuremberg');
    const map = layer.querySelector('.map-silhouette');
    if (map) expect(boxOf(map).height).toBeGreaterThan(40);
  });

  // The message screen has no map and less to hold, so it needs a shorter frame before it scrolls.
  const short = [
    ...(['home', 'connected', 'noInternet2'] as const).flatMap((first) =>
      (
        [
          [480, 320],
          [320, 400],
        ] as const
      ).map(([w, h]) => ({ first, w, h })),
    ),
    { first: 'noInternet', w: 480, h: 240 },
  ] as const;

  it.each(short)(
    '$first below its height shrinks the map, then scrolls its body to the last control at $w x $h',
    ({ first, w, h }) => {
      const { layer } = mount(first, w, h);
      const box = boxOf(layer);
      const body = layer.querySelector<HTMLElement>('.screen-body') ?? layer.querySelector<HTMLElement>('.screen')!;
      expect(body.scrollHeight).toBeGreaterThan(body.clientHeight);
      expect(['auto', 'scroll']).toContain(getComputedStyle(body).overflowY);
      const map = layer.querySelector('.map-silhouette');
      if (map) expect(boxOf(map).height).toBeLessThanOrEqual(parseFloat(getComputedStyle(map).minHeight) + 0.5);
      expect(cutSideways(layer)).toEqual([]);
      const last =
        layer.querySelector<HTMLElement>('.round-button-ring') ?? layer.querySelector<HTMLElement>('.offline-spinner')!;
      last.scrollIntoView({ block: 'nearest' });
      const rect = boxOf(last);
      expect(rect.top).toBeGreaterThanOrEqual(box.top - 0.5);
      expect(rect.bottom).toBeLessThanOrEqual(box.bottom + 0.5);
      body.scrollTop = 0;
      const top =
        layer.querySelector<HTMLElement>('.server-card') ?? layer.querySelector<HTMLElement>('.offline-icon')!;
      expect(boxOf(top).top).toBeGreaterThanOrEqual(box.top - 0.5);
    },
  );

  it.each([
    [206, 457],
    [320, 480],
    [480, 320],
  ] as const)('the update prompt stands whole inside the app at %i x %i', async (w, h) => {
    const { root: box, platform } = mount('home', w, h);
    platform.http.serve(fakeResponse(JSON.stringify({ update: '0' })));
    box.querySelector<HTMLButtonElement>('.round-button')!.click();
    await expect.element(page.getByRole('alertdialog')).toBeVisible();
    const frame = boxOf(box);
    for (const element of [...box.querySelectorAll<HTMLElement>('.update-prompt, .update-prompt *')]) {
      const rect = boxOf(element);
      expect(rect.left).toBeGreaterThanOrEqual(frame.left);
      expect(rect.right).toBeLessThanOrEqual(frame.right + 0.5);
      expect(rect.top).toBeGreaterThanOrEqual(frame.top);
      expect(rect.bottom).toBeLessThanOrEqual(frame.bottom + 0.5);
    }
  });
});

describe('layout', () => {
  const sizes = [
    [320, 568],
    [360, 740],
    [412, 915],
    [480, 854],
  ] as const;

  it.each(sizes.flatMap(([w, h]) => (['home', 'connected'] as const).map((first) => ({ first, w, h }))))(
    '$first holds at $w x $h',
    ({ first, w, h }) => {
      const { layer } = mount(first, w, h);
      const box = layer.getBoundingClientRect();
      const within = (selector: string) => {
        const rect = layer.querySelector(selector)!.getBoundingClientRect();
        expect(rect.left, selector).toBeGreaterThanOrEqual(box.left);
        expect(rect.right, selector).toBeLessThanOrEqual(box.right + 0.5);
        expect(rect.bottom, selector).toBeLessThanOrEqual(box.bottom + 0.5);
        expect(rect.height, selector).toBeGreaterThan(0);
        return rect;
      };
      expect(layer.scrollWidth).toBeLessThanOrEqual(layer.clientWidth);
      expect(layer.scrollHeight).toBeLessThanOrEqual(layer.clientHeight);
      const card = within('.server-card');
      const signal = within('.server-signal');
      expect(card.right - signal.right).toBeLessThan(24);
      const down = within('.speed-down');
      const up = within('.speed-up');
      expect(down.right).toBeLessThan(up.left);
      const map = within('.map-silhouette');
      expect(map.height).toBeGreaterThan(80);
      const ring = within('.round-button-ring');
      expect(Math.abs((ring.left + ring.right) / 2 - (box.left + box.right) / 2)).toBeLessThan(1);
      expect(Math.abs(ring.width - ring.height)).toBeLessThan(1);
      expect(map.bottom).toBeLessThanOrEqual(ring.top);
    },
  );

  it.each([
    ['home', 'rgb(24, 24, 24)', 'rgb(33, 33, 33)'],
    ['connected', 'rgb(225, 190, 231)', 'rgb(255, 255, 255)'],
  ] as const)('%s tints the map silhouette in its own colour', async (first, mapColour, background) => {
    const { layer } = mount(first);
    const map = getComputedStyle(layer.querySelector('.map-silhouette')!);
    expect(map.backgroundColor).toBe(mapColour);
    expect(getComputedStyle(layer.querySelector('.screen')!).backgroundColor).toBe(background);
    const url = /url\("?([^")]+)"?\)/.exec(map.maskImage || map.webkitMaskImage)?.[1];
    expect(url).toMatch(/map\.png/);
    const image = await fetch(url!);
    expect(image.headers.get('content-type')).toMatch(/image\/png/);
  });
});
