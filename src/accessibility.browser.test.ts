// A person at the screen: the keyboard alone, a screen reader, reduced motion and a zoomed page.
import axe from 'axe-core';
import { afterEach, describe, expect, it } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import './app.css';
import { startApp } from './main';
import { DomConsentPrompt } from './platform/consent_dialog.web';
import { fakeResponse, HeldAnswer } from './platform/http_client.fake';
import type { ScreenGraph } from './screen_graph';
import { FakeClock, settle } from './shared/clock';
import { fakePlatform, fakeSession, type FakePlatform } from './testing/harness';
import { DomToolkit } from './toolkit/dom';

let root: HTMLElement | undefined;
afterEach(async () => {
  root?.remove();
  root = undefined;
  await cdp().send('Emulation.setEmulatedMedia', { features: [] });
});

/** The app in a phone-sized box of the page, with fake platform services; time is virtual when a clock is given. */
function mount(
  first: keyof ScreenGraph,
  options: { clock?: FakeClock; width?: number; height?: number; before?: (platform: FakePlatform) => void } = {},
) {
  root = document.createElement('div');
  root.style.cssText = `position:relative;width:${options.width ?? 360}px;height:${options.height ?? 740}px`;
  document.body.append(root);
  const platform = fakePlatform();
  options.before?.(platform);
  const toolkit = new DomToolkit(root, {
    lockOrientation: () => Promise.resolve(),
    ...(options.clock ? { clock: options.clock } : {}),
  });
  startApp(toolkit, platform, fakeSession(), first);
  return { box: root, platform };
}

const MAY_CONNECT = JSON.stringify({ update: '1', remarks: 'Nuremberg', outbounds: [{ protocol: 'freedom' }] });
const MUST_UPDATE = JSON.stringify({ update: '0', updateLink: 'https://play.example.test/store' });

/** The screen on top (not one leaving), by its name. */
const screen = (name: string) => root?.querySelector<HTMLElement>(`.route[data-screen="${name}"]:not(.leaving)`);
const roundButton = (name: string) => screen(name)?.querySelector<HTMLButtonElement>('.round-button');
const announced = () => root?.querySelector('[aria-live="polite"]')?.textContent;
const consentDialog = () => document.querySelector<HTMLDialogElement>('dialog.platform-consent');

/** A permission answer that shows the desktop platform's consent dialog at the moment it is asked for. */
function consentAsked(): PromiseLike<boolean> {
  return { then: (resolve, reject) => new DomConsentPrompt(document).ask().then(resolve, reject) };
}

/** Waits until the focus is on the element `target` finds, and says where it is otherwise. */
async function expectFocusOn(target: () => Element | null | undefined): Promise<void> {
  await expect
    .poll(() => {
      const active = document.activeElement;
      return active !== null && active === target() ? 'there' : (active?.outerHTML.slice(0, 80) ?? 'nowhere');
    })
    .toBe('there');
}

