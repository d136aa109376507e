import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import {
  INVALID_JSON_MESSAGE,
  NOTIFICATION_ICON,
  parseStatusEvent,
  type StartRequest,
  type TunnelStatus,
} from './tunnel_service';
import { FakeTunnelService } from './tunnel_service.fake';
import { NativeTunnelTransport } from './tunnel_service.native';
import type { PellixTunnelPlugin, TunnelStatusEvent } from './tunnel_service_plugin';

const GOOD = ['00:01:02', '123', '125', '4000', '5000', 'CONNECTED'];

describe('status events', () => {
  it.each([
    ['six texts', GOOD, { duration: '00:01:02', uploadSpeed: 123, downloadSpeed: 125, state: 'CONNECTED' }],
    [
      'a seventh text is the reason; what follows it is ignored',
      [...GOOD, 'the core exited', 7, null],
      { duration: '00:01:02', uploadSpeed: 123, downloadSpeed: 125, state: 'CONNECTED', reason: 'the core exited' },
    ],
    [
      'an empty seventh is no reason',
      [...GOOD, '', 'more'],
      { duration: '00:01:02', uploadSpeed: 123, downloadSpeed: 125, state: 'CONNECTED' },
    ],
    [
      'a seventh that is not text is no reason',
      [...GOOD, 7, 'more'],
      { duration: '00:01:02', uploadSpeed: 123, downloadSpeed: 125, state: 'CONNECTED' },
    ],
    [
      'zero and leading zeros',
      ['00:00:00', '0', '007', '0', '0', 'DISCONNECTED'],
      { duration: '00:00:00', uploadSpeed: 0, downloadSpeed: 7, state: 'DISCONNECTED' },
    ],
    [
      'signed decimals',
      ['x', '+5', '-5', '1', '1', ''],
      { duration: 'x', uploadSpeed: 5, downloadSpeed: -5, state: '' },
    ],
  ])('%s', (_label, event, status) => {
    expect(parseStatusEvent(event)).toEqual(status);
  });

  it.each([
    ['no list at all', undefined],
    ['null', null],
    ['an object', { 0: '00:00:01', length: 6 }],
    ['a text', '00:00:01,1,2,3,4,CONNECTED'],
    ['a list of five', GOOD.slice(0, 5)],
    ['an empty list', []],
    ['a number for a speed', ['00:00:01', 1, '2', '3', '4', 'CONNECTED']],
    ['null for the state', ['00:00:01', '1', '2', '3', '4', null]],
    ['a number for the time', [61, '1', '2', '3', '4', 'CONNECTED']],
    ['a fraction', ['00:00:01', '1.5', '2', '3', '4', 'CONNECTED']],
    ['an exponent', ['00:00:01', '1', '1e3', '3', '4', 'CONNECTED']],
    ['hexadecimal', ['00:00:01', '1', '2', '0x10', '4', 'CONNECTED']],
    ['an empty total', ['00:00:01', '1', '2', '3', '', 'CONNECTED']],
    ['spaces around a number', ['00:00:01', ' 1', '2', '3', '4', 'CONNECTED']],
    ['a bad uploaded total', ['00:00:01', '1', '2', 'many', '4', 'CONNECTED']],
  ])('dropped: %s', (_label, event) => {
    expect(parseStatusEvent(event)).toBeUndefined();
  });

  it('a dropped event keeps the previous status and later good events still arrive', async () => {
    const tunnel = new FakeTunnelService();
    const seen: TunnelStatus[] = [];
    await tunnel.initialize((status) => seen.push(status));
    tunnel.backend.push(GOOD);
    tunnel.backend.push(GOOD.slice(0, 5));
    tunnel.backend.push(['00:01:03', 'x', '1', '1', '1', 'CONNECTED']);
    tunnel.backend.push(undefined);
    tunnel.backend.push(['00:01:04', '9', '8', '7', '6', 'CONNECTED']);
    expect(seen.map((s) => s.duration)).toEqual(['00:01:02', '00:01:04']);
  });
});

