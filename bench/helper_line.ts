// One line of 31 MiB to the privileged helper (as root): how long the helper takes to read it
// and answer, and how much the process grows meanwhile. `npx tsx bench/helper_line.ts`
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lineReader, PROTOCOL_VERSION } from '../desktop/privileged/protocol';
import { startHelper } from '../desktop/privileged/server';

const MIB = 1024 * 1024;
const size = Number(process.argv[2] ?? 31) * MIB;

function readerAlone(): number {
  const chunk = Buffer.alloc(64 * 1024, 'a');
  let lines = 0;
  const read = lineReader(
    () => lines++,
    () => {},
    64 * MIB,
  );
  const start = process.hrtime.bigint();
  for (let sent = 0; sent < size; sent += chunk.length) read(chunk);
  read(Buffer.from('\n'));
  if (lines !== 1) throw new Error('the line did not come whole');
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const folder = mkdtempSync(join(tmpdir(), 'pellix-bench-line-'));
const socketPath = join(folder, 'helper.sock');
const helper = await startHelper({ socketPath, access: { kind: 'user', uid: 0, gid: 0 }, log: () => {} });
try {
  const alone = readerAlone();
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  // The client is a process of its own, so that this one's memory is the helper's alone.
  const client = `
    const size = Number(process.argv[2]);
    const line = JSON.stringify({ op: 'hello', id: 1, version: ${PROTOCOL_VERSION}, uid: 0 }) + '\\n' +
      JSON.stringify({ op: 'core', test: true, text: 'a'.repeat(size - 200) }) + '\\n';
    const socket = require('node:net').connect(process.argv[1], () => { process.send('go'); socket.write(line); });
    let got = '';
    socket.on('data', (c) => { got += c; if (got.split('\\n').length > 2) { console.log(got.split('\\n')[1]); socket.destroy(); } });`;
  const child = spawn(process.execPath, ['-e', client, socketPath, String(size)], {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  let start = 0n;
  const answer = await new Promise<string>((resolve) => {
    let out = '';
    child.on('message', () => (start = process.hrtime.bigint()));
    child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', () => resolve(`\n${out}`));
  });
  const took = Number(process.hrtime.bigint() - start) / 1e6;
  clearInterval(sampler);
  console.log(`line reader alone: ${(size / MIB).toFixed(0)} MiB in ${alone.toFixed(0)} ms`);
  console.log(
    `through the helper's socket: ${(size / MIB).toFixed(0)} MiB read and answered in ${took.toFixed(0)} ms; rss ${(before / MIB).toFixed(0)} -> peak ${(peak / MIB).toFixed(0)} MiB (the helper's process alone)`,
  );
  console.log(`answer: ${answer.split('\n')[1]?.slice(0, 100) ?? ''}`);
} finally {
  await helper.close();
  rmSync(folder, { recursive: true, force: true });
}
