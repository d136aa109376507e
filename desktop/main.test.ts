import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PROJECT_ASSETS } from './document/geo_data';
import { defaultDataDir, findCore, parseCommandLine, SAMPLE_DOCUMENT, UsageError } from './options';
import { freePort } from './core/traffic';
import { chooseSpeeds } from './speeds';
import { loopbackDocument, loopbackPorts, startThroughSocket } from '../support/loopback';
import { machineSpeeds } from '../support/desktop_platform';
import { NOBODY, projectRunAs } from '../support/other_user';
import { killLeftoverCores, processAlive, runningCores } from '../support/processes';
import { waitUntil } from '../support/waits';

const work = mkdtempSync(join(tmpdir(), 'pellix-main-'));
const children = new Set<ChildProcess>();

afterAll(() => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  killLeftoverCores();
  rmSync(work, { recursive: true, force: true });
});

describe('the command line', () => {
  it('has working defaults', () => {
    const options = parseCommandLine([], { XDG_DATA_HOME: '/xdg' });
    expect(options).toEqual({
      port: 8080,
      documentFile: SAMPLE_DOCUMENT,
      usesSample: true,
      corePath: 'v2ray',
      assetDir: PROJECT_ASSETS,
      dataDir: process.platform === 'linux' ? '/xdg/pellix-vpn' : defaultDataDir({ XDG_DATA_HOME: '/xdg' }),
      permission: 'ask',
      speeds: 'auto',
      route: 'proxy',
      allowLan: false,
      notify: true,
    });
  });

  it('routes the whole machine, or one namespace, when asked', () => {
    expect(parseCommandLine(['--route', 'all'], {})).toMatchObject({ route: 'all' });
    expect(parseCommandLine(['--route', 'all'], {}).netns).toBeUndefined();
    expect(parseCommandLine(['--route', 'all', '--netns', 'lab-1.a_b'], {})).toMatchObject({
      route: 'all',
      netns: 'lab-1.a_b',
    });
  });

  it('takes every option', () => {
    const options = parseCommandLine(
      [
        '--port',
        '9000',
        '--document',
        'doc.json',
        '--core',
        '/opt/v2ray',
        '--assets',
        '/geo',
        '--data',
        '/d',
        '--permission',
        'deny',
        '--speeds',
        'sockets',
        '--allow-lan',
        '--probe',
        'https://check.example/204',
        '--notify',
        'off',
      ],
      {},
    );
    expect(options).toMatchObject({
      port: 9000,
      usesSample: false,
      corePath: '/opt/v2ray',
      assetDir: '/geo',
      dataDir: '/d',
      permission: 'deny',
      speeds: 'sockets',
      allowLan: true,
      probe: { url: 'https://check.example/204' },
      notify: false,
    });
    expect(parseCommandLine(['--probe', 'off'], {}).probe).toBe('off');
    expect(options.documentFile).toBe(join(process.cwd(), 'doc.json'));
  });

  it.each([
    [['--port', '0'], '--port must be a whole number from 1 to 65535, not "0"'],
    [['--port', '65536'], '--port must be a whole number from 1 to 65535, not "65536"'],
    [['--port', '80a'], '--port must be a whole number from 1 to 65535, not "80a"'],
    [['--port', '-1'], "Option '--port' argument is ambiguous"],
    [['--permission', 'maybe'], '--permission must be ask, grant or deny, not "maybe"'],
    [['--speeds', 'fast'], '--speeds must be auto, core, sockets or rules, not "fast"'],
    [['--document', ''], '--document needs a value'],
    [['--assets', ''], '--assets needs a value'],
    [['--verbose'], "Unknown option '--verbose'"],
    [['extra'], "Unexpected argument 'extra'"],
    [['--port'], "Option '--port <value>' argument missing"],
    [['--route', 'tun'], '--route must be proxy or all, not "tun"'],
    [['--netns', 'lab'], '--netns names the namespace that --route all routes: give both'],
    [['--route', 'all', '--netns', '../lab'], '--netns must name a network namespace'],
    [['--route', 'all', '--netns=-x'], '--netns must name a network namespace'],
    [['--notify', 'yes'], '--notify must be on or off, not "yes"'],
    [['--route', 'all', '--speeds', 'core'], "--route all counts the speeds with its own rules' counters"],
    [['--probe', 'file:///etc/passwd'], '--probe must be off or an http or https URL, not "file:///etc/passwd"'],
  ])('%j is refused: %s', (args, message) => {
    expect(() => parseCommandLine(args, {})).toThrow(UsageError);
    expect(() => parseCommandLine(args, {})).toThrow(message);
  });

  it.each([
    [{ XDG_DATA_HOME: '/xdg' }, 'linux', '/xdg/pellix-vpn'],
    [{ XDG_DATA_HOME: 'relative' }, 'linux', join(homedir(), '.local', 'share', 'pellix-vpn')],
    [{}, 'linux', join(homedir(), '.local', 'share', 'pellix-vpn')],
    [{}, 'darwin', join(homedir(), 'Library', 'Application Support', 'Pellix VPN')],
  ] as const)('keeps its data for %j on %s in %s', (env, platform, dir) => {
    expect(defaultDataDir(env, platform)).toBe(dir);
  });

  it.each([
    [
      { through: 'root' },
      true,
      'rules',
      "firewall counters on the core's inbound ports, since the platform may change the firewall (root)",
    ],
    [{ through: 'a helper' }, false, 'rules', 'may change the firewall (a helper)'],
    [
      { refused: 'the platform runs neither as root nor with CAP_NET_ADMIN' },
      true,
      'per document',
      "the kernel's socket counters for a document whose inbounds take TCP alone, else the core's own; no firewall counters, since the platform runs neither as root nor with CAP_NET_ADMIN",
    ],
    [
      { refused: 'firewall counters work on Linux only' },
      false,
      'core',
      "the core's own counters; no firewall counters, since firewall counters work on Linux only, and the kernel's socket table cannot be read",
    ],
  ] as const)(
    '--speeds auto with %j and a socket table (%s) counts on %s, and says why',
    (firewall, socketTable, way, why) => {
      const choice = chooseSpeeds({ firewall, socketTable });
      expect(choice.way).toBe(way);
      expect(choice.line).toMatch(/^live speeds \(--speeds auto\): /);
      expect(choice.line).toContain(why);
    },
  );

  it('finds the core on PATH or by path, and not a folder', () => {
    expect(findCore('v2ray')).toMatch(/\/v2ray$/);
    expect(findCore('v2ray', { PATH: work })).toBeUndefined();
    expect(findCore(work)).toBeUndefined();
    expect(findCore('/nonexistent/v2ray')).toBeUndefined();
  });
});

