/*
 * Exercises the privileged helper in two ways. The first four blocks call its functions directly:
 * the check of the core's text, the core's command line, the line reader and the message for an
 * unreachable socket. The last three start real helpers on sockets in temporary folders and reach
 * them through child processes that setpriv runs under other user ids, so that the kernel's own
 * permission checks take part. Those clients print their answers as one JSON array, hellos first,
 * which is why later tests skip or index past the first two entries. Within a block the tests
 * share one helper and, where kept, its log.
 */
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitUntil } from '../../support/waits';
import { canonicalReading } from '../document/canonical';
import type { JsonObject } from '../document/core_config';
import { withCheckInbound } from '../tunnel/check';
import { canSwitchUser } from '../../support/other_user';
import { labRefusal } from '../../support/netns_lab';
import { routingPresent } from './route_all';
import { checkCoreText, coreCommand, coreTextProblems, startHelper, type RunningHelper } from './server';
import { lineReader, PROTOCOL_VERSION, userSocket } from './protocol';
import { unreachable } from '../routing/helper_client';
import { CORE_MARK } from './route_rules';
import { routeAllConfiguration } from '../routing/route_copy';

/**
 * The same path goes into the check's inbound and into coreTextProblems, so the one socket inbound
 * in the text is the one the check is told to expect; '/tmp/x.sock' below is refused.
 */
const PROBE = '/run/pellix-vpn/probe/p-x/probe.sock';

/**
 * Neither outbound has streamSettings here, so the marks that the cases below change or delete
 * come from what routeAllConfiguration adds.
 */
const document: JsonObject = canonicalReading(
  JSON.stringify({
    inbounds: [{ tag: 'socks', listen: '127.0.0.1', port: 1080, protocol: 'socks' }],
    outbounds: [
      {
        tag: 'proxy',
        protocol: 'vmess',
        settings: {
          vnext: [{ address: '10.0.0.2', port: 10086, users: [{ id: 'b831381d-6324-4d53-ad4f-8cda48b30811' }] }],
        },
      },
      { tag: 'direct', protocol: 'freedom' },
    ],
  }),
).config;

/** The platform's own text for the core, with the check's inbound on the helper's socket. */
const platformText = (): JsonObject =>
  JSON.parse(withCheckInbound(routeAllConfiguration(document, 4567, { ipv6: true }).text, PROBE)) as JsonObject;

/**
 * Parses a fresh copy on each call, so a change made for one case cannot leak into another. The
 * change works by mutation and what it returns is ignored, which lets the cases use bare
 * assignments and deletes.
 */
const edit = (change: (config: JsonObject & { inbounds: JsonObject[]; outbounds: JsonObject[] }) => void): string => {
  const config = platformText() as JsonObject & { inbounds: JsonObject[]; outbounds: JsonObject[] };
  change(config);
  return JSON.stringify(config);
};

