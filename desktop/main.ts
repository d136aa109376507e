import { parseArgs } from 'node:util';
import { startDesktop } from './server';

const USAGE = 'usage: npm start -- [--port N]';

function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

function parsePort(text: string): number {
  if (!/^\d+$/.test(text)) fail(`--port must be a whole number from 1 to 65535, not "${text}"`);
  const port = Number(text);
  if (port < 1 || port > 65535) fail(`--port must be a whole number from 1 to 65535, not "${text}"`);
  return port;
}

let values: { port?: string };
try {
  ({ values } = parseArgs({ options: { port: { type: 'string' } }, strict: true, allowPositionals: false }));
} catch (error) {
  fail((error as Error).message);
}

const port = parsePort(values.port ?? '8080');
try {
  const platform = await startDesktop({ port, appDir: new URL('../dist', import.meta.url).pathname });
  console.log(`Pellix VPN is running at ${platform.url}`);
  const stop = (): void => {
    platform.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') fail(`port ${port} on 127.0.0.1 is already in use; pick another with --port`);
  fail(`could not start: ${(error as Error).message}`);
}
