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
import { TransportTunnelService, type TunnelService } from './platform/tunnel_service';
import { WebTunnelTransport, type ControlSocket } from './platform/tunnel_service.web';
import indexHtml from '../index.html?raw';
import { DomToolkit } from './toolkit/dom';

/**
 * Set by mount and read by the query helpers below, so a test has one mounted app at a time. The
 * helpers use optional chaining because it is undefined between tests.
 */
let root: HTMLElement | undefined;
afterEach(async () => {
  root?.remove();
  root = undefined;
  // The emulated media setting belongs to the browser page and not to the mounted app, so removing
  // the box would not undo it and reduced motion would leak into later tests.
  await cdp().send('Emulation.setEmulatedMedia', { features: [] });
});

/** The app in a phone-sized box of the page, with fake platform services; time is virtual when a clock is given. */
function mount(
  first: keyof ScreenGraph,
  options: {
    clock?: FakeClock;
    width?: number;
    height?: number;
    /**
     * Runs before the app starts, for state that the first screen reads at once, such as the
     * stored flag or the connectivity.
     */
    before?: (platform: FakePlatform) => void;
    tunnel?: TunnelService;
  } = {},
) {
  root = document.createElement('div');
  // The box stands in for the viewport: tests of zoom shrink it instead of the browser window. The
  // relative position makes it the reference for absolutely positioned content.
  root.style.cssText = `position:relative;width:${options.width ?? 360}px;height:${options.height ?? 740}px`;
  document.body.append(root);
  const platform = fakePlatform();
  options.before?.(platform);
  const toolkit = new DomToolkit(root, {
    lockOrientation: () => Promise.resolve(),
    ...(options.clock ? { clock: options.clock } : {}),
  });
  // A tunnel given in the options replaces the fake one for the app alone. The returned platform
  // still carries the fake, so events pushed there would not reach an app mounted with its own
  // tunnel.
  startApp(toolkit, options.tunnel ? { ...platform, tunnel: options.tunnel } : platform, fakeSession(), first);
  return { box: root, platform };
}

/**
 * The two answers differ in what a press leads to: update "1" lets the connect go on, and "0"
 * brings up the update prompt.
 */
const MAY_CONNECT = JSON.stringify({ update: '1', remarks: 'Nuremberg', outbounds: [{ protocol: 'freedom' }] });
const MUST_UPDATE = JSON.stringify({ update: '0', updateLink: 'https://play.example.test/store' });

/** The screen on top (not one leaving), by its name. */
const screen = (name: string) => root?.querySelector<HTMLElement>(`.route[data-screen="${name}"]:not(.leaving)`);
/**
 * Looks inside the named screen, because two round buttons exist side by side while one screen
 * fades into another.
 */
const roundButton = (name: string) => screen(name)?.querySelector<HTMLButtonElement>('.round-button');
const announced = () => root?.querySelector('[aria-live="polite"]')?.textContent;
/**
 * Searched in the whole document, since the prompt is built from the document and need not lie
 * inside the app's box.
 */
const consentDialog = () => document.querySelector<HTMLDialogElement>('dialog.platform-consent');

/** A permission answer that shows the desktop platform's consent dialog at the moment it is asked for. */
function consentAsked(): PromiseLike<boolean> {
  // A thenable instead of a promise: the dialog opens when then is called. Two answers can
  // therefore wait in the queue without both dialogs opening at once.
  return { then: (resolve, reject) => new DomConsentPrompt(document).ask().then(resolve, reject) };
}

/** Waits until the focus is on the element `target` finds, and says where it is otherwise. */
async function expectFocusOn(target: () => Element | null | undefined): Promise<void> {
  await expect
    .poll(() => {
      const active = document.activeElement;
      // The null check matters: without it, no active element and no target found would count as
      // equal. The first 80 characters of the markup go into the failure message.
      return active !== null && active === target() ? 'there' : (active?.outerHTML.slice(0, 80) ?? 'nowhere');
    })
    .toBe('there');
}

