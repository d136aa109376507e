import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
const running = new Set<ChildProcess>();
const outDirs: string[] = [];

afterAll(async () => {
  for (const child of running) if (child.pid !== undefined) process.kill(child.pid);
  await Promise.all(outDirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

/** Runs a production build with the given origin; resolves with its exit code and output. */
async function build(
  origin: string,
  mode = 'production',
): Promise<{ code: number | null; output: string; outDir: string }> {
  const outDir = await mkdtemp(join(tmpdir(), 'pellix-build-'));
  outDirs.push(outDir);
  const child = spawn(process.execPath, [vite, 'build', '--mode', mode, '--outDir', outDir, '--logLevel', 'warn'], {
    cwd: root,
    env: { ...process.env, PELLIX_SERVICE_ORIGIN: origin },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', resolve);
  });
  running.delete(child);
  return { code, output, outDir };
}

async function bundledText(dir: string): Promise<string> {
  const files = await readdir(join(dir, 'assets'));
  const scripts = files.filter((f) => f.endsWith('.js'));
  return (await Promise.all(scripts.map((f) => readFile(join(dir, 'assets', f), 'utf8')))).join('\n');
}

describe('the build setting PELLIX_SERVICE_ORIGIN', () => {
  it('a plain-http origin on a public host stops the build with the reason', { timeout: 60_000 }, async () => {
    const { code, output } = await build('http://vpn.example.com');
    expect(code).not.toBe(0);
    expect(output).toContain(
      'PELLIX_SERVICE_ORIGIN="http://vpn.example.com" is not usable: plain http is allowed only',
    );
  });

  it('a good origin ends up in the app', { timeout: 60_000 }, async () => {
    const { code, output, outDir } = await build('https://Operator.Example.net');
    expect(code, output).toBe(0);
    // The checked, lower-cased form, as one string literal of the bundle.
    const found = /(["'`])https:\/\/operator\.example\.net\1/.test(await bundledText(outDir));
    expect(found, 'the origin is not in the bundle').toBe(true);
  });

  it('an Android build without it stops with the reason', { timeout: 60_000 }, async () => {
    const { code, output } = await build('', 'android');
    expect(code).not.toBe(0);
    expect(output).toContain("An Android build needs the operator's origin");
  });
});

describe('each target has a build of its own', () => {
  const platformNames = async (dir: string): Promise<{ capacitor: boolean; desktop: boolean }> => {
    const text = await bundledText(dir);
    return { capacitor: text.includes('PellixTunnel'), desktop: text.includes('/pellix-desktop/tunnel') };
  };

  it(
    'the browser build holds the desktop adapters only, the Android build the native ones only',
    { timeout: 120_000 },
    async () => {
      const [web, android] = await Promise.all([build(''), build('https://vpn.example.com', 'android')]);
      expect(web.code, web.output).toBe(0);
      expect(android.code, android.output).toBe(0);
      expect(await platformNames(web.outDir)).toEqual({ capacitor: false, desktop: true });
      expect(await platformNames(android.outDir)).toEqual({ capacitor: true, desktop: false });
      // The shell's core reads the same geoip.dat that the desktop platform's core reads.
      const geoip = await readFile(join(root, 'assets', 'geoip.dat'));
      expect((await readFile(join(android.outDir, 'geoip.dat'))).equals(geoip)).toBe(true);
      expect((await readdir(web.outDir)).includes('geoip.dat')).toBe(false);
      // Inside the shell the plugins' native side answers: their browser implementations stay out.
      expect(await bundledText(android.outDir)).not.toMatch(/window\.open\(|mozConnection/);
    },
  );
});