describe('the keyboard alone', () => {
  it('walks connect, consent cancelled and granted, disconnect and the update prompt, the focus following every move', async () => {
    const { platform } = mount('home');
    platform.http.serve(fakeResponse(MAY_CONNECT));
    platform.tunnel.backend.permissionAnswers.push(consentAsked(), consentAsked());
    await expectFocusOn(() => roundButton('VpnHomePage'));
    // Nobody has used the keyboard yet: no ring, until the first Tab shows where the focus is.
    expect(roundButton('VpnHomePage')?.matches(':focus-visible')).toBe(false);
    await userEvent.keyboard('{Tab}');
    await expectFocusOn(() => roundButton('VpnHomePage'));
    expect(roundButton('VpnHomePage')?.matches(':focus-visible')).toBe(true);

    // Escape on the consent dialog: no move, and Enter works again at once.
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => consentDialog()?.open).toBe(true);
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => consentDialog() === null).toBe(true);
    await expectFocusOn(() => roundButton('VpnHomePage'));
    expect(screen('VpnConnected')).toBeNull();

    // Granted with the keyboard: the connected screen's button has the focus and the news is told.
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => consentDialog()?.open).toBe(true);
    await userEvent.keyboard('{Tab}');
    expect(document.activeElement?.textContent).toBe('OK');
    await userEvent.keyboard('{Enter}');
    await expectFocusOn(() => roundButton('VpnConnected'));
    expect(roundButton('VpnConnected')?.matches(':focus-visible')).toBe(true);
    expect(platform.tunnel.backend.starts).toHaveLength(1);
    expect(announced()).toBe('Connected');
    // The live values change every second: none of them is spoken unasked.
    platform.tunnel.backend.push(['00:00:01', '10', '20', '0', '0', 'CONNECTED']);
    expect(announced()).toBe('Connected');
    expect(root?.querySelectorAll('[aria-live], [role="status"], [role="alert"]')).toHaveLength(1);

    // Disconnect: a fresh home screen has the focus; the region no longer says "Connected".
    const connected = screen('VpnConnected');
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => screen('VpnConnected')).toBeNull();
    await expectFocusOn(() => roundButton('VpnHomePage'));
    expect(connected?.isConnected && !connected.inert).toBeFalsy();
    expect(announced()).toBe('');

    // The update prompt: "Close" by the keyboard gives the focus back to the connect button.
    platform.http.serve(fakeResponse(MUST_UPDATE));
    await userEvent.keyboard('{Enter}');
    await expectFocusOn(() => root?.querySelector('.update-prompt .text-button'));
    await userEvent.keyboard('{Enter}');
    expect(root?.querySelector('.update-prompt')).toBeNull();
    await expectFocusOn(() => roundButton('VpnHomePage'));
    // And a prompt opened by a pointer that left the focus nowhere still gives it to the button.
    roundButton('VpnHomePage')?.blur();
    roundButton('VpnHomePage')?.click();
    await expect.element(page.getByRole('alertdialog')).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expectFocusOn(() => roundButton('VpnHomePage'));
  });

  it.each([
    {
      path: 'start without a network, then the network back',
      first: 'splash' as const,
      offline: 'NoInternetScreen',
      // The message screen has no control: it holds the focus itself.
      focus: () => screen('NoInternetScreen')?.querySelector('.offline-screen'),
      away: 5000,
    },
    {
      path: 'the network lost on the home screen, then back',
      first: 'home' as const,
      offline: 'NoInternetScreen2',
      focus: () => roundButton('NoInternetScreen2'),
      away: 3000,
    },
  ])(
    '$path: the offline screen and the home screen after it take the focus',
    async ({ first, offline, focus, away }) => {
      const clock = new FakeClock();
      const { platform } = mount(first, { clock, before: (p) => p.connectivity.set('none') });
      await clock.advance(away);
      await expectFocusOn(focus);
      expect(announced()).toBe('No internet connection');
      await clock.advance(5000);
      platform.connectivity.set('wifi');
      await clock.advance(5000);
      await expectFocusOn(() => roundButton('VpnHomePage'));
      await clock.advance(2000);
      expect(root?.querySelector(`[data-screen="${offline}"]`)).toBeNull();
      expect(announced()).toBe('');
    },
  );

  it('a pointer press moves the focus along without a ring', async () => {
    mount('connected');
    await page.getByRole('button', { name: 'Connected, disconnect' }).click();
    await expectFocusOn(() => roundButton('VpnHomePage'));
    expect(roundButton('VpnHomePage')?.matches(':focus-visible')).toBe(false);
  });

  it('leaves the focus where the person put it outside the app', async () => {
    const clock = new FakeClock();
    const outside = document.createElement('input');
    document.body.append(outside);
    try {
      const { platform } = mount('home', { clock });
      outside.focus();
      platform.connectivity.set('none');
      await clock.advance(3000);
      expect(screen('NoInternetScreen2')).not.toBeNull();
      expect(document.activeElement).toBe(outside);
    } finally {
      outside.remove();
    }
  });
});

describe('reduced motion', () => {
  const reduce = (on: boolean) =>
    cdp().send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-reduced-motion', value: on ? 'reduce' : 'no-preference' }],
    });

  it.each([
    [true, 'at once', (opacity: number) => expect(opacity).toBe(1)],
    [false, 'by its fade', (opacity: number) => expect(opacity).toBeLessThan(0.5)],
  ])('reduce %s: the home screen after Disconnect comes up %s', async (on, _how, check) => {
    await reduce(on);
    mount('connected');
    roundButton('VpnConnected')?.click();
    const home = screen('VpnHomePage');
    expect(home).toBeTruthy();
    // 150 ms in by the fade's own clock, which a busy machine's timers cannot overtake.
    for (const animation of home!.getAnimations()) animation.currentTime = 150;
    check(Number(getComputedStyle(home!).opacity));
  });

  it.each([
    [true, 0],
    [false, 1],
  ])('reduce %s: the offline spinner runs %i animations', async (on, running) => {
    await reduce(on);
    mount('noInternet');
    const spinner = root?.querySelector<HTMLElement>('.offline-spinner');
    expect(spinner?.getAnimations()).toHaveLength(running);
  });
});

