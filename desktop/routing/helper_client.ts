// The platform's side of the helper: the work that needs root, asked for over the helper's socket
// by a platform that runs as its user. Every reply is checked as the helper checks every call.
import { existsSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import * as v from 'valibot';
import {
  CALLS,
  HELPER_GROUP,
  HELPER_UNIT,
  lineReader,
  parseLine,
  PROTOCOL_VERSION,
  reply as replySchema,
  rulesChangedEvent,
  type CallName,
  type CallReply,
  type CallRequest,
  type FailureCode,
} from '../privileged/protocol';
import { PrivilegeFailure, type CoreCopy, type Privileged } from '../privileged/privileged';
import type { LookupCause } from './route_all';
import { RulesChanged } from '../core/traffic';
import { geoListsOf } from '../document/geo_subset';
import { serverWords, TunnelFailure } from '../system/causes';

const RELAY = fileURLToPath(new URL('./core_relay.ts', import.meta.url));
const UNIT_FILE = `/etc/systemd/system/${HELPER_UNIT}`;

/** What to do when the helper cannot be reached: exactly what is wrong, and the one command that mends it. */
export function unreachable(code: string | undefined, socketPath: string): PrivilegeFailure {
  const installed = existsSync(UNIT_FILE);
  if (code === 'EACCES' || code === 'EPERM')
    return new PrivilegeFailure(
      'NOT_ALLOWED',
      installed
        ? `this user may not reach the privileged helper's socket ${socketPath} (permission denied): only the members of its group may; join it with sudo usermod -aG ${HELPER_GROUP} $USER, then log in again`
        : `this user may not reach the privileged helper's socket ${socketPath} (permission denied): it is the socket of another user's sudo npm start -- --route all`,
    );
  if (installed)
    return new PrivilegeFailure(
      'NOT_RUNNING',
      `the privileged helper is installed but not running: start it with sudo systemctl start ${HELPER_UNIT}`,
    );
  return new PrivilegeFailure(
    'MISSING',
    `--route all needs the privileged helper, which is not set up on this machine: set it up once with sudo npm run install-helper, or run this time with sudo npm start -- --route all`,
  );
}

/** What each of the helper's failure codes means for the platform: one table, every code. */
const CAUSE_OF_FAILURE = {
  NOT_MEMBER: 'NOT_ALLOWED',
  REFUSED: 'REFUSED',
  VERSION: 'VERSION',
  TAKEN: 'TAKEN',
  HELD_BY_OTHER: 'HELD_BY_OTHER',
  INVALID: 'FAILED',
  RULES_CHANGED: 'RULES_CHANGED',
  NAME_NOT_FOUND: 'NAME_NOT_FOUND',
  NAME_NO_RESOLVER: 'NAME_NO_RESOLVER',
  FAILED: 'FAILED',
} as const satisfies Record<FailureCode, PrivilegeFailure['code'] | 'RULES_CHANGED' | LookupCause>;

/** The failure as the platform tells it: the cause, and where one command mends it, that command. */
function failureOf(code: FailureCode, reason: string, pid: number | undefined): Error {
  const cause = CAUSE_OF_FAILURE[code];
  // Another program's change of the table is the tunnel's to hear, as it would be in-process.
  if (cause === 'RULES_CHANGED') return new RulesChanged(reason);
  // A lookup's cause, in the words proxy mode gives it.
  if (cause === 'NAME_NOT_FOUND' || cause === 'NAME_NO_RESOLVER') return new TunnelFailure(cause, serverWords(cause));
  if (cause === 'NOT_ALLOWED')
    return new PrivilegeFailure(
      cause,
      `the privileged helper refuses this user (${reason}): join its group (sudo usermod -aG ${HELPER_GROUP} $USER, then log in again)`,
    );
  return new PrivilegeFailure(cause, reason, pid);
}

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void; op: CallName };

/** One session with the helper: a platform's claim on its namespace lasts as long as this connection. */
export class HelperSession {
  readonly #socket: Socket;
  readonly #pending = new Map<number, Pending>();
  #next = 1;
  #lost: PrivilegeFailure | undefined;
  /** Told once when the helper goes while the platform still runs. */
  onLost: (failure: PrivilegeFailure) => void = () => {};
  /** Who hears that another program changed the session's block, once the helper has put it back. */
  readonly rulesChanged = new Set<(what: string) => void>();

  /** The socket this session speaks on: the user's own, which the core's relay reaches too. */
  readonly socketPath: string;

