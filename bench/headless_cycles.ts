// Home ↔ connected cycles on the headless toolkit, over platform services that keep nothing of
// their own, so that any growth of the heap is the app's or the toolkit's.
import type { _VpnConnectedState } from '../src/SecondPage';
import type { _VpnHomePageState } from '../src/first_page';
import { startApp } from '../src/main';
import type { HttpClient, HttpResponse } from '../src/platform/http_client';
import { TransportTunnelService, type TunnelTransport } from '../src/platform/tunnel_service';
import { fakeSession } from '../src/testing/harness';
import { HeadlessToolkit } from '../src/toolkit/headless';
import { quietPlatform } from './quiet_platform';

const DOCUMENT = new TextEncoder().encode(
  JSON.stringify({
    update: '1',
    updateLink: 'https://play.google.com/store/apps/details?id=com.pellix.vpn',
    remarks: 'Germany - Nuremberg',
    inbounds: [{ tag: 'socks-in', listen: '127.0.0.1', port: 10808, protocol: 'socks', settings: { auth: 'noauth' } }],
    outbounds: [{ protocol: 'freedom', settings: {} }],
  }),
);

class QuietTransport implements TunnelTransport {
  #handler: (event: unknown) => void = () => {};
  setEventHandler(handler: (event: unknown) => void): void {
    this.#handler = handler;
  }
  push(event: unknown): void {
    this.#handler(event);
  }
  initialize(): Promise<void> {
    return Promise.resolve();
  }
  requestPermission(): Promise<unknown> {
    return Promise.resolve(true);
  }
  start(): Promise<void> {
    // As a service whose check passes at once: the home screen moves on when it hears so.
    this.#handler(['00:00:00', '0', '0', '0', '0', 'CONNECTED']);
    return Promise.resolve();
  }
  stop(): Promise<void> {
    return Promise.resolve();
  }
}

export interface CycleRig {
  /** One connect press, the move to the connected screen, one status event, the disconnect and the move back. */
  cycle(index: number): Promise<void>;
}

export function cycleRig(): CycleRig {
  const http: HttpClient = {
    get: (): Promise<HttpResponse> =>
      Promise.resolve({ status: 200, headers: { 'content-type': 'application/json' }, body: DOCUMENT }),
  };
  const transport = new QuietTransport();
  const toolkit = new HeadlessToolkit();
  startApp(toolkit, quietPlatform(http, new TransportTunnelService(transport)), fakeSession(), 'home');

  const expectOnly = (name: string, index: number): void => {
    const names = toolkit.names;
    if (names.length !== 1 || names[0] !== name)
      throw new Error(`cycle ${index}: expected only ${name} on the stack, found ${names.join(', ')}`);
  };

  return {
    async cycle(index) {
      expectOnly('VpnHomePage', index);
      await toolkit.current<_VpnHomePageState>().onConnectPressed();
      await toolkit.advance(1000);
      expectOnly('VpnConnected', index);
      transport.push(['00:00:01', String(index % 1000), String((index * 7) % 1000), '0', '0', 'CONNECTED']);
      const connected = toolkit.current<_VpnConnectedState>();
      if (connected.liveTexts.upload !== String(Math.round((index % 1000) / 10)))
        throw new Error(`cycle ${index}: the status did not arrive`);
      connected.onDisconnectPressed();
      await toolkit.advance(1000);
    },
  };
}
