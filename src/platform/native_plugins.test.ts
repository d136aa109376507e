import { describe, expect, it } from 'vitest';
import { PellixHttp } from './http_client_plugin';
import { STORE_OPTIONS } from './secure_store';
import { PellixSecureStore } from './secure_store_plugin';
import { NOTIFICATION_ICON } from './tunnel_service';
import { PellixTunnel } from './tunnel_service_plugin';

// Without the Android side a call must fail, never resolve as if the service had answered.
describe('our plugins outside the Android app', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['PellixHttp.get', () => PellixHttp.get({ url: 'https://vpn.example.com/' })],
    ['PellixSecureStore.read', () => PellixSecureStore.read({ key: 'isConnected', options: STORE_OPTIONS })],
    [
      'PellixSecureStore.write',
      () => PellixSecureStore.write({ key: 'isConnected', value: 'true', options: STORE_OPTIONS }),
    ],
    ['PellixTunnel.initialize', () => PellixTunnel.initialize({ icon: NOTIFICATION_ICON })],
    ['PellixTunnel.requestPermission', () => PellixTunnel.requestPermission()],
    [
      'PellixTunnel.start',
      () =>
        PellixTunnel.start({
          remark: 'r',
          config: '{}',
          blockedApps: [],
          bypassSubnets: [],
          proxyOnly: false,
          notificationDisconnectButtonName: 'DISCONNECT',
        }),
    ],
    ['PellixTunnel.stop', () => PellixTunnel.stop()],
  ])('%s fails as unavailable', async (_name, call) => {
    const failure: unknown = await call().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ code: 'UNAVAILABLE' });
    expect((failure as Error).message).toMatch(/runs only in the Android app/);
  });
});