interface Run {
  readonly code: number | null;
  readonly out: string;
  readonly err: string;
}

/** No session bus of the machine's: a test's platform notifies no desktop. */
const NO_BUS: NodeJS.ProcessEnv = { ...process.env };
for (const name of ['DBUS_SESSION_BUS_ADDRESS', 'XDG_RUNTIME_DIR', 'SUDO_UID', 'SUDO_GID']) delete NO_BUS[name];

function launch(args: string[]): { child: ChildProcess; output: () => Run; exited: Promise<Run> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'desktop/main.ts', ...machineSpeeds(args), ...args], {
    cwd: join(import.meta.dirname, '..'),
    env: NO_BUS,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<Run>((resolve) => child.once('close', (code) => resolve({ code, out, err })));
  return { child, output: () => ({ code: child.exitCode, out, err }), exited };
}

describe('the desktop platform as a program', () => {
  it.each([
    [['--port', 'x'], /^--port must be a whole number from 1 to 65535, not "x"\nusage: npm start -- /],
    [
      ['--document', '/nonexistent/doc.json'],
      /^cannot read the service document \/nonexistent\/doc\.json: no such file or folder\n$/,
    ],
    [['--document', '/'], /^cannot read the service document \/: it is a folder\n$/],
    [['--core', '/nonexistent/v2ray'], /^the core program "\/nonexistent\/v2ray" was not found: install it/],
    [['--assets', '/nonexistent/geo'], /^cannot use the asset folder \/nonexistent\/geo: no such file or folder\n$/],
    [['--assets', 'FILE'], /^--assets must name a folder: \S+\/a-file is a file\n$/],
    [['--data', 'FILE/data'], /^cannot use the data folder \S+\/a-file\/data: a part of the path is not a folder\n$/],
    [
      ['--route', 'all', '--netns', 'pellix-no-such-namespace'],
      process.getuid?.() === 0
        ? /^the network namespace "pellix-no-such-namespace" cannot be entered: make it first \(ip netns add pellix-no-such-namespace\)\n$/
        : /privileged helper/,
    ],
  ])(
    '%j ends with a clear message and exit 2',
    async (given, message) => {
      const file = join(work, 'a-file');
      writeFileSync(file, '');
      const args = given.map((a) => a.replace('FILE', file));
      // A free port, so that a mistake in the test cannot leave a platform on the default one.
      const run = await launch([...args, ...(args.includes('--port') ? [] : ['--port', String(await freePort())])])
        .exited;
      expect(run.code).toBe(2);
      expect(run.err).toMatch(message);
      expect(run.out).toBe('');
    },
    20_000,
  );

  it('refuses --speeds rules without the right to change the firewall rules, with the reason', async () => {
    const args = ['--import', 'tsx', 'desktop/main.ts', '--speeds', 'rules', '--port', String(await freePort())];
    // Root has the right: the platform runs as a user without it.
    const run =
      process.getuid?.() === 0
        ? projectRunAs(NOBODY, process.execPath, args)
        : { command: process.execPath, args, cwd: join(import.meta.dirname, '..'), end: () => {} };
    const child = spawn(run.command, run.args, { cwd: run.cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    children.add(child);
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const code = await new Promise((resolve) => child.once('close', resolve));
    run.end();
    expect(code).toBe(2);
    expect(err).toBe(
      '--speeds rules counts on firewall rules, which needs root (or CAP_NET_ADMIN): run it with sudo, or choose --speeds core\n',
    );
  }, 20_000);

  it.skipIf(process.getuid?.() !== 0)(
    'says, as a user, that --route all needs the helper and how to set it up or run it once',
    async () => {
      const socket = join(tmpdir(), `pellix-no-helper-${process.pid}`, 'helper.sock');
      const args = ['--import', 'tsx', 'desktop/main.ts', '--route', 'all', '--port', String(await freePort())];
      const run = projectRunAs(NOBODY, process.execPath, args);
      const child = spawn(run.command, run.args, {
        cwd: run.cwd,
        env: { ...NO_BUS, PELLIX_HELPER_SOCKET: socket },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.add(child);
      let err = '';
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      const code = await new Promise((resolve) => child.once('close', resolve));
      run.end();
      expect(code).toBe(2);
      expect(err).toBe(
        existsSync('/etc/systemd/system/pellix-vpn-helper.service')
          ? 'the privileged helper is installed but not running: start it with sudo systemctl start pellix-vpn-helper.service\n'
          : '--route all needs the privileged helper, which is not set up on this machine: set it up once with sudo npm run install-helper, or run this time with sudo npm start -- --route all\n',
      );
    },
    20_000,
  );
  it('says at start how --speeds auto counts where the platform may not change the firewall, and why', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pellix-auto-'));
    try {
      const args = ['--import', 'tsx', 'desktop/main.ts', '--port', String(await freePort()), '--data', dataDir];
      // Root may change the firewall: the platform runs as a user who may not.
      const asNobody = process.getuid?.() === 0;
      if (asNobody) chownSync(dataDir, NOBODY, NOBODY);
      const run = asNobody
        ? projectRunAs(NOBODY, process.execPath, args)
        : { command: process.execPath, args, cwd: join(import.meta.dirname, '..'), end: () => {} };
      const child = spawn(run.command, run.args, { cwd: run.cwd, env: NO_BUS, stdio: ['ignore', 'pipe', 'pipe'] });
      children.add(child);
      child.once('close', () => run.end());
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
      const closed = new Promise((resolve) => child.once('close', resolve));
      await waitUntil(() => out.includes('running at') || child.exitCode !== null, 15_000, 'the platform to start');
      expect(out).toContain(
        "live speeds (--speeds auto): the kernel's socket counters for a document whose inbounds take TCP alone, else the core's own; no firewall counters, since the platform runs neither as root nor with CAP_NET_ADMIN\n",
      );
      child.kill('SIGTERM');
      await closed;
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 20_000);

  it.each([
    ['a data folder', 0o777, 0o600, 'every user (mode 777)', ''],
    ['a permission file', 0o700, 0o664, 'its group (mode 664)', '/vpn-permission.json'],
  ])(
    'refuses %s other users could write, with the reason',
    async (_name, folderMode, fileMode, who, path) => {
      const dataDir = mkdtempSync(join(work, 'planted-'));
      writeFileSync(join(dataDir, 'vpn-permission.json'), '{"vpn": "granted"}');
      chmodSync(dataDir, folderMode);
      chmodSync(join(dataDir, 'vpn-permission.json'), fileMode);
      const run = await launch(['--port', String(await freePort()), '--data', dataDir]).exited;
      expect(run.code).toBe(2);
      expect(run.err).toBe(
        `refusing the data folder: ${dataDir}${path} is writable by ${who}; make it yours alone: chmod go-w ${dataDir}${path}\n`,
      );
    },
    20_000,
  );

  it('says so when the port is in use', async () => {
    const holder: Server = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const address = holder.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    try {
      const run = await launch(['--port', String(port), '--data', join(work, 'data')]).exited;
      expect(run.code).toBe(2);
      expect(run.err).toBe(`port ${port} on 127.0.0.1 is already in use; pick another with --port\n`);
    } finally {
      holder.close();
    }
  }, 20_000);

  it('prints its address and the proxies, says why notifications are off, says why the app will not connect with a document, and ends on SIGTERM', async () => {
    const port = await freePort();
    const sample = launch(['--port', String(port), '--data', join(work, 'data')]);
    await waitUntil(() => sample.output().out.includes('passes through the core'), 15_000, 'the start-up lines');
    expect(sample.output().out).toBe(
      [
        'notifications are off: no session bus (DBUS_SESSION_BUS_ADDRESS is not set and there is no $XDG_RUNTIME_DIR/bus)',
        `Pellix VPN is running at http://127.0.0.1:${port}/`,
        `Service document: http://127.0.0.1:${port}/pellix_vpn/pellix_vpn.json (from ${SAMPLE_DOCUMENT})`,
        'While the tunnel runs, traffic sent to its SOCKS proxy 127.0.0.1:10808 or HTTP proxy 127.0.0.1:10809 passes through the core.',
        '',
      ].join('\n'),
    );
    if (sample.child.pid !== undefined) process.kill(sample.child.pid, 'SIGTERM');
    expect((await sample.exited).code).toBe(0);

    const broken = join(work, 'broken.json');
    writeFileSync(broken, '{"remarks": "S3CRET",\n  // the server\n  "inbounds": []}');
    const other = launch(['--port', String(await freePort()), '--data', join(work, 'data'), '--document', broken]);
    await waitUntil(() => other.output().out.includes('will not connect'), 15_000, 'the line that says why');
    expect(
      other
        .output()
        .out.split('\n')
        .filter((line) => line.includes('will not connect')),
    ).toEqual([
      `the app will not connect with the service document ${broken}: it is not strict JSON: a comment at line 2, column 3, which the platform does not read: remove it (npm run check-document -- FILE tells more)`,
    ]);
    expect(other.output().out).not.toContain('proxy');
    expect(other.output().out).not.toContain('S3CRET');
    if (other.child.pid !== undefined) process.kill(other.child.pid, 'SIGTERM');
    expect((await other.exited).code).toBe(0);

    // An operator's document is told by its proxies, as the sample is.
    const own = join(work, 'own.json');
    const ports = await loopbackPorts();
    writeFileSync(own, JSON.stringify(loopbackDocument(ports)));
    const third = launch(['--port', String(await freePort()), '--data', join(work, 'data'), '--document', own]);
    await waitUntil(() => third.output().out.includes('passes through the core'), 15_000, 'the proxies line');
    expect(third.output().out).toContain(
      `While the tunnel runs, traffic sent to its SOCKS proxy 127.0.0.1:${ports.socks} or HTTP proxy 127.0.0.1:${ports.http} passes through the core.`,
    );
    if (third.child.pid !== undefined) process.kill(third.child.pid, 'SIGTERM');
    expect((await third.exited).code).toBe(0);
  }, 40_000);

  it('ends, at its next start, the core that a platform killed with SIGKILL left running, and only that one', async () => {
    const dataDir = join(work, 'data-killed');
    const document = join(work, 'killed.json');
    writeFileSync(document, JSON.stringify(loopbackDocument(await loopbackPorts())));
    const port = await freePort();
    const args = ['--port', String(port), '--data', dataDir, '--document', document, '--permission', 'grant'];
    const first = launch(args);
    await waitUntil(() => first.output().out.includes('running at'), 15_000, 'the first platform');
    await startThroughSocket(port, loopbackDocument(await loopbackPorts()));
    const [core] = runningCores(first.child.pid);
    expect(core).toBeDefined();
    if (core === undefined) return;
    first.child.kill('SIGKILL');
    await first.exited;
    expect(processAlive(core)).toBe(true);

    const second = launch(args);
    await waitUntil(() => second.output().out.includes('running at'), 15_000, 'the second platform');
    expect(second.output().out).toContain(
      `Ended a core (PID ${core}) that a platform which did not stop cleanly left running\n`,
    );
    await waitUntil(() => !processAlive(core), 2000, 'the leftover core to end');
    second.child.kill('SIGTERM');
    expect((await second.exited).code).toBe(0);
  }, 40_000);
});
