/*
 * Runs the start script and the quiet runner as real child processes and judges them by their
 * output, exit codes and the processes they leave behind. The start test collects the script's
 * process tree from /proc, so it needs Linux, and checks after SIGINT that the whole tree is gone.
 * The variables shared between the hooks let the cleanup kill that tree even when an assertion
 * fails halfway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ensureWebBuild } from '../e2e/harness';

const root = path.resolve(__dirname, '..');

/** The processes below a PID, from /proc: the start script's host and whatever the host started. */
function descendantsOf(pid: number): number[] {
  // The kernel lists children under the thread that created them, so each task of the process is
  // read. A process that vanishes meanwhile counts as having none.
  let children: number[] = [];
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const text = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      if (text) children = children.concat(text.split(/\s+/).map(Number));
    }
  } catch {
    return [];
  }
  return children.flatMap((child) => [child, ...descendantsOf(child)]);
}

const alive = (pid: number) => {
  try {
    // In a line such as "123 (node) Z 1" the state follows the bracketed name. A zombie has ended
    // and merely awaits its parent, so it counts as dead.
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z');
  } catch {
    return false;
  }
};

let dataDir: string;
let start: ChildProcess | null = null;
let tracked: number[] = [];

beforeAll(async () => {
  // The start test passes --no-build, and the script exits at once without dist/index.html.
  await ensureWebBuild();
}, 120_000);

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'npm-start-'));
});

afterEach(async () => {
  // Whatever the outcome, nothing this test started keeps running.
  for (const pid of tracked.filter(alive)) process.kill(pid, 'SIGKILL');
  // Both codes stay null while the process runs. Waiting for one that had already exited would
  // hang, since exit fires once.
  if (start && start.exitCode === null && start.signalCode === null) {
    const exited = new Promise((resolve) => start?.once('exit', resolve));
    start.kill('SIGKILL');
    await exited;
  }
  start = null;
  tracked = [];
  rmSync(dataDir, { recursive: true, force: true });
});

test('npm start shows one line, the address; the host keeps its messages in the data folder; Ctrl-C ends everything it started', async () => {
  start = spawn(process.execPath, ['scripts/start.mjs', '--no-open', '--no-build', '--data-dir', dataDir], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  start.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  start.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => start?.once('exit', (code) => resolve(code)));

  const deadline = Date.now() + 30_000;
  while (!output.includes('\n') && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  // Taken while the script is alive: once it ends, its orphans get another parent and can no
  // longer be found from its PID.
  tracked = [start.pid as number, ...descendantsOf(start.pid as number)];
  // Anchored at both ends, so any extra output on stdout or stderr fails here too.
  const url = /^ZORVA GS desktop preview: (http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+)\n$/.exec(output)?.[1];
  if (!url) throw new Error(`the first line is not the address: ${JSON.stringify(output)}`);

  const page = await fetch(url);
  expect(page.status).toBe(200);
  // Serving the page and starting the simulated scope printed nothing more.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(output.trim().split('\n')).toHaveLength(1);
  expect(readFileSync(path.join(dataDir, 'desktop-host.log'), 'utf8')).toMatch(/scope-sim: control on 127\.0\.0\.1:\d+/);

  // Signals the script alone, unlike a terminal's Ctrl-C, so the host ends only if the signal is
  // passed on.
  start.kill('SIGINT');
  expect(await exited).toBe(0);
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(tracked.filter(alive)).toEqual([]);
}, 60_000);

test.each([
  ['a failing tool', "echo listed; echo broken >&2; exit 3", false, 'listed\nbroken\n'],
  ['a tool that succeeds', 'echo listed; echo noted >&2', true, ''],
])('a quiet run of %s shows its output only when it fails', async (_name, script, ok, shown) => {
  // The relative import resolves against the working directory, hence cwd: root below.
  // JSON.stringify turns the shell script into a quoted JavaScript literal.
  const runner = `import('./scripts/quiet-run.mjs').then((m) => process.exit(m.runQuietly('/bin/sh', ['-c', ${JSON.stringify(script)}]) ? 0 : 1))`;
  const child = spawn(process.execPath, ['-e', runner], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  // The failing tool's stdout is expected on stderr as well, so the runner's own stdout stays
  // empty in both cases.
  expect({ ok: code === 0, stdout, stderr }).toEqual({ ok, stdout: '', stderr: shown });
});
