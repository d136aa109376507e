import { describe, expect, it } from 'vitest';
import type { _VpnConnectedState } from './SecondPage';
import type { UpdatePrompt, _VpnHomePageState } from './first_page';
import { HeldAnswer, fakeResponse } from './platform/http_client.fake';
import { NOTIFICATION_ICON } from './platform/tunnel_service';
import { STORE_OPTIONS } from './platform/secure_store';
import { ServiceDocument, serviceDocumentUrl } from './service_document';
import { TEST_DOCUMENT_URL, fakePlatform, startHeadless, type FakePlatform } from './testing/harness';

const STORE_PAGE = 'https://play.example.test/store/apps/details?id=com.pellix.vpn';

/** A service document as the operator writes it: our three keys and a V2Ray configuration. */
function documentText(keys: Record<string, unknown>): string {
  return JSON.stringify(
    { ...keys, log: { loglevel: 'warning' }, outbounds: [{ protocol: 'freedom', tag: 'direct' }] },
    null,
    2,
  );
}

function startHome(platform: FakePlatform = fakePlatform()) {
  const harness = startHeadless({ platform, first: 'home' });
  return { ...harness, home: harness.toolkit.current<_VpnHomePageState>() };
}

function prompt(toolkit: { dialog: unknown }): UpdatePrompt {
  const dialog = toolkit.dialog as UpdatePrompt | undefined;
  if (dialog?.name !== 'UpdatePrompt') throw new Error('the update prompt is not open');
  return dialog;
}

