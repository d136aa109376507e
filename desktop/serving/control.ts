import { WebSocket, type RawData } from 'ws';
import {
  MAX_MESSAGE_BYTES,
  pageMessageOf,
  parseFrame,
  type CallName,
  type CallReply,
  type CallRequest,
  type PermissionAnswer,
  type PlatformMessage,
} from '../../src/platform/desktop_protocol';
import { detach } from '../../src/shared/detach';
import { TunnelFailure } from '../system/causes';
import type { PermissionKeeper } from './permission';
import type { StatusEvent, TunnelHost } from '../tunnel/tunnel_host';
import type { FrameWatch } from './frames';

export interface ControlContext {
  readonly tunnel: TunnelHost;
  readonly permission: PermissionKeeper;
  readonly log: (line: string) => void;
  /** What the connection's frames may hold; without it, only ws's own limit applies. */
  readonly frames?: FrameWatch;
  /** Who is on the other end, as the kernel names it: told with each start. */
  readonly asker?: () => Promise<string>;
}

/** Serves one page's control socket: its requests, and status events once it has subscribed. */
export function servePage(socket: WebSocket, context: ControlContext): void {
  const send = (message: PlatformMessage): void => {
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  };
  const sink = (event: StatusEvent): void => send({ type: 'status', event: [...event] });
  // The right is checked here, not left to the page: a client holding the token could skip asking.
  const calls = handlers(context, sink, { granted: false });

  socket.on('message', (data, isBinary) => {
    const answered = context.frames?.arrived();
    const message = isBinary ? undefined : pageMessageOf(parseFrame(textOf(data)));
    if (!message) {
      answered?.();
      socket.close(1008, 'unreadable message');
      return;
    }
    detach(
      answer(calls, message.type, message)
        .then(
          (reply) => send(reply),
          (error: unknown) =>
            send({
              type: 'failed',
              id: message.id,
              reason: error instanceof Error ? error.message : String(error),
              ...(error instanceof TunnelFailure ? { code: error.code } : {}),
            }),
        )
        .finally(() => answered?.()),
    );
  });
  socket.on('close', () => context.tunnel.unsubscribe(sink));
  socket.on('error', (error: Error & { code?: string }) => {
    if (error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
      // ws has begun the close with 1009 itself; ending the socket now could drop that frame,
      // and the page reads the code to tell its pending start why it failed.
      context.log(
        `a control message over the limit of ${MAX_MESSAGE_BYTES / 1024 / 1024} MiB was refused and its connection closed`,
      );
      return;
    }
    socket.terminate();
  });
}

/** One answering routine per call of the protocol, each bound to that call's reply. */
type Handlers = { readonly [N in CallName]: (request: CallRequest<N>) => Promise<CallReply<N>> };

function answer<N extends CallName>(handlers: Handlers, name: N, request: CallRequest<N>): Promise<CallReply<N>> {
  return handlers[name](request);
}

function handlers(
  context: ControlContext,
  sink: (event: StatusEvent) => void,
  connection: { granted: boolean },
): Handlers {
  const permission = async (id: number, answered: Promise<PermissionAnswer>) => {
    const given = await answered;
    if (given === 'granted') connection.granted = true;
    return { type: 'permission', id, permission: given } as const;
  };
  return {
    initialize: ({ id }) => {
      context.tunnel.subscribe(sink);
      return Promise.resolve({ type: 'done', id });
    },
    requestPermission: ({ id }) => permission(id, context.permission.query()),
    consent: ({ id, granted }) => permission(id, context.permission.answer(granted)),
    start: async ({ id, request }) => {
      // Told before anything is decided, so that a start from anything but the page shows, refused or not.
      if (context.asker) {
        const who = await context.asker().catch((error: unknown) => `a program not found (${String(error)})`);
        context.log(`start asked by ${who}`);
      }
      if (!connection.granted) throw new Error('the VPN right has not been granted on this connection');
      await context.tunnel.start(request);
      return { type: 'done', id };
    },
    stop: async ({ id, byUser }) => {
      // Only the user's own Disconnect lifts a block; the page's housekeeping stop keeps it.
      await context.tunnel.stop(byUser === true ? { liftBlock: true } : {});
      return { type: 'done', id };
    },
  };
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
}