describe('the keyboard alone', () => {
  it('walks connect, consent cancelled and granted, disconnect and the update prompt, the focus following every move', async () => {
    const { platform } = mount('home');
    platform.http.serve(fakeResponse(MAY_CONNECT));
    // One answer for each press: the first dialog is cancelled with Escape, the second granted.
    platform.tunnel.backend.permissionAnswers.push(consentAsked(), consentAsked());
    await expectFocusOn(() => roundButton('VpnHomePage'));
    // Nobody has used the keyboard yet: no ring, until the first Tab shows where the focus is.
    expect(roundButton('VpnHomePage')?.matches(':focus-visible')).toBe(false);
    await userEvent.keyboard('{Tab}');
    await expectFocusOn(() => roundButton('VpnHomePage'));
    // The first Tab keeps the focus on the same button and merely makes its ring visible.
    expect(roundButton('VpnHomePage')?.matches(':focus-visible')).toBe(true);

    // Escape on the consent dialog: no move, and Enter works again at once.
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => consentDialog()?.open).toBe(true);
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => consentDialog() === null).toBe(true);
    await expectFocusOn(() => roundButton('VpnHomePage'));
    // Cancelling the consent must leave no connected screen behind, not even one on its way in.
    expect(screen('VpnConnected')).toBeNull();

    // Granted with the keyboard: the connected screen's button has the focus and the news is told.
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => consentDialog()?.open).toBe(true);
    // One Tab from the dialog's starting focus reaches the granting button, and the text check
    // makes sure that Enter presses the right one.
    await userEvent.keyboard('{Tab}');
    expect(document.activeElement?.textContent).toBe('OK');
    await userEvent.keyboard('{Enter}');
    await expectFocusOn(() => roundButton('VpnConnected'));
    expect(roundButton('VpnConnected')?.matches(':focus-visible')).toBe(true);
    // One start after two presses shows that the cancelled consent sent none.
    expect(platform.tunnel.backend.starts).toHaveLength(1);
    expect(announced()).toBe('Connected');
    // The live values change every second: none of them is spoken unasked.
    platform.tunnel.backend.push(['00:00:01', '10', '20', '0', '0', 'CONNECTED']);
    expect(announced()).toBe('Connected');
    // A second live region or status role could speak on its own, so exactly one is allowed on the
    // whole page.
    expect(root?.querySelectorAll('[aria-live], [role="status"], [role="alert"]')).toHaveLength(1);

    // Disconnect: a fresh home screen has the focus, and the region says so.
    const connected = screen('VpnConnected');
    await userEvent.keyboard('{Enter}');
    // The lookup ignores routes marked as leaving, so this is satisfied when the fade begins and
    // does not prove that the old screen has been removed.
    await expect.poll(() => screen('VpnConnected')).toBeNull();
    await expectFocusOn(() => roundButton('VpnHomePage'));
    // Passes if the old screen is gone or, while still fading, inert. In both cases Tab cannot
    // land on its button.
    expect(connected?.isConnected && !connected.inert).toBeFalsy();
    expect(announced()).toBe('Disconnected');

    // The update prompt: "Close" by the keyboard gives the focus back to the connect button.
    platform.http.serve(fakeResponse(MUST_UPDATE));
    await userEvent.keyboard('{Enter}');
    // The prompt opens with the focus on its text button, so the Enter that follows closes it.
    await expectFocusOn(() => root?.querySelector('.update-prompt .text-button'));
    await userEvent.keyboard('{Enter}');
    expect(root?.querySelector('.update-prompt')).toBeNull();
    await expectFocusOn(() => roundButton('VpnHomePage'));
    // And a prompt opened by a pointer that left the focus nowhere still gives it to the button.
    roundButton('VpnHomePage')?.blur();
    // A scripted click does not move the focus, so after the blur it stays nowhere. The prompt
    // then has no earlier element to give it back to.
    roundButton('VpnHomePage')?.click();
    await expect.element(page.getByRole('alertdialog')).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expectFocusOn(() => roundButton('VpnHomePage'));
  });

  // Two ways of going offline, with different waits: 5000 ms from the splash and 3000 ms from the
  // home screen. They also differ in what holds the focus, the message region or the round button.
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
      // The network is already down before the app starts, so both cases begin offline and the
      // wait leads to the offline screen.
      const { platform } = mount(first, { clock, before: (p) => p.connectivity.set('none') });
      await clock.advance(away);
      await expectFocusOn(focus);
      expect(announced()).toBe('No internet connection');
      await clock.advance(5000);
      platform.connectivity.set('wifi');
      await clock.advance(5000);
      await expectFocusOn(() => roundButton('VpnHomePage'));
      // Lets the fade to the home screen run out, so that the removal can be checked next.
      await clock.advance(2000);
      // Unlike the screen helper, this query also finds leaving routes, so it requires the offline
      // screen to be out of the page.
      expect(root?.querySelector(`[data-screen="${offline}"]`)).toBeNull();
      // The move home empties the region; otherwise the old offline message would remain there to
      // be read.
      expect(announced()).toBe('');
    },
  );

  it('a pointer press moves the focus along without a ring', async () => {
    mount('connected');
    // A real pointer click through the browser, not a scripted one, because the browser decides
    // from the kind of input whether to show a focus ring.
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
      // Done after mounting, so the person takes the focus away from the app before the offline
      // screen arrives.
      outside.focus();
      platform.connectivity.set('none');
      await clock.advance(3000);
      expect(screen('NoInternetScreen2')).not.toBeNull();
      expect(document.activeElement).toBe(outside);
    } finally {
      // The input lies outside the app's box, so the shared cleanup would not remove it. The
      // finally block does so even when a check fails.
      outside.remove();
    }
  });
});

