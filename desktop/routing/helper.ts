// The privileged helper: the one process of --route all that runs as root. It answers only the
// users it was set up for (by the socket's peer credentials), holds one namespace per platform
// session, runs the core as its own user, and keeps the block of a platform that ended without
// letting go, for the next platform of the same user to adopt.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import { createServer, isIP, type Server, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import * as v from 'valibot';
import { detach } from '../../src/shared/detach';
import { isObject, type JsonObject } from '../document/core_config';
import { documentView } from '../document/canonical';
import { confine } from '../document/confinement';
import { unixPeers, type UnixPeer } from '../system/unix_peer';
import { watchCore } from './core_watch';
import { TunnelFailure } from '../system/causes';
import { RulesChanged, type RoutingPolicy } from '../core/traffic';
import {
  anyCall,
  CALLS,
  coreRequest,
  coreStop,
  lineReader,
  parseLine,
  type AnyCall,
  type CoreEvent,
  type CoreRequest,
  type FailureCode,
} from './helper_protocol';
import { inProcess, platformIdentity, RouteTaken, routeAllRefusal, stopWatching } from './route_all';
import { CORE_MARK } from './route_rules';
import type { CoreCopy, Privileged } from './privileged';

export interface HelperOptions {
  readonly socketPath: string;
  /** Why the peer may not use the helper, or undefined when it may. */
  readonly refuse: (peer: UnixPeer) => string | undefined;
  /** The installed core, as whoever set the helper up named it; `v2ray` on PATH unless told. */
  readonly corePath?: string;
  readonly assetDir?: string;
  readonly log: (line: string) => void;
  /** Told when a platform's session ends, and whether it left a block behind. */
  readonly onSessionEnd?: (session: { readonly pid: number; readonly uid: number; readonly blocked: boolean }) => void;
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

/** The spellings a core reads case-insensitively and the checks below look at by their exact name. */
const CHECKED_KEYS = [
  'inbounds',
  'outbounds',
  'listen',
  'port',
  'protocol',
  'streamSettings',
  'sockopt',
  'mark',
  'network',
  'tlsSettings',
  'certificates',
  'certificateFile',
  'keyFile',
];
const CANONICAL = new Map(CHECKED_KEYS.map((key) => [key.toLowerCase(), key]));

function spellingProblem(value: unknown, path: string): string | undefined {
  if (Array.isArray(value)) {
    for (const [index, item] of value.entries()) {
      const problem = spellingProblem(item, `${path}[${index}]`);
      if (problem) return problem;
    }
    return undefined;
  }
  if (!isObject(value)) return undefined;
  const seen = new Set<string>();
  for (const [key, item] of Object.entries(value)) {
    const lower = key.toLowerCase();
    if (seen.has(lower)) return `${path}: two keys differ only by case`;
    seen.add(lower);
    const canonical = CANONICAL.get(lower);
    if (canonical !== undefined && canonical !== key) return `${path}.${key} must be spelled ${canonical}`;
    const problem = spellingProblem(item, `${path}.${key}`);
    if (problem) return problem;
  }
  return undefined;
}

/**
 * What the helper itself requires of a core's text before it runs it with privilege: it listens on
 * loopback only (the check's socket aside, in the folder the helper made), and every outbound
 * carries the platform's mark and no other.
 */
export function coreTextProblems(text: string, probeSocket: string | undefined): string[] {
  const parsed = parseLine(text);
  if (!isObject(parsed)) return ['the core text is not a JSON object'];
  const spelling = spellingProblem(parsed, 'config');
  if (spelling) return [spelling];
  const config: JsonObject = structuredClone(parsed);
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
  return problems;
}

interface Session {
  readonly socket: Socket;
  readonly peer: UnixPeer;
  readonly uid: number;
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

const key = (netns: string | undefined): string => netns ?? '';
/** The user a peer acts as. */
const userOf = (peer: UnixPeer): number => peer.uids[peer.uids.length - 1] ?? -1;

/** The core's own user, with only its capabilities, on the text from its standard input. */
function runCore(setup: CoreCopy, request: CoreRequest): ChildProcess {
  // A core must not outlive the helper that answers for it, however the helper ends.
  const launch = [...setup.launch.args];
  const at = setup.launch.program === 'setpriv' ? -1 : launch.indexOf('setpriv');
  if (setup.launch.program === 'setpriv') launch.unshift('--pdeathsig=SIGKILL');
  else if (at >= 0) launch.splice(at + 1, 0, '--pdeathsig=SIGKILL');
  const args = [...launch, ...(request.test ? ['-test'] : []), '-config', 'stdin:'];
  // The check's socket must be the platform's group's to reach: the folder's group, and no umask on it.
  const before = process.umask(0o007);
  try {
    return spawn(setup.launch.program, args, {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin', V2RAY_LOCATION_ASSET: setup.launch.assetDir },
    });
  } finally {
    process.umask(before);
  }
}

export async function startHelper(options: HelperOptions): Promise<RunningHelper> {
  const self = platformIdentity();
  const sessions = new Set<Session>();
  /** Sessions whose end is still being dealt with. */
  const ending = new Set<Session>();
  /** Every connection, so that the helper's end closes them all. */
  const connections = new Set<Socket>();
  /** Who holds each namespace: a live session, or the user whose platform ended and left its block. */
  const holders = new Map<string, Session | { readonly leftBy: number }>();
  const policies = new Map<string, RoutingPolicy>();
  const work = new Map<string, Privileged>();
  const touched = new Set<string>();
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
      throw new CallFailure('invalid', 'this session does not hold that namespace: claim it first');
    return privilegedFor(netns);
  };