describe('what the helper requires of a core it runs', () => {
  it("accepts the platform's own text", () => {
    // An empty list of problems is how coreTextProblems accepts a text. The refusals below each
    // start from this same text, so this case shows that their one edit is what gets them refused.
    expect(coreTextProblems(JSON.stringify(platformText()), PROBE)).toEqual([]);
  });

  // Each row holds a title, the text and a fragment of the expected reason. Outbounds are counted
  // from one in the reasons: the edit of outbounds[1] expects 'outbound 2'.
  it.each([
    [
      'an inbound on every address',
      edit((c) => (c.inbounds[0] = { ...c.inbounds[0], listen: '0.0.0.0' })),
      'every address',
    ],
    ['an inbound with no address', edit((c) => delete c.inbounds[0]?.listen), 'loopback address'],
    [
      'an inbound on a socket file the helper did not make',
      edit((c) => (c.inbounds[0] = { ...c.inbounds[0], listen: '/tmp/x.sock' })),
      'IP address',
    ],
    [
      'the spelling the checks would not see',
      edit((c) => (c.inbounds[0] = { ...c.inbounds[0], Listen: '0.0.0.0' })),
      'given twice',
    ],
    [
      'a twin of listen in a case the core folds',
      edit((c) => (c.inbounds[0] = { ...c.inbounds[0], LISTEN: '0.0.0.0' })),
      'given twice',
    ],
    [
      'a twin of listen spelled with the long s',
      edit((c) => (c.inbounds[0] = { ...c.inbounds[0], liſten: '0.0.0.0' })),
      'given twice',
    ],
    [
      'a twin of streamSettings spelled with the long s, whose mark is 0',
      edit((c) => (c.outbounds[0] = { ...c.outbounds[0], ſtreamSettings: { sockopt: { mark: 0 } } })),
      'given twice',
    ],
    [
      'a twin of the mark spelled with the Kelvin sign',
      edit((c) => {
        const stream = c.outbounds[0]?.streamSettings as { sockopt: Record<string, number> };
        // U+212A folds to a plain k, so this key reads as keepAlive wherever case is ignored; MARK
        // on the next line is the twin of mark in plain capitals.
        stream.sockopt['\u212aeepAlive'] = 1;
        stream.sockopt.MARK = 0;
      }),
      'given twice',
    ],
    ['text nested past any real configuration', `${'['.repeat(100)}${']'.repeat(100)}`, 'nests deeper'],
    ['an outbound without the mark', edit((c) => delete c.outbounds[1]?.streamSettings), 'outbound 2'],
    [
      'an outbound with a mark of its own',
      edit((c) => {
        const stream = c.outbounds[0]?.streamSettings as { sockopt: { mark: number } };
        // 0x50580003, one above the core's 0x50580002: a mark that is present but not exactly the
        // core's is refused like a missing one.
        stream.sockopt.mark = CORE_MARK + 1;
      }),
      'outbound 1',
    ],
    ['text that is no object', '[1, 2]', 'not a JSON object'],
  ])('refuses %s', (_, text, why) => {
    // The problems are joined first because one edit may raise more than one; the expected
    // fragment may stand in any of them.
    expect(coreTextProblems(text, PROBE).join('; ')).toContain(why);
  });

  it('runs its own canonical reading, never the bytes that came', () => {
    // A key in another case, and one the core ignores: the core is handed the one spelling, and not the other.
    const text = edit((c) => {
      // Taking listen out before Listen goes in leaves a single spelling, which is why this passes
      // while the table above, with both keys side by side, expects 'given twice'.
      const { listen, ...rest } = c.inbounds[0] as JsonObject;
      c.inbounds[0] = { ...rest, Listen: listen, unheardOf: true };
    });
    const checked = checkCoreText(text, PROBE);
    expect(checked.problems).toEqual([]);
    const ran = JSON.parse(checked.text ?? '{}') as { inbounds: JsonObject[] };
    expect(ran.inbounds[0]).toMatchObject({ listen: '127.0.0.1' });
    expect(Object.keys(ran.inbounds[0] ?? {})).not.toContain('Listen');
    expect(Object.keys(ran.inbounds[0] ?? {})).not.toContain('unheardOf');
    // Compares strings and not objects, so the order of the keys must match the canonical reading
    // too.
    expect(checked.text).toBe(JSON.stringify(canonicalReading(text).config));
  });
});

describe("the core's command", () => {
  // The expected arguments show where coreCommand puts its own: --pdeathsig directly after
  // setpriv, wherever that stands, because setpriv must read it as its own option before the
  // program's name, and '-config stdin:' at the very end for the core. With that signal set, the
  // kernel kills the core when its parent dies, even if the helper had no chance to clean up.
  it.each([
    [
      'setpriv by its path',
      { program: '/usr/bin/setpriv', args: ['--reuid=20568', '/var/lib/pellix-vpn/v2ray'] },
      ['--pdeathsig=SIGKILL', '--reuid=20568', '/var/lib/pellix-vpn/v2ray', '-config', 'stdin:'],
    ],
    [
      'setpriv inside a namespace',
      { program: 'ip', args: ['netns', 'exec', 'ns', '/usr/bin/setpriv', '--reuid=20568', 'v2ray'] },
      ['netns', 'exec', 'ns', '/usr/bin/setpriv', '--pdeathsig=SIGKILL', '--reuid=20568', 'v2ray', '-config', 'stdin:'],
    ],
  ])('ends the core with the helper, for %s', (_, launch, args) => {
    expect(coreCommand({ ...launch, assetDir: '/a' }, false).args).toEqual(args);
  });

  it('refuses a launch that setpriv does not start', () => {
    expect(() => coreCommand({ program: 'ip', args: ['netns', 'exec', 'ns', 'v2ray'], assetDir: '/a' }, true)).toThrow(
      'setpriv',
    );
  });
});