describe('what the live region says of a connect and of a tunnel', () => {
  // A reason is added as a seventh element when there is one; otherwise the list keeps its usual
  // six and has no trailing undefined.
  const report = (state: string, reason?: string) => [
    '00:00:00',
    '0',
    '0',
    '0',
    '0',
    state,
    ...(reason === undefined ? [] : [reason]),
  ];
  /** Every place the page could say "Connected": its text, its accessible names, its live region. */
  const saysConnected = () =>
    [
      root?.textContent ?? '',
      ...[...(root?.querySelectorAll('[aria-label]') ?? [])].map((e) => e.ariaLabel ?? ''),
    ].some((text) => text.includes('Connected'));

  it('a press whose check never completes shows "Connected" nowhere until the service reports CONNECTED', async () => {
    const { platform } = mount('home');
    // Keeps the fake from reporting the tunnel up on its own, so the test decides when CONNECTED
    // arrives.
    platform.tunnel.backend.connectsOnStart = false;
    platform.http.serve(fakeResponse(MAY_CONNECT));
    roundButton('VpnHomePage')?.click();
    await expect.poll(() => platform.tunnel.backend.starts.length).toBe(1);
    platform.tunnel.backend.push(report('CONNECTING'));
    // Long past the move's fade: the press still waits, and says so by the busy button and, once, in words.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(screen('VpnConnected')).toBeNull();
    expect(roundButton('VpnHomePage')?.getAttribute('aria-busy')).toBe('true');
    // The search is case sensitive: neither "Connecting" nor "Disconnected" contains "Connected"
    // with a capital C.
    expect(saysConnected()).toBe(false);
    expect(announced()).toBe('Connecting');
    // For a screen reader alone: nothing on the screen says it.
    expect(screen('VpnHomePage')?.textContent).not.toContain('Connecting');
    // The flag is written when the connected screen comes up, so an empty log also means that a
    // restart now would not return to a tunnel that never stood.
    expect(platform.store.calls).toEqual([]);

    platform.tunnel.backend.push(report('CONNECTED'));
    await expect.poll(() => screen('VpnConnected')).toBeTruthy();
    expect(announced()).toBe('Connected');
    await expect.element(page.getByRole('button', { name: 'Connected, disconnect' })).toBeVisible();
  });

  it.each([
    [
      'the start fails',
      (p: FakePlatform) => p.tunnel.backend.failures.set('start', new Error('the core exited with code 23')),
    ],
    [
      'the service reports DISCONNECTED with why',
      (p: FakePlatform) => {
        p.tunnel.backend.connectsOnStart = false;
        // The original start is bound before it is replaced. The wrapper runs it first and then
        // reports DISCONNECTED, so here the request itself succeeds and the tunnel fails
        // afterwards.
        const start = p.tunnel.backend.start.bind(p.tunnel.backend);
        p.tunnel.backend.start = async (request) => {
          await start(request);
          p.tunnel.backend.push(report('DISCONNECTED', 'the core exited with code 23'));
        };
      },
    ],
  ])('%s: the user stays home and hears why', async (_case, arrange) => {
    const { platform } = mount('home');
    arrange(platform);
    platform.http.serve(fakeResponse(MAY_CONNECT));
    roundButton('VpnHomePage')?.click();
    // Both failures reach the user in the same words, whether the reason came from a rejected
    // request or from a status event.
    await expect.poll(() => announced()).toBe("Couldn't connect: the core exited with code 23");
    expect(roundButton('VpnHomePage')?.hasAttribute('aria-busy')).toBe(false);
    // Real time, longer than the 1000 ms fade, so a late move to the connected screen would have
    // shown itself by now.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(screen('VpnConnected')).toBeNull();
    expect(saysConnected()).toBe(false);
  });

  it('a new press empties what the last failure said, and says "Connecting" once of its own', async () => {
    const { platform } = mount('home');
    platform.tunnel.backend.failures.set('start', new Error('the core exited with code 23'));
    platform.http.serve(fakeResponse(MAY_CONNECT));
    roundButton('VpnHomePage')?.click();
    await expect.poll(() => announced()).toBe("Couldn't connect: the core exited with code 23");
    platform.tunnel.backend.failures.delete('start');
    // Leaves the second press waiting for its tunnel, so "Connecting" is the last thing said while
    // the observer listens.
    platform.tunnel.backend.connectsOnStart = false;
    const said: string[] = [];
    const region = root!.querySelector('[aria-live="polite"]')!;
    // Notes the region's text on each reported change. The polite region is observed itself, since
    // its final text alone could not reveal a message said twice.
    const watcher = new MutationObserver(() => said.push(region.textContent ?? ''));
    watcher.observe(region, { childList: true, characterData: true, subtree: true });
    roundButton('VpnHomePage')?.click();
    // The failed first start is counted too, so two means that the second press has reached the
    // service.
    await expect.poll(() => platform.tunnel.backend.starts.length).toBe(2);
    platform.tunnel.backend.push(report('CONNECTING'));
    await new Promise((resolve) => setTimeout(resolve, 300));
    watcher.disconnect();
    // Empty texts are dropped because clearing the region is expected. What remains would show a
    // lingering error or a second "Connecting".
    expect(said.filter((text) => text !== '')).toEqual(['Connecting']);
    expect(announced()).toBe('Connecting');
  });

  it('the connected screen of a restore goes home, saying so, when the service reports no tunnel', async () => {
    const { platform } = mount('splash', { before: (p) => p.store.values.set('isConnected', 'true') });
    await expect.poll(() => screen('VpnConnected')).toBeTruthy();
    // A restore knows nothing of the tunnel yet, so it arrives without saying "Connected".
    expect(announced()).toBe('');
    platform.tunnel.backend.push(report('DISCONNECTED'));
    await expect.poll(() => screen('VpnConnected')).toBeNull();
    await expectFocusOn(() => roundButton('VpnHomePage'));
    // No CONNECTED was seen and no reason came, so the text is "Disconnected" and not "Tunnel
    // ended".
    expect(announced()).toBe('Disconnected');
    // Polled, because the write runs on its own after the move and waits for the arrival's "true"
    // first.
    await expect.poll(() => platform.store.values.get('isConnected')).toBe('false');
  });

  it('the connected screen goes home once the control socket has been gone 3 s, saying why', async () => {
    const clock = new FakeClock();
    const sockets: (ControlSocket & { readyState: number })[] = [];
    // The real web transport and tunnel service run here on a scripted socket, so the 3 s limit
    // tested is their own and not that of a fake.
    const transport = new WebTunnelTransport({
      url: 'ws://127.0.0.1:8080/pellix-desktop/tunnel',
      token: 't',
      consent: { ask: () => Promise.resolve(true) },
      refreshToken: () => Promise.resolve('t'),
      clock,
      openSocket: () => {
        // A platform that answers every call and reports the tunnel up, until it goes.
        const socket: ControlSocket & { readyState: number } = {
          readyState: 0,
          onopen: null,
          onmessage: null,
          onclose: null,
          onerror: null,
          send(data: string) {
            // The answer repeats the id of the request, which ties it to the call it completes.
            // The status follows at once, so the screen has seen a tunnel up.
            const { id } = JSON.parse(data) as { id: number };
            socket.onmessage?.({ data: JSON.stringify({ type: 'done', id }) });
            socket.onmessage?.({
              data: JSON.stringify({ type: 'status', event: ['00:00:09', '1', '2', '0', '0', 'CONNECTED'] }),
            });
          },
          close() {},
        };
        sockets.push(socket);
        // Deferred until the socket has been returned, so that the transport can attach its
        // handlers first. Calling them right away would find them still null.
        queueMicrotask(() => {
          // Any later socket closes instead of opening, so reconnecting fails and the contact
          // stays lost.
          if (sockets.length > 1) return socket.onclose?.({ code: 1006 });
          socket.readyState = 1;
          socket.onopen?.({});
        });
        return socket;
      },
    });
    // No clock is given here: the virtual one drives the transport alone and the screen fades in
    // real time, which is why the moves are polled.
    mount('connected', { tunnel: new TransportTunnelService(transport) });
    await expect
      .poll(() => screen('VpnConnected')?.querySelector('[data-live="duration"]')?.textContent)
      .toBe('00:00:09');
    expect(announced()).toBe('Connected');
    const first = sockets[0]!;
    // State 3 is a closed WebSocket and 1 an open one. The state is set before the handler runs,
    // as a real socket would have it.
    first.readyState = 3;
    first.onclose?.({ code: 1006 });
    // Up to 2900 ms the screen must stay, and the next 100 ms complete the 3 s. A shorter or
    // longer limit would fail one of the two checks.
    await clock.advance(2900);
    expect(screen('VpnConnected')).toBeTruthy();
    await clock.advance(100);
    await expect.poll(() => screen('VpnConnected')).toBeNull();
    expect(announced()).toBe('Tunnel ended: lost contact with the desktop platform');
  });
});

