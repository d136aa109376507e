import { fork, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
// A maintained fork of dbus-next: pure JavaScript and typed, and it keeps one connection open, which
// the Disconnect action needs (a notification service sends ActionInvoked to the connection that
// made the notification, so a call per change through gdbus would never hear it).
import { Message, MessageType, sessionBus, Variant, type MessageBus } from '@jellybrick/dbus-next';
import type { TunnelChange, TunnelPhase } from '../tunnel/tunnel_states';
import { sudoInvoker } from '../system/sudo_identity';

/** What the one desktop notification says. */
interface Notice {
  readonly summary: string;
  readonly body: string;
  /** Whether it offers the Disconnect action. */
  readonly disconnect: boolean;
  readonly urgency: 'normal' | 'critical';
  /** The freedesktop category, for services that style or sort by it. */
  readonly category: string;
}

/** A notice to show in place of the current one, the current one closed, or left as it is. */
export type NoticeStep = Notice | 'close' | 'keep';

const DISCONNECT_ACTION = 'disconnect';

const notice = (summary: string, fields: Partial<Notice> = {}): Notice => ({
  summary,
  body: '',
  disconnect: false,
  urgency: 'normal',
  category: 'network',
  ...fields,
});

/**
 * What the notification becomes on a change, given the phase before it. A failure stays on show
 * through the quiet stops that follow it (the page asks for one when it learns the tunnel is down),
 * until the next start replaces it.
 */
export function noticeAfter(previous: TunnelPhase, change: TunnelChange): NoticeStep {
  switch (change.phase) {
    case 'connecting':
      return notice('Connecting…', { disconnect: true });
    case 'connected':
      return notice(change.remark ? `Connected · ${change.remark}` : 'Connected', {
        disconnect: true,
        category: 'network.connected',
      });
    case 'blocked':
      return notice('Traffic blocked until you connect again or disconnect', {
        body: change.reason === undefined ? '' : `Tunnel ended: ${change.reason}`,
        disconnect: true,
        urgency: 'critical',
        category: 'network.error',
      });
    case 'disconnecting':
      return 'keep';
    case 'disconnected': {
      if (change.reason === undefined) return previous === 'disconnected' ? 'keep' : 'close';
      const ran = previous === 'connected' || previous === 'blocked';
      return notice(ran ? `Tunnel ended: ${change.reason}` : `Couldn't connect: ${change.reason}`, {
        urgency: 'critical',
        category: ran ? 'network.disconnected' : 'network.error',
      });
    }
  }
}

/** Where the notifications go: a bus address, and the user to reach it as when that is not us. */
type BusTarget =
  | { readonly address: string; readonly user?: { readonly uid: number; readonly gid: number } }
  | { readonly off: string };

/**
 * The session bus of whoever sits at the desktop. Under sudo that is the invoking user's, reached
 * as that user (a session bus lets in only its owner); root has no desktop of its own to notify.
 */
export function sessionBusTarget(
  env: NodeJS.ProcessEnv,
  uid: number | undefined = process.getuid?.(),
  runtimeRoot = '/run/user',
  exists: (path: string) => boolean = existsSync,
): BusTarget {
  const user = uid === 0 ? sudoInvoker(env) : undefined;
  const address = env.DBUS_SESSION_BUS_ADDRESS || undefined;
  if (user) {
    if (address) return { address, user };
    const socket = join(runtimeRoot, String(user.uid), 'bus');
    if (!exists(socket)) return { off: `the user who ran sudo (uid ${user.uid}) has no session bus at ${socket}` };
    return { address: `unix:path=${socket}`, user };
  }
  if (address) return { address };
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && exists(join(runtime, 'bus'))) return { address: `unix:path=${join(runtime, 'bus')}` };
  return { off: 'no session bus (DBUS_SESSION_BUS_ADDRESS is not set and there is no $XDG_RUNTIME_DIR/bus)' };
}

