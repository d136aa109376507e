// Stands in for the core in the platform's process tree, as the platform's own user: the helper
// runs the real one as the core's user. It hands the helper the text from its standard input and
// gives back the core's output, and ends as the core ended.
import { connect } from 'node:net';
import * as v from 'valibot';
import { coreEvent, lineReader, parseLine, PROTOCOL_VERSION } from '../privileged/protocol';

const [socketPath = '', ...rest] = process.argv.slice(2);
const netnsAt = rest.indexOf('--netns');
const netns = netnsAt >= 0 ? rest[netnsAt + 1] : undefined;
const test = rest.includes('-test');

const chunks: Buffer[] = [];
process.stdin.on('data', (chunk: Buffer) => chunks.push(chunk));
process.stdin.once('end', () => {
  const text = Buffer.concat(chunks).toString('utf8');
  const socket = connect(socketPath);
  let ended = false;
  socket.once('connect', () => {
    const hello = { op: 'hello', id: 1, version: PROTOCOL_VERSION, uid: process.getuid?.() ?? 0, pid: process.pid };
    socket.write(`${JSON.stringify(hello)}\n`);
    socket.write(`${JSON.stringify({ op: 'core', ...(netns === undefined ? {} : { netns }), test, text })}\n`);
  });
  // Asked to stop: the helper stops the core, and its end is ours; with no helper left to ask, we just go.
  for (const name of ['SIGTERM', 'SIGINT'] as const)
    process.on(name, () => {
      if (socket.writable) socket.write(`${JSON.stringify({ op: 'stop' })}\n`);
      else socket.destroy();
    });
  socket.on(
    'data',
    lineReader(
      (line) => {
        const message = parseLine(line);
        const parsed = v.safeParse(coreEvent, message);
        if (!parsed.success) {
          // The hello's answer, or the helper's refusal of this connection.
          const failed = v.safeParse(v.object({ failed: v.object({ reason: v.string() }) }), message);
          if (failed.success) {
            ended = true;
            process.stdout.write(`main: failed to start: ${failed.output.failed.reason}\n`);
            process.exitCode = 23;
          }
          return;
        }
        const event = parsed.output;
        if (event.type === 'out') process.stdout.write(event.data);
        else if (event.type === 'err') process.stderr.write(event.data);
        else if (event.type === 'stopped') {
          // The core is stopped: so is its stand-in, where the platform reads the kernel's word.
          process.kill(process.pid, 'SIGSTOP');
        } else if (event.type === 'refused') {
          ended = true;
          process.stdout.write(`main: failed to start: ${event.reason}\n`);
          process.exitCode = 23;
        } else {
          ended = true;
          if (event.signal !== null) {
            process.removeAllListeners('SIGTERM');
            process.removeAllListeners('SIGINT');
            process.kill(process.pid, event.signal);
          } else process.exitCode = event.code ?? 1;
        }
      },
      () => socket.destroy(),
    ),
  );
  socket.on('error', (error) => {
    process.stdout.write(`main: failed to reach the privileged helper: ${error.message}\n`);
    process.exitCode = 23;
  });
  socket.once('close', () => {
    if (!ended) {
      process.stdout.write('main: failed: the privileged helper ended\n');
      process.exitCode = 23;
    }
    process.stdout.end();
  });
});