describe('connect button', () => {
  it('connects: two fetches, one permission request, one start with the text and remark, the move and the flag', async () => {
    const text = documentText({ update: '1', updateLink: STORE_PAGE, remarks: 'Nuremberg 1' });
    const { toolkit, platform, home } = startHome();
    platform.http.serve(fakeResponse(text));
    await home.onConnectPressed();

    expect(platform.http.requests).toEqual([TEST_DOCUMENT_URL, TEST_DOCUMENT_URL]);
    const tunnel = platform.tunnel.backend;
    expect(tunnel.requests.map((r) => r.op)).toEqual(['initialize', 'requestPermission', 'start', 'initialize']);
    expect(tunnel.starts).toEqual([expect.objectContaining({ remark: 'Nuremberg 1', config: text })]);
    // Pop and push: the home screen leaves at once, the connected screen fades in over one second.
    expect(toolkit.stack.map((r) => [r.name, r.phase])).toEqual([
      ['VpnHomePage', 'leaving'],
      ['VpnConnected', 'entering'],
    ]);
    await toolkit.advance(1000);
    expect(toolkit.names).toEqual(['VpnConnected']);
    expect(platform.store.values.get('isConnected')).toBe('true');
  });

  it('starts with "Default Remark" when the document has no remark', async () => {
    const { platform, home } = startHome();
    platform.http.serve(fakeResponse(documentText({ update: '1' })));
    await home.onConnectPressed();
    expect(platform.tunnel.backend.starts.map((s) => s.remark)).toEqual(['Default Remark']);
  });

  it('the first press of the process already uses the flag it just fetched', async () => {
    const { toolkit, platform, home, session } = startHome();
    expect(session.document.updateFlag).toBeUndefined();
    platform.http.serve(fakeResponse(documentText({ update: '1' })));
    await home.onConnectPressed();
    expect(toolkit.names).toContain('VpnConnected');
  });

  it.each([
    ['"0"', { update: '0', updateLink: STORE_PAGE }],
    ['"2"', { update: '2' }],
    ['empty', { update: '' }],
    ['null', { update: null }],
    ['absent', {}],
  ])('update %s opens the prompt and asks for no permission', async (_label, keys) => {
    const { toolkit, platform, home } = startHome();
    platform.http.serve(fakeResponse(documentText(keys)));
    await home.onConnectPressed();
    expect(prompt(toolkit)).toBeDefined();
    expect(toolkit.names).toEqual(['VpnHomePage']);
    expect(platform.http.requests).toHaveLength(1);
    expect(platform.tunnel.backend.count('requestPermission')).toBe(0);
    expect(platform.tunnel.backend.starts).toEqual([]);
  });

  it.each([
    ['refused', { permission: false, status: 200 }],
    ['not answered', { permission: undefined, status: 200 }],
    ['granted, but the document answers 404', { permission: true, status: 404 }],
  ])('permission %s: no start and the user stays home', async (_label, { permission, status }) => {
    const { toolkit, platform, home } = startHome();
    platform.tunnel.backend.defaultPermission = permission;
    const text = documentText({ update: '1' });
    platform.http.enqueue(fakeResponse(text)).serve(fakeResponse(text, { status }));
    await home.onConnectPressed();
    await toolkit.advance(2000);
    expect(platform.tunnel.backend.starts).toEqual([]);
    expect(toolkit.names).toEqual(['VpnHomePage']);
    expect(toolkit.dialog).toBeUndefined();
    expect(platform.store.calls).toEqual([]);
  });

  it.each([
    ['the host is unreachable', (p: FakePlatform) => p.http.serve(new Error('connection refused'))],
    [
      'the document is not JSON',
      (p: FakePlatform) => p.http.serve(fakeResponse('<html>down</html>', { contentType: 'text/html' })),
    ],
    ['"update" is a number', (p: FakePlatform) => p.http.serve(fakeResponse(documentText({ update: 1 })))],
    [
      'the permission request fails',
      (p: FakePlatform) => {
        p.http.serve(fakeResponse(documentText({ update: '1' })));
        p.tunnel.backend.failures.set('requestPermission', new Error('no VPN service'));
      },
    ],
    [
      'the configuration fetch fails',
      (p: FakePlatform) => {
        p.http.enqueue(fakeResponse(documentText({ update: '1' }))).serve(new Error('reset'));
      },
    ],
  ])('nothing happens on screen when %s', async (_label, arrange) => {
    const { toolkit, platform, home, session } = startHome();
    arrange(platform);
    await expect(home.onConnectPressed()).rejects.toThrow();
    await toolkit.advance(2000);
    expect(toolkit.names).toEqual(['VpnHomePage']);
    expect(toolkit.dialog).toBeUndefined();
    expect(platform.tunnel.backend.starts).toEqual([]);
    expect(session.document.updateLink).toBeUndefined();
  });

  it('a page whose origin may not serve the document fetches nothing on a press', async () => {
    const session = {
      document: new ServiceDocument(),
      serviceDocumentUrl: serviceDocumentUrl('http://192.168.1.5:8080'),
    };
    const { toolkit, platform } = startHeadless({ first: 'home', session });
    const home = toolkit.current<_VpnHomePageState>();
    await expect(home.onConnectPressed()).rejects.toThrow(/plain http is allowed only/);
    await toolkit.advance(2000);
    expect(platform.http.requests).toEqual([]);
    expect(platform.tunnel.backend.count('requestPermission')).toBe(0);
    expect(toolkit.names).toEqual(['VpnHomePage']);
  });

  it('a failed press does not block the next one', async () => {
    const { toolkit, platform, home } = startHome();
    platform.http.enqueue(new Error('timeout')).serve(fakeResponse(documentText({ update: '1' })));
    await expect(home.onConnectPressed()).rejects.toThrow('timeout');
    await home.onConnectPressed();
    expect(platform.tunnel.backend.starts).toHaveLength(1);
    expect(toolkit.names).toContain('VpnConnected');
  });

  it.each([
    ['update check', false],
    ['update check', true],
    ['configuration fetch', false],
    ['configuration fetch', true],
  ] as const)(
    'a press while the last one waits on its %s ends that one; with a client that cannot call it off (%s) its late answer still moves nothing',
    async (fetch, ignoresAbort) => {
      const { toolkit, platform, home, session } = startHome();
      platform.http.ignoresAbort = ignoresAbort;
      const held = new HeldAnswer();
      const good = fakeResponse(documentText({ update: '1', remarks: 'second' }));
      if (fetch === 'update check') platform.http.enqueue(held);
      else platform.http.enqueue(fakeResponse(documentText({ update: '1' })), held);
      platform.http.serve(good);
      const first = home.onConnectPressed().then(
        () => 'done',
        (error: unknown) => (error as Error).name,
      );
      await toolkit.flush();
      expect(platform.http.requests).toHaveLength(fetch === 'update check' ? 1 : 2);

      await home.onConnectPressed();
      expect(platform.http.aborted).toEqual([TEST_DOCUMENT_URL]);
      expect(platform.tunnel.backend.starts.map((s) => s.remark)).toEqual(['second']);
      // The earlier press's answer arrives late, and says "update" is not "1": it changes nothing.
      held.answer(fakeResponse(documentText({ update: '0', remarks: 'first', updateLink: STORE_PAGE })));
      expect(await first).toBe('AbortError');
      await toolkit.advance(1000);
      expect(toolkit.names).toEqual(['VpnConnected']);
      expect(toolkit.dialog).toBeUndefined();
      expect(platform.tunnel.backend.starts.map((s) => s.remark)).toEqual(['second']);
      expect(session.document).toMatchObject({ updateFlag: '1', updateLink: undefined });
    },
  );

  it('a home screen that goes calls off the fetch of the press still waiting', async () => {
    const { toolkit, platform, home } = startHome();
    platform.http.enqueue(new HeldAnswer());
    const press = home.onConnectPressed().catch((error: unknown) => (error as Error).name);
    platform.connectivity.set('none');
    await toolkit.advance(4000);
    expect(toolkit.names).toEqual(['NoInternetScreen2']);
    expect(platform.http.aborted).toEqual([TEST_DOCUMENT_URL]);
    expect(await press).toBe('AbortError');
  });

  it('a press while the consent dialog is up is ignored', async () => {
    const { toolkit, platform, home } = startHome();
    platform.http.serve(fakeResponse(documentText({ update: '1' })));
    let answer: (granted: boolean) => void = () => {};
    platform.tunnel.backend.permissionAnswers.push(new Promise<boolean>((resolve) => (answer = resolve)));
    const first = home.onConnectPressed();
    await toolkit.flush();
    await home.onConnectPressed();
    await home.onConnectPressed();
    expect(platform.http.requests).toHaveLength(1);
    answer(true);
    await first;
    expect(platform.http.requests).toHaveLength(2);
    expect(platform.tunnel.backend.count('requestPermission')).toBe(1);
    expect(platform.tunnel.backend.starts).toHaveLength(1);
    await toolkit.advance(1000);
    expect(toolkit.names).toEqual(['VpnConnected']);
  });

  it('starts nothing once the home screen was replaced by the offline screen during the press', async () => {
    const { toolkit, platform, home } = startHome();
    platform.http.serve(fakeResponse(documentText({ update: '1' })));
    let answer: (granted: boolean) => void = () => {};
    platform.tunnel.backend.permissionAnswers.push(new Promise<boolean>((resolve) => (answer = resolve)));
    const press = home.onConnectPressed();
    platform.connectivity.set('none');
    await toolkit.advance(3000);
    expect(toolkit.names).toEqual(['VpnHomePage', 'NoInternetScreen2']);
    answer(true);
    await press;
    await toolkit.advance(1000);
    expect(platform.tunnel.backend.starts).toEqual([]);
    expect(toolkit.names).toEqual(['NoInternetScreen2']);
  });
});

