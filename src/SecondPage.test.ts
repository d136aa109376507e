import { describe, expect, it } from 'vitest';
import { speedText, type _VpnConnectedState } from './SecondPage';
import type { _VpnHomePageState } from './first_page';
import { fakeResponse } from './platform/http_client.fake';
import { STORE_OPTIONS } from './platform/secure_store';
import { NOTIFICATION_ICON, type StatusListener } from './platform/tunnel_service';
import { fakePlatform, startHeadless } from './testing/harness';

function startConnected() {
  const platform = fakePlatform();
  const harness = startHeadless({ platform, first: 'connected' });
  return { ...harness, connected: harness.toolkit.current<_VpnConnectedState>() };
}

const event = (duration: string, upload: string, download: string, state = 'CONNECTED') => [
  duration,
  upload,
  download,
  '0',
  '0',
  state,
];

describe('live speeds', () => {
  it.each([
    [123, '12'],
    [125, '13'],
    [124, '12'],
    [126, '13'],
    [4, '0'],
    [5, '1'],
    [0, '0'],
    [15, '2'],
    [25, '3'],
    [99_995, '10000'],
    [-4, '0'],
    [-5, '-1'],
    [-125, '-13'],
    [1e22, '1000000000000000000000'],
  ])('%d in units of 100 B/s shows %s KB/s', (value, text) => {
    expect(speedText(value)).toBe(text);
  });
});

describe('VpnConnected', () => {
  it('on arrival writes the flag "true" and initializes the tunnel, showing the initial values', async () => {
    const { toolkit, platform, connected } = startConnected();
    await toolkit.flush();
    expect(platform.store.calls).toEqual([{ op: 'write', key: 'isConnected', value: 'true', options: STORE_OPTIONS }]);
    expect(platform.tunnel.backend.requests).toEqual([{ op: 'initialize', icon: NOTIFICATION_ICON }]);
    expect(connected.tunnel).toBe(platform.tunnel);
    expect(connected.liveTexts).toEqual({ duration: '00:00:00', download: '0', upload: '0' });
    // No tunnel behind it: the screen stays at the initial values.
    await toolkit.advance(60_000);
    expect(connected.liveTexts).toEqual({ duration: '00:00:00', download: '0', upload: '0' });
    expect(connected.status.state).toBe('DISCONNECTED');
  });

  it('shows each status as it arrives: download on the left, upload on the right', () => {
    const { toolkit, platform, connected } = startConnected();
    const builds = toolkit.buildCount(connected);
    platform.tunnel.backend.push(event('00:00:07', '125', '123'));
    expect(connected.liveTexts).toEqual({ duration: '00:00:07', download: '12', upload: '13' });
    expect(connected.status).toEqual({
      duration: '00:00:07',
      uploadSpeed: 125,
      downloadSpeed: 123,
      state: 'CONNECTED',
    });
    expect(toolkit.buildCount(connected)).toBe(builds + 1);
  });

  it.each([
    ['a short list', ['00:00:09', '1', '2', '3', '4']],
    ['a number element', ['00:00:09', 10, '20', '3', '4', 'CONNECTED']],
    ['a speed that is not decimal', ['00:00:09', '1.0', '20', '3', '4', 'CONNECTED']],
    ['a total that is not decimal', ['00:00:09', '10', '20', 'x', '4', 'CONNECTED']],
    ['no list', undefined],
  ])('%s keeps the previous values, and later good events still arrive', (_label, bad) => {
    const { toolkit, platform, connected } = startConnected();
    platform.tunnel.backend.push(event('00:00:08', '50', '60'));
    const builds = toolkit.buildCount(connected);
    platform.tunnel.backend.push(bad);
    expect(connected.liveTexts).toEqual({ duration: '00:00:08', download: '6', upload: '5' });
    expect(toolkit.buildCount(connected)).toBe(builds);
    platform.tunnel.backend.push(event('00:00:10', '70', '80'));
    expect(connected.liveTexts).toEqual({ duration: '00:00:10', download: '8', upload: '7' });
  });

  it('disconnect writes "false", sends two stops and comes home, saying "Disconnected"', async () => {
    const { toolkit, platform, connected } = startConnected();
    await toolkit.flush();
    connected.onDisconnectPressed();
    expect(toolkit.announced).toBe('Disconnected');
    // The first stop goes out at once; the second once the flag is written.
    expect(platform.tunnel.backend.count('stop')).toBe(1);
    expect(toolkit.stack.map((r) => [r.name, r.phase])).toEqual([
      ['VpnConnected', 'leaving'],
      ['VpnHomePage', 'entering'],
    ]);
    await toolkit.flush();
    expect(platform.tunnel.backend.count('stop')).toBe(2);
    // The user's own press: the platform may lift a block for it.
    expect(platform.tunnel.backend.requests.filter((r) => r.op === 'stop')).toEqual([
      { op: 'stop', byUser: true },
      { op: 'stop', byUser: true },
    ]);
    expect(platform.store.values.get('isConnected')).toBe('false');
    expect(platform.store.calls.map((c) => c.value)).toEqual(['true', 'false']);
    expect(platform.store.calls[1]?.options).toEqual(STORE_OPTIONS);
    await toolkit.advance(1000);
    expect(toolkit.names).toEqual(['VpnHomePage']);
  });

  it('a failed flag write skips only the second stop; the user still comes home', async () => {
    const { toolkit, platform, connected } = startConnected();
    await toolkit.flush();
    platform.store.failWrites = true;
    connected.onDisconnectPressed();
    await toolkit.advance(1000);
    expect(platform.tunnel.backend.count('stop')).toBe(1);
    expect(toolkit.names).toEqual(['VpnHomePage']);
  });

  it('a Connect pressed before the flag is written keeps its tunnel: the second stop is not sent', async () => {
    const { toolkit, platform, connected } = startConnected();
    await toolkit.flush();
    connected.onDisconnectPressed();
    // The home screen's Connect, at once (a double click).
    await platform.tunnel.start('remark', '{}');
    await toolkit.flush();
    expect(platform.tunnel.backend.requests.map((r) => r.op).filter((op) => op !== 'initialize')).toEqual([
      'stop',
      'start',
    ]);
    expect(platform.store.values.get('isConnected')).toBe('false');
  });

  it('failing stop requests do not keep the user from coming home', async () => {
    const { toolkit, platform, connected } = startConnected();
    platform.tunnel.backend.failures.set('stop', new Error('service gone'));
    connected.onDisconnectPressed();
    await toolkit.advance(1000);
    expect(platform.tunnel.backend.count('stop')).toBe(2);
    expect(toolkit.names).toEqual(['VpnHomePage']);
  });

  it('a second tap on the leaving screen sends nothing more', async () => {
    const { toolkit, platform, connected } = startConnected();
    connected.onDisconnectPressed();
    connected.onDisconnectPressed();
    await toolkit.advance(1000);
    expect(platform.tunnel.backend.count('stop')).toBe(2);
    expect(platform.store.calls.filter((c) => c.value === 'false')).toHaveLength(1);
  });

  it('the listener of a gone screen updates nothing shown; the new home screen has the events', async () => {
    const { toolkit, platform, connected } = startConnected();
    connected.onDisconnectPressed();
    await toolkit.advance(1000);
    const home = toolkit.current<_VpnHomePageState>();
    const connectedBuilds = toolkit.buildCount(connected);
    const homeBuilds = toolkit.buildCount(home);
    platform.tunnel.backend.push(event('00:00:30', '10', '10'));
    expect(toolkit.buildCount(connected)).toBe(connectedBuilds);
    expect(connected.liveTexts.duration).toBe('00:00:00');
    expect(toolkit.buildCount(home)).toBe(homeBuilds + 1);
  });

  it('arriving from the splash screen on the stored flag alone writes it again', async () => {
    const platform = fakePlatform();
    platform.store.values.set('isConnected', 'true');
    const { toolkit } = startHeadless({ platform });
    await toolkit.advance(1000);
    expect(toolkit.names).toEqual(['VpnConnected']);
    expect(platform.store.calls.map((c) => [c.op, c.value])).toEqual([
      ['read', undefined],
      ['write', 'true'],
    ]);
    expect(platform.tunnel.backend.starts).toEqual([]);
  });
});