describe('400 % zoom', () => {
  // A 412 x 915 phone, and a 1280 x 1024 window, at 400 %.
  const FRAMES = [
    [103, 229],
    [320, 256],
  ] as const;

  // The frames are the screens divided by four: 412 / 4 = 103 and 915 / 4 = 228.75, rounded to
  // 229; 1280 / 4 = 320 and 1024 / 4 = 256. The message screen is left out because it has no
  // button to focus.
  it.each(
    FRAMES.flatMap(([width, height]) =>
      (['home', 'connected', 'noInternet2'] as const).map((first) => [first, width, height] as const),
    ),
  )(
    'on %s in %i x %i the first Tab leaves the focused button and its whole ring inside the frame',
    async (first, width, height) => {
      const { box } = mount(first, { width, height });
      await settle();
      await userEvent.keyboard('{Tab}');
      const focused = document.activeElement as HTMLElement | null;
      expect(focused?.classList.contains('round-button')).toBe(true);
      const frame = box.getBoundingClientRect();
      const rect = focused!.getBoundingClientRect();
      // A button squeezed to no height would fit any frame, so its size is checked before its
      // place.
      expect(rect.height).toBeGreaterThan(0);
      // The ring is drawn outside the button, by its offset and its width.
      const style = getComputedStyle(focused!);
      const ring = parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth);
      // Without a ring the outline would add nothing and the test would prove less than it claims.
      expect(ring).toBeGreaterThan(0);
      const drawn = {
        top: rect.top - ring,
        bottom: rect.bottom + ring,
        left: rect.left - ring,
        right: rect.right + ring,
      };
      const shown = (r: { top: number; bottom: number; left: number; right: number }) => [
        r.top,
        r.bottom,
        r.left,
        r.right,
      ];
      // The four sides are compared together, with half a pixel allowed for fractional layout. The
      // coordinates of the ring and the frame form the failure message, since a bare false would
      // not tell how far out a side lies.
      expect(
        [
          drawn.top >= frame.top - 0.5,
          drawn.bottom <= frame.bottom + 0.5,
          drawn.left >= frame.left - 0.5,
          drawn.right <= frame.right + 0.5,
        ],
        JSON.stringify([shown(drawn), shown(frame)]),
      ).toEqual([true, true, true, true]);
    },
  );

  it.each(
    FRAMES.flatMap(([width, height]) =>
      (['home', 'connected', 'noInternet', 'noInternet2'] as const).map((first) => [first, width, height] as const),
    ),
  )('axe finds nothing on %s in %i x %i beyond the looks kept', async (first, width, height) => {
    const { platform } = mount(first, { width, height });
    // Gives the connected screen longer texts than its initial zeros: an upload of 30 and a
    // download of 300.
    platform.tunnel.backend.push(['00:01:05', '300', '3000', '0', '0', 'CONNECTED']);
    await settle();
    expect(await audit()).toEqual([]);
  });

  it('the offline message scrolls by keyboard: its region takes the focus, and the arrow keys move it', async () => {
    mount('noInternet', { width: 103, height: 229 });
    await settle();
    const region = root!.querySelector<HTMLElement>('.offline-screen')!;
    // A precondition: if the text fitted the frame, there would be nothing to scroll and the arrow
    // keys would prove nothing.
    expect(region.scrollHeight).toBeGreaterThan(region.clientHeight);
    // It takes the focus as the screen comes up, and stays in the order of Tab.
    await expectFocusOn(() => region);
    expect(region.tabIndex).toBe(0);
    await userEvent.keyboard('{ArrowDown}{ArrowDown}{ArrowDown}');
    // Polled because the browser may spread the scrolling over several frames.
    await expect.poll(() => region.scrollTop).toBeGreaterThan(0);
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
    // Set before the app is mounted, so the preference already holds when the screens and their
    // animations are created.
    await reduce(on);
    mount('connected');
    roundButton('VpnConnected')?.click();
    // Read straight after the click, while the new screen has just been added and any fade is at
    // its start.
    const home = screen('VpnHomePage');
    expect(home).toBeTruthy();
    // 150 ms in by the fade's own clock, which a busy machine's timers cannot overtake.
    for (const animation of home!.getAnimations()) animation.currentTime = 150;
    // At 150 ms of a 1000 ms fade the screen must still be under half opacity. With reduced motion
    // it must already be fully opaque.
    check(Number(getComputedStyle(home!).opacity));
  });

  it.each([
    [true, 0],
    [false, 1],
  ])('reduce %s: the offline spinner runs %i animations', async (on, running) => {
    await reduce(on);
    mount('noInternet');
    const spinner = root?.querySelector<HTMLElement>('.offline-spinner');
    // Counts the animations on the spinner itself: one when motion is allowed, none when it is
    // reduced.
    expect(spinner?.getAnimations()).toHaveLength(running);
  });
});

