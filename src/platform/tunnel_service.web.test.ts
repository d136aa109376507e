import { describe, expect, it } from 'vitest';
import { FakeClock, settle } from '../shared/clock';
import { INITIAL_STATUS, NOTIFICATION_ICON, TransportTunnelService, type TunnelStatus } from './tunnel_service';
import { controlUrl, WebTunnelTransport, type ControlSocket } from './tunnel_service.web';

/** A control socket that the test opens, answers and closes by hand. */
class FakeSocket implements ControlSocket {
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { readonly data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: { type: string; id: number }[] = [];

  constructor(readonly url: string) {}

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  send(data: string): void {
    this.sent.push(JSON.parse(data) as { type: string; id: number });
  }

  receive(frame: unknown): void {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }

  close(event: object = {}): void {
    this.readyState = 3;
    this.onclose?.(event);
  }
}

function transport(token: string | undefined, tokens: (string | undefined)[] = []) {
  const sockets: FakeSocket[] = [];
  const clock = new FakeClock();
  const events: unknown[] = [];
  const web = new WebTunnelTransport({
    url: 'ws://127.0.0.1:8080/pellix-desktop/tunnel',
    token,
    consent: { ask: () => Promise.resolve(true) },
    refreshToken: () => Promise.resolve(tokens.shift()),
    clock,
    openSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
  });
  web.setEventHandler((event) => events.push(event));
  return { web, sockets, clock, events };
}

describe('the browser side of the control socket', () => {
  it('refuses to work in a page that the platform did not serve', async () => {
    await expect(transport(undefined).web.initialize(NOTIFICATION_ICON)).rejects.toThrow(
      'this page was not served by the desktop platform',
    );
  });

  it('names the control socket after the page', () => {
    expect(controlUrl({ protocol: 'http:', host: '127.0.0.1:8080' })).toBe('ws://127.0.0.1:8080/pellix-desktop/tunnel');
    expect(controlUrl({ protocol: 'https:', host: 'localhost:9' })).toBe('wss://localhost:9/pellix-desktop/tunnel');
  });

  it('matches answers to requests by id, passes status events on and ignores frames outside the schema', async () => {
    const { web, sockets, events } = transport('t0k');
    const init = web.initialize(NOTIFICATION_ICON);
    await settle();
    const socket = sockets[0];
    if (!socket) throw new Error('no socket');
    expect(socket.url).toBe('ws://127.0.0.1:8080/pellix-desktop/tunnel?token=t0k');
    socket.open();
    await settle();
    const stop = web.stop();
    await settle();
    const [initRequest, stopRequest] = socket.sent;
    socket.receive('not json');
    socket.receive({ type: 'done', id: 'x' });
    socket.receive({ type: 'status', event: ['00:00:01', '0', '0', '0', '0', 'CONNECTED'] });
    socket.receive({ type: 'failed', id: stopRequest?.id, reason: 'no tunnel here' });
    socket.receive({ type: 'done', id: initRequest?.id });
    await expect(init).resolves.toBeUndefined();
    await expect(stop).rejects.toThrow('no tunnel here');
    expect(events).toEqual([['00:00:01', '0', '0', '0', '0', 'CONNECTED']]);
  });

  it('delivers a status event with extra elements of any type after the sixth, the extras ignored', async () => {
    const { web, sockets } = transport('t0k');
    const service = new TransportTunnelService(web);
    const statuses: TunnelStatus[] = [];
    const init = service.initialize((status) => statuses.push(status));
    await settle();
    const socket = sockets[0];
    if (!socket) throw new Error('no socket');
    socket.open();
    await settle();
    socket.receive({ type: 'done', id: socket.sent[0]?.id });
    await init;
    socket.receive({
      type: 'status',
      event: ['00:00:02', '15', '25', '1', '2', 'CONNECTED', 7, null, { a: 1 }, ['x'], true],
    });
    // Not six texts first: still dropped, as any malformed event is.
    socket.receive({ type: 'status', event: ['00:00:03', 15, '25', '1', '2', 'CONNECTED'] });
    expect(statuses).toEqual([{ duration: '00:00:02', uploadSpeed: 15, downloadSpeed: 25, state: 'CONNECTED' }]);
  });

  it.each([
    ['a permission answer it does not know', (id: number) => ({ type: 'permission', id, permission: 'maybe' })],
    ['a permission answer without its answer', (id: number) => ({ type: 'permission', id })],
    ['an answer of an unknown type', (id: number) => ({ type: 'granted', id })],
    ['the reply of another call', (id: number) => ({ type: 'done', id })],
    ['a failure without a reason in text', (id: number) => ({ type: 'failed', id, reason: 5 })],
  ])('%s fails its request at once instead of leaving it waiting', async (_label, answer) => {
    const { web, sockets } = transport('t0k');
    const asked = web.requestPermission();
    await settle();
    const socket = sockets[0];
    if (!socket) throw new Error('no socket');
    socket.open();
    await settle();
    const request = socket.sent[0];
    expect(request?.type).toBe('requestPermission');
    // An unreadable frame for another id leaves this request alone.
    socket.receive(answer((request?.id ?? 0) + 100));
    socket.receive(answer(request?.id ?? 0));
    await expect(asked).rejects.toThrow('the desktop platform gave an answer the page cannot read');
    // The connection stays usable.
    const stop = web.stop();
    await settle();
    socket.receive({ type: 'done', id: socket.sent[1]?.id });
    await expect(stop).resolves.toBeUndefined();
  });

  it.each<[string, object, string]>([
    [
      'a message over the limit',
      { code: 1009 },
      'the configuration is over the limit of 16 MiB: the desktop platform refused it',
    ],
    ['no room for it now, with the reason', { code: 1013, reason: 'busy: try again' }, 'busy: try again'],
    ['no room for it now, without a reason', { code: 1013, reason: '' }, 'the desktop platform closed the connection'],
    [
      'another close, whatever it says',
      { code: 1008, reason: 'unreadable message' },
      'the desktop platform closed the connection',
    ],
  ])('tells a pending call why its socket closed: %s', async (_name, event, reason) => {
    const { web, sockets } = transport('t');
    const init = web.initialize(NOTIFICATION_ICON);
    await settle();
    sockets[0]?.open();
    await settle();
    sockets[0]?.receive({ type: 'done', id: sockets[0]?.sent[0]?.id });
    await init;
    const stop = web.stop();
    await settle();
    sockets[0]?.close(event);
    await expect(stop).rejects.toThrow(reason);
  });

  it('fails pending requests when the platform goes, then retries with growing pauses and a fresh token', async () => {
    const { web, sockets, clock } = transport('old', ['new', undefined, undefined, undefined, undefined]);
    const init = web.initialize(NOTIFICATION_ICON);
    await settle();
    sockets[0]?.open();
    await settle();
    sockets[0]?.receive({ type: 'done', id: sockets[0]?.sent[0]?.id });
    await init;

    const stop = web.stop();
    await settle();
    sockets[0]?.close();
    await expect(stop).rejects.toThrow('the desktop platform closed the connection');

    // Each try that cannot connect waits longer, up to 5 s.
    const pauses: number[] = [];
    for (let attempt = 1; attempt <= 5; attempt++) {
      const before = sockets.length;
      let waited = 0;
      while (sockets.length === before && waited < 10_000) {
        await clock.advance(100);
        waited += 100;
      }
      pauses.push(waited);
      sockets[sockets.length - 1]?.close();
      await settle();
    }
    expect(pauses).toEqual([500, 1000, 2000, 4000, 5000]);
    expect(sockets[1]?.url).toMatch(/token=new$/);
    // A refresher with nothing to say keeps the token it had.
    expect(sockets[5]?.url).toMatch(/token=new$/);

    // Once back, the page subscribes again on its own.
    await clock.advance(5000);
    const back = sockets[sockets.length - 1];
    back?.open();
    await settle();
    expect(back?.sent.map((m) => m.type)).toEqual(['initialize']);
  });

  it('tells the page the tunnel is not vouched for once the platform has been gone 3 s, once per absence', async () => {
    const { web, sockets, clock } = transport('t', ['t', 't', 't', 't', 't', 't', 't', 't']);
    const service = new TransportTunnelService(web);
    const seen: TunnelStatus[] = [];
    const init = service.initialize((status) => seen.push(status));
    await settle();
    sockets[0]?.open();
    await settle();
    sockets[0]?.receive({ type: 'done', id: sockets[0]?.sent[0]?.id });
    await init;
    /** The socket of the transport's next try, or of the one under way. */
    const next = async () => {
      const latest = sockets[sockets.length - 1];
      if (latest?.readyState === 0) return latest;
      const before = sockets.length;
      for (let waited = 0; sockets.length === before && waited < 10_000; waited += 100) await clock.advance(100);
      expect(sockets.length, 'a new try').toBe(before + 1);
      return sockets[before]!;
    };
    /** The platform back: the next try opens, and its subscription is answered. */
    const comeBack = async () => {
      const socket = await next();
      socket.open();
      await settle();
      socket.receive({ type: 'done', id: socket.sent[0]?.id });
      await settle();
    };

    // A restart within the 3 s says nothing of its own: the platform's report follows the new subscription.
    sockets[0]?.close();
    await comeBack();
    expect(clock.now()).toBeLessThan(3000);
    await clock.advance(10_000);
    expect(seen).toEqual([]);

    const gone = clock.now();
    sockets[sockets.length - 1]?.close();
    await clock.advance(2900);
    expect(seen).toEqual([]);
    await clock.advance(100);
    expect(seen).toEqual([{ ...INITIAL_STATUS, reason: 'lost contact with the desktop platform' }]);
    expect(clock.now() - gone).toBe(3000);
    // The tries go on, and say nothing more while the platform stays away, nor once it is back.
    for (let refused = 0; refused < 4; refused++) (await next()).close();
    await comeBack();
    await clock.advance(10_000);
    expect(seen).toHaveLength(1);
  });

  it('shows the consent dialog only when the platform asks for it, and hands over the answer', async () => {
    const { web, sockets } = transport('t');
    const answer = web.requestPermission();
    await settle();
    const socket = sockets[0];
    socket?.open();
    await settle();
    socket?.receive({ type: 'permission', id: socket.sent[0]?.id, permission: 'ask' });
    await settle();
    await settle();
    expect(socket?.sent[1]).toMatchObject({ type: 'consent', granted: true });
    socket?.receive({ type: 'permission', id: socket.sent[1]?.id, permission: 'granted' });
    await expect(answer).resolves.toBe(true);
  });

  it('answers from a grant it holds on the open connection, and asks again on a new one', async () => {
    const { web, sockets, clock } = transport('t');
    const subscribed = web.initialize(NOTIFICATION_ICON);
    await settle();
    const socket = sockets[0];
    socket?.open();
    await settle();
    socket?.receive({ type: 'done', id: socket.sent[0]?.id });
    await subscribed;
    const first = web.requestPermission();
    await settle();
    socket?.receive({ type: 'permission', id: socket.sent[1]?.id, permission: 'denied' });
    await expect(first).resolves.toBe(false);

    // A refusal is not kept: the next press asks the platform again.
    const second = web.requestPermission();
    await settle();
    expect(socket?.sent.map((m) => m.type)).toEqual(['initialize', 'requestPermission', 'requestPermission']);
    socket?.receive({ type: 'permission', id: socket.sent[2]?.id, permission: 'granted' });
    await expect(second).resolves.toBe(true);
    await expect(web.requestPermission()).resolves.toBe(true);
    expect(socket?.sent).toHaveLength(3);

    // The platform went away: what it granted went with it.
    socket?.close();
    await clock.advance(500);
    const next = sockets[1];
    next?.open();
    await settle();
    next?.receive({ type: 'done', id: next.sent[0]?.id });
    const third = web.requestPermission();
    await settle();
    expect(next?.sent.map((m) => m.type)).toEqual(['initialize', 'requestPermission']);
    next?.receive({ type: 'permission', id: next.sent[1]?.id, permission: 'ask' });
    await settle();
    await settle();
    expect(next?.sent[2]).toMatchObject({ type: 'consent', granted: true });
    next?.receive({ type: 'permission', id: next.sent[2]?.id, permission: 'granted' });
    await expect(third).resolves.toBe(true);
  });
});