describe('the lines of a connection', () => {
  // Feeds the chunks in order to a single reader, as a socket would, and counts the calls of the
  // too-long callback, so that a second report of the same overrun would show.
  const read = (chunks: readonly Buffer[], limit?: number): { lines: string[]; tooLong: number } => {
    const lines: string[] = [];
    let tooLong = 0;
    const reader = lineReader(
      (line) => lines.push(line),
      () => tooLong++,
      limit,
    );
    for (const chunk of chunks) reader(chunk);
    return { lines, tooLong };
  };

  it('keeps a character split across two reads whole', () => {
    const bytes = Buffer.from('{"a":"ſ€😀"}\n{"b":1}\n');
    // The text holds characters of two, three and four bytes, 26 bytes in all, so the cuts from 1
    // to 25 fall inside each of them, and also just before and after the first newline. Neither
    // half is ever empty.
    for (let cut = 1; cut < bytes.length; cut++) {
      expect(read([bytes.subarray(0, cut), bytes.subarray(cut)]).lines).toEqual(['{"a":"ſ€😀"}', '{"b":1}']);
    }
  });

  it('bounds a line in bytes, not in characters', () => {
    // Five characters, fifteen bytes: over a bound of ten.
    expect(read([Buffer.from('€€€€€\n')], 10)).toEqual({ lines: [], tooLong: 1 });
    // Three characters make nine bytes, within the bound of ten. The five above would have passed
    // too if characters were counted.
    expect(read([Buffer.from('€€€\n')], 10)).toEqual({ lines: ['€€€'], tooLong: 0 });
    // Over the bound before its end comes: told once, and nothing after.
    expect(read([Buffer.alloc(8, 'a'), Buffer.alloc(8, 'a'), Buffer.from('\nok\n')], 10)).toEqual({
      lines: [],
      tooLong: 1,
    });
  });
});

describe('what a platform hears when the helper is not there', () => {
  it.each([
    [
      'ENOENT',
      'not set up on this machine: set it up once with sudo npm run install-helper, or run this time with sudo npm start -- --route all',
    ],
    ['ECONNREFUSED', 'sudo npm run install-helper'],
    ['EACCES', "may not reach the privileged helper's socket /run/pellix-vpn/helper.sock (permission denied)"],
  ])('%s', (code, text) => {
    expect(unreachable(code, '/run/pellix-vpn/helper.sock').message).toContain(text);
  });
});

/**
 * A client of the helper run as the user (with the groups given, none unless told): hello at the
 * door, then at the socket the door names, then each call after the answer to the one before.
 * Prints every answer, or the error that ended it.
 */
const CLIENT = `
  const net = require('node:net');
  const [door, callsText] = process.argv.slice(1);
  const calls = JSON.parse(callsText);
  const answers = [];
  const hello = { op: 'hello', id: 1, version: ${PROTOCOL_VERSION}, uid: process.getuid() };
  const finish = () => { console.log(JSON.stringify(answers)); process.exit(0); };
  function session(path, onLine) {
    const socket = net.connect(path);
    let text = '';
    socket.on('connect', () => socket.write(JSON.stringify(hello) + '\\n'));
    socket.on('data', (chunk) => {
      text += chunk;
      const lines = text.split('\\n');
      text = lines.pop();
      for (const line of lines) onLine(socket, JSON.parse(line));
    });
    socket.on('error', (error) => { answers.push({ error: error.code }); finish(); });
    socket.on('close', finish);
  }
  session(door, (socket, answer) => {
    answers.push(answer);
    if (!answer.ok || answer.ok.socket === undefined) { if (calls.length === 0) socket.end(); return runCalls(socket, answer); }
    socket.removeAllListeners('close');
    socket.destroy();
    session(answer.ok.socket, (own, next) => runCalls(own, next));
  });
  let sent = 0;
  function runCalls(socket, answer) {
    if (answers[answers.length - 1] !== answer) answers.push(answer);
    if (sent < calls.length) socket.write(JSON.stringify(calls[sent++]) + '\\n');
    else socket.end();
  }`;

