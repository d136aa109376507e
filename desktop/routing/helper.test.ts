/*
 * Exercises the helper at three depths. The check of a core's text and the wording for an
 * unreachable helper are called as plain functions. The rest starts a real helper on a socket in a
 * temporary folder and talks to it from child processes, since the helper judges a connection by
 * the user of the process behind it. These socket suites are skipped where the machine cannot
 * switch user or offer a network namespace. The last one runs three sessions in order against the
 * same namespace, each depending on what the one before left there.
 */
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitUntil } from '../../support/waits';
import { canonicalReading } from '../document/canonical';
import type { JsonObject } from '../document/core_config';
import { withCheckInbound } from '../tunnel/check';
import { asUser, canSwitchUser } from '../../support/other_user';
import { labRefusal } from '../../support/netns_lab';
import { routingPresent } from './route_all';
import { coreTextProblems, startHelper, type RunningHelper } from './helper';
import { unreachable } from './helper_client';
import { CORE_MARK, routeAllConfiguration } from './route_rules';

/**
 * Nothing listens here: the text check only compares this string with an inbound's listen value,
 * so the text and the check must be given the same path.
 */
const PROBE = '/run/pellix-vpn/probe/p-x/probe.sock';

/**
 * Neither outbound has a mark here; the marks the helper demands come from routeAllConfiguration.
 * Having two outbounds lets the refusals below show which one they name.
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
 * Each call parses a new copy of the text, so one row's change cannot leak into another. The rows
 * call this while the table is being built, before any test runs.
 */
const edit = (change: (config: JsonObject & { inbounds: JsonObject[]; outbounds: JsonObject[] }) => void): string => {
  const config = platformText() as JsonObject & { inbounds: JsonObject[]; outbounds: JsonObject[] };
  change(config);
  return JSON.stringify(config);
};

