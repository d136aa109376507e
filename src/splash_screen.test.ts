import { describe, expect, it } from 'vitest';
import { STORE_OPTIONS } from './platform/secure_store';
import { fakePlatform, startHeadless } from './testing/harness';

describe('SplashScreen start-up decision', () => {
  it.each([
    ['absent', undefined, 'VpnHomePage'],
    ['"false"', 'false', 'VpnHomePage'],
    ['"True"', 'True', 'VpnHomePage'],
    ['" true"', ' true', 'VpnHomePage'],
    ['"true "', 'true ', 'VpnHomePage'],
    ['"true"', 'true', 'VpnConnected'],
  ])('flag %s with a network → %s', async (_label, flag, target) => {
    const platform = fakePlatform();
    if (flag !== undefined) platform.store.values.set('isConnected', flag);
    const { toolkit } = startHeadless({ platform });
    await toolkit.flush();
    expect(toolkit.names).toEqual(['SplashScreen', target]);
    // The connected screen writes the flag on arrival; the splash screen itself only reads it, once.
    expect(platform.store.calls.filter((c) => c.op === 'read')).toEqual([
      { op: 'read', key: 'isConnected', options: STORE_OPTIONS },
    ]);
    await toolkit.advance(1000);
    expect(toolkit.names).toEqual([target]);
  });

  it('offline goes to the offline screen without reading the store', async () => {
    const platform = fakePlatform();
    platform.connectivity.set('none');
    platform.store.values.set('isConnected', 'true');
    const { toolkit } = startHeadless({ platform });
    await toolkit.advance(1000);
    expect(toolkit.names).toEqual(['NoInternetScreen']);
    expect(platform.store.reads).toBe(0);
  });

  it('a failed store read counts as an absent flag', async () => {
    const platform = fakePlatform();
    platform.store.failReads = true;
    const { toolkit } = startHeadless({ platform });
    await toolkit.advance(1000);
    expect(toolkit.names).toEqual(['VpnHomePage']);
  });

  it('a failed connectivity query counts as offline', async () => {
    const platform = fakePlatform();
    platform.connectivity.failing = true;
    const { toolkit } = startHeadless({ platform });
    await toolkit.advance(1000);
    expect(toolkit.names).toEqual(['NoInternetScreen']);
    expect(platform.store.reads).toBe(0);
  });

  it('locks the orientation on every build and stays exactly as long as the look-ups', async () => {
    const { toolkit } = startHeadless();
    expect(toolkit.names).toEqual(['SplashScreen']);
    expect(toolkit.orientationLocks).toBe(1);
    await toolkit.flush();
    const [splash, home] = toolkit.stack;
    expect(splash?.phase).toBe('shown');
    expect(home?.phase).toBe('entering');
    expect(home?.progress).toBe(0);
  });
});