/**
 * Resolves with the client's answers even when the helper or the kernel turns it away: CLIENT
 * records a socket error as { error: code } and still exits with 0. It rejects when setpriv fails,
 * the script crashes or 30 seconds pass.
 */
function clientAs(
  user: { readonly uid: number; readonly groups?: readonly number[] },
  door: string,
  calls: readonly unknown[] = [],
): Promise<unknown[]> {
  // An absent and an empty list both clear the groups. Otherwise the child would keep the
  // supplementary groups of this process, and setpriv refuses --regid without a choice about
  // groups.
  const groups = user.groups?.length ? [`--groups=${user.groups.join(',')}`] : ['--clear-groups'];
  const args = [`--reuid=${user.uid}`, `--regid=${user.uid}`, ...groups, '--', process.execPath];
  return new Promise((resolve, reject) =>
    execFile('setpriv', [...args, '-e', CLIENT, door, JSON.stringify(calls)], { timeout: 30_000 }, (error, stdout) => {
      if (error) reject(new Error(`the client as ${user.uid} failed: ${error.message}`));
      else resolve(JSON.parse(stdout) as unknown[]);
    }),
  );
}

/** A raw connection of this process (root, whom every socket lets in), and how it ended. */
function rawConnection(path: string): Promise<{ socket: Socket; answers: string[]; closed: Promise<void> }> {
  // Resolves as soon as the connection stands, not when an answer has come. The answers array goes
  // on filling afterwards, so callers wait for closed before they read it.
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    const answers: string[] = [];
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString('utf8');
      const lines = text.split('\n');
      // The last piece has no newline yet and waits for the next chunk; a remainder left when the
      // connection closes is never reported as an answer.
      text = lines.pop() ?? '';
      answers.push(...lines);
    });
    // Registered before the connection stands, so a close that follows at once is not missed.
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    // Stays for the socket's whole life: Node throws on an 'error' event without a listener, and a
    // write to a connection the helper has closed can raise one. The reject below only matters
    // before the connect.
    socket.on('error', () => {});
    socket.once('connect', () => resolve({ socket, answers, closed }));
    socket.once('error', reject);
  });
}

const PYTHON = '/usr/bin/python3';
/** A client that binds its end to the (abstract) name before it connects, says hello, and prints the answers. */
const FORGED_CLIENT = `
import json, os, socket, sys
door, name = sys.argv[1], sys.argv[2].encode('utf-8').decode('unicode_escape').encode('latin-1')
def hello(path):
    s = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
    s.bind(name)
    s.connect(path)
    s.sendall((json.dumps({'op': 'hello', 'id': 1, 'version': ${PROTOCOL_VERSION}, 'uid': os.getuid()}) + '\\n').encode())
    answer = json.loads(s.makefile().readline())
    s.close()
    return answer
try:
    answer = hello(door)
    out = [answer]
    if 'ok' in answer and 'socket' in answer['ok']:
        out.append(hello(answer['ok']['socket']))
    print(json.dumps(out))
except OSError as error:
    print(json.dumps([{'error': error.errno}]))
`;

/**
 * An argument cannot hold a NUL byte, so the name travels with its escapes spelled out and the
 * Python side turns them into bytes. Its leading zero byte makes the socket name abstract, so no
 * file is created for it.
 */
function forgedAs(uid: number, groups: readonly number[], door: string, name: string): Promise<unknown[]> {
  const groupArgs = groups.length ? [`--groups=${groups.join(',')}`] : ['--clear-groups'];
  return new Promise((resolve, reject) =>
    execFile(
      'setpriv',
      [`--reuid=${uid}`, `--regid=${uid}`, ...groupArgs, '--', PYTHON, '-c', FORGED_CLIENT, door, name],
      { timeout: 20_000 },
      (error, stdout) => {
        if (error) reject(new Error(`the forged client failed: ${error.message}`));
        else resolve(JSON.parse(stdout) as unknown[]);
      },
    ),
  );
}

