import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { _VpnConnectedState } from '../SecondPage';
import type { _VpnHomePageState } from '../first_page';
import { fakeResponse } from '../platform/http_client.fake';
import { fakePlatform, startHeadless, type FakePlatform } from '../testing/harness';
import { RejectionWatch } from './rejections';

const DOCUMENT = JSON.stringify({ update: '1', remarks: 'Nuremberg', outbounds: [{ protocol: 'freedom' }] });

const rejections = new RejectionWatch();
beforeEach(() => rejections.start());
afterEach(async () => {
  expect(await rejections.stop(), 'rejections that nobody handled').toEqual([]);
});

/** Connects from the home screen with a press, as a user would, and waits for the connected screen. */
async function connectedByPress(platform: FakePlatform) {
  const harness = startHeadless({ platform, first: 'home' });
  await harness.toolkit.current<_VpnHomePageState>().onConnectPressed();
  await harness.toolkit.advance(1000);
  expect(harness.toolkit.names).toEqual(['VpnConnected']);
  return harness;
}

describe('store write failure on disconnect', () => {
  it.each([
    ['from the disconnect on', false, 'true', 'VpnConnected'],
    ['from the start, the arrival write too', true, undefined, 'VpnHomePage'],
  ] as const)(
    'failing %s: the home screen comes, with one stop request, from the button',
    async (_label, failFirst, flag, nextStart) => {
      const platform = fakePlatform();
      platform.http.serve(fakeResponse(DOCUMENT));
      platform.store.failWrites = failFirst;
      const { toolkit } = await connectedByPress(platform);
      platform.store.failWrites = true;

      const stopsBefore = platform.tunnel.backend.count('stop');
      toolkit.current<_VpnConnectedState>().onDisconnectPressed();
      await toolkit.advance(2000);
      expect(toolkit.names).toEqual(['VpnHomePage']);
      // disconnectVpn's own stop waits for its write, which failed.
      expect(platform.tunnel.backend.count('stop') - stopsBefore).toBe(1);
      expect(platform.store.calls.filter((c) => c.op === 'write').map((c) => c.value)).toEqual(['true', 'false']);
      expect(platform.store.values.get('isConnected')).toBe(flag);

      // The flag that the failed write left decides where a restart over the same store begins.
      const restarted = startHeadless({ platform: { ...fakePlatform(), store: platform.store } });
      await restarted.toolkit.advance(5000);
      expect(restarted.toolkit.names).toEqual([nextStart]);

      // Nor is the app wedged: the next press connects again.
      platform.store.failWrites = false;
      await toolkit.current<_VpnHomePageState>().onConnectPressed();
      await toolkit.advance(1000);
      expect(toolkit.names).toEqual(['VpnConnected']);
      expect(platform.tunnel.backend.starts).toHaveLength(2);
    },
  );
});