/** The platform's side of the notifications: it tells each change, and closes them at its end. */
export interface Notifier {
  change(change: TunnelChange): void;
  /** Takes the notification down and lets go of the bus. */
  close(): Promise<void>;
}

interface NotifierHandlers {
  /** The user chose Disconnect on the notification. */
  readonly onDisconnect: () => void;
  readonly log: (line: string) => void;
  /** The PATH of the agent that notifies as the user who ran sudo; the system's bins unless told. */
  readonly path?: string | undefined;
}

const SERVICE = 'org.freedesktop.Notifications';
const OBJECT = '/org/freedesktop/Notifications';
const APP_NAME = 'Pellix VPN';
const APP_ICON = 'network-vpn';
const CALL_TIMEOUT_MS = 3000;

function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

/** A promise that gives up after the bus's usual patience: a wedged service must not hold the platform. */
function bounded<T>(work: Promise<T>, what: string, ms = CALL_TIMEOUT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} got no answer within ${ms / 1000} s`)), ms);
    timer.unref();
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** The notifications through the freedesktop service on one bus, from this process. */
export class BusNotifier implements Notifier {
  readonly #bus: MessageBus;
  readonly #handlers: NotifierHandlers;
  readonly #markup: boolean;
  #phase: TunnelPhase = 'disconnected';
  /** The notice that should be up; undefined when none should. */
  #wanted: Notice | undefined;
  #sent: Notice | undefined;
  #id = 0;
  /** The service's own connection: only its signals are believed. */
  #owner: string | undefined;
  #work: Promise<void> = Promise.resolve();
  #lastFailure: string | undefined;
  #gone = false;

  private constructor(bus: MessageBus, handlers: NotifierHandlers, markup: boolean, owner: string | undefined) {
    this.#bus = bus;
    this.#handlers = handlers;
    this.#markup = markup;
    this.#owner = owner;
    bus.on('message', (message) => this.#onMessage(message));
  }

  /** Connects and finds the notification service; rejects with the reason when either is missing. */
  static async open(address: string, handlers: NotifierHandlers): Promise<BusNotifier> {
    const bus = sessionBus({ busAddress: address });
    let failed: (error: unknown) => void = () => {};
    const failure = new Promise<never>((_, reject) => (failed = reject));
    failure.catch(() => {});
    let opened: BusNotifier | undefined;
    // The library reports a lost connection only as this event; unheard, it would end the process.
    (bus as unknown as NodeJS.EventEmitter).on('error', (error: unknown) => {
      failed(error);
      opened?.lost(error);
    });
    try {
      await bounded(Promise.race([new Promise<void>((resolve) => bus.once('connect', resolve)), failure]), 'the bus');
    } catch (error) {
      bus.disconnect();
      throw new Error(`cannot reach the session bus at ${address}: ${reasonOf(error)}`, { cause: error });
    }
    try {
      const call = (member: string): Promise<Message | null> =>
        bounded(
          Promise.race([
            bus.call(new Message({ destination: SERVICE, path: OBJECT, interface: SERVICE, member })),
            failure,
          ]),
          member,
        );
      const information = await call('GetServerInformation');
      const capabilities = (await call('GetCapabilities'))?.body[0];
      // Some services broadcast the action rather than send it to us: those reach us only through a match.
      const match = new Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'AddMatch',
        signature: 's',
        body: [`type='signal',sender='${SERVICE}',path='${OBJECT}',interface='${SERVICE}'`],
      });
      await bounded(bus.call(match), 'AddMatch');
      const markup = Array.isArray(capabilities) && capabilities.includes('body-markup');
      opened = new BusNotifier(bus, handlers, markup, information?.sender);
      return opened;
    } catch (error) {
      bus.disconnect();
      const type = (error as { type?: unknown }).type;
      if (
        type === 'org.freedesktop.DBus.Error.ServiceUnknown' ||
        type === 'org.freedesktop.DBus.Error.NameHasNoOwner'
      ) {
        throw new Error('no notification service on the session bus', { cause: error });
      }
      if (typeof type === 'string' && type.startsWith('org.freedesktop.DBus.Error.Spawn.')) {
        throw new Error(`the notification service could not be started: ${reasonOf(error)}`, { cause: error });
      }
      throw new Error(`the notification service did not answer: ${reasonOf(error)}`, { cause: error });
    }
  }

  change(change: TunnelChange): void {
    const step = noticeAfter(this.#phase, change);
    this.#phase = change.phase;
    if (step === 'keep') return;
    this.#wanted = step === 'close' ? undefined : step;
    this.#sync();
  }

  async close(): Promise<void> {
    this.#wanted = undefined;
    this.#sync();
    await bounded(this.#work, 'closing the notification').catch(() => {});
    this.#gone = true;
    this.#bus.disconnect();
  }

  /** The connection went away: said once, and nothing more is sent. */
  lost(error: unknown): void {
    if (this.#gone) return;
    this.#gone = true;
    this.#handlers.log(`notifications are off from now: the session bus connection failed: ${reasonOf(error)}`);
  }

  /** One change at a time, each from the latest wish: the replace id of one comes from the reply before. */
  #sync(): void {
    this.#work = this.#work.then(() => this.#send()).catch((error: unknown) => this.#failed(error));
  }

  async #send(): Promise<void> {
    const wanted = this.#wanted;
    if (wanted === this.#sent || this.#gone) return;
    this.#sent = wanted;
    if (wanted === undefined) {
      const id = this.#id;
      this.#id = 0;
      if (id !== 0) await this.#call('CloseNotification', 'u', [id]);
      return;
    }
    const hints = {
      urgency: new Variant('y', wanted.urgency === 'critical' ? 2 : 1),
      category: new Variant('s', wanted.category),
    };
    const actions = wanted.disconnect ? [DISCONNECT_ACTION, 'Disconnect'] : [];
    const body = this.#markup ? escapeMarkup(wanted.body) : wanted.body;
    const reply = await this.#call('Notify', 'susssasa{sv}i', [
      APP_NAME,
      this.#id,
      APP_ICON,
      wanted.summary,
      body,
      actions,
      hints,
      0,
    ]);
    const id = reply?.body[0];
    if (typeof id === 'number') this.#id = id;
    if (reply?.sender) this.#owner = reply.sender;
    this.#lastFailure = undefined;
  }

  #call(member: string, signature: string, body: unknown[]): Promise<Message | null> {
    const message = new Message({ destination: SERVICE, path: OBJECT, interface: SERVICE, member, signature, body });
    return bounded(this.#bus.call(message), member);
  }

  #failed(error: unknown): void {
    // The next change tries again from scratch: the service may have come back.
    this.#sent = undefined;
    const reason = reasonOf(error);
    if (this.#gone || reason === this.#lastFailure) return;
    this.#lastFailure = reason;
    this.#handlers.log(`the desktop notification could not be shown: ${reason}`);
  }

  #onMessage(message: Message): void {
    if (message.type !== MessageType.SIGNAL || message.interface !== SERVICE || message.path !== OBJECT) return;
    if (this.#owner === undefined || message.sender !== this.#owner) return;
    const [id, detail] = message.body;
    if (id !== this.#id || this.#id === 0) return;
    if (message.member === 'NotificationClosed') {
      // Dismissed: the next change shows a new one rather than replacing one the user took away.
      this.#id = 0;
      this.#sent = undefined;
    } else if (message.member === 'ActionInvoked' && detail === DISCONNECT_ACTION && this.#sent?.disconnect) {
      this.#handlers.onDisconnect();
    }
  }
}

/** What the platform tells the agent that notifies for it as another user. */
export type AgentRequest = { readonly type: 'change'; readonly change: TunnelChange } | { readonly type: 'close' };
/** What the agent tells the platform. */
export type AgentReport =
  | { readonly type: 'ready' }
  | { readonly type: 'off'; readonly reason: string }
  | { readonly type: 'disconnect' }
  | { readonly type: 'log'; readonly line: string };

const AGENT = fileURLToPath(new URL('./notification_agent.ts', import.meta.url));
const PROJECT_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const AGENT_START_MS = 15_000;

/** The notifications of a bus that only another user may join, through an agent running as that user. */
class AgentNotifier implements Notifier {
  readonly #agent: ChildProcess;
  #closed: Promise<void> | undefined;

  get closing(): boolean {
    return this.#closed !== undefined;
  }

  constructor(agent: ChildProcess) {
    this.#agent = agent;
  }

  change(change: TunnelChange): void {
    this.#tell({ type: 'change', change });
  }

  close(): Promise<void> {
    return (this.#closed ??= new Promise<void>((resolve) => {
      const agent = this.#agent;
      if (agent.exitCode !== null || agent.signalCode !== null) return resolve();
      const timer = setTimeout(() => agent.kill('SIGKILL'), CALL_TIMEOUT_MS + 500);
      timer.unref();
      agent.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      this.#tell({ type: 'close' });
    }));
  }

  #tell(request: AgentRequest): void {
    if (this.#agent.connected) this.#agent.send(request, () => {});
  }
}

function openAgent(
  address: string,
  user: { readonly uid: number; readonly gid: number },
  handlers: NotifierHandlers,
): Promise<Notifier> {
  return new Promise<Notifier>((resolve, reject) => {
    // Only what the agent needs: the platform's environment is root's.
    const env: NodeJS.ProcessEnv = { PATH: handlers.path ?? '/usr/bin:/bin' };
    // It becomes the user itself once its code is loaded: the user may not read the project's folder.
    const agent = fork(AGENT, [address, String(user.uid), String(user.gid)], {
      cwd: PROJECT_ROOT,
      env,
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    let said = '';
    agent.stderr?.on('data', (chunk: Buffer) => {
      said = (said + chunk.toString('utf8')).slice(-2000);
    });
    let settled = false;
    const settle = (outcome: Notifier | Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (outcome instanceof Error) {
        agent.kill('SIGKILL');
        reject(outcome);
      } else resolve(outcome);
    };
    const timer = setTimeout(() => settle(new Error('the notification agent did not start')), AGENT_START_MS);
    timer.unref();
    const notifier = new AgentNotifier(agent);
    agent.on('message', (report: AgentReport) => {
      if (report.type === 'ready') settle(notifier);
      else if (report.type === 'off') settle(new Error(report.reason));
      else if (report.type === 'disconnect') handlers.onDisconnect();
      else if (report.type === 'log') handlers.log(report.line);
    });
    agent.on('error', (error) => settle(new Error(`the notification agent could not run: ${error.message}`)));
    agent.on('exit', (code, signal) => {
      const last = said.trim().split('\n').pop() ?? '';
      const ended = `the notification agent ended (${signal ?? `code ${code}`})${last ? `: ${last}` : ''}`;
      if (settled && !notifier.closing) handlers.log(`notifications are off from now: ${ended}`);
      settle(new Error(ended));
    });
    // The platform's end must not wait for the agent: it closes the notification when told, or ends with us.
    agent.unref();
    agent.channel?.unref();
  });
}

/**
 * The notifier for this session's desktop, or the reason there is none. The rest of the platform
 * runs the same either way.
 */
export async function openNotifier(
  target: BusTarget,
  handlers: NotifierHandlers,
): Promise<{ readonly notifier: Notifier } | { readonly off: string }> {
  if ('off' in target) return { off: target.off };
  try {
    const notifier = target.user
      ? await openAgent(target.address, target.user, handlers)
      : await BusNotifier.open(target.address, handlers);
    return { notifier };
  } catch (error) {
    return { off: reasonOf(error) };
  }
}
