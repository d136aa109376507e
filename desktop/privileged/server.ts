// The privileged helper: the one process of --route all that runs as root. The kernel decides
// who reaches it (its sockets' owners and modes), and which user each connection is (the socket it
// came through); it holds one namespace per platform session, runs the core as its own user on the
// text it checked, and keeps the block of a platform that ended without letting go, for the next
// platform of the same user to adopt.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import { createServer, isIP, type Server, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import * as v from 'valibot';
import {
  canonicalReading,
  documentView,
  isObject,
  MAX_NESTING,
  nestsDeeperThan,
  type JsonObject,
} from '../document/canonical';
import { confine } from '../document/confinement';
import { RulesChanged } from '../core/rules_changed';
import type { RoutingPolicy } from '../core/routing_policy';
import { command, SYSTEM_PATH } from '../system/programs';
import {
  anyCall,
  CALLS,
  coreRequest,
  coreStop,
  lineReader,
  parseLine,
  PROTOCOL_VERSION,
  userSocket,
  type CallName,
  type CallReply,
  type Reply,
  type RulesChangedEvent,
  type CallRequest,
  type CoreEvent,
  type CoreRequest,
  type FailureCode,
} from './protocol';
import { inProcess, platformIdentity, RouteTaken, routeAllRefusal, stopWatching } from './route_all';
import { CORE_MARK } from './route_rules';
import { LookupFailure, type CoreCopy, type Privileged } from './privileged';
import { watchCore } from './core_watch';
import { geoNamesOf } from '../document/geo_subset';

/** Who may reach the helper: the kernel checks it at each connect, before a byte of ours runs. */
type HelperAccess =
  /** The sudo form: its socket is the one user's (0600), and every connection is that user. */
  | { readonly kind: 'user'; readonly uid: number; readonly gid: number }
  /**
   * The installed service: the door is the group's (0660 root:group), and says hello only; each
   * member then gets a socket of its own (0600, its own), where every connection is that member.
   */
  | {
      readonly kind: 'group';
      readonly gid: number;
      /** The user's primary group when the account database makes the user a member (root always is). */
      readonly member: (uid: number) => Promise<number | undefined>;
    };

interface HelperOptions {
  readonly socketPath: string;
  readonly access: HelperAccess;
  /** The installed core, as whoever set the helper up named it; `v2ray` in the system's folders unless told. */
  readonly corePath?: string;
  readonly assetDir?: string;
  readonly log: (line: string) => void;
  /** Told when a platform's session ends, and whether it left a block behind. */
  readonly onSessionEnd?: (session: { readonly pid: number; readonly uid: number; readonly blocked: boolean }) => void;
  /** Connections held at once: all told, and by one user (the door counts as one). */
  readonly limits?: { readonly total: number; readonly perUser: number };
}

export interface RunningHelper {
  /** Whether a session of the process is open. */
  holds(pid: number): boolean;
  /** Ends every session's core and takes away everything the helper put in place. */
  close(): Promise<void>;
}

class CallFailure extends Error {
  constructor(
    readonly code: FailureCode,
    message: string,
    readonly pid?: number,
  ) {
    super(message);
  }
}

/**
 * What the helper itself requires of a core's text before it runs it with privilege, on the
 * platform's own canonical reading of it (keys folded as the core folds them): it listens on
 * loopback only (the check's socket aside, in the folder the helper made), and every outbound
 * carries the platform's mark and no other. `text` is what runs: the reading's serialisation,
 * never the bytes that came.
 */
