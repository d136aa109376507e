import { newSession, startApp } from '../main';
import { FakeConnectivity } from '../platform/connectivity.fake';
import type { Platform } from '../platform/platform';
import { FakeHttpClient } from '../platform/http_client.fake';
import { FakeSecureStore } from '../platform/secure_store.fake';
import { FakeTunnelService } from '../platform/tunnel_service.fake';
import { FakeUrlOpener } from '../platform/url_opener.fake';
import type { ServiceSession } from '../first_page';
import type { ScreenGraph } from '../screen_graph';
import { HeadlessToolkit } from '../toolkit/headless';

/** Every platform service as a fake that the test drives. */
export interface FakePlatform extends Platform {
  readonly connectivity: FakeConnectivity;
  readonly store: FakeSecureStore;
  readonly http: FakeHttpClient;
  readonly tunnel: FakeTunnelService;
  readonly urlOpener: FakeUrlOpener;
}

export function fakePlatform(): FakePlatform {
  return {
    connectivity: new FakeConnectivity('wifi'),
    store: new FakeSecureStore(),
    http: new FakeHttpClient(),
    tunnel: new FakeTunnelService(),
    urlOpener: new FakeUrlOpener(),
  };
}

interface Harness {
  readonly toolkit: HeadlessToolkit;
  readonly platform: FakePlatform;
  readonly graph: ScreenGraph;
  readonly session: ServiceSession;
}

/** Runs the app headless from the given screen (the splash screen unless told). */
export function startHeadless(
  options: { platform?: FakePlatform; first?: keyof ScreenGraph; session?: ServiceSession } = {},
): Harness {
  const platform = options.platform ?? fakePlatform();
  const toolkit = new HeadlessToolkit();
  const { graph, session } = startApp(toolkit, platform, options.session ?? fakeSession(), options.first);
  return { toolkit, platform, graph, session };
}

/** The address tests serve the service document at. */
export const TEST_DOCUMENT_URL = 'https://vpn.example.test/pellix_vpn/pellix_vpn.json';

/** Fresh process-wide holders, as at a process start. */
export function fakeSession(): ServiceSession {
  return newSession(TEST_DOCUMENT_URL);
}
