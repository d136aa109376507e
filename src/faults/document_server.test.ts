import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { _VpnHomePageState } from '../first_page';
import { newSession, startApp } from '../main';
import { WebHttpClient } from '../platform/http_client.web';
import { fakePlatform } from '../testing/harness';
import { HeadlessToolkit } from '../toolkit/headless';
import { DocumentServer, type Fault } from './document_server';
import { RejectionWatch } from './rejections';

const DOCUMENT = JSON.stringify({
  update: '1',
  updateLink: 'https://play.example.test/store/apps/details?id=com.pellix.vpn',
  remarks: 'Nuremberg',
  outbounds: [{ protocol: 'freedom', tag: 'direct' }],
});

let server: DocumentServer;
const rejections = new RejectionWatch();

beforeAll(async () => {
  server = await DocumentServer.start(DOCUMENT);
});

afterAll(async () => {
  await server.down();
});

beforeEach(() => rejections.start());

afterEach(async () => {
  // Whatever a case left held or closed is cleared for the next one; the watch comes off the
  // process even when that fails.
  let seen: unknown[];
  try {
    server.dropHanging();
    await server.up();
  } finally {
    seen = await rejections.stop();
  }
  expect(seen, 'rejections that nobody handled').toEqual([]);
});

/** The home screen, headless, with fakes for everything but HTTP: that goes over the real web client. */
function homeOverHttp() {
  const http = new WebHttpClient();
  const platform = { ...fakePlatform(), http };
  const toolkit = new HeadlessToolkit();
  const { session } = startApp(toolkit, platform, newSession(server.url), 'home');
  return { toolkit, platform, session, home: toolkit.current<_VpnHomePageState>() };
}

type Home = ReturnType<typeof homeOverHttp>;

/** A press as the button makes it: nobody awaits it; here the test reads how it ended. */
function press(home: _VpnHomePageState): Promise<'done' | 'failed'> {
  return home.onConnectPressed().then(
    () => 'done' as const,
    () => 'failed' as const,
  );
}

/** The fetch of the press that meets the fault. */
type Fetch = 'update check' | 'configuration fetch';

interface FaultCase {
  /** Sets the fault up; it meets the given fetch of the next press. */
  readonly inject: (fetch: Fetch) => Promise<void> | void;
  /** While the faulty press waits (the faulty request is out): what happens, ending with the fault cleared. */
  readonly meanwhile?: (app: Home, fetch: Fetch) => Promise<void>;
  /** The press that meets the fault still connects (the answer came late, or the redirects were few enough). */
  readonly connectsAnyway?: boolean;
}

const scripted =
  (fault: Fault) =>
  (fetch: Fetch): void =>
    server.script(...(fetch === 'update check' ? [fault] : [undefined, fault]));

/** Holds the request for 30 virtual seconds: the app has no time-out, so nothing may happen meanwhile. */
const hangFor30Seconds = (end: () => void) => async (app: Home, fetch: Fetch) => {
  await server.arrived(fetch === 'update check' ? 1 : 2);
  await app.toolkit.advance(30_000);
  expect(app.toolkit.names).toEqual(['VpnHomePage']);
  expect(app.platform.tunnel.backend.starts).toEqual([]);
  expect(server.hanging).toBe(1);
  end();
};

const FAULTS: Record<string, FaultCase> = {
  'down (port closed)': {
    inject: (fetch) => (fetch === 'update check' ? server.down() : server.script('answer, then go down')),
  },
  'hanging for 30 s, then closing the connection': {
    inject: scripted('hang'),
    meanwhile: hangFor30Seconds(() => server.dropHanging()),
  },
  'hanging for 30 s, then answering': {
    inject: scripted('hang'),
    meanwhile: hangFor30Seconds(() => server.answerHanging()),
    connectsAnyway: true,
  },
  'resetting mid-body': { inject: scripted('reset mid-body') },
  'redirecting 6 times': { inject: scripted('redirect 6 times') },
  'redirecting 5 times (as many as are followed)': { inject: scripted('redirect 5 times'), connectsAnyway: true },
  'answering 500 with an HTML body': { inject: scripted('500 with HTML') },
};

const cases = Object.entries(FAULTS).flatMap(([name, c]) =>
  (['update check', 'configuration fetch'] as const).map((fetch) => ({ name, fetch, ...c })),
);

describe('document server faults, with the home screen running', () => {
  it.each(cases)('$name at the $fetch: the home screen stays, and the next press after it connects', async (c) => {
    const app = homeOverHttp();
    const { toolkit, platform, session } = app;
    await c.inject(c.fetch);

    const faulty = press(app.home);
    await c.meanwhile?.(app, c.fetch);
    expect(await faulty).toBe(c.connectsAnyway ? 'done' : 'failed');
    await toolkit.advance(1000);

    if (c.connectsAnyway) {
      expect(platform.tunnel.backend.starts.map((s) => [s.remark, s.config])).toEqual([['Nuremberg', DOCUMENT]]);
      expect(toolkit.names).toEqual(['VpnConnected']);
      return;
    }
    expect(toolkit.names).toEqual(['VpnHomePage']);
    expect(toolkit.dialog).toBeUndefined();
    expect(platform.tunnel.backend.starts).toEqual([]);
    // A failed update check keeps the holders; a failed configuration fetch comes after a good check.
    expect(session.document.updateFlag).toBe(c.fetch === 'update check' ? undefined : '1');

    await server.up();
    const fetchesBefore = server.requests;
    expect(await press(app.home)).toBe('done');
    expect(server.requests - fetchesBefore).toBe(2);
    expect(platform.tunnel.backend.starts.map((s) => [s.remark, s.config])).toEqual([['Nuremberg', DOCUMENT]]);
    await toolkit.advance(1000);
    expect(toolkit.names).toEqual(['VpnConnected']);
  });
});

describe('a press while an earlier press hangs on its fetch', () => {
  it.each(['update check', 'configuration fetch'] as const)(
    'at the %s: the earlier press is called off and starts nothing, the later one connects',
    async (fetch) => {
      const app = homeOverHttp();
      const { toolkit, platform } = app;
      scripted('hang')(fetch);
      const first = press(app.home);
      await server.arrived(fetch === 'update check' ? 1 : 2);
      await toolkit.advance(30_000);
      expect(toolkit.names).toEqual(['VpnHomePage']);

      const requests = server.requests;
      const second = press(app.home);
      // The earlier fetch ends at once: the client closes its connection.
      expect(await first).toBe('failed');
      await vi.waitFor(() => expect(server.hanging).toBe(0));
      expect(await second).toBe('done');
      expect(server.requests - requests).toBe(2);
      await toolkit.advance(1000);
      expect(toolkit.names).toEqual(['VpnConnected']);
      expect(platform.tunnel.backend.starts.map((s) => [s.remark, s.config])).toEqual([['Nuremberg', DOCUMENT]]);
      expect(platform.tunnel.backend.count('requestPermission')).toBe(fetch === 'update check' ? 1 : 2);
    },
  );
});