  const removeProbeFolders = (session: Session, keep: number): void => {
    while (session.probeFolders.length > keep) {
      const folder = session.probeFolders.shift();
      if (folder) rmSync(folder, { recursive: true, force: true });
    }
  };

  async function handle(session: Session, call: AnyCall): Promise<unknown> {
    const { netns } = call;
    switch (call.op) {
      case 'claim': {
        if (session.claimed) throw new CallFailure('invalid', 'this session holds a namespace already');
        const refusal = routeAllRefusal(netns);
        if (refusal) throw new CallFailure('failed', refusal);
        const holder = holders.get(key(netns));
        if (holder && 'socket' in holder) throw new CallFailure('taken', 'taken', holder.peer.pid);
        if (holder && holder.leftBy !== session.uid && session.uid !== 0)
          throw new CallFailure(
            'held-by-other',
            `the traffic stays blocked as a platform of user ${holder.leftBy} left it: only that user (or root) can connect or disconnect it`,
          );
        let held: { readonly held: boolean };
        try {
          held = await privilegedFor(netns).claim();
        } catch (error) {
          if (error instanceof RouteTaken) throw new CallFailure('taken', error.message, error.ownerPid);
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
      }
      case 'left': {
        const holder = holders.get(key(netns));
        if (holder) return { found: 'socket' in holder ? 'owned' : 'blocked' };
        return { found: await privilegedFor(netns).leftTable(netns) };
      }
      case 'prepare': {
        const setup = await holding(session, netns).prepare();
        // A folder for the check's socket: the core's user makes it, the platform's group reaches it.
        const base = join(dirname(options.socketPath), 'probe');
        mkdirSync(base, { recursive: true, mode: 0o711 });
        chmodSync(base, 0o711);
        const folder = mkdtempSync(join(base, 'p-'));
        chownSync(folder, setup.uid, session.peer.gid);
        chmodSync(folder, 0o2770);
        session.probeFolders.push(folder);
        // The running core's folder stays until the next one has taken over.
        removeProbeFolders(session, 3);
        const probeSocket = join(folder, 'probe.sock');
        session.setup = { ...setup, probeSocket };
        return { coreUid: setup.uid, ipv6: setup.ipv6, probeSocket, policy: setup.policy };
      }
      case 'lookUp': {
        const setup = session.setup;
        if (!setup) throw new CallFailure('invalid', 'prepare the core first');
        return { addresses: await holding(session, netns).lookUp(call.name) };
      }
      case 'apply': {
        const privileged = holding(session, netns);
        if (call.policy === 'none') await privileged.apply('none');
        else {
          const setup = session.setup;
          if (!setup || call.port === undefined || call.servers === undefined)
            throw new CallFailure(
              'invalid',
              `the ${call.policy} policy needs a prepared core, its port and its servers`,
            );
          if (call.servers.some((server) => isIP(server.address) === 0))
            throw new CallFailure('invalid', 'a server is not an IP address');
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
      }
      case 'blockAll':
        await holding(session, netns).blockAll();
        policies.set(key(netns), 'block');
        return {};
      case 'counters':
        return holding(session, netns).counters();
      case 'release': {
        await holding(session, netns).release();
        session.released = true;
        holders.delete(key(netns));
        policies.delete(key(netns));
        return {};
      }
    }
  }

  function endSession(session: Session): void {
    if (!sessions.delete(session)) return;
    ending.add(session);
    const told = options.onSessionEnd;
    const tell = (blocked: boolean): void => {
      ending.delete(session);
      told?.({ pid: session.peer.pid, uid: session.uid, blocked });
    };
    session.unwatch?.();
    for (const core of session.cores) core.kill('SIGKILL');
    removeProbeFolders(session, 0);
    if (!session.claimed || session.released) {
      tell(false);
      return;
    }
    const netns = session.netns;
    detach(
      inTurn(async () => {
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
        // command README names lifts it.
        stopWatching(netns);
        policies.set(key(netns), 'block');
        holders.set(key(netns), { leftBy: session.uid });
        options.log(
          `the platform (PID ${session.peer.pid}) ended without letting go: the traffic stays blocked until the next platform of user ${session.uid} connects or disconnects`,
        );
        tell(true);
      }).catch((error: unknown) => {
        options.log(`could not hold the block of the platform that ended: ${(error as Error).message}`);
        tell(false);
      }),
    );
  }

  const reply = (socket: Socket, message: unknown): void => {
    if (!socket.destroyed) socket.write(`${JSON.stringify(message)}\n`);
  };

  /** Answers each call of the session as it comes. */
  function serveCalls(session: Session): (message: unknown) => void {
    const answer = (line: unknown): void => {
      const parsed = v.safeParse(anyCall, line);
      if (!parsed.success) {
        const id = isObject(line) && typeof line.id === 'number' ? line.id : 0;
        reply(session.socket, { id, failed: { code: 'invalid', reason: 'not a call the helper knows' } });
        return;
      }
      const call = parsed.output;
      detach(
        inTurn(() => handle(session, call)).then(
          (ok) => reply(session.socket, { id: call.id, ok: v.parse(CALLS[call.op].reply, ok) }),
          (error: unknown) => {
            const failure =
              error instanceof CallFailure
                ? { code: error.code, reason: error.message, ...(error.pid === undefined ? {} : { pid: error.pid }) }
                : error instanceof RulesChanged
                  ? { code: 'rules-changed' as const, reason: error.message }
                  : error instanceof TunnelFailure &&
                      (error.code === 'NAME_NOT_FOUND' || error.code === 'NAME_NO_RESOLVER')
                    ? {
                        code:
                          error.code === 'NAME_NOT_FOUND' ? ('name-not-found' as const) : ('name-no-resolver' as const),
                        reason: error.message,
                      }
                    : { code: 'failed' as const, reason: error instanceof Error ? error.message : String(error) };
            reply(session.socket, { id: call.id, failed: failure });
          },
        ),
      );
    };
    return answer;
  }

  /** Runs the core for the connection; its further lines can only ask it to stop. */
  function serveCore(socket: Socket, peer: UnixPeer, request: CoreRequest): (message: unknown) => void {
    const send = (event: CoreEvent): void => reply(socket, event);
    // The core runs for the session of the same user that holds the namespace.
    const holder = holders.get(key(request.netns));
    const session = holder && 'socket' in holder && holder.uid === userOf(peer) ? holder : undefined;
    const setup = session?.setup;
    if (!session || !setup) {
      send({ type: 'refused', reason: 'no platform of this user holds that namespace with a prepared core' });
      socket.end();
      return () => {};
    }
    const problems = coreTextProblems(request.text, setup.probeSocket);
    if (problems.length > 0) {
      send({ type: 'refused', reason: `the helper refuses to run this core: ${problems.join('; ')}` });
      socket.end();
      return () => {};
    }
    const core = runCore(setup, request);
    session.cores.add(core);
    core.stdout?.on('data', (chunk: Buffer) => send({ type: 'out', data: chunk.toString('utf8') }));
    core.stderr?.on('data', (chunk: Buffer) => send({ type: 'err', data: chunk.toString('utf8') }));
    core.stdin?.on('error', () => {});
    core.stdin?.end(request.text);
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
      core.kill('SIGCONT');
      setTimeout(() => core.kill('SIGKILL'), 3000).unref();
    };
    // The platform's side went: so does its core.
    socket.once('close', stop);
    return (message) => {
      if (v.is(coreStop, message)) stop();
    };
  }

  async function accept(socket: Socket): Promise<void> {
    socket.on('error', () => {});
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
    let peers: UnixPeer[];
    try {
      peers = await unixPeers(socket);
    } catch (error) {
      reply(socket, {
        id: 0,
        failed: { code: 'refused', reason: `its peer could not be told: ${(error as Error).message}` },
      });
      socket.end();
      return;
    }
    const refusal =
      peers.length === 0
        ? 'no process holds its end any more'
        : peers.map(options.refuse).find((why) => why !== undefined);
    const peer = peers[0];
    if (refusal !== undefined || peer === undefined) {
      reply(socket, { id: 0, failed: { code: 'refused', reason: refusal ?? 'no peer' } });
      socket.end();
      return;
    }
    // The first line says what the connection is: a core's, or a session's calls.
    let next = (message: unknown): void => {
      const core = v.safeParse(coreRequest, message);
      if (core.success) {
        next = serveCore(socket, peer, core.output);
        return;
      }
      const session: Session = {
        socket,
        peer,
        uid: userOf(peer),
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
    socket.on(
      'data',
      lineReader(
        (line) => next(parseLine(line)),
        () => socket.destroy(),
      ),
    );
  }

  mkdirSync(dirname(options.socketPath), { recursive: true, mode: 0o755 });
  try {
    unlinkSync(options.socketPath);
  } catch {
    // none left
  }
  const server: Server = createServer((socket) => detach(accept(socket)));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.socketPath, () => resolve());
  });
  // Anyone may knock; the peer check decides who is answered.
  chmodSync(options.socketPath, 0o666);

  return {
    holds: (pid) => [...sessions, ...ending].some((session) => session.peer.pid === pid),
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const session of sessions) {
        for (const core of session.cores) core.kill('SIGKILL');
        removeProbeFolders(session, 0);
      }
      sessions.clear();
      for (const socket of connections) socket.destroy();
      await closed;
      await inTurn(async () => {
        for (const netns of touched)
          await privilegedFor(netns === '' ? undefined : netns)
            .release()
            .catch(() => {});
      });
      try {
        unlinkSync(options.socketPath);
      } catch {
        // gone already
      }
    },
  };
}