describe('a press at work', () => {
  // The answers are functions, so each is made when its case needs it. The last column says
  // whether the end of the press leaves a prompt on the screen.
  it.each([
    ['the update prompt', () => fakeResponse(MUST_UPDATE), true],
    ['a failed fetch', () => new Error('host unreachable'), false],
  ])('the button is busy from the press until %s, and no text is added', async (_end, answer, prompt) => {
    const { platform } = mount('home');
    // Keeps the request open until the test answers it, which makes the busy state last long
    // enough to be examined.
    const held = new HeldAnswer();
    platform.http.enqueue(held);
    // The text before the press is the measure for both later checks: being busy is shown by the
    // ring and an attribute, not by words on the screen.
    const text = screen('VpnHomePage')?.textContent;
    roundButton('VpnHomePage')?.click();
    const button = roundButton('VpnHomePage')!;
    expect(button.getAttribute('aria-busy')).toBe('true');
    // The pulse runs on the button's parent, which draws the ring, so its style is read there and
    // not on the button.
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
    // The permission stays open until grant is called, so the state during the consent can be
    // checked at leisure.
    platform.tunnel.backend.permissionAnswers.push(new Promise<boolean>((resolve) => (grant = resolve)));
    const second = new HeldAnswer();
    // The first fetch is answered at once and leads to the consent; the second, made after it, is
    // held so that the renewed busy state can be seen.
    platform.http.enqueue(fakeResponse(MAY_CONNECT), second);
    const button = roundButton('VpnHomePage')!;
    button.click();
    await expect.poll(() => platform.tunnel.backend.count('requestPermission')).toBe(1);
    // While the dialog waits for the person, no work is going on behind the button, so it must not
    // claim to be busy.
    expect(button.hasAttribute('aria-busy')).toBe(false);
    grant(true);
    await expect.poll(() => button.getAttribute('aria-busy')).toBe('true');
    second.answer(fakeResponse(MAY_CONNECT));
    await expect.poll(() => screen('VpnConnected')).toBeTruthy();
  });

  it('under reduced motion the ring stands thicker instead of pulsing', async () => {
    await cdp().send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-reduced-motion', value: 'reduce' }] });
    const { platform } = mount('home');
    // This answer is not given during the test, so the button stays busy while its style is read.
    platform.http.enqueue(new HeldAnswer());
    roundButton('VpnHomePage')?.click();
    const ring = getComputedStyle(roundButton('VpnHomePage')!.parentElement!);
    expect(ring.animationName).toBe('none');
    // Looks for a 4px length in the computed shadow, which stands for the busy state once the
    // pulse is switched off.
    expect(ring.boxShadow).toMatch(/ 4px/);
  });
});

