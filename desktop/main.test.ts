import { spawn, type ChildProcess } from 'node:child_process';
import * as nodePath from 'node:path';

import { makeTempDir, rawGet } from './test-kit';

const ROOT = nodePath.resolve(__dirname, '..');

/** Every host a test started; afterEach stops those still running, whatever the outcome. */
const started: ChildProcess[] = [];

afterEach(async () => {
  for (const child of started.splice(0)) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }
});

function startCli(args: string[]): { child: ChildProcess; firstLine: Promise<string>; stdout: () => string } {
  // One process, with tsx as a loader, so that a signal reaches the host itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'desktop/main.ts', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let stdout = '';
  const firstLine = new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
      if (stdout.includes('\n')) resolve(stdout.split('\n')[0] ?? '');
    });
    child.on('exit', (code) => reject(new Error(`the host exited early with ${code}`)));
  });
  return { child, firstLine, stdout: () => stdout };
}

const exitOf = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));

test.each(['SIGINT', 'SIGTERM'] as const)(
  'prints one line with the page address, serves it, and stops cleanly on %s',
  async (signal) => {
    const base = await makeTempDir('desktop-cli');
    const { child, firstLine, stdout } = startCli([
      '--no-open',
      '--port', '0',
      '--data-dir', nodePath.join(base, 'data'),
      '--web-root', base,
      '--test-fail-startup',
    ]);
    const exited = exitOf(child);
    const line = await firstLine;
    const match = /http:\/\/127\.0\.0\.1:(\d+)\/\?token=([\w-]+)&testFailStartup=1/.exec(line);
    expect(match).not.toBeNull();
    const port = Number(match?.[1]);
    // The web root has no build, so the page itself is missing, but the token is accepted.
    expect((await rawGet(port, `/?token=${match?.[2]}`)).status).toBe(404);
    expect((await rawGet(port, '/?token=wrong')).status).toBe(403);

    child.kill(signal);
    expect(await exited).toBe(0);
    expect(stdout().trim().split('\n')).toHaveLength(1);
  },
  30_000,
);