describe('what the helper requires of a core it runs', () => {
  // The baseline for the refusals below: because the unedited text has no problems, each refusal
  // can be put down to its one edit.
  it("accepts the platform's own text", () => {
    expect(coreTextProblems(JSON.stringify(platformText()), PROBE)).toEqual([]);
  });

  // Each row gives a name, the text and a fragment of the expected reason. The spelling row keeps
  // listen and adds Listen: both lower-case to the same key, so the check stops there, before it
  // looks at any address.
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
      'two keys differ only by case',
    ],
    ['an outbound without the mark', edit((c) => delete c.outbounds[1]?.streamSettings), 'outbound 2'],
    [
      'an outbound with a mark of its own',
      edit((c) => {
        // The mark stays present and numeric, so this row shows that the check wants the exact
        // value. Index 0 is reported as outbound 1, because the message counts from one.
        const stream = c.outbounds[0]?.streamSettings as { sockopt: { mark: number } };
        stream.sockopt.mark = CORE_MARK + 1;
      }),
      'outbound 1',
    ],
    ['text that is no object', '[1, 2]', 'not a JSON object'],
  ])('refuses %s', (_, text, why) => {
    // One edit can raise several problems, so they are joined and only the expected fragment is
    // looked for.
    expect(coreTextProblems(text, PROBE).join('; ')).toContain(why);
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

/** Every line the helper sends to a raw client run as the user, after it sent the lines. */
function answersAs(uid: number | undefined, socketPath: string, lines: readonly unknown[]): Promise<string[]> {
  // Each answer ends with a newline, so n answers split into n + 1 pieces: after seven calls the
  // client hangs up at the eighth piece. The doubled backslashes leave an escape for the child's
  // own script to read.
  const client = `
    const socket = require('node:net').connect(process.argv[1]);
    const lines = JSON.parse(process.argv[2]);
    socket.on('connect', () => socket.write(lines.map((l) => JSON.stringify(l) + '\\n').join('')));
    let text = '';
    socket.on('data', (chunk) => { text += chunk; if (text.split('\\n').length > lines.length) socket.end(); });
    socket.on('close', () => console.log(text.trim()));`;
  // With -e there is no script path in argv, so the socket path is argv[1] and the calls are
  // argv[2].
  const args = ['-e', client, socketPath, JSON.stringify(lines)];
  const [program, commandArgs] =
    uid === undefined ? [process.execPath, args] : ['setpriv', asUser(uid, process.execPath, args)];
  // A client still waiting after 20 seconds is killed, which arrives here as an error and not as
  // an empty answer.
  return new Promise((resolve, reject) =>
    execFile(program, commandArgs, { timeout: 20_000 }, (error, stdout) => {
      if (error) reject(new Error(`the client failed: ${error.message}`));
      else resolve(stdout.trim().split('\n'));
    }),
  );
}

describe.skipIf(!canSwitchUser())('the helper on its socket', () => {
  const folder = mkdtempSync(join(tmpdir(), 'pellix-helper-unit-'));
  const socketPath = join(folder, 'helper.sock');
  let helper: RunningHelper | undefined;
  const logged: string[] = [];

  beforeAll(async () => {
    // mkdtemp makes a folder only its owner can enter; other users need search permission on it to
    // reach the socket inside.
    chmodSync(folder, 0o755);
    helper = await startHelper({
      socketPath,
      refuse: (peer) => (peer.uids.includes(0) ? undefined : `user ${peer.uids.join('/')} may not`),
      log: (line) => logged.push(line),
    });
  });

  afterAll(async () => {
    await helper?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('answers no user it was not set up for, whatever they send', async () => {
    // The refusal follows from the peer check, before any line is read, so it carries id 0 and not
    // the claim's id 1.
    const [answer] = await answersAs(47113, socketPath, [{ op: 'claim', id: 1 }]);
    expect(JSON.parse(answer ?? '{}')).toEqual({ id: 0, failed: { code: 'refused', reason: 'user 47113 may not' } });
  });

  it('checks each call, and does nothing for a session that holds no namespace', async () => {
    const answers = await answersAs(undefined, socketPath, [
      { op: 'lookUp', id: 1, name: 'a b; rm -rf /' },
      { op: 'claim', id: 2, netns: '../etc' },
      { op: 'prepare', id: 3 },
      { op: 'apply', id: 4, policy: 'tunnel', port: 1, servers: ['10.0.0.1'], coreUid: 0 },
      { op: 'counters', id: 5, netns: 'other' },
      // Geo lists name files within the core's asset folder, never a path.
      { op: 'prepare', id: 6, lists: [{ file: '../../etc/shadow', names: ['private'] }] },
      { op: 'prepare', id: 7, lists: [{ file: 'geoip.dat', names: ['PRIVATE'] }] },
    ]);
    // Each reply names its call; they need not come in order.
    const parsed = answers
      .map((line) => JSON.parse(line) as { id: number; failed?: { code: string; reason: string } })
      .sort((a, b) => a.id - b.id);
    // The same code comes from two places: a line that fits no call's schema, and a well-formed
    // call from a session without a claim. The reasons checked below tell them apart.
    expect(parsed.map((a) => [a.id, a.failed?.code])).toEqual([
      [1, 'invalid'],
      [2, 'invalid'],
      [3, 'invalid'],
      [4, 'invalid'],
      [5, 'invalid'],
      [6, 'invalid'],
      [7, 'invalid'],
    ]);
    expect(parsed[2]?.failed?.reason).toContain('claim it first');
    // After the sort, index 5 is call 6: the path fails the schema. Call 7 passes the schema and
    // is stopped only by the missing claim.
    expect(parsed[5]?.failed?.reason).toBe('not a call the helper knows');
    expect(parsed[6]?.failed?.reason).toContain('claim it first');
    // The helper logs only when it ends a session that holds a namespace, and none was claimed
    // here.
    expect(logged).toEqual([]);
  });

  it('runs no core for a session that has none prepared', async () => {
    // A core request as the first line makes this a core's connection, not a session, and the
    // helper closes it after refusing.
    const [answer] = await answersAs(undefined, socketPath, [{ op: 'core', test: true, text: '{}' }]);
    expect(JSON.parse(answer ?? '{}')).toMatchObject({ type: 'refused' });
  });

  it('closes a connection that sends more than a line may hold', async () => {
    const closed = await new Promise<boolean>((resolve) => {
      const socket = connect(socketPath, () => {
        // The chunks hold no newline, so the helper sees one line that keeps growing. Writing
        // pauses when the socket's buffer is full and resumes on drain.
        const chunk = Buffer.alloc(1024 * 1024, 'a');
        const send = (): void => {
          while (socket.write(chunk));
        };
        socket.on('drain', send);
        send();
      });
      // The cut may show up as a write error or as a plain close; the second resolve has no
      // effect. If the helper kept reading, the test would run into its 60-second limit.
      socket.on('error', () => resolve(true));
      socket.on('close', () => resolve(true));
    });
    expect(closed).toBe(true);
  }, 60_000);
});

/** One session as the user: each call after the answer to the one before, then the connection closes. */
function sessionAs(uid: number, socketPath: string, calls: readonly unknown[]): Promise<unknown[]> {
  // The number of answers so far is the index of the next call, so blockAll is not sent until
  // claim is answered. The last, possibly partial, piece of text is kept for the next chunk.
  const client = `
    const socket = require('node:net').connect(process.argv[1]);
    const calls = JSON.parse(process.argv[2]);
    const answers = [];
    let text = '';
    socket.on('connect', () => socket.write(JSON.stringify(calls[0]) + '\\n'));
    socket.on('data', (chunk) => {
      text += chunk;
      const lines = text.split('\\n');
      text = lines.pop();
      for (const line of lines) {
        answers.push(JSON.parse(line));
        if (answers.length < calls.length) socket.write(JSON.stringify(calls[answers.length]) + '\\n');
        else socket.end();
      }
    });
    socket.on('close', () => console.log(JSON.stringify(answers)));`;
  return new Promise((resolve, reject) =>
    execFile(
      'setpriv',
      asUser(uid, process.execPath, ['-e', client, socketPath, JSON.stringify(calls)]),
      { timeout: 30_000 },
      (error, stdout) => {
        if (error) reject(new Error(`the session as ${uid} failed: ${error.message}`));
        else resolve(JSON.parse(stdout) as unknown[]);
      },
    ),
  );
}

/**
 * Neither is 0, because root may take over a block that any user left.
 */
const OWNER = 47120;
const OTHER = 47121;

describe.skipIf(labRefusal() !== undefined)('the block a session left', () => {
  const folder = mkdtempSync(join(tmpdir(), 'pellix-helper-block-'));
  const socketPath = join(folder, 'helper.sock');
  // The process id and random suffix keep runs on the same machine from sharing a namespace.
  const netns = `pellix-helper-${process.pid}-${randomBytes(3).toString('hex')}`;
  let helper: RunningHelper | undefined;
  const logged: string[] = [];

  beforeAll(async () => {
    chmodSync(folder, 0o755);
    execFileSync('ip', ['netns', 'add', netns]);
    helper = await startHelper({
      socketPath,
      refuse: (peer) => (peer.uids.every((uid) => [0, OWNER, OTHER].includes(uid)) ? undefined : 'no'),
      log: (line) => logged.push(line),
    });
  });

  afterAll(async () => {
    // Closing releases what the helper put into the namespace, so it has to come before the
    // namespace is deleted.
    await helper?.close();
    execFileSync('ip', ['netns', 'del', netns]);
    rmSync(folder, { recursive: true, force: true });
  });

  it("stays with the helper, for its own user's next session alone", async () => {
    // This session hangs up without a release while its policy is block, which is what makes the
    // helper keep the block.
    expect(
      await sessionAs(OWNER, socketPath, [
        { op: 'claim', id: 1, netns },
        { op: 'blockAll', id: 2, netns },
      ]),
    ).toEqual([
      { id: 1, ok: { held: false } },
      { id: 2, ok: {} },
    ]);
    // The helper deals with the ended session after the client has gone. It logs this line once
    // the block is recorded under the user, so claiming earlier could still find the old session
    // as holder.
    await waitUntil(() => logged.some((line) => line.includes('ended without letting go')), 10_000, 'the block');
    expect(await routingPresent(netns)).toMatchObject({ table: true });

    // The claim is turned down from the helper's own record, before the namespace is touched, so
    // the block is still there for its owner.
    const [other] = await sessionAs(OTHER, socketPath, [{ op: 'claim', id: 1, netns }]);
    expect(other).toMatchObject({ id: 1, failed: { code: 'held-by-other' } });
    expect(JSON.stringify(other)).toContain(`a platform of user ${OWNER}`);

    // held is true this time because the owner adopts the block; the release then removes it and
    // the record of who left it.
    expect(
      await sessionAs(OWNER, socketPath, [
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