/**
 * Bare numbers that need no accounts, since setpriv takes ids as they are. MEMBER and SECOND pass
 * the member lookup below and are given GROUP when they connect; STRANGER has neither.
 */
const GROUP = 47200;
const MEMBER = 47120;
const SECOND = 47121;
const STRANGER = 47113;
/**
 * Python reports the errno as a number, where the Node client reports the string 'EACCES'.
 */
const EACCES = 13;

describe.skipIf(!canSwitchUser())('the installed helper at its door', () => {
  const folder = mkdtempSync(join(tmpdir(), 'pellix-helper-unit-'));
  const socketPath = join(folder, 'helper.sock');
  let helper: RunningHelper | undefined;
  const logged: string[] = [];

  beforeAll(async () => {
    // mkdtemp makes the folder 0700. Without this the other users could not even reach the socket,
    // and an EACCES would say nothing about the socket's own permissions.
    chmodSync(folder, 0o755);
    helper = await startHelper({
      socketPath,
      access: {
        kind: 'group',
        gid: GROUP,
        // Root is a member as well, because rawConnection connects from this process as uid 0.
        member: (uid) => Promise.resolve([0, MEMBER, SECOND].includes(uid) ? uid : undefined),
      },
      log: (line) => logged.push(line),
    });
  });

  afterAll(async () => {
    await helper?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("is the group's alone, as the kernel decides", () => {
    const door = statSync(socketPath);
    // The mask drops the file type bits from the mode. Connecting to a Unix socket on Linux needs
    // write permission on it, so 0660 with this group admits root and the group.
    expect([door.mode & 0o777, door.uid, door.gid]).toEqual([0o660, 0, GROUP]);
  });

  it('lets no one else in, and gives each member a socket of its own', async () => {
    // One entry and no hello: the kernel fails the connect itself, so the helper never hears of
    // this client.
    expect(await clientAs({ uid: STRANGER }, socketPath)).toEqual([{ error: 'EACCES' }]);
    const [door, own] = await clientAs({ uid: MEMBER, groups: [GROUP] }, socketPath);
    expect(door).toEqual({ id: 1, ok: { version: PROTOCOL_VERSION, socket: userSocket(socketPath, MEMBER) } });
    expect(own).toEqual({ id: 1, ok: { version: PROTOCOL_VERSION, uid: MEMBER } });
    const mine = statSync(userSocket(socketPath, MEMBER));
    expect([mine.mode & 0o777, mine.uid]).toEqual([0o600, MEMBER]);
    expect(statSync(join(folder, 'users')).uid).toBe(0);
  });

  it("gives a member who names another member that member's socket, which lets the first one not in", async () => {
    // Changes only the uid the hello claims; the process still runs as MEMBER. The door answers by
    // the claimed uid, and the 0600 mode of SECOND's socket then stops the second connect.
    const client = CLIENT.replace('uid: process.getuid()', `uid: ${SECOND}`);
    const answers = await new Promise<unknown[]>((resolve, reject) =>
      execFile(
        'setpriv',
        [
          `--reuid=${MEMBER}`,
          `--regid=${MEMBER}`,
          `--groups=${GROUP}`,
          '--',
          process.execPath,
          '-e',
          client,
          socketPath,
          '[]',
        ],
        { timeout: 20_000 },
        (error, stdout) => (error ? reject(new Error(error.message)) : resolve(JSON.parse(stdout) as unknown[])),
      ),
    );
    expect(answers).toEqual([
      { id: 1, ok: { version: PROTOCOL_VERSION, socket: userSocket(socketPath, SECOND) } },
      { error: 'EACCES' },
    ]);
  });

  // Every name is tried by a stranger and by a member, and both must get what they would get
  // without it. The doubled backslashes keep the escapes as text until Python decodes them.
  it.skipIf(!existsSync(PYTHON)).each([
    ['a name holding a made-up row of PID 1', '\\x00q\\nu_str ESTAB 0 0 * 1 * 1 users:(("systemd",pid=1,fd=1))\\nzz'],
    ['a name of newlines alone', '\\x00\\n\\n\\n'],
    ['a path-like name with a row of root', '\\x00/run/pellix-vpn/helper.sock 1 * 2 users:(("sshd",pid=2,fd=3))'],
    ['a name with a tab and a NUL inside', '\\x00a\\tb\\x00c'],
  ])('answers a client bound to %s as the user it is', async (_, name) => {
    expect(await forgedAs(STRANGER, [], socketPath, name)).toEqual([{ error: EACCES }]);
    expect(await forgedAs(MEMBER, [GROUP], socketPath, name)).toEqual([
      { id: 1, ok: { version: PROTOCOL_VERSION, socket: userSocket(socketPath, MEMBER) } },
      { id: 1, ok: { version: PROTOCOL_VERSION, uid: MEMBER } },
    ]);
  });

  it('checks each call, and does nothing for a session that holds no namespace', async () => {
    const answers = (await clientAs({ uid: MEMBER, groups: [GROUP] }, socketPath, [
      { op: 'lookUp', id: 1, name: 'a b; rm -rf /' },
      { op: 'claim', id: 2, netns: '../etc' },
      { op: 'prepare', id: 3 },
      { op: 'apply', id: 4, policy: 'tunnel', port: 1, servers: ['10.0.0.1'], coreUid: 0 },
      { op: 'counters', id: 5, netns: 'other' },
    ])) as { id: number; failed?: { code: string; reason: string } }[];
    // After the two hellos, each reply names its call; they need not come in order.
    const calls = answers.slice(2).sort((a, b) => a.id - b.id);
    // Call 5 is well formed but names a namespace this session never claimed, and it gets the same
    // code as the malformed ones.
    expect(calls.map((a) => [a.id, a.failed?.code])).toEqual([
      [1, 'INVALID'],
      [2, 'INVALID'],
      [3, 'INVALID'],
      [4, 'INVALID'],
      [5, 'INVALID'],
    ]);
    expect(calls[2]?.failed?.reason).toContain('claim it first');
    // The log is shared by the whole block, so this also requires that the tests before it logged
    // nothing.
    expect(logged).toEqual([]);
  });

  it('runs no core for a session that has none prepared', async () => {
    const answers = await clientAs({ uid: MEMBER, groups: [GROUP] }, socketPath, [
      { op: 'core', test: true, text: '{}' },
    ]);
    // Index 2 follows the two hello answers. A core call is answered with a type, not with the id
    // and ok or failed of the other calls.
    expect(answers[2]).toMatchObject({ type: 'refused' });
  });

  it('answers a peer that does not say hello, and closes it however much it writes', async () => {
    const { socket, answers, closed } = await rawConnection(socketPath);
    const chunk = Buffer.alloc(64 * 1024, '{"op":"claim","id":1}\n');
    const send = (): void => {
      // Writes until the socket's buffer is full, and the drain handler starts it again, so the
      // client never stops by itself: only a close from the helper's side lets the test end.
      while (!socket.destroyed && socket.write(chunk));
    };
    socket.on('drain', send);
    send();
    await closed;
    expect(JSON.parse(answers[0] ?? '{}')).toMatchObject({ id: 0, failed: { code: 'VERSION' } });
  });

  it('closes a connection that sends more than a line may hold', async () => {
    const { socket, answers, closed } = await rawConnection(socketPath);
    // Holds no newline, so all that is sent counts as one endless line. That gives REFUSED, where
    // the complete lines of the test before give VERSION.
    const chunk = Buffer.alloc(1024 * 1024, 'a');
    const send = (): void => {
      while (!socket.destroyed && socket.write(chunk));
    };
    socket.on('drain', send);
    send();
    await closed;
    expect(JSON.parse(answers[0] ?? '{}')).toMatchObject({ id: 0, failed: { code: 'REFUSED' } });
  });
});

describe.skipIf(!canSwitchUser())("the helper's bounds on connections", () => {
  const folder = mkdtempSync(join(tmpdir(), 'pellix-helper-bounds-'));
  const socketPath = join(folder, 'helper.sock');
  let helper: RunningHelper | undefined;

  beforeAll(async () => {
    chmodSync(folder, 0o755);
    helper = await startHelper({
      socketPath,
      access: { kind: 'user', uid: MEMBER, gid: MEMBER },
      log: () => {},
      limits: { total: 3, perUser: 2 },
    });
  });

  afterAll(async () => {
    await helper?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("makes the sudo form's socket the one user's alone", async () => {
    const door = statSync(socketPath);
    expect([door.mode & 0o777, door.uid]).toEqual([0o600, MEMBER]);
    expect(await clientAs({ uid: SECOND }, socketPath)).toEqual([{ error: 'EACCES' }]);
    // One answer and not two: this hello's reply names no further socket, so the client stays on
    // the connection it has.
    expect(await clientAs({ uid: MEMBER }, socketPath)).toEqual([
      { id: 1, ok: { version: PROTOCOL_VERSION, uid: MEMBER } },
    ]);
  });

  it('refuses a connection past the bound, and closes it', async () => {
    // Neither says hello, yet both count. They use up the two connections a user may hold, so the
    // third is refused although three would still fit the total.
    const held = [await rawConnection(socketPath), await rawConnection(socketPath)];
    const third = await rawConnection(socketPath);
    await third.closed;
    expect(JSON.parse(third.answers[0] ?? '{}')).toMatchObject({ id: 0, failed: { code: 'REFUSED' } });
    for (const { socket } of held) socket.destroy();
    await Promise.all(held.map(({ closed }) => closed));
  });
});

const OWNER = 47120;
const OTHER = 47121;

describe.skipIf(labRefusal() !== undefined)('the block a session left', () => {
  const folder = mkdtempSync(join(tmpdir(), 'pellix-helper-block-'));
  const socketPath = join(folder, 'helper.sock');
  // The process id and six random hex digits keep runs side by side, or the remains of an earlier
  // one, from sharing a namespace.
  const netns = `pellix-helper-${process.pid}-${randomBytes(3).toString('hex')}`;
  let helper: RunningHelper | undefined;
  const logged: string[] = [];

  beforeAll(async () => {
    chmodSync(folder, 0o755);
    execFileSync('ip', ['netns', 'add', netns]);
    helper = await startHelper({
      socketPath,
      access: {
        kind: 'group',
        gid: GROUP,
        member: (uid) => Promise.resolve([0, OWNER, OTHER].includes(uid) ? uid : undefined),
      },
      log: (line) => logged.push(line),
    });
  });

  afterAll(async () => {
    await helper?.close();
    // Comes after the helper has closed, and also clears the block if the test failed before its
    // release, since a namespace's tables go with it.
    execFileSync('ip', ['netns', 'del', netns]);
    rmSync(folder, { recursive: true, force: true });
  });

  // Drops the two hello answers, so that index 0 is the reply to the first call. The client hangs
  // up after the last reply, which ends the session without a release unless the calls include
  // one.
  const session = async (uid: number, calls: readonly unknown[]): Promise<unknown[]> =>
    (await clientAs({ uid, groups: [GROUP] }, socketPath, calls)).slice(2);

  it("stays with the helper, for its own user's next session alone", async () => {
    expect(
      await session(OWNER, [
        { op: 'claim', id: 1, netns },
        { op: 'blockAll', id: 2, netns },
      ]),
    ).toEqual([
      { id: 1, ok: { held: false } },
      { id: 2, ok: {} },
    ]);
    // The client's exit does not mean the helper has noticed it. Without this wait the checks
    // below could run while the first session still holds the namespace.
    await waitUntil(() => logged.some((line) => line.includes('ended without letting go')), 10_000, 'the block');
    expect(await routingPresent(netns)).toMatchObject({ table: true });

    // This user is a full member with a session of its own, so the refusal comes from the claim
    // and not from the door.
    const [other] = await session(OTHER, [{ op: 'claim', id: 1, netns }]);
    expect(other).toMatchObject({ id: 1, failed: { code: 'HELD_BY_OTHER' } });
    expect(JSON.stringify(other)).toContain(`a platform of user ${OWNER}`);

    // held goes from false in the first session to true here, which tells the returning user that
    // its block is still in place. Only the release takes it down.
    expect(
      await session(OWNER, [
        { op: 'claim', id: 1, netns },
        { op: 'release', id: 2, netns },
      ]),
    ).toEqual([
      { id: 1, ok: { held: true } },
      { id: 2, ok: {} },
    ]);
    expect(await routingPresent(netns)).toEqual({ table: false, rules: false, routes: false });
  }, 60_000);
});