  private constructor(socket: Socket, socketPath: string) {
    this.#socket = socket;
    this.socketPath = socketPath;
    socket.on(
      'data',
      lineReader(
        (line) => this.#answer(parseLine(line)),
        () => socket.destroy(),
      ),
    );
    socket.on('close', () => {
      const failure = new PrivilegeFailure('LOST', 'the privileged helper ended');
      this.#lost ??= failure;
      for (const pending of this.#pending.values()) pending.reject(this.#lost);
      this.#pending.clear();
      this.onLost(this.#lost);
    });
  }

  static #connect(socketPath: string): Promise<HelperSession> {
    return new Promise((resolve, reject) => {
      const socket = connect(socketPath);
      socket.once('connect', () => {
        socket.removeAllListeners('error');
        socket.on('error', () => {});
        resolve(new HelperSession(socket, socketPath));
      });
      socket.once('error', (error: NodeJS.ErrnoException) => reject(unreachable(error.code, socketPath)));
    });
  }

  /**
   * A session with the helper at the socket: hello first, in this version. The installed helper's
   * door answers with this user's own socket, where the session goes on.
   */
  static async open(socketPath: string): Promise<HelperSession> {
    const uid = process.getuid?.() ?? 0;
    const hello = { version: PROTOCOL_VERSION, uid, pid: process.pid };
    const first = await HelperSession.#connect(socketPath);
    const said = await first.call('hello', hello);
    if (said.socket === undefined) return first;
    first.close();
    const own = await HelperSession.#connect(said.socket);
    const again = await own.call('hello', hello);
    if (again.uid !== uid) {
      own.close();
      throw new PrivilegeFailure('LOST', `the privileged helper takes this platform for user ${again.uid ?? '?'}`);
    }
    return own;
  }

  #answer(message: unknown): void {
    const told = v.safeParse(rulesChangedEvent, message);
    if (told.success) {
      for (const listener of this.rulesChanged) listener(told.output.what);
      return;
    }
    const parsed = v.safeParse(replySchema, message);
    if (!parsed.success) {
      this.#lost = new PrivilegeFailure('LOST', 'the privileged helper sent a reply it should not have');
      this.#socket.destroy();
      return;
    }
    const answer = parsed.output;
    // The helper answers a connection it will not go on with by id 0, or by the call it came to.
    if (answer.id === 0 && 'failed' in answer) {
      const failure = failureOf(answer.failed.code, answer.failed.reason, undefined);
      this.#lost = failure instanceof PrivilegeFailure ? failure : new PrivilegeFailure('LOST', failure.message);
      this.#socket.destroy();
      return;
    }
    const pending = this.#pending.get(answer.id);
    if (!pending) return;
    this.#pending.delete(answer.id);
    if ('failed' in answer) {
      const { code, reason, pid } = answer.failed;
      pending.reject(failureOf(code, reason, pid));
      return;
    }
    const ok = v.safeParse(CALLS[pending.op].reply, answer.ok);
    if (ok.success) pending.resolve(ok.output);
    else
      pending.reject(
        new PrivilegeFailure('LOST', `the privileged helper's answer to ${pending.op} is not one it may give`),
      );
  }

  call<N extends CallName>(op: N, fields: Omit<CallRequest<N>, 'op' | 'id'>): Promise<CallReply<N>> {
    if (this.#lost) return Promise.reject(this.#lost);
    const id = this.#next++;
    const request = { ...fields, op, id };
    return new Promise<CallReply<N>>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject, op });
      this.#socket.write(`${JSON.stringify(request)}\n`);
    });
  }

  close(): void {
    this.#socket.end();
  }
}

/** The routing of the namespace, as the helper does it for this session. */
export function helperPrivileged(session: HelperSession, netns: string | undefined): Privileged {
  const { socketPath } = session;
  const where = netns === undefined ? {} : { netns };
  return {
    netns,
    claim: () => session.call('claim', where),
    async leftTable(other) {
      return (await session.call('left', other === undefined ? {} : { netns: other })).found;
    },
    async prepare(lists): Promise<CoreCopy> {
      const setup = await session.call('prepare', { ...where, ...(lists ? { lists: geoListsOf(lists) } : {}) });
      return {
        uid: setup.coreUid,
        ipv6: setup.ipv6,
        policy: setup.policy,
        // The core runs under the helper; this relay carries its text, output and end.
        launch: {
          program: process.execPath,
          args: [...process.execArgv, RELAY, socketPath, ...(netns === undefined ? [] : ['--netns', netns])],
          assetDir: '',
        },
        // The helper made it, and takes it away with the session.
        checkFolder: () => Promise.resolve({ socketPath: setup.probeSocket, remove: () => Promise.resolve() }),
      };
    },
    async lookUp(name) {
      return (await session.call('lookUp', { ...where, name })).addresses;
    },
    async apply(policy, rules) {
      await session.call('apply', {
        ...where,
        policy,
        ...(rules === undefined
          ? {}
          : {
              port: rules.port,
              servers: rules.servers.map(({ address, port }) => ({ address, port })),
              counters: rules.counters,
              ...(rules.allowLan ? { allowLan: true } : {}),
            }),
      });
    },
    async blockAll() {
      await session.call('blockAll', where);
    },
    counters: () => session.call('counters', where),
    watchRules(listener) {
      session.rulesChanged.add(listener);
      return () => session.rulesChanged.delete(listener);
    },
    async release() {
      await session.call('release', where);
    },
  };
}