export function checkCoreText(
  text: string,
  probeSocket: string | undefined,
): { readonly problems: string[]; readonly text?: string } {
  if (nestsDeeperThan(text, MAX_NESTING))
    return { problems: [`the core text nests deeper than ${MAX_NESTING} levels`] };
  if (!isObject(parseLine(text))) return { problems: ['the core text is not a JSON object'] };
  const reading = canonicalReading(text);
  if (reading.problems.length > 0) return { problems: [...reading.problems] };
  const config: JsonObject = structuredClone(reading.config);
  const problems: string[] = [];
  const inbounds = Array.isArray(config.inbounds) ? (config.inbounds as unknown[]) : [];
  if (config.inbounds !== undefined && !Array.isArray(config.inbounds)) problems.push('inbounds must be a list');
  config.inbounds = inbounds.filter((inbound) => {
    if (!isObject(inbound)) return true;
    const probe = probeSocket !== undefined && inbound.listen === probeSocket && inbound.protocol === 'http';
    return !probe;
  });
  for (const inbound of config.inbounds as unknown[]) {
    if (!isObject(inbound) || typeof inbound.listen !== 'string' || inbound.listen === '')
      problems.push('every inbound must name its loopback address');
  }
  problems.push(...confine(documentView(config), { allowLan: false }));
  const outbounds = Array.isArray(config.outbounds) ? (config.outbounds as unknown[]) : [];
  for (const [index, outbound] of outbounds.entries()) {
    const stream = isObject(outbound) ? outbound.streamSettings : undefined;
    const sockopt = isObject(stream) ? stream.sockopt : undefined;
    if (!isObject(sockopt) || sockopt.mark !== CORE_MARK)
      problems.push(`outbound ${index + 1} must carry the platform's socket mark`);
  }
  return problems.length > 0 ? { problems } : { problems, text: JSON.stringify(reading.config) };
}

export const coreTextProblems = (text: string, probeSocket: string | undefined): string[] =>
  checkCoreText(text, probeSocket).problems;

interface Session {
  readonly socket: Socket;
  /** The user, as the socket the connection came through says. */
  readonly uid: number;
  /** That user's primary group: the check's folder is its to reach. */
  readonly gid: number;
  /** The platform's PID, in its own words: for messages alone, never for a decision. */
  readonly pid: number;
  /** The namespace it holds, once claimed. */
  netns?: string | undefined;
  claimed: boolean;
  released: boolean;
  setup?: CoreCopy & { readonly probeSocket: string };
  readonly probeFolders: string[];
  readonly cores: Set<ChildProcess>;
  /** Stops telling the session of another program's change of its block. */
  unwatch?: (() => void) | undefined;
}

/** Who a connection is: the kernel let it through the socket of this user. */
interface Caller {
  readonly uid: number;
  readonly gid: number;
}

const key = (netns: string | undefined): string => netns ?? '';

/**
 * The core's command: its launch with `--pdeathsig=SIGKILL` for setpriv, so that a core never
 * outlives the helper that answers for it, however the helper ends, and its text on stdin.
 */
export function coreCommand(launch: CoreCopy['launch'], test: boolean): { program: string; args: string[] } {
  const args = [...launch.args];
  const isSetpriv = (word: string): boolean => word === 'setpriv' || word.endsWith('/setpriv');
  if (isSetpriv(launch.program)) args.unshift('--pdeathsig=SIGKILL');
  else {
    const at = args.findIndex(isSetpriv);
    if (at < 0) throw new Error('the core would not be started by setpriv, which ends it with the helper');
    args.splice(at + 1, 0, '--pdeathsig=SIGKILL');
  }
  return { program: launch.program, args: [...args, ...(test ? ['-test'] : []), '-config', 'stdin:'] };
}

/** The core's own user, with only its capabilities, on the checked text from its standard input. */
function runCore(setup: CoreCopy, request: CoreRequest): ChildProcess {
  const { program, args } = coreCommand(setup.launch, request.test);
  // The check's socket must be the platform's group's to reach: the folder's group, and no umask on it.
  const before = process.umask(0o007);
  try {
    return spawn(command(program, args), args, {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { PATH: SYSTEM_PATH, V2RAY_LOCATION_ASSET: setup.launch.assetDir },
    });
  } finally {
    process.umask(before);
  }
}

/** Listens at the path with a mode no one but root passes until it is set: the socket is made under umask 077. */
async function listenPrivately(server: Server, path: string): Promise<void> {
  try {
    unlinkSync(path);
  } catch {
    // none left
  }
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    const before = process.umask(0o077);
    try {
      server.listen(path, () => resolve());
    } finally {
      process.umask(before);
    }
  });
}

const DEFAULT_LIMITS = { total: 64, perUser: 16 };