describe('a press at work', () => {
  it.each([
    ['the update prompt', () => fakeResponse(MUST_UPDATE), true],
    ['a failed fetch', () => new Error('host unreachable'), false],
  ])('the button is busy from the press until %s, and no text is added', async (_end, answer, prompt) => {
    const { platform } = mount('home');
    const held = new HeldAnswer();
    platform.http.enqueue(held);
    const text = screen('VpnHomePage')?.textContent;
    roundButton('VpnHomePage')?.click();
    const button = roundButton('VpnHomePage')!;
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(getComputedStyle(button.parentElement!).animationName).toBe('ring-busy');
    expect(screen('VpnHomePage')?.textContent).toBe(text);
    held.answer(answer());
    await settle();
    expect(button.hasAttribute('aria-busy')).toBe(false);
    expect(getComputedStyle(button.parentElement!).animationName).toBe('none');
    expect(root?.querySelector('.update-prompt') !== null).toBe(prompt);
    expect(screen('VpnHomePage')?.textContent).toBe(text);
  });

  it('is busy again for the fetch after the consent, and not while the consent dialog asks', async () => {
    const { platform } = mount('home');
    let grant: (granted: boolean) => void = () => {};
    platform.tunnel.backend.permissionAnswers.push(new Promise<boolean>((resolve) => (grant = resolve)));
    const second = new HeldAnswer();
    platform.http.enqueue(fakeResponse(MAY_CONNECT), second);
    const button = roundButton('VpnHomePage')!;
    button.click();
    await expect.poll(() => platform.tunnel.backend.count('requestPermission')).toBe(1);
    expect(button.hasAttribute('aria-busy')).toBe(false);
    grant(true);
    await expect.poll(() => button.getAttribute('aria-busy')).toBe('true');
    second.answer(fakeResponse(MAY_CONNECT));
    await expect.poll(() => screen('VpnConnected')).toBeTruthy();
  });

  it('under reduced motion the ring stands thicker instead of pulsing', async () => {
    await cdp().send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-reduced-motion', value: 'reduce' }] });
    const { platform } = mount('home');
    platform.http.enqueue(new HeldAnswer());
    roundButton('VpnHomePage')?.click();
    const ring = getComputedStyle(roundButton('VpnHomePage')!.parentElement!);
    expect(ring.animationName).toBe('none');
    expect(ring.boxShadow).toMatch(/ 4px/);
  });
});

/** sRGB channels and alpha of a computed colour. */
function rgba(colour: string): [number, number, number, number] {
  const parts = /rgba?\(([^)]+)\)/
    .exec(colour)?.[1]
    ?.split(/[ ,/]+/)
    .filter(Boolean)
    .map(Number);
  if (!parts || parts.length < 3) throw new Error(`not an rgb colour: ${colour}`);
  return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
}

/** A colour painted over an opaque one. */
function over(top: string, under: [number, number, number]): [number, number, number] {
  const [r, g, b, a] = rgba(top);
  return [r * a + under[0] * (1 - a), g * a + under[1] * (1 - a), b * a + under[2] * (1 - a)];
}