describe('the move waits for the tunnel', () => {
  const down = (reason?: string) => [
    '00:00:00',
    '0',
    '0',
    '0',
    '0',
    'DISCONNECTED',
    ...(reason === undefined ? [] : [reason]),
  ];
  const report = (state: string) => ['00:00:00', '0', '0', '0', '0', state];

  /** A press whose start the service has received and not yet answered, nor reported on. */
  async function pressWaiting(platform: FakePlatform = fakePlatform()) {
    const started = startHome(platform);
    platform.tunnel.backend.connectsOnStart = false;
    let answer: (error?: Error) => void = () => {};
    const start = platform.tunnel.backend.start.bind(platform.tunnel.backend);
    platform.tunnel.backend.start = async (request) => {
      await start(request);
      await new Promise<void>((resolve, reject) => (answer = (error) => (error ? reject(error) : resolve())));
    };
    platform.http.serve(fakeResponse(documentText({ update: '1' })));
    const press = started.home.onConnectPressed();
    await started.toolkit.flush();
    expect(platform.tunnel.backend.starts).toHaveLength(1);
    return { ...started, press, answer };
  }

  it('stays home, the button busy, through CONNECTING and answered start alike, until CONNECTED', async () => {
    const { toolkit, platform, home, press, answer } = await pressWaiting();
    platform.tunnel.backend.push(report('CONNECTING'));
    answer();
    await toolkit.advance(30_000);
    expect(toolkit.names).toEqual(['VpnHomePage']);
    expect(home.busy).toBe(true);
    // The region is emptied at the press and says "Connecting" once, whatever the reports meanwhile.
    expect(toolkit.announcements).toEqual(['', 'Connecting']);
    expect(platform.store.calls).toEqual([]);
    platform.tunnel.backend.push(report('CONNECTED'));
    await press;
    expect(toolkit.stack.map((r) => r.name)).toEqual(['VpnHomePage', 'VpnConnected']);
    expect(toolkit.announced).toBe('Connected');
    await toolkit.advance(1000);
    expect(platform.store.values.get('isConnected')).toBe('true');
  });

  it.each([
    [
      'DISCONNECTED with its reason',
      (p: FakePlatform, answer: (error?: Error) => void) => {
        p.tunnel.backend.push(down('the server did not answer (timed out)'));
        answer(new Error('the server did not answer (timed out)'));
      },
      "Couldn't connect: the server did not answer (timed out)",
    ],
    [
      'DISCONNECTED, then the start failing with why',
      (p: FakePlatform, answer: (error?: Error) => void) => {
        p.tunnel.backend.push(report('CONNECTING'));
        p.tunnel.backend.push(down());
        answer(new Error('the core exited with code 23'));
      },
      "Couldn't connect: the core exited with code 23",
    ],
    [
      'the start failing with no report at all',
      (_p: FakePlatform, answer: (error?: Error) => void) =>
        answer(new Error('the VPN right has not been granted on this connection')),
      "Couldn't connect: the VPN right has not been granted on this connection",
    ],
    [
      'the start answered, then DISCONNECTED with no reason',
      (p: FakePlatform, answer: (error?: Error) => void) => {
        answer();
        p.tunnel.backend.push(down());
      },
      "Couldn't connect",
    ],
  ])('%s: the user stays home and hears why', async (_label, outcome, news) => {
    const { toolkit, platform, home, press, answer } = await pressWaiting();
    outcome(platform, answer);
    await press;
    await toolkit.advance(2000);
    expect(toolkit.names).toEqual(['VpnHomePage']);
    expect(home.busy).toBe(false);
    expect(toolkit.announcements).toEqual(['', 'Connecting', news]);
    expect(platform.store.calls).toEqual([]);
    // A late CONNECTED of a start already given up on moves nothing.
    platform.tunnel.backend.push(report('CONNECTED'));
    await toolkit.advance(1000);
    expect(toolkit.names).toEqual(['VpnHomePage']);
  });

  it('a later press takes over from a start that hangs: only its own tunnel moves the user on', async () => {
    const { toolkit, platform, home, press } = await pressWaiting();
    platform.tunnel.backend.connectsOnStart = true;
    const second = home.onConnectPressed();
    await expect(press).resolves.toBeUndefined();
    await second;
    expect(platform.tunnel.backend.starts).toHaveLength(2);
    await toolkit.advance(1000);
    expect(toolkit.names).toEqual(['VpnConnected']);
    // Each press empties what the one before said, and says "Connecting" once of its own.
    expect(toolkit.announcements).toEqual(['', 'Connecting', '', 'Connecting', 'Connected']);
  });

  it('a home screen replaced while its start hangs moves nothing, and calls the start off as it goes', async () => {
    const { toolkit, platform, press } = await pressWaiting();
    platform.connectivity.set('none');
    await toolkit.advance(3000);
    platform.tunnel.backend.push(report('CONNECTED'));
    await press;
    await toolkit.advance(1000);
    expect(toolkit.names).toEqual(['NoInternetScreen2']);
    expect(platform.tunnel.backend.count('stop')).toBe(1);
    expect(platform.store.calls).toEqual([]);
  });

  it('a home screen that goes while its start has no word yet calls the start off', async () => {
    const { toolkit, platform, press } = await pressWaiting();
    platform.connectivity.set('none');
    await toolkit.advance(4000);
    expect(toolkit.names).toEqual(['NoInternetScreen2']);
    await expect(press).resolves.toBeUndefined();
    expect(platform.tunnel.backend.count('stop')).toBe(1);
  });
});