export async function startHelper(options: HelperOptions): Promise<RunningHelper> {
  const self = platformIdentity();
  const { access } = options;
  const limits = options.limits ?? DEFAULT_LIMITS;
  const sessions = new Set<Session>();
  /** Sessions whose end is still being dealt with. */
  const ending = new Set<Session>();
  /** Every connection, so that the helper's end closes them all, by the user it is (-1: the door). */
  const connections = new Map<Socket, number>();
  /** Who holds each namespace: a live session, or the user whose platform ended and left its block. */
  const holders = new Map<string, Session | { readonly leftBy: number }>();
  const policies = new Map<string, RoutingPolicy>();
  const work = new Map<string, Privileged>();
  const touched = new Set<string>();
  /** The servers listening: the door, and each member's own socket. */
  const servers: Server[] = [];
  const userServers = new Map<number, Promise<string>>();
  let turns: Promise<unknown> = Promise.resolve();
  // One change of rules at a time, whoever asks: two sessions must not interleave nft transactions.
  const inTurn = <T>(job: () => Promise<T>): Promise<T> => {
    const result = turns.then(job);
    turns = result.catch(() => {});
    return result;
  };

  const privilegedFor = (netns: string | undefined): Privileged => {
    let found = work.get(key(netns));
    if (!found) {
      found = inProcess(netns, {
        self,
        ...(options.corePath === undefined ? {} : { corePath: options.corePath }),
        ...(options.assetDir === undefined ? {} : { assetDir: options.assetDir }),
      });
      work.set(key(netns), found);
    }
    return found;
  };

  const holding = (session: Session, netns: string | undefined): Privileged => {
    if (!session.claimed || key(session.netns) !== key(netns))
      throw new CallFailure('INVALID', 'this session does not hold that namespace: claim it first');
    return privilegedFor(netns);
  };

  const removeProbeFolders = (session: Session, keep: number): void => {
    while (session.probeFolders.length > keep) {
      const folder = session.probeFolders.shift();
      if (folder) rmSync(folder, { recursive: true, force: true });
    }
  };

  type Handler<N extends CallName> = (session: Session, call: CallRequest<N>) => Promise<CallReply<N>> | CallReply<N>;
  /** Each call of a session, by name: a new call is one more schema in CALLS and one more entry here. */
  const handlers: { readonly [N in CallName]: Handler<N> } = {
    hello: (session) => ({ version: PROTOCOL_VERSION, uid: session.uid }),
    async claim(session, { netns }) {
      if (session.claimed) throw new CallFailure('INVALID', 'this session holds a namespace already');
      const refusal = routeAllRefusal(netns);
      if (refusal) throw new CallFailure('FAILED', refusal);
      const holder = holders.get(key(netns));
      if (holder && 'socket' in holder) throw new CallFailure('TAKEN', 'TAKEN', holder.pid);
      if (holder && holder.leftBy !== session.uid && session.uid !== 0)
        throw new CallFailure(
          'HELD_BY_OTHER',
          `the traffic stays blocked as a platform of user ${holder.leftBy} left it: only that user (or root) can connect or disconnect it`,
        );
      let held: { readonly held: boolean };
      try {
        held = await privilegedFor(netns).claim();
      } catch (error) {
        if (error instanceof RouteTaken) throw new CallFailure('TAKEN', error.message, error.ownerPid);
        throw error;
      }
      holders.set(key(netns), session);
      touched.add(key(netns));
      session.netns = netns;
      session.claimed = true;
      session.unwatch = privilegedFor(netns).watchRules?.((what) =>
        reply(session.socket, { event: 'rulesChanged', what }),
      );
      policies.set(key(netns), held.held ? 'block' : 'none');
      return held;
    },
    async left(_, { netns }) {
      const holder = holders.get(key(netns));
      if (holder) return { found: 'socket' in holder ? 'owned' : 'blocked' };
      return { found: await privilegedFor(netns).leftTable(netns) };
    },
    async prepare(session, { netns, lists }) {
      const setup = await holding(session, netns).prepare(lists === undefined ? undefined : geoNamesOf(lists));
      // A folder for the check's socket: the core's user makes it, the platform's group reaches it.
      const base = join(dirname(options.socketPath), 'probe');
      mkdirSync(base, { recursive: true, mode: 0o711 });
      chmodSync(base, 0o711);
      const folder = mkdtempSync(join(base, 'p-'));
      chownSync(folder, setup.uid, session.gid);
      chmodSync(folder, 0o2770);
      session.probeFolders.push(folder);
      // The running core's folder stays until the next one has taken over.
      removeProbeFolders(session, 3);
      const probeSocket = join(folder, 'probe.sock');
      session.setup = { ...setup, probeSocket };
      return { coreUid: setup.uid, ipv6: setup.ipv6, probeSocket, policy: setup.policy };
    },
    async lookUp(session, { netns, name }) {
      if (!session.setup) throw new CallFailure('INVALID', 'prepare the core first');
      return { addresses: await holding(session, netns).lookUp(name) };
    },
    async apply(session, call) {
      const { netns } = call;
      const privileged = holding(session, netns);
      if (call.policy === 'none') await privileged.apply('none');
      else {
        const setup = session.setup;
        if (!setup || call.port === undefined || call.servers === undefined)
          throw new CallFailure('INVALID', `the ${call.policy} policy needs a prepared core, its port and its servers`);
        if (call.servers.some((server) => isIP(server.address) === 0))
          throw new CallFailure('INVALID', 'a server is not an IP address');
        await privileged.apply(call.policy, {
          port: call.port,
          ipv6: setup.ipv6,
          counters: call.counters ?? true,
          servers: call.servers,
          ...(call.allowLan ? { allowLan: true } : {}),
        });
      }
      policies.set(key(netns), call.policy);
      return {};
    },
    async blockAll(session, { netns }) {
      await holding(session, netns).blockAll();
      policies.set(key(netns), 'block');
      return {};
    },
    counters: (session, { netns }) => holding(session, netns).counters(),
    async release(session, { netns }) {
      await holding(session, netns).release();
      session.released = true;
      holders.delete(key(netns));
      policies.delete(key(netns));
      return {};
    },
  };

  function endSession(session: Session): void {
    if (!sessions.delete(session)) return;
    ending.add(session);
    const told = options.onSessionEnd;
    const tell = (blocked: boolean): void => {
      ending.delete(session);
      told?.({ pid: session.pid, uid: session.uid, blocked });
    };
    session.unwatch?.();
    for (const core of session.cores) core.kill('SIGKILL');
    removeProbeFolders(session, 0);
    if (!session.claimed || session.released) {
      tell(false);
      return;
    }
    const netns = session.netns;
    void inTurn(async () => {
      const policy = policies.get(key(netns)) ?? 'none';
      const privileged = privilegedFor(netns);
      if (policy === 'none') {
        await privileged.release();
        holders.delete(key(netns));
        policies.delete(key(netns));
        tell(false);
        return;
      }
      // It ended while its rules held the traffic: nothing goes out until its user's next platform says so.
      await privileged.blockAll();
      // A block no platform answers for is watched no more, as where no helper runs: the one
      // command the manual names lifts it.
      stopWatching(netns);
      policies.set(key(netns), 'block');
      holders.set(key(netns), { leftBy: session.uid });
      options.log(
        `the platform (PID ${session.pid}) ended without letting go: the traffic stays blocked until the next platform of user ${session.uid} connects or disconnects`,
      );
      tell(true);
    }).catch((error: unknown) => {
      options.log(`could not hold the block of the platform that ended: ${(error as Error).message}`);
      tell(false);
    });
  }

  // Every line the helper writes is one of the protocol's: a reply, an event, or a core's event.
  const reply = (socket: Socket, message: Reply | RulesChangedEvent | CoreEvent): void => {
    if (!socket.destroyed) socket.write(`${JSON.stringify(message)}\n`);
  };

  /** Answers, then closes for good: a peer that keeps writing does not keep its connection. */
  const refuse = (socket: Socket, code: FailureCode, reason: string, id = 0): void => {
    socket.pause();
    if (socket.destroyed) return;
    socket.write(`${JSON.stringify({ id, failed: { code, reason } })}\n`, () => socket.destroy());
    // A peer that reads nothing would hold the write: it goes all the same.
    setTimeout(() => socket.destroy(), 2000).unref();
  };

  /** Answers each call of the session as it comes. */
  function serveCalls(session: Session): (message: unknown) => void {
    return (line) => {
      const parsed = v.safeParse(anyCall, line);
      if (!parsed.success) {
        const id = isObject(line) && typeof line.id === 'number' ? line.id : 0;
        reply(session.socket, { id, failed: { code: 'INVALID', reason: 'not a call the helper knows' } });
        return;
      }
      const call = parsed.output;
      const handler = handlers[call.op] as Handler<CallName>;
      inTurn(async () => handler(session, call))
        .then(
          (ok) => reply(session.socket, { id: call.id, ok: v.parse(CALLS[call.op].reply, ok) }),
          (error: unknown) => {
            const failure =
              error instanceof CallFailure
                ? { code: error.code, reason: error.message, ...(error.pid === undefined ? {} : { pid: error.pid }) }
                : error instanceof RulesChanged
                  ? { code: 'RULES_CHANGED' as const, reason: error.message }
                  : error instanceof LookupFailure
                    ? { code: error.code, reason: error.message }
                    : { code: 'FAILED' as const, reason: error instanceof Error ? error.message : String(error) };
            reply(session.socket, { id: call.id, failed: failure });
          },
        )
        .catch(() => session.socket.destroy());
    };
  }

  /** Runs the core for the connection; its further lines can only ask it to stop. */
  function serveCore(socket: Socket, caller: Caller, request: CoreRequest): (message: unknown) => void {
    const send = (event: CoreEvent): void => reply(socket, event);
    const refused = (reason: string): (() => void) => {
      socket.pause();
      socket.end(`${JSON.stringify({ type: 'refused', reason })}\n`, () => socket.destroy());
      return () => {};
    };
    // The core runs for the session of the same user that holds the namespace.
    const holder = holders.get(key(request.netns));
    const session = holder && 'socket' in holder && holder.uid === caller.uid ? holder : undefined;
    const setup = session?.setup;
    if (!session || !setup) return refused('no platform of this user holds that namespace with a prepared core');
    const checked = checkCoreText(request.text, setup.probeSocket);
    if (checked.text === undefined)
      return refused(`the helper refuses to run this core: ${checked.problems.join('; ')}`);
    let core: ChildProcess;
    try {
      core = runCore(setup, request);
    } catch (error) {
      return refused(`the core could not be run: ${(error as Error).message}`);
    }
    session.cores.add(core);
    core.stdout?.on('data', (chunk: Buffer) => send({ type: 'out', data: chunk.toString('utf8') }));
    core.stderr?.on('data', (chunk: Buffer) => send({ type: 'err', data: chunk.toString('utf8') }));
    core.stdin?.on('error', () => {});
    core.stdin?.end(checked.text);
    core.once('error', (error) => {
      send({ type: 'err', data: `the core could not be run: ${error.message}\n` });
    });
    const unwatch = watchCore(core.pid, () => send({ type: 'stopped' }));
    core.once('close', (code, signal) => {
      unwatch();
      session.cores.delete(core);
      send({ type: 'exit', code, signal });
      socket.end();
    });
    let stopping = false;
    const stop = (): void => {
      if (stopping || core.exitCode !== null || core.signalCode !== null) return;
      stopping = true;
      core.kill('SIGTERM');
      // A stopped core acts on that only once it runs again.
      core.kill('SIGCONT');
      setTimeout(() => core.kill('SIGKILL'), 3000).unref();
    };
    // The platform's side went: so does its core.
    socket.once('close', stop);
    return (message) => {
      if (v.is(coreStop, message)) stop();
    };
  }

  /** A connection the kernel let in, as `who` (a user, or the door's unnamed member), counted against the bounds. */
  function admit(socket: Socket, who: number): boolean {
    socket.on('error', () => {});
    let mine = 0;
    for (const user of connections.values()) if (user === who) mine++;
    if (connections.size >= limits.total || mine >= limits.perUser) {
      refuse(socket, 'REFUSED', 'the helper holds as many connections as it takes: close some and try again');
      return false;
    }
    connections.set(socket, who);
    socket.once('close', () => connections.delete(socket));
    return true;
  }

  /** Read loosely first, so that a platform of another version hears which one the helper speaks. */
  const hello = v.looseObject({ op: v.literal('hello'), id: v.number(), version: v.number() });

  /** Reads the connection's lines, the first of which must be hello in this version. */
  function readLines(socket: Socket, first: (call: CallRequest<'hello'>) => (message: unknown) => void): void {
    let next: (message: unknown) => void = (message) => {
      const said = v.safeParse(hello, message);
      if (!said.success) {
        refuse(socket, 'VERSION', `the first call must be hello, version ${PROTOCOL_VERSION}`);
        return;
      }
      if (said.output.version !== PROTOCOL_VERSION) {
        refuse(
          socket,
          'VERSION',
          `the helper speaks version ${PROTOCOL_VERSION}, this platform ${said.output.version}: install the helper again from this clone (sudo npm run install-helper)`,
          said.output.id,
        );
        return;
      }
      const call = v.safeParse(CALLS.hello.request, message);
      if (!call.success) {
        refuse(socket, 'INVALID', 'hello names the user the platform runs as, and nothing else', said.output.id);
        return;
      }
      next = first(call.output);
    };
    socket.on(
      'data',
      lineReader(
        (line) => next(parseLine(line)),
        () => refuse(socket, 'REFUSED', 'a line longer than the helper takes'),
      ),
    );
  }

  /** A connection on a user's own socket: the kernel let in that user (or root) alone. */
  function acceptAs(socket: Socket, caller: Caller): void {
    if (!admit(socket, caller.uid)) return;
    readLines(socket, (said) => {
      reply(socket, { id: said.id, ok: { version: PROTOCOL_VERSION, uid: caller.uid } });
      // The line after hello says what the connection is: a core's, or a session's calls.
      let next = (message: unknown): void => {
        const core = v.safeParse(coreRequest, message);
        if (core.success) {
          next = serveCore(socket, caller, core.output);
          return;
        }
        const session: Session = {
          socket,
          uid: caller.uid,
          gid: caller.gid,
          pid: said.pid ?? 0,
          claimed: false,
          released: false,
          probeFolders: [],
          cores: new Set(),
        };
        sessions.add(session);
        socket.once('close', () => endSession(session));
        next = serveCalls(session);
        next(message);
      };
      return (message) => next(message);
    });
  }

  const usersFolder = join(dirname(options.socketPath), 'users');

  /** The member's own socket, listening once asked for: only that user (and root) may connect to it. */
  function userServer(uid: number, gid: number): Promise<string> {
    let found = userServers.get(uid);
    if (found) return found;
    found = (async () => {
      const path = userSocket(options.socketPath, uid);
      // Root's folder, which no one else writes: the socket in it cannot be swapped.
      mkdirSync(dirname(path), { recursive: true, mode: 0o755 });
      chmodSync(dirname(path), 0o755);
      const server = createServer((socket) => acceptAs(socket, { uid, gid }));
      servers.push(server);
      await listenPrivately(server, path);
      chownSync(path, uid, gid);
      chmodSync(path, 0o600);
      return path;
    })();
    userServers.set(uid, found);
    found.catch(() => userServers.delete(uid));
    return found;
  }

  /** The door of the installed helper: only its group passes, and it only says where each member's socket is. */
  function acceptAtDoor(socket: Socket, member: (uid: number) => Promise<number | undefined>): void {
    if (!admit(socket, -1)) return;
    readLines(socket, (said) => {
      member(said.uid)
        .then(
          async (gid) => {
            if (gid === undefined) {
              refuse(socket, 'NOT_MEMBER', `user ${said.uid} is not in the helper's group`, said.id);
              return;
            }
            if (userServers.size >= limits.total) {
              refuse(socket, 'REFUSED', 'the helper has a socket for as many users as it takes', said.id);
              return;
            }
            const path = await userServer(said.uid, gid);
            socket.end(`${JSON.stringify({ id: said.id, ok: { version: PROTOCOL_VERSION, socket: path } })}\n`);
          },
          (error: unknown) =>
            refuse(
              socket,
              'REFUSED',
              `the helper could not tell the group's members: ${(error as Error).message}`,
              said.id,
            ),
        )
        .catch(() => socket.destroy());
      return () => {};
    });
  }

  const folder = dirname(options.socketPath);
  mkdirSync(folder, { recursive: true, mode: 0o755 });
  rmSync(usersFolder, { recursive: true, force: true });
  const door = createServer((socket) =>
    access.kind === 'user' ? acceptAs(socket, access) : acceptAtDoor(socket, access.member),
  );
  servers.push(door);
  await listenPrivately(door, options.socketPath);
  // The kernel's door: the one user's (0600) under sudo, the group's (0660) as a service.
  if (access.kind === 'user') {
    chownSync(options.socketPath, access.uid, access.gid);
    chmodSync(options.socketPath, 0o600);
  } else {
    chownSync(options.socketPath, 0, access.gid);
    chmodSync(options.socketPath, 0o660);
  }

  return {
    holds: (pid) => [...sessions, ...ending].some((session) => session.pid === pid),
    async close() {
      const closed = Promise.all(
        servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
      );
      for (const session of sessions) {
        for (const core of session.cores) core.kill('SIGKILL');
        removeProbeFolders(session, 0);
      }
      sessions.clear();
      for (const socket of connections.keys()) socket.destroy();
      await closed;
      await inTurn(async () => {
        for (const netns of touched)
          await privilegedFor(netns === '' ? undefined : netns)
            .release()
            .catch(() => {});
      });
      for (const path of [options.socketPath, usersFolder]) rmSync(path, { recursive: true, force: true });
    },
  };
}
