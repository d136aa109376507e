import { MyApp, main } from '../main';
import { FakeConnectivity } from '../platform/connectivity.fake';
import type { Platform } from '../platform/platform';
import { FakeSecureStore } from '../platform/secure_store.fake';
import { unavailableHttp, unavailableOpener, unavailableTunnel } from '../platform/unavailable';
import { buildScreenGraph, type ScreenGraph } from '../screen_graph';
import { HeadlessToolkit } from '../toolkit/headless';

/** Every platform service as a fake that the test drives. */
export interface FakePlatform extends Platform {
  readonly connectivity: FakeConnectivity;
  readonly store: FakeSecureStore;
}

export function fakePlatform(): FakePlatform {
  return {
    connectivity: new FakeConnectivity('wifi'),
    store: new FakeSecureStore(),
    http: unavailableHttp,
    tunnel: unavailableTunnel,
    urlOpener: unavailableOpener,
  };
}

export interface Harness {
  readonly toolkit: HeadlessToolkit;
  readonly platform: FakePlatform;
  readonly graph: ScreenGraph;
}

/** Runs the app headless from the given screen (the splash screen unless told). */
export function startHeadless(options: { platform?: FakePlatform; first?: keyof ScreenGraph } = {}): Harness {
  const platform = options.platform ?? fakePlatform();
  const graph = buildScreenGraph(platform);
  const toolkit = new HeadlessToolkit();
  main(toolkit, new MyApp(graph[options.first ?? 'splash']()));
  return { toolkit, platform, graph };
}
