/*
 * Checks the desktop notifications from their pure rules up to a real session bus. Two tables
 * drive noticeAfter and sessionBusTarget with plain values, so wording and bus choice need no bus.
 * The later suites start buses, open a notifier through openNotifier, feed it changes and compare
 * them with the calls the bus recorded. The two tests of the real-bus suite share one bus,
 * notifier, log and disconnect count, and run in order: the first expects notification id 1 and an
 * empty log. The last suite runs only as root and goes through the forked agent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Message, sessionBus } from '@jellybrick/dbus-next';
import { noticeAfter, openNotifier, sessionBusTarget, type Notifier, type NoticeStep } from './notifications';
import type { TunnelChange, TunnelPhase } from '../tunnel/tunnel_states';
import { startSessionBus, type TestSessionBus } from '../../support/session_bus';
import { waitUntil } from '../../support/waits';

/** The steps a run of changes makes, from a platform that has just started. */
function steps(changes: readonly TunnelChange[]): string[] {
  // Starts where BusNotifier's own phase starts, and moves on with each change, even one answered
  // with 'keep'. That is why a second quiet 'disconnected' after a failure gives 'keep' and not
  // 'close'.
  let phase: TunnelPhase = 'disconnected';
  return changes.map((change) => {
    const step: NoticeStep = noticeAfter(phase, change);
    phase = change.phase;
    if (typeof step === 'string') return step;
    return `${step.summary}${step.body ? ` | ${step.body}` : ''}${step.disconnect ? ' [Disconnect]' : ''} (${step.urgency})`;
  });
}

describe('what the notification says', () => {
  // The phase before a failure picks its words: a reason after 'connecting' gives "Couldn't
  // connect", the same kind of change after 'connected' gives "Tunnel ended". In the kill switch
  // row 'disconnecting' keeps the notice but still becomes the previous phase, so the final
  // 'disconnected' without a reason closes it.
  it.each<[string, TunnelChange[], string[]]>([
    [
      'a connect and a disconnect',
      [
        { phase: 'connecting', remark: 'Germany' },
        { phase: 'connected', remark: 'Germany' },
        { phase: 'disconnected' },
      ],
      ['Connecting… [Disconnect] (normal)', 'Connected · Germany [Disconnect] (normal)', 'close'],
    ],
    [
      'a start that fails, then the quiet stop the page sends',
      [
        { phase: 'connecting' },
        { phase: 'disconnected', reason: 'the core exited with code 23' },
        { phase: 'disconnected' },
      ],
      ['Connecting… [Disconnect] (normal)', "Couldn't connect: the core exited with code 23 (critical)", 'keep'],
    ],
    [
      'a start refused before it began',
      [{ phase: 'disconnected', reason: 'the configuration is not JSON' }],
      ["Couldn't connect: the configuration is not JSON (critical)"],
    ],
    [
      'a tunnel that ends by itself',
      [
        { phase: 'connected', remark: '' },
        { phase: 'disconnected', reason: 'the core was killed' },
      ],
      ['Connected [Disconnect] (normal)', 'Tunnel ended: the core was killed (critical)'],
    ],
    [
      'the kill switch holding, then lifted',
      [
        { phase: 'connected', remark: 'R' },
        { phase: 'blocked', reason: 'the core was killed' },
        { phase: 'disconnecting' },
        { phase: 'disconnected' },
      ],
      [
        'Connected · R [Disconnect] (normal)',
        'Traffic blocked until you connect again or disconnect | Tunnel ended: the core was killed [Disconnect] (critical)',
        'keep',
        'close',
      ],
    ],
    [
      'a failure replaced by the next connect',
      [
        { phase: 'disconnected', reason: 'x' },
        { phase: 'connecting', remark: 'R' },
      ],
      ["Couldn't connect: x (critical)", 'Connecting… [Disconnect] (normal)'],
    ],
  ])('%s', (_name, changes, expected) => {
    expect(steps(changes)).toEqual(expected);
  });
});

