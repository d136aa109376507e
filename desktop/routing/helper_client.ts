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
  reply as replySchema,
  rulesChangedEvent,
  type CallName,
  type CallReply,
  type CallRequest,
} from './helper_protocol';
import { PrivilegeFailure, type CoreCopy, type Privileged } from './privileged';
import { RulesChanged } from '../core/traffic';
import { TunnelFailure } from '../system/causes';

const RELAY = fileURLToPath(new URL('./core_relay.ts', import.meta.url));
const UNIT_FILE = `/etc/systemd/system/${HELPER_UNIT}`;

/** What to do when the helper cannot be reached: exactly what is wrong, and the one command that mends it. */
export function unreachable(code: string | undefined, socketPath: string): PrivilegeFailure {
  const installed = existsSync(UNIT_FILE);
  if (code === 'EACCES' || code === 'EPERM')
    return new PrivilegeFailure(
      'not-allowed',
      `this user may not reach the privileged helper's socket ${socketPath} (permission denied): the folders on its way must let this user through`,
    );
  if (installed)
    return new PrivilegeFailure(
      'not-running',
      `the privileged helper is installed but not running: start it with sudo systemctl start ${HELPER_UNIT}`,
    );
  return new PrivilegeFailure(
    'missing',
    `--route all needs the privileged helper, which is not set up on this machine: set it up once with sudo npm run install-helper, or run this time with sudo npm start -- --route all`,
  );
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

  private constructor(socket: Socket) {
    this.#socket = socket;
    socket.on(
      'data',
      lineReader(
        (line) => this.#answer(parseLine(line)),
        () => socket.destroy(),
      ),
    );
    socket.on('close', () => {
      const failure = new PrivilegeFailure('lost', 'the privileged helper ended');
      this.#lost ??= failure;
      for (const pending of this.#pending.values()) pending.reject(this.#lost);
      this.#pending.clear();
      this.onLost(this.#lost);
    });
  }

  static open(socketPath: string): Promise<HelperSession> {
    return new Promise((resolve, reject) => {
      const socket = connect(socketPath);
      socket.once('connect', () => {
        socket.removeAllListeners('error');
        socket.on('error', () => {});
        resolve(new HelperSession(socket));
      });
      socket.once('error', (error: NodeJS.ErrnoException) => reject(unreachable(error.code, socketPath)));
    });
  }

  #answer(message: unknown): void {
    const told = v.safeParse(rulesChangedEvent, message);
    if (told.success) {
      for (const listener of this.rulesChanged) listener(told.output.what);
      return;
    }
    const parsed = v.safeParse(replySchema, message);
    if (!parsed.success) {
      this.#lost = new PrivilegeFailure('lost', 'the privileged helper sent a reply it should not have');
      this.#socket.destroy();
      return;
    }
    const answer = parsed.output;
    // The helper answers a peer it refuses with id 0, before any call.
    if (answer.id === 0 && 'failed' in answer && answer.failed.code === 'refused') {
      this.#lost = new PrivilegeFailure(
        'not-allowed',
        `the privileged helper refuses this user (${answer.failed.reason}): join its group (sudo usermod -aG ${HELPER_GROUP} $USER, then log in again)`,
      );
      this.#socket.destroy();
      return;
    }
    const pending = this.#pending.get(answer.id);
    if (!pending) return;
    this.#pending.delete(answer.id);
    if ('failed' in answer) {
      const { code, reason, pid } = answer.failed;
      // Another program's change of the table is the tunnel's to hear, as it would be in-process.
      if (code === 'rules-changed') pending.reject(new RulesChanged(reason));
      else if (code === 'name-not-found') pending.reject(new TunnelFailure('NAME_NOT_FOUND', reason));
      else if (code === 'name-no-resolver') pending.reject(new TunnelFailure('NAME_NO_RESOLVER', reason));
      else pending.reject(new PrivilegeFailure(code === 'invalid' ? 'failed' : code, reason, pid));
      return;
    }
    const ok = v.safeParse(CALLS[pending.op].reply, answer.ok);
    if (ok.success) pending.resolve(ok.output);
    else
      pending.reject(
        new PrivilegeFailure('lost', `the privileged helper's answer to ${pending.op} is not one it may give`),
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
export function helperPrivileged(session: HelperSession, netns: string | undefined, socketPath: string): Privileged {
  const where = netns === undefined ? {} : { netns };
  return {
    netns,
    claim: () => session.call('claim', where),
    async leftTable(other) {
      return (await session.call('left', other === undefined ? {} : { netns: other })).found;
    },
    async prepare(): Promise<CoreCopy> {
      const setup = await session.call('prepare', where);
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