describe('update check across presses', () => {
  it('closing the prompt keeps the holders; a document changed to "1" then connects', async () => {
    const { toolkit, platform, home, session } = startHome();
    platform.http.serve(fakeResponse(documentText({ update: '0', updateLink: STORE_PAGE })));
    await home.onConnectPressed();
    prompt(toolkit).close();
    expect(toolkit.dialog).toBeUndefined();
    expect(session.document).toMatchObject({ updateFlag: '0', updateLink: STORE_PAGE });

    platform.http.serve(fakeResponse(documentText({ update: '1', remarks: 'after update' })));
    await home.onConnectPressed();
    expect(platform.http.requests).toHaveLength(3);
    expect(session.document).toMatchObject({ updateFlag: '1', updateLink: undefined });
    expect(platform.tunnel.backend.starts.map((s) => s.remark)).toEqual(['after update']);
    await toolkit.advance(1000);
    expect(toolkit.names).toEqual(['VpnConnected']);
  });

  it('a tap outside the prompt closes it, and the holders stay', async () => {
    const { toolkit, platform, home, session } = startHome();
    platform.http.serve(fakeResponse(documentText({ update: '3', updateLink: STORE_PAGE })));
    await home.onConnectPressed();
    toolkit.tapBarrier();
    expect(toolkit.dialog).toBeUndefined();
    expect(toolkit.names).toEqual(['VpnHomePage']);
    expect(session.document).toMatchObject({ updateFlag: '3', updateLink: STORE_PAGE });
  });
});

