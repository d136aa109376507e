// A session bus of a test's own (Debian's dbus-daemon) with a notification service standing in for
// the desktop's: python3-dbusmock's notification-daemon template, which records every call.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Message, MessageType, sessionBus, type MessageBus, type Variant } from '@jellybrick/dbus-next';
import { waitUntil } from './waits';

const SERVICE = 'org.freedesktop.Notifications';
const OBJECT = '/org/freedesktop/Notifications';
const MOCK = 'org.freedesktop.DBus.Mock';
// Debian's own interpreter: the modules live in its dist-packages, which another python3 on PATH lacks.
const PYTHON = '/usr/bin/python3';

/** One call the notification service received. */
export interface ServiceCall {
  readonly method: string;
  readonly args: readonly unknown[];
}

/** The arguments of one Notify call, by name. */
export interface NotifyCall {
  readonly appName: string;
  readonly replacesId: number;
  readonly summary: string;
  readonly body: string;
  readonly actions: readonly string[];
  readonly hints: Readonly<Record<string, unknown>>;
}

export interface TestSessionBus {
  /** The address to hand a client, as DBUS_SESSION_BUS_ADDRESS. */
  readonly address: string;
  /** The folder its socket lives in, as /run/user/UID would be. */
  readonly dir: string;
  /** Starts the notification service; until then the bus has none. */
  startNotifications(): Promise<void>;
  /** Every call the service received, oldest first. Needs a bus that this process may join. */
  calls(): Promise<ServiceCall[]>;
  notifies(): Promise<NotifyCall[]>;
  /** The service sends one of its signals, as a desktop does when the user acts on notification `id`. */
  emit(member: 'ActionInvoked' | 'NotificationClosed', id: number, detail: string | number): Promise<void>;
  /**
   * Listens, on this process's own connection, for the service's next signal of the kind, which the
   * bus hands every listener in one delivery; `arrived` settles once it is here.
   */
  listen(member: 'ActionInvoked' | 'NotificationClosed'): Promise<{ readonly arrived: Promise<void> }>;
  /** The service's log of calls, as text, for a bus this process may not join. */
  log(): string;
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Starts a bus, run as the user given or as this process's. Only its owner may join a session bus,
 * so a bus of another user is read through the service's log alone.
 */
export async function startSessionBus(user?: { readonly uid: number; readonly gid: number }): Promise<TestSessionBus> {
  const dir = mkdtempSync(join(tmpdir(), 'pellix-bus-'));
  if (user) chownSync(dir, user.uid, user.gid);
  chmodSync(dir, 0o700);
  const socket = join(dir, 'bus');
  const logFile = join(dir, 'calls.log');
  // Another user's bus and service start in its own folder: the project's may be closed to that user.
  const ids = user ? { uid: user.uid, gid: user.gid, cwd: dir } : {};
  // The session bus's own rules, less its service folders: no service the machine has installed
  // (dunst, say) is started on demand in place of the test's.
  const config = join(dir, 'bus.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const daemon = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address'], {
    ...ids,
    // Its warnings (it cannot raise its file limit in a container) are no test's business.
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let printed = '';
  daemon.stdout?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  await waitUntil(() => printed.includes('\n') || daemon.exitCode !== null, 10_000, 'dbus-daemon to start');
  if (daemon.exitCode !== null) throw new Error('dbus-daemon did not start');
  const address = `unix:path=${socket}`;
  let service: ChildProcess | undefined;
  let client: MessageBus | undefined;

  const join_ = async (): Promise<MessageBus> => {
    if (client) return client;
    const bus = sessionBus({ busAddress: address });
    await new Promise<void>((resolve, reject) => {
      bus.once('connect', resolve);
      (bus as unknown as NodeJS.EventEmitter).once('error', reject);
    });
    client = bus;
    return bus;
  };
  const call = async (iface: string, member: string, signature = '', body: unknown[] = []): Promise<unknown[]> => {
    const bus = await join_();
    const reply = await bus.call(
      new Message({ destination: SERVICE, path: OBJECT, interface: iface, member, signature, body }),
    );
    return reply?.body ?? [];
  };
  const calls = async (): Promise<ServiceCall[]> => {
    const [list] = await call(MOCK, 'GetCalls');
    return (list as [bigint, string, Variant[]][]).map(([, method, args]) => ({
      method,
      args: args.map((arg) => arg.value),
    }));
  };

  return {
    address,
    dir,
    startNotifications: async () => {
      service = spawn(PYTHON, ['-m', 'dbusmock', '--session', '--template', 'notification_daemon', '-l', logFile], {
        ...ids,
        env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address },
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      const started = service;
      const owned = (): boolean => {
        try {
          return readFileSync(logFile).length >= 0;
        } catch {
          return false;
        }
      };
      // The template's log file is opened once its name is on the bus.
      await waitUntil(() => owned() || started.exitCode !== null, 15_000, 'the notification service to start');
      if (started.exitCode !== null)
        throw new Error('python3-dbusmock did not start (apt-get install python3-dbusmock)');
    },
    calls,
    notifies: async () =>
      (await calls())
        .filter((c) => c.method === 'Notify')
        .map(({ args }) => {
          const [appName, replacesId, , summary, body, actions, hints] = args as [
            string,
            number,
            string,
            string,
            string,
            string[],
            Record<string, Variant>,
          ];
          const plain = Object.fromEntries(Object.entries(hints).map(([key, value]) => [key, value.value]));
          return { appName, replacesId, summary, body, actions, hints: plain };
        }),
    emit: async (member, id, detail) => {
      // Through the mock's own interface, by a client run as the bus's user: any bus of the tests can take it.
      const value = typeof detail === 'number' ? `dbus.UInt32(${detail})` : JSON.stringify(detail);
      const script = [
        'import dbus, sys',
        `bus = dbus.bus.BusConnection(${JSON.stringify(address)})`,
        `mock = dbus.Interface(bus.get_object(${JSON.stringify(SERVICE)}, ${JSON.stringify(OBJECT)}), ${JSON.stringify(MOCK)})`,
        `mock.EmitSignal(${JSON.stringify(SERVICE)}, ${JSON.stringify(member)}, 'u${typeof detail === 'number' ? 'u' : 's'}', [dbus.UInt32(${id}), ${value}])`,
      ].join('\n');
      const child = spawn(PYTHON, ['-c', script], { ...ids, stdio: ['ignore', 'ignore', 'inherit'] });
      await exited(child);
      if (child.exitCode !== 0) throw new Error(`the service could not send ${member}`);
    },
    listen: async (member) => {
      const bus = await join_();
      const arrived = new Promise<void>((resolve) => {
        const hear = (message: Message): void => {
          if (message.type !== MessageType.SIGNAL || message.member !== member) return;
          bus.removeListener('message', hear);
          resolve();
        };
        bus.on('message', hear);
      });
      await bus.call(
        new Message({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'AddMatch',
          signature: 's',
          body: [`type='signal',interface='${SERVICE}',member='${member}'`],
        }),
      );
      return { arrived };
    },
    log: () => {
      try {
        return readFileSync(logFile, 'utf8');
      } catch {
        return '';
      }
    },
    stop: async () => {
      client?.disconnect();
      for (const child of [service, daemon]) {
        if (child && child.exitCode === null && child.signalCode === null) {
          child.kill('SIGTERM');
          await exited(child);
        }
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