/** sRGB channels and alpha of a computed colour. */
function rgba(colour: string): [number, number, number, number] {
  // Splits on spaces, commas and slashes, so both "rgb(1, 2, 3)" and "rgba(0 0 0 / 0.5)" are read.
  const parts = /rgba?\(([^)]+)\)/
    .exec(colour)?.[1]
    ?.split(/[ ,/]+/)
    .filter(Boolean)
    .map(Number);
  // Throws on colours in another notation; a silent NaN would otherwise make the contrast checks
  // fail without saying why.
  if (!parts || parts.length < 3) throw new Error(`not an rgb colour: ${colour}`);
  return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
}

/** A colour painted over an opaque one. */
function over(top: string, under: [number, number, number]): [number, number, number] {
  const [r, g, b, a] = rgba(top);
  // Mixes each channel by the alpha of the upper colour: black at 0.5 over white gives 0 * 0.5 +
  // 255 * 0.5 = 127.5.
  return [r * a + under[0] * (1 - a), g * a + under[1] * (1 - a), b * a + under[2] * (1 - a)];
}

/**
 * The WCAG contrast ratio, from 1 for equal colours to 21 for black on white: (1 + 0.05) / (0 +
 * 0.05). The colours must be opaque, so translucent ones go through over first.
 */
function contrast(x: [number, number, number], y: [number, number, number]): number {
  const luminance = (c: [number, number, number]) => {
    const [r, g, b] = c.map((v) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Sorted with the lighter one first, so the order of the arguments does not matter and the ratio
  // is at least 1.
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
      // The button may already hold the focus from the arrival. Leaving and focusing it again
      // makes the browser judge anew, after the key press, whether to show the ring.
      button.blur();
      button.focus();
      expect(button.matches(':focus-visible')).toBe(true);
      const style = getComputedStyle(button);
      expect(style.outlineStyle).toBe('solid');
      expect(parseFloat(style.outlineWidth)).toBeGreaterThanOrEqual(2);
      // The screen's own colour may be translucent, so it is first laid over white. The button and
      // the ring are then laid over that result.
      const background = over(
        getComputedStyle(screen(name)!.querySelector('.screen')!).backgroundColor,
        [255, 255, 255],
      );
      const face = over(style.backgroundColor, background);
      const ring = over(style.outlineColor, background);
      expect(contrast(ring, background)).toBeGreaterThanOrEqual(3);
      expect(contrast(ring, face)).toBeGreaterThanOrEqual(3);
      // The button's parent has a coloured border of its own. A focus ring in the same colour
      // could be taken for that decoration.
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
      // Takes each run of characters without spaces as a word, with its position, so that a range
      // can be put around it.
      for (const match of text.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        // A word on one line has boxes with a single top, and a split word has several: tops of
        // 100 and 118 count as two lines. Rounding joins 100.2 and 100.4, and boxes without width
        // are ignored.
        const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
        if (lines.size > 1) broken.push(match[0]);
      }
    }
    return broken;
  }

  // Five screens in two sizes. The narrower is the 412 x 915 phone halved: 206 wide and 457.5
  // high, cut to 457.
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
        // Checked for every button in the prompt, so one pushed out on either side by a long
        // caption is caught.
        expect(rect.left).toBeGreaterThanOrEqual(prompt.left);
        expect(rect.right).toBeLessThanOrEqual(prompt.right + 0.5);
      }
      const store = box.querySelector('.raised-button')!.getBoundingClientRect();
      const close = box.querySelector('.text-button')!.getBoundingClientRect();
      // Being inside is not enough: the raised button must lie within 24 px of the right edge and
      // the text button within 24 px of the left, so they may not swap or bunch together.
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