function contrast(x: [number, number, number], y: [number, number, number]): number {
  const luminance = (c: [number, number, number]) => {
    const [r, g, b] = c.map((v) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [hi, lo] = [luminance(x), luminance(y)].sort((p, q) => q - p);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('the focus ring', () => {
  it.each([
    ['home', 'VpnHomePage'],
    ['connected', 'VpnConnected'],
    ['noInternet2', 'NoInternetScreen2'],
  ] as const)(
    'on %s stands out 3:1 against the button and the screen, and is not the decorative ring',
    async (first, name) => {
      mount(first);
      const button = roundButton(name)!;
      // A key press first, as a keyboard user's focus would come.
      await userEvent.keyboard('{Shift}');
      button.blur();
      button.focus();
      expect(button.matches(':focus-visible')).toBe(true);
      const style = getComputedStyle(button);
      expect(style.outlineStyle).toBe('solid');
      expect(parseFloat(style.outlineWidth)).toBeGreaterThanOrEqual(2);
      const background = over(
        getComputedStyle(screen(name)!.querySelector('.screen')!).backgroundColor,
        [255, 255, 255],
      );
      const face = over(style.backgroundColor, background);
      const ring = over(style.outlineColor, background);
      expect(contrast(ring, background)).toBeGreaterThanOrEqual(3);
      expect(contrast(ring, face)).toBeGreaterThanOrEqual(3);
      expect(style.outlineColor).not.toBe(getComputedStyle(button.parentElement!).borderTopColor);
    },
  );
});

describe('200 % zoom', () => {
  /** Words of the text in the element that the layout splits over two lines. */
  function wordsBroken(element: Element): string[] {
    const broken: string[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (const match of text.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
        if (lines.size > 1) broken.push(match[0]);
      }
    }
    return broken;
  }

  it.each([
    ...(['splash', 'home', 'connected', 'noInternet', 'noInternet2'] as const).flatMap((first) =>
      (
        [
          [206, 457],
          [320, 480],
        ] as const
      ).map(([width, height]) => ({ first, width, height })),
    ),
  ])('$first at $width x $height breaks no word', ({ first, width, height }) => {
    const { box } = mount(first, { width, height });
    expect(wordsBroken(box)).toEqual([]);
  });

  it.each([
    [206, 457],
    [320, 480],
  ] as const)(
    'the update prompt at %i x %i holds its buttons inside, "Google Play" still at the right',
    async (width, height) => {
      const { box, platform } = mount('home', { width, height });
      platform.http.serve(fakeResponse(MUST_UPDATE));
      roundButton('VpnHomePage')?.click();
      await expect.element(page.getByRole('alertdialog')).toBeVisible();
      const prompt = box.querySelector('.update-prompt')!.getBoundingClientRect();
      for (const button of box.querySelectorAll('.update-prompt button')) {
        const rect = button.getBoundingClientRect();
        expect(rect.left).toBeGreaterThanOrEqual(prompt.left);
        expect(rect.right).toBeLessThanOrEqual(prompt.right + 0.5);
      }
      const store = box.querySelector('.raised-button')!.getBoundingClientRect();
      const close = box.querySelector('.text-button')!.getBoundingClientRect();
      expect(prompt.right - store.right).toBeLessThan(24);
      expect(close.left - prompt.left).toBeLessThan(24);
      expect(wordsBroken(box.querySelector('.update-prompt')!)).toEqual([]);
    },
  );
});

/**
 * Violations that the app's own looks cause, kept on purpose: each a rule, the elements it may
 * name, and why it stays.
 */
const LOOKS_KEPT = [
  { rule: 'document-title', selector: 'html', why: 'the application title is empty' },
  { rule: 'color-contrast', selector: '.live-speed-unit', why: '"KB/s" is grey on white on the connected screen' },
  {
    rule: 'color-contrast',
    selector: '.connected-screen .round-button-caption',
    why: '"Connected" is green on the white button',
  },
] as const;

async function audit(): Promise<string[]> {
  const results = await axe.run(document, {
    // Off by default in axe as experimental; the check that names match what is shown.
    rules: { 'label-content-name-mismatch': { enabled: true } },
  });
  const left: string[] = [];
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      const selector = node.target.map(String).join(' ');
      const element = document.querySelector(String(node.target[0]));
      const kept = LOOKS_KEPT.some((k) => k.rule === violation.id && element?.matches(k.selector));
      if (!kept) left.push(`${violation.id} at ${selector}: ${node.failureSummary ?? violation.help}`);
    }
  }
  return left;
}

describe('axe-core', () => {
  it.each(['splash', 'home', 'connected', 'noInternet', 'noInternet2'] as const)(
    'finds nothing on %s beyond the looks kept',
    async (first) => {
      // The splash screen stays while its probe has no answer.
      const { platform } = mount(first, { before: (p) => (p.connectivity.failing = first === 'splash') });
      platform.tunnel.backend.push(['00:01:05', '300', '3000', '0', '0', 'CONNECTED']);
      // Audited once the screen stands, not halfway through a fade.
      await settle();
      expect(await audit()).toEqual([]);
    },
  );

  it('finds nothing on the update prompt beyond the looks kept', async () => {
    const { platform } = mount('home');
    platform.http.serve(fakeResponse(MUST_UPDATE));
    roundButton('VpnHomePage')?.click();
    await expect.element(page.getByRole('alertdialog')).toBeVisible();
    // The prompt as it stands once its fade has ended, whenever that is.
    const ending = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(ending.map((animation) => animation.finished));
    expect(await audit()).toEqual([]);
  });

  it('hears each speed with its direction', () => {
    const { platform } = mount('connected');
    platform.tunnel.backend.push(['00:01:05', '3000', '300', '0', '0', 'CONNECTED']);
    const spoken = (selector: string) => root?.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
    expect(spoken('.speed-down')).toBe('download 30KB/s');
    expect(spoken('.speed-up')).toBe('upload 300KB/s');
  });
});