describe('TransportTunnelService', () => {
  it('the listener of the latest initialize replaces the earlier one', async () => {
    const tunnel = new FakeTunnelService();
    const first: string[] = [];
    const second: string[] = [];
    await tunnel.initialize((s) => first.push(s.duration));
    tunnel.backend.push(GOOD);
    await tunnel.initialize((s) => second.push(s.duration));
    tunnel.backend.push(['00:00:09', '1', '1', '1', '1', 'CONNECTED']);
    expect(first).toEqual(['00:01:02']);
    expect(second).toEqual(['00:00:09']);
    expect(tunnel.backend.requests).toEqual([
      { op: 'initialize', icon: { resourceType: 'mipmap', resourceName: 'ic_launcher' } },
      { op: 'initialize', icon: NOTIFICATION_ICON },
    ]);
  });

  it('the listener is in place before the service is asked, even when initialize fails', async () => {
    const tunnel = new FakeTunnelService();
    tunnel.backend.failures.set('initialize', new Error('service gone'));
    const seen: string[] = [];
    await expect(tunnel.initialize((s) => seen.push(s.duration))).rejects.toThrow('service gone');
    tunnel.backend.push(GOOD);
    expect(seen).toEqual(['00:01:02']);
  });

  it('starts with the remark, the configuration as given and the fixed session settings', async () => {
    const tunnel = new FakeTunnelService();
    const configuration = '{ "outbounds": [], "remarks": "Ä" }\n';
    await tunnel.start('Frankfurt', configuration);
    const expected: StartRequest = {
      remark: 'Frankfurt',
      config: configuration,
      blockedApps: [],
      bypassSubnets: [],
      proxyOnly: false,
      notificationDisconnectButtonName: 'DISCONNECT',
    };
    expect(tunnel.backend.starts).toEqual([expected]);
  });

  it.each([
    ['not JSON', '{ outbounds: [] }'],
    ['empty', ''],
    ['JSON null', 'null'],
    ['JSON null with spaces', '  null \n'],
    ['truncated', '{"a": 1'],
  ])('a configuration that is %s fails with the exact message and sends nothing', async (_label, configuration) => {
    const tunnel = new FakeTunnelService();
    await expect(tunnel.start('r', configuration)).rejects.toThrow(new Error(INVALID_JSON_MESSAGE));
    expect(tunnel.backend.requests).toEqual([]);
  });

  it.each(['1', '"text"', '[]', 'true', '{}'])('any JSON but null is accepted: %s', async (configuration) => {
    const tunnel = new FakeTunnelService();
    await tunnel.start('r', configuration);
    expect(tunnel.backend.starts).toHaveLength(1);
  });

  it.each([
    [true, true],
    [false, false],
    [undefined, false],
    [null, false],
  ])('permission answer %s → %s', async (answer, granted) => {
    const tunnel = new FakeTunnelService();
    tunnel.backend.permissionAnswers.push(answer);
    expect(await tunnel.requestPermission()).toBe(granted);
  });

  it.each([['yes'], [1], [0], [{}], ['true']])('an unreadable permission answer %j fails the call', async (answer) => {
    const tunnel = new FakeTunnelService();
    tunnel.backend.permissionAnswers.push(answer);
    await expect(tunnel.requestPermission()).rejects.toThrow(/permission answer/);
  });

  it('passes failures of the platform side on', async () => {
    const tunnel = new FakeTunnelService();
    tunnel.backend.failures.set('stop', new Error('no service'));
    await expect(tunnel.stop()).rejects.toThrow('no service');
    tunnel.backend.failures.delete('stop');
    await tunnel.stop();
    expect(tunnel.backend.count('stop')).toBe(2);
  });
});

/** The plugin as the Android side would answer, recording the order of calls. */
function fakePlugin(permission: unknown) {
  const calls: string[] = [];
  let listener: ((event: TunnelStatusEvent) => void) | undefined;
  let releaseSubscription: () => void = () => {};
  const subscribed = new Promise<void>((resolve) => (releaseSubscription = resolve));
  const plugin: PellixTunnelPlugin = {
    async initialize(options) {
      calls.push(`initialize ${JSON.stringify(options)}`);
      await Promise.resolve();
    },
    requestPermission: () => Promise.resolve(permission as { granted?: boolean | null }),
    start: (options) => {
      calls.push(`start ${options.remark}`);
      return Promise.resolve();
    },
    stop: () => {
      calls.push('stop');
      return Promise.resolve();
    },
    async addListener(eventName, handler) {
      calls.push(`addListener ${eventName}`);
      listener = handler;
      await subscribed;
      calls.push('subscribed');
      return { remove: () => Promise.resolve() } satisfies PluginListenerHandle;
    },
  };
  // Whatever a faulty native side might send, not only what it should.
  const emit = (event: unknown) => listener?.(event as TunnelStatusEvent);
  return { plugin, calls, emit, releaseSubscription };
}

describe('NativeTunnelTransport', () => {
  it('asks the service to initialize only once the event listener is registered', async () => {
    const { plugin, calls, releaseSubscription } = fakePlugin({ granted: true });
    const transport = new NativeTunnelTransport(plugin);
    const initialized = transport.initialize(NOTIFICATION_ICON);
    await Promise.resolve();
    expect(calls).toEqual(['addListener status']);
    releaseSubscription();
    await initialized;
    expect(calls).toEqual([
      'addListener status',
      'subscribed',
      'initialize {"icon":{"resourceType":"mipmap","resourceName":"ic_launcher"}}',
    ]);
  });

  it('hands the list inside each plugin event to the handler set last', () => {
    const { plugin, emit } = fakePlugin({ granted: true });
    const transport = new NativeTunnelTransport(plugin);
    const first: unknown[] = [];
    const second: unknown[] = [];
    transport.setEventHandler((e) => first.push(e));
    emit({ status: GOOD });
    transport.setEventHandler((e) => second.push(e));
    emit({ status: ['a'] });
    emit({});
    expect(first).toEqual([GOOD]);
    expect(second).toEqual([['a'], undefined]);
  });

  it.each([
    [{ granted: true }, true],
    [{ granted: false }, false],
    [{ granted: null }, null],
    [{}, undefined],
    [undefined, undefined],
    ['weird', 'weird'],
  ])('permission result %j reaches the shared rule as %j', async (result, raw) => {
    const { plugin } = fakePlugin(result);
    expect(await new NativeTunnelTransport(plugin).requestPermission()).toEqual(raw);
  });

  it('a failed subscription fails initialize instead of escaping unhandled', async () => {
    const { plugin } = fakePlugin({ granted: true });
    plugin.addListener = () => Promise.reject(new Error('plugin missing'));
    const transport = new NativeTunnelTransport(plugin);
    await expect(transport.initialize(NOTIFICATION_ICON)).rejects.toThrow('plugin missing');
  });
});