/**
 * Runs axe on the whole page and returns one line for each finding that is not excused, so a
 * failing comparison with an empty list prints what was found and where.
 */
async function audit(): Promise<string[]> {
  const results = await axe.run(document, {
    // Off by default in axe as experimental; the check that names match what is shown.
    rules: { 'label-content-name-mismatch': { enabled: true } },
  });
  const left: string[] = [];
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      const selector = node.target.map(String).join(' ');
      // The first part of the target is enough to find an element in this document. The full path
      // is kept for the message.
      const element = document.querySelector(String(node.target[0]));
      // Rule and element must both match an entry, so the same rule on another element is still
      // reported. An element that can no longer be found is not excused either.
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
      // Replaces the initial zeros, so the connected screen is audited with figures as long as
      // real ones.
      platform.tunnel.backend.push(['00:01:05', '300', '3000', '0', '0', 'CONNECTED']);
      // Audited once the screen stands, not halfway through a fade.
      await settle();
      expect(await audit()).toEqual([]);
    },
  );

  it("finds nothing on the page's own splash, before any script runs, beyond the looks kept", async () => {
    // The page as served, without its script, in a frame of its own, with only the auditor added.
    const plain = indexHtml.replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '');
    // Guards the replacement above: if a script tag survived it, the audit would no longer show
    // the page as it stands before any script.
    expect(plain).not.toMatch(/<script/);
    const frame = document.createElement('iframe');
    frame.style.cssText = 'width:360px;height:740px;border:0';
    // The promise is created before the frame is added, so the load event cannot pass unheard.
    const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
    frame.srcdoc = plain;
    document.body.append(frame);
    try {
      await loaded;
      const doc = frame.contentDocument!;
      const auditor = doc.createElement('script');
      // An inline script runs as soon as it is appended, so the auditor is available on the
      // frame's window in the lines that follow.
      auditor.textContent = axe.source;
      doc.head.append(auditor);
      const frameAxe = (frame.contentWindow as unknown as { axe: typeof axe }).axe;
      // Run by the frame's own copy of axe on the frame's document, since the copy in the test
      // page works on another window.
      const results = await frameAxe.run(doc);
      // The same exceptions as in audit, but the elements are looked up in the frame's document,
      // where the ones axe names are found.
      const left = results.violations.flatMap((v) =>
        v.nodes
          .filter(
            (n) =>
              !LOOKS_KEPT.some((k) => k.rule === v.id && doc.querySelector(String(n.target[0]))?.matches(k.selector)),
          )
          .map((n) => `${v.id} at ${n.target.map(String).join(' ')}`),
      );
      expect(left).toEqual([]);
      // The glyph is a picture: the name the page gives is the app's alone.
      expect(doc.querySelector('h1')?.textContent).toBe('Pellix VPN');
      expect(doc.querySelector('.splash-glyph')?.getAttribute('aria-hidden')).toBe('true');
    } finally {
      frame.remove();
    }
  });

  it('finds nothing on the update prompt beyond the looks kept', async () => {
    const { platform } = mount('home');
    platform.http.serve(fakeResponse(MUST_UPDATE));
    roundButton('VpnHomePage')?.click();
    await expect.element(page.getByRole('alertdialog')).toBeVisible();
    // The prompt as it stands once its fade has ended, whenever that is.
    const ending = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
    // Waits for the animations that have an end. One that repeats forever never finishes, and
    // waiting for it would hang the test.
    await Promise.all(ending.map((animation) => animation.finished));
    expect(await audit()).toEqual([]);
  });

  it('hears each speed with its direction', () => {
    const { platform } = mount('connected');
    platform.tunnel.backend.push(['00:01:05', '3000', '300', '0', '0', 'CONNECTED']);
    // Collapses line breaks and indentation from the template, so the comparison is with the words
    // in reading order.
    const spoken = (selector: string) => root?.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
    // The third element, 300, is the download and gives 30; the second, 3000, is the upload and
    // gives 300. The unit follows without a space because the two spans touch.
    expect(spoken('.speed-down')).toBe('download 30KB/s');
    expect(spoken('.speed-up')).toBe('upload 300KB/s');
  });
});