/** The connected screen as a press of the connect button reaches it, the start already requested. */
async function connectedAfterStart(platform = fakePlatform()) {
  const harness = startHeadless({ platform, first: 'home' });
  platform.http.serve(fakeResponse(JSON.stringify({ update: '1', outbounds: [{ protocol: 'freedom' }] })));
  await harness.toolkit.current<_VpnHomePageState>().onConnectPressed();
  await harness.toolkit.advance(1000);
  const connected = harness.toolkit.current<_VpnConnectedState>();
  expect(harness.toolkit.names).toEqual(['VpnConnected']);
  expect(platform.tunnel.backend.starts).toHaveLength(1);
  return { ...harness, connected };
}

async function connectedFromSplash() {
  const platform = fakePlatform();
  platform.store.values.set('isConnected', 'true');
  const harness = startHeadless({ platform });
  await harness.toolkit.advance(1000);
  expect(harness.toolkit.names).toEqual(['VpnConnected']);
  return { ...harness, connected: harness.toolkit.current<_VpnConnectedState>() };
}

describe('a tunnel that is gone is not shown as connected', () => {
  it.each([
    [
      'after a start, the first DISCONNECTED',
      connectedAfterStart,
      [['00:00:00', '0', '0', '0', '0', 'DISCONNECTED']],
      'Tunnel ended',
    ],
    [
      'after a start, DISCONNECTED with its reason once it ran',
      connectedAfterStart,
      [event('00:00:05', '3', '4'), [...event('00:00:05', '0', '0', 'DISCONNECTED'), 'the core was killed']],
      'Tunnel ended: the core was killed',
    ],
    [
      'from the splash, CONNECTED then DISCONNECTED',
      connectedFromSplash,
      [event('00:01:00', '3', '4'), event('00:01:00', '0', '0', 'DISCONNECTED')],
      'Tunnel ended',
    ],
    [
      'from the splash, CONNECTING then DISCONNECTED',
      connectedFromSplash,
      [event('00:00:00', '0', '0', 'CONNECTING'), event('00:00:00', '0', '0', 'DISCONNECTED')],
      'Disconnected',
    ],
    [
      'from the splash, the service reporting no tunnel at all',
      connectedFromSplash,
      [event('00:00:00', '0', '0', 'DISCONNECTED')],
      'Disconnected',
    ],
  ])('%s: home again, the flag "false", one stop, and the news told', async (_label, arrive, events, news) => {
    const { toolkit, platform } = await arrive();
    await toolkit.flush();
    const stops = platform.tunnel.backend.count('stop');
    for (const e of events) platform.tunnel.backend.push(e);
    expect(toolkit.stack.map((r) => [r.name, r.phase])).toEqual([
      ['VpnConnected', 'leaving'],
      ['VpnHomePage', 'entering'],
    ]);
    expect(toolkit.announced).toBe(news);
    await toolkit.advance(1000);
    expect(toolkit.names).toEqual(['VpnHomePage']);
    expect(platform.store.values.get('isConnected')).toBe('false');
    expect(platform.store.calls.filter((c) => c.op === 'write').map((c) => c.value)).toEqual(['true', 'false']);
    expect(platform.tunnel.backend.count('stop') - stops).toBe(1);
    // Its own housekeeping, which keeps a block the platform holds.
    expect(platform.tunnel.backend.requests.filter((r) => r.op === 'stop').at(-1)).toEqual({ op: 'stop' });
  });

  it('from the splash, with no report yet, the screen stays at its initial values and says nothing', async () => {
    const { toolkit, platform, connected } = await connectedFromSplash();
    await toolkit.advance(5000);
    expect(toolkit.names).toEqual(['VpnConnected']);
    expect(connected.liveTexts).toEqual({ duration: '00:00:00', download: '0', upload: '0' });
    expect(platform.tunnel.backend.count('stop')).toBe(0);
    expect(toolkit.announcements).toEqual([]);
  });

  it('from the splash, "Connected" is told on the first CONNECTED only, and never the time or speeds', async () => {
    const { toolkit, platform } = await connectedFromSplash();
    platform.tunnel.backend.push(event('00:00:00', '0', '0', 'CONNECTING'));
    expect(toolkit.announcements).toEqual([]);
    for (const second of ['01', '02', '03']) platform.tunnel.backend.push(event(`00:00:${second}`, '40', '50'));
    expect(toolkit.announcements).toEqual(['Connected']);
  });

  it('the "false" lands after the "true" of the arrival, even when that write is slow', async () => {
    const platform = fakePlatform();
    let release: () => void = () => {};
    const write = platform.store.write.bind(platform.store);
    platform.store.write = async (key, value, options) => {
      if (value === 'true') await new Promise<void>((resolve) => (release = resolve));
      await write(key, value, options);
    };
    const { toolkit } = startHeadless({ platform, first: 'connected' });
    platform.tunnel.backend.push(event('00:00:01', '1', '1'));
    platform.tunnel.backend.push(event('00:00:01', '0', '0', 'DISCONNECTED'));
    await toolkit.advance(1000);
    expect(toolkit.names).toEqual(['VpnHomePage']);
    release();
    await toolkit.flush();
    expect(platform.store.values.get('isConnected')).toBe('false');
  });

  it('a late event after the screen has gone changes nothing, even one the service still hands to its listener', async () => {
    const platform = fakePlatform();
    const listeners: StatusListener[] = [];
    const initialize = platform.tunnel.initialize.bind(platform.tunnel);
    platform.tunnel.initialize = (listener) => {
      listeners.push(listener);
      return initialize(listener);
    };
    const { toolkit, connected } = await connectedAfterStart(platform);
    const own = listeners.at(-1);
    platform.tunnel.backend.push(event('00:00:00', '0', '0', 'DISCONNECTED'));
    await toolkit.advance(1000);
    const home = toolkit.current<_VpnHomePageState>();
    const stops = platform.tunnel.backend.count('stop');
    const writes = platform.store.calls.length;
    for (const state of ['CONNECTED', 'DISCONNECTED']) {
      own?.({ duration: '00:00:09', uploadSpeed: 0, downloadSpeed: 0, state });
      platform.tunnel.backend.push(event('00:00:09', '0', '0', state));
    }
    await toolkit.advance(2000);
    expect(toolkit.names).toEqual(['VpnHomePage']);
    expect(toolkit.current()).toBe(home);
    expect(platform.tunnel.backend.count('stop')).toBe(stops);
    expect(platform.store.calls).toHaveLength(writes);
    expect(connected.mounted).toBe(false);
  });
});