describe('the session bus it goes to', () => {
  // Stands in for the file system with just two sockets, so uid 1002 and /empty find none whatever
  // machine runs the tests.
  const exists = (path: string): boolean => path === '/run/user/1000/bus' || path === '/xdg/bus';
  it.each<[string, NodeJS.ProcessEnv, number, object]>([
    ['the address it is given', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/b' }, 1000, { address: 'unix:path=/b' }],
    ['the runtime folder', { XDG_RUNTIME_DIR: '/xdg' }, 1000, { address: 'unix:path=/xdg/bus' }],
    ['none', { XDG_RUNTIME_DIR: '/empty' }, 1000, { off: expect.stringMatching(/^no session bus/) as unknown }],
    [
      'the invoking user’s, under sudo',
      { SUDO_UID: '1000', SUDO_GID: '1001' },
      0,
      { address: 'unix:path=/run/user/1000/bus', user: { uid: 1000, gid: 1001 } },
    ],
    [
      'the invoking user’s own address, kept through sudo',
      { SUDO_UID: '1000', SUDO_GID: '1000', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/b' },
      0,
      { address: 'unix:path=/b', user: { uid: 1000, gid: 1000 } },
    ],
    [
      'none for a sudo user without a session',
      { SUDO_UID: '1002' },
      0,
      { off: 'the user who ran sudo (uid 1002) has no session bus at /run/user/1002/bus' },
    ],
    [
      'root’s own, when root ran it without sudo',
      { SUDO_UID: '0', XDG_RUNTIME_DIR: '/xdg' },
      0,
      { address: 'unix:path=/xdg/bus' },
    ],
  ])('%s', (_name, env, uid, expected) => {
    expect(sessionBusTarget(env, uid, '/run/user', exists)).toEqual(expected);
  });
});

describe('the notification on a real session bus', () => {
  let bus: TestSessionBus;
  let notifier: Notifier;
  const log: string[] = [];
  let disconnects = 0;

  // The service has to be up before the notifier opens, because opening calls GetServerInformation
  // and GetCapabilities and gives up when nobody answers.
  beforeAll(async () => {
    bus = await startSessionBus();
    await bus.startNotifications();
    const opened = await openNotifier(
      { address: bus.address },
      { onDisconnect: () => (disconnects += 1), log: (line) => log.push(line) },
    );
    if (!('notifier' in opened)) throw new Error(opened.off);
    notifier = opened.notifier;
  }, 30_000);

  afterAll(async () => {
    // The notifier closes first, while the bus can still carry its last call. Either may be
    // undefined here if the setup threw part way.
    await notifier?.close();
    await bus?.stop();
  });

  it('is one notification replaced in place, whose Disconnect is heard only from the service', async () => {
    notifier.change({ phase: 'connecting', remark: 'Germany' });
    // The wait keeps the two changes apart: a queued send reads the latest wish when it runs, so
    // two changes made back to back would reach the service as one Notify.
    await waitUntil(async () => (await bus.notifies()).length === 1, 5000, 'the first notification');
    notifier.change({ phase: 'connected', remark: 'Germany' });
    await waitUntil(async () => (await bus.notifies()).length === 2, 5000, 'two notifications');
    const [connecting, connected] = await bus.notifies();
    expect(connecting).toMatchObject({ appName: 'Pellix VPN', replacesId: 0, summary: 'Connecting…' });
    expect(connecting?.actions).toEqual(['disconnect', 'Disconnect']);
    // The 1 is the id the service returned for the first Notify, sent back so that the second
    // takes its place.
    expect(connected).toMatchObject({ replacesId: 1, summary: 'Connected · Germany', hints: { urgency: 1 } });

    // Anyone else on the bus may send the same signal; only the service's counts.
    const other = sessionBus({ busAddress: bus.address });
    await new Promise<void>((resolve) => other.once('connect', resolve));
    // Carries the right id and the right action, so the sender is the one thing that tells it from
    // the real signal.
    other.send(
      Message.newSignal('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', 'ActionInvoked', 'us', [
        1,
        'disconnect',
      ]),
    );
    // The wrong action and the wrong id go first, then the signal that matches on both, so a count
    // of one means that just the last was heard.
    await bus.emit('ActionInvoked', 1, 'something-else');
    await bus.emit('ActionInvoked', 7, 'disconnect');
    await bus.emit('ActionInvoked', 1, 'disconnect');
    await waitUntil(() => disconnects > 0, 5000, 'the Disconnect action');
    expect(disconnects).toBe(1);
    other.disconnect();

    // 'disconnecting' sends nothing and 'disconnected' closes, hence a single CloseNotification
    // with id 1.
    notifier.change({ phase: 'disconnecting' });
    notifier.change({ phase: 'disconnected' });
    await waitUntil(async () => (await bus.calls()).some((c) => c.method === 'CloseNotification'), 5000, 'the close');
    expect((await bus.calls()).filter((c) => c.method === 'CloseNotification').map((c) => c.args)).toEqual([[1]]);
    expect(log).toEqual([]);
  });

  it('keeps a failure on show, escapes markup the service would read, and starts anew after a dismissal', async () => {
    // The bus keeps the calls of the test before, so the counts here are relative to this number.
    const before = (await bus.notifies()).length;
    notifier.change({ phase: 'connecting' });
    await waitUntil(async () => (await bus.notifies()).length === before + 1, 5000, 'the connect');
    notifier.change({ phase: 'disconnected', reason: 'dial <tcp> & failed' });
    // Answered with 'keep', so it leaves the wanted notice alone and the failure is still what
    // gets sent.
    notifier.change({ phase: 'disconnected' });
    await waitUntil(async () => (await bus.notifies()).length === before + 2, 5000, 'the failure');
    const failure = (await bus.notifies()).at(-1);
    // The summary goes out as it is; escaping applies to the body alone.
    expect(failure).toMatchObject({
      summary: "Couldn't connect: dial <tcp> & failed",
      actions: [],
      hints: { urgency: 2 },
    });
    // The failure replaced the connect notification, so the id it named is the one now on show.
    const id = failure?.replacesId ?? 0;
    expect(id).toBeGreaterThan(0);

    // Listening starts before the signal is sent, or it could pass unheard.
    const dismissal = await bus.listen('NotificationClosed');
    await bus.emit('NotificationClosed', id, 2);
    // The bus hands the signal to the notifier's connection in the same delivery as to this test's:
    // once it is here, one turn of the loop lets the notifier read it too.
    await dismissal.arrived;
    await new Promise((resolve) => setImmediate(resolve));
    notifier.change({ phase: 'connected', remark: 'R' });
    await waitUntil(async () => (await bus.notifies()).length === before + 3, 5000, 'the next connect');
    notifier.change({ phase: 'blocked', reason: 'dial <tcp> & failed' });
    await waitUntil(async () => (await bus.notifies()).length === before + 4, 5000, 'the block');
    const [fresh, blocked] = (await bus.notifies()).slice(-2);
    // The dismissal reset the notifier's id to 0, which asks for a new notification; the block
    // then replaces that newer one.
    expect(fresh?.replacesId).toBe(0);
    expect(blocked?.replacesId).toBeGreaterThan(id);
    expect(blocked).toMatchObject({
      summary: 'Traffic blocked until you connect again or disconnect',
      body: 'Tunnel ended: dial &lt;tcp&gt; &amp; failed',
      actions: ['disconnect', 'Disconnect'],
    });
    // A notification the user took away is forgotten, so no close is sent for it.
    expect((await bus.calls()).some((c) => c.method === 'CloseNotification' && c.args[0] === id)).toBe(false);
  });
});

describe('without a notification service', () => {
  // openNotifier resolves with the reason instead of rejecting, so the platform can run on without
  // notifications.
  it('says why, for a bus that is not there and for a bus without the service', async () => {
    const handlers = { onDisconnect: () => {}, log: () => {} };
    expect(await openNotifier({ off: 'no session bus' }, handlers)).toEqual({ off: 'no session bus' });
    expect(await openNotifier({ address: 'unix:path=/nonexistent/bus' }, handlers)).toEqual({
      off: expect.stringMatching(/^cannot reach the session bus at unix:path=\/nonexistent\/bus: .*ENOENT/) as unknown,
    });
    // This bus runs without startNotifications, so connecting works and the first call to the
    // service fails.
    const bare = await startSessionBus();
    try {
      expect(await openNotifier({ address: bare.address }, handlers)).toEqual({
        off: 'no notification service on the session bus',
      });
    } finally {
      await bare.stop();
    }
  });
});

describe.skipIf(process.getuid?.() !== 0)('under sudo', () => {
  // The limit leaves room for the agent, which alone may take up to 15 seconds to report that it
  // is ready.
  it('notifies on the invoking user’s bus, as that user, which root alone may not join', async () => {
    const user = { uid: 65534, gid: 65534 };
    const bus = await startSessionBus(user);
    const disconnects: number[] = [];
    const handlers = { onDisconnect: () => disconnects.push(1), log: () => {} };
    try {
      await bus.startNotifications();
      // Without a user in the target, root connects directly and the bus turns it away.
      expect(await openNotifier({ address: bus.address }, handlers)).toEqual({
        off: expect.stringMatching(/^cannot reach the session bus/) as unknown,
      });
      // The address is given, so no socket is looked up under /run/user; the sudo ids only add the
      // user to run as.
      const target = sessionBusTarget(
        { SUDO_UID: '65534', SUDO_GID: '65534', DBUS_SESSION_BUS_ADDRESS: bus.address },
        0,
      );
      const opened = await openNotifier(target, handlers);
      if (!('notifier' in opened)) throw new Error(opened.off);
      opened.notifier.change({ phase: 'connecting', remark: 'R' });
      await waitUntil(() => bus.log().includes('Connecting…'), 10_000, 'the notification');
      // The signal is heard in the agent, which reports it over IPC, and the platform's side then
      // calls onDisconnect.
      await bus.emit('ActionInvoked', 1, 'disconnect');
      await waitUntil(() => disconnects.length > 0, 5000, 'the Disconnect action');
      // Resolves once the agent has exited, so the close should already be in the bus's log on the
      // next line.
      await opened.notifier.close();
      expect(bus.log()).toMatch(/CloseNotification 1/);
    } finally {
      await bus.stop();
    }
  }, 30_000);
});
