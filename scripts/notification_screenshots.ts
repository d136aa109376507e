// The picture of the desktop notification in the manual (docs/desktop-platform.md): the platform's own notifier, on a session bus
// of its own, shown by a real notification daemon (dunst) on a virtual screen (Xvfb), each state
// captured in turn and stacked into docs/notifications.png.
//   npx tsx scripts/notification_screenshots.ts
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openNotifier } from '../desktop/notify/notifications';
import type { TunnelChange } from '../desktop/tunnel/tunnel_states';
import { startSessionBus } from '../support/session_bus';
import { waitUntil } from '../support/waits';

// Only this picture needs them, so npm test does not install them.
const PACKAGES: readonly (readonly [string, string])[] = [
  ['xvfb', '/usr/bin/Xvfb'],
  ['dunst', '/usr/bin/dunst'],
  ['imagemagick', '/usr/bin/import'],
];
const missing = PACKAGES.filter(([, program]) => !existsSync(program)).map(([name]) => name);
if (missing.length > 0) {
  if (process.getuid?.() !== 0) {
    console.error(`Missing programs. Please install them first:\n  sudo apt-get install -y ${missing.join(' ')}`);
    process.exit(1);
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', ...missing]]) {
    if (spawnSync('apt-get', args, { stdio: 'inherit', env }).status !== 0) process.exit(1);
  }
}

const OUT = join(import.meta.dirname, '..', 'docs', 'notifications.png');
const DISPLAY = ':87';
const WIDTH = 460;
const work = mkdtempSync(join(tmpdir(), 'pellix-notify-shot-'));
const children: ChildProcess[] = [];

const STATES: readonly (readonly TunnelChange[])[] = [
  [{ phase: 'connecting', remark: 'Germany - Nuremberg' }],
  [{ phase: 'connected', remark: 'Germany - Nuremberg' }],
  [
    {
      phase: 'disconnected',
      reason:
        'inbound 1 listens on every address of this machine, which opens it to the network: use 127.0.0.1, or start with --allow-lan',
    },
  ],
  [
    { phase: 'connected', remark: 'Germany - Nuremberg' },
    { phase: 'disconnected', reason: 'the core was ended by SIGKILL' },
  ],
  [
    { phase: 'connected', remark: 'Germany - Nuremberg' },
    { phase: 'blocked', reason: 'the core was ended by SIGKILL' },
  ],
];

const run = (program: string, args: readonly string[]): void => {
  const result = spawnSync(program, args, { stdio: 'inherit', env: { ...process.env, DISPLAY } });
  if (result.status !== 0) throw new Error(`${program} failed`);
};
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const bus = await startSessionBus();
try {
  children.push(
    spawn('/usr/bin/Xvfb', [DISPLAY, '-screen', '0', `${WIDTH}x160x24`, '-nolisten', 'tcp'], { stdio: 'ignore' }),
  );
  await pause(1000);
  const config = join(work, 'dunstrc');
  writeFileSync(
    config,
    [
      '[global]',
      `  width = ${WIDTH - 40}`,
      '  origin = top-left',
      '  offset = 10x10',
      '  font = DejaVu Sans 10',
      '  frame_width = 1',
      '  padding = 10',
      '  horizontal_padding = 12',
      '  show_indicators = yes',
      '  format = "<b>%a</b>\\n%s\\n%b"',
      '[urgency_normal]',
      '  background = "#ffffff"',
      '  foreground = "#222222"',
      '  frame_color = "#8a5cf6"',
      '[urgency_critical]',
      '  background = "#fff4f4"',
      '  foreground = "#222222"',
      '  frame_color = "#d93025"',
      '',
    ].join('\n'),
  );
  children.push(
    spawn('/usr/bin/dunst', ['-config', config], {
      env: { ...process.env, DISPLAY, DBUS_SESSION_BUS_ADDRESS: bus.address },
      stdio: 'ignore',
    }),
  );
  const handlers = { onDisconnect: () => {}, log: (line: string) => console.log(line) };
  let opened = await openNotifier({ address: bus.address }, handlers);
  await waitUntil(
    async () => {
      if ('notifier' in opened) return true;
      opened = await openNotifier({ address: bus.address }, handlers);
      return 'notifier' in opened;
    },
    10_000,
    'dunst on the bus',
  );
  if (!('notifier' in opened)) throw new Error(opened.off);
  const { notifier } = opened;
  const shots: string[] = [];
  for (const [i, changes] of STATES.entries()) {
    for (const change of changes) notifier.change(change);
    await pause(700);
    const shot = join(work, `${i}.png`);
    run('/usr/bin/import', ['-display', DISPLAY, '-window', 'root', shot]);
    shots.push(shot);
    notifier.change({ phase: 'connecting' });
    notifier.change({ phase: 'disconnected' });
    await pause(300);
  }
  await notifier.close();
  // Each shot trimmed to its notification, then stacked with a little room between them.
  run('/usr/bin/convert', [
    ...shots.flatMap((shot) => [
      '(',
      shot,
      '-crop',
      `${WIDTH}x150+0+0`,
      '-trim',
      '+repage',
      '-bordercolor',
      '#e8e8ee',
      '-border',
      '10',
      ')',
    ]),
    '-background',
    '#e8e8ee',
    '-append',
    OUT,
  ]);
  console.log(`wrote ${OUT}`);
} finally {
  for (const child of children) child.kill('SIGTERM');
  await bus.stop();
  rmSync(work, { recursive: true, force: true });
}
