import { describe, expect, it } from 'vitest';
import type { _NoInternetScreen2State } from './no_internet _connection2';
import { fakePlatform, startHeadless } from './testing/harness';

const screens = [
  { first: 'noInternet', name: 'NoInternetScreen', fadeMs: 2000 },
  { first: 'noInternet2', name: 'NoInternetScreen2', fadeMs: 1000 },
] as const;

function offlineStart(first: 'noInternet' | 'noInternet2') {
  const platform = fakePlatform();
  platform.connectivity.set('none');
  return startHeadless({ platform, first });
}

describe.each(screens)('$name', ({ first, name, fadeMs }) => {
  it('moves at the 5-second tick after the network is back, not before, with its own fade', async () => {
    const { toolkit, platform } = offlineStart(first);
    await toolkit.advance(1000);
    platform.connectivity.set('wifi');
    await toolkit.advance(3999);
    expect(toolkit.names).toEqual([name]);
    expect(platform.connectivity.queries).toBe(0);
    await toolkit.advance(1);
    expect(toolkit.names).toEqual([name, 'VpnHomePage']);
    await toolkit.advance(fadeMs - 1);
    expect(toolkit.names).toEqual([name, 'VpnHomePage']);
    await toolkit.advance(1);
    expect(toolkit.names).toEqual(['VpnHomePage']);
  });

  it.each(['vpn', 'bluetooth', 'mobile', 'ethernet', 'other'])(
    'a connection reported as "%s" counts as a network',
    async (kind) => {
      const { toolkit, platform } = offlineStart(first);
      platform.connectivity.set(kind);
      await toolkit.advance(5000 + fadeMs);
      expect(toolkit.names).toEqual(['VpnHomePage']);
    },
  );

  it('only the state at each tick matters when the network flaps between ticks', async () => {
    const { toolkit, platform } = offlineStart(first);
    for (const [at, text] of [
      [1000, 'wifi'],
      [3900, 'none'],
      [5100, 'wifi'],
      [9000, 'none'],
    ] as const) {
      await toolkit.advance(at - toolkit.clock.now());
      platform.connectivity.set(text);
    }
    await toolkit.advance(10_000 - toolkit.clock.now());
    expect(toolkit.names).toEqual([name]);
    platform.connectivity.set('wifi');
    await toolkit.advance(5000);
    expect(toolkit.names).toEqual([name, 'VpnHomePage']);
  });

  it('a failed query ends only that tick; the next tick probes again', async () => {
    const { toolkit, platform } = offlineStart(first);
    platform.connectivity.failing = true;
    await toolkit.advance(5000);
    expect(toolkit.names).toEqual([name]);
    platform.connectivity.failing = false;
    platform.connectivity.set('wifi');
    await toolkit.advance(5000);
    expect(platform.connectivity.queries).toBe(2);
    expect(toolkit.names).toEqual([name, 'VpnHomePage']);
  });

  it('stops probing once it is gone', async () => {
    const { toolkit, platform } = offlineStart(first);
    platform.connectivity.set('wifi');
    await toolkit.advance(5000 + fadeMs);
    const before = platform.connectivity.queries;
    await toolkit.advance(30_000);
    // What remains is the home screen's own 3-second probe.
    expect(platform.connectivity.queries - before).toBe(10);
  });
});

describe('NoInternetScreen2', () => {
  it('its button probes nothing and changes nothing', async () => {
    const { toolkit, platform } = offlineStart('noInternet2');
    const state = toolkit.current<_NoInternetScreen2State>();
    const builds = toolkit.buildCount(state);
    state.onCheckPressed();
    await toolkit.advance(4000);
    expect(platform.connectivity.queries).toBe(0);
    expect(toolkit.buildCount(state)).toBe(builds);
    expect(toolkit.names).toEqual(['NoInternetScreen2']);
  });

  it('makes its move once even when slow answers pile up', async () => {
    const { toolkit, platform } = offlineStart('noInternet2');
    platform.connectivity.set('wifi');
    const state = toolkit.current<_NoInternetScreen2State>();
    await Promise.all([state._checkInternetConnection(), state._checkInternetConnection()]);
    expect(state._navigated).toBe(true);
    expect(toolkit.names).toEqual(['NoInternetScreen2', 'VpnHomePage']);
  });
});