describe('update prompt store button', () => {
  async function openPrompt(keys: Record<string, unknown>) {
    const started = startHome();
    started.platform.http.serve(fakeResponse(documentText({ update: '0', ...keys })));
    await started.home.onConnectPressed();
    return { ...started, dialog: prompt(started.toolkit) };
  }

  it('opens an https store page and leaves the prompt open', async () => {
    const { toolkit, platform, dialog } = await openPrompt({ updateLink: STORE_PAGE });
    await dialog.openStore();
    expect(platform.urlOpener.backend.opened).toEqual([STORE_PAGE]);
    expect(toolkit.dialog).toBe(dialog);
  });

  it('hands the platform the link exactly as the document wrote it', async () => {
    const written = 'HTTPS://Play.Example.test/store/apps/details?id=com.pellix.vpn&x=a b';
    const { platform, dialog } = await openPrompt({ updateLink: written });
    await dialog.openStore();
    expect(platform.urlOpener.backend.asked).toEqual([written]);
    expect(platform.urlOpener.backend.opened).toEqual([written]);
  });

  it('reads the link at the press, not when the prompt opened', async () => {
    const { platform, dialog, session } = await openPrompt({ updateLink: STORE_PAGE });
    session.document.updateLink = 'market://details?id=com.pellix.vpn';
    platform.urlOpener.backend.openableSchemes.add('market:');
    await dialog.openStore();
    expect(platform.urlOpener.backend.opened).toEqual(['market://details?id=com.pellix.vpn']);
  });

  it.each([
    ['no link in the document', {}, 'nothing asked'],
    ['a store scheme nobody claims', { updateLink: 'market://details?id=x' }, 'asked'],
  ])('does nothing for %s', async (_label, keys, asked) => {
    const { toolkit, platform, dialog } = await openPrompt(keys);
    await dialog.openStore();
    expect(platform.urlOpener.backend.opened).toEqual([]);
    expect(platform.urlOpener.backend.asked.length > 0 ? 'asked' : 'nothing asked').toBe(asked);
    expect(toolkit.dialog).toBe(dialog);
  });

  it.each([
    ['a link that is not a URL', { updateLink: 'not a link' }],
    ['a relative link', { updateLink: '/store' }],
  ])('ends silently on %s, prompt open', async (_label, keys) => {
    const { toolkit, platform, dialog } = await openPrompt(keys);
    await expect(dialog.openStore()).rejects.toThrow();
    expect(platform.urlOpener.backend.asked).toEqual([]);
    expect(toolkit.dialog).toBe(dialog);
  });

  it('an open that fails leaves the prompt open', async () => {
    const { toolkit, platform, dialog } = await openPrompt({ updateLink: STORE_PAGE });
    platform.urlOpener.backend.openableSchemes.clear();
    platform.urlOpener.backend.openableLinks.add(STORE_PAGE);
    const launch = platform.urlOpener.backend.launch.bind(platform.urlOpener.backend);
    platform.urlOpener.backend.launch = () => Promise.reject(new Error('ACTIVITY_NOT_FOUND'));
    await expect(dialog.openStore()).rejects.toThrow('ACTIVITY_NOT_FOUND');
    expect(toolkit.dialog).toBe(dialog);
    platform.urlOpener.backend.launch = launch;
  });
});

describe('connectivity probe', () => {
  it('probes every 3 seconds and moves once to the offline screen', async () => {
    const { toolkit, platform } = startHome();
    await toolkit.advance(2999);
    expect(platform.connectivity.queries).toBe(0);
    await toolkit.advance(1);
    expect(platform.connectivity.queries).toBe(1);
    platform.connectivity.set('none');
    await toolkit.advance(3000);
    expect(toolkit.stack.map((r) => [r.name, r.phase])).toEqual([
      ['VpnHomePage', 'shown'],
      ['NoInternetScreen2', 'entering'],
    ]);
    await toolkit.advance(1000);
    expect(toolkit.names).toEqual(['NoInternetScreen2']);
    const queries = platform.connectivity.queries;
    await toolkit.advance(3000);
    // The home screen's timer went with it; only the offline screen probes now.
    expect(toolkit.stack[0]?.activeTimers).toBe(1);
    expect(platform.connectivity.queries).toBe(queries);
  });

  it('two probes finding no network make one move', async () => {
    const { toolkit, platform, home } = startHome();
    platform.connectivity.set('none');
    await Promise.all([home._checkInternetConnection(), home._checkInternetConnection()]);
    await toolkit.advance(1000);
    expect(toolkit.names).toEqual(['NoInternetScreen2']);
    expect(home._navigated).toBe(true);
  });

  it.each(['wifi', 'mobile', 'ethernet', 'vpn', 'bluetooth', 'other'])(
    'stays while the network is %s',
    async (kind) => {
      const { toolkit, platform } = startHome();
      platform.connectivity.set(kind);
      await toolkit.advance(30_000);
      expect(toolkit.names).toEqual(['VpnHomePage']);
    },
  );

  it('a failing query makes no move, and the next probes still run', async () => {
    const { toolkit, platform } = startHome();
    platform.connectivity.failing = true;
    await toolkit.advance(9000);
    expect(platform.connectivity.queries).toBe(3);
    expect(toolkit.names).toEqual(['VpnHomePage']);
  });

  it('keeps probing under the update prompt and takes it away when the network goes', async () => {
    const { toolkit, platform, home } = startHome();
    platform.http.serve(fakeResponse(documentText({ update: '0' })));
    await home.onConnectPressed();
    platform.connectivity.set('none');
    await toolkit.advance(3000);
    expect(toolkit.dialog).toBeUndefined();
    await toolkit.advance(1000);
    expect(toolkit.names).toEqual(['NoInternetScreen2']);
  });
});

describe('tunnel handle', () => {
  it('initializes the service at creation, and its listener only rebuilds a shown home screen', async () => {
    const { toolkit, platform, home } = startHome();
    expect(home.tunnel).toBe(platform.tunnel);
    expect(platform.tunnel.backend.requests).toEqual([{ op: 'initialize', icon: NOTIFICATION_ICON }]);
    const builds = toolkit.buildCount(home);
    platform.tunnel.backend.push(['00:00:01', '1', '1', '1', '1', 'CONNECTED']);
    expect(toolkit.buildCount(home)).toBe(builds + 1);

    platform.connectivity.set('none');
    await toolkit.advance(3000);
    const leaving = toolkit.buildCount(home);
    platform.tunnel.backend.push(['00:00:02', '1', '1', '1', '1', 'CONNECTED']);
    expect(toolkit.buildCount(home)).toBe(leaving);
  });

  it('the connected screen reached by the press writes the flag with the store settings', async () => {
    const { toolkit, platform, home } = startHome();
    platform.http.serve(fakeResponse(documentText({ update: '1' })));
    await home.onConnectPressed();
    await toolkit.advance(1000);
    expect(toolkit.current<_VpnConnectedState>().status.state).toBe('DISCONNECTED');
    expect(platform.store.calls).toEqual([{ op: 'write', key: 'isConnected', value: 'true', options: STORE_OPTIONS }]);
  });
});
