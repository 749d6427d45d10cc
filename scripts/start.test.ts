/*
 * Runs the start script as a real child process and judges it from outside: by its output, its
 * exit status, the modes of the files it leaves and what /proc shows. Each test that launches it
 * gets a fresh data folder and stores the child and a snapshot of its process tree in shared
 * variables, which the cleanup after the test uses to kill whatever is left. One test leaves the
 * start script aside and drives the quiet runner with small shell commands. The process checks
 * read /proc, so they need Linux.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ensureWebBuild } from '../e2e/harness';
import { TOKEN_PARAM } from '../src/platform/web/protocol';
import { pageAt } from './test-helpers/page-at';
import { descendantsOf, killAndWait } from './test-helpers/process-tree';

const root = path.resolve(__dirname, '..');

/**
 * A killed process keeps its /proc entry until its parent reaps it, so a zombie counts as dead:
 * "812 (node) Z 1" splits at ") " into a second part starting with "Z". A missing entry makes the
 * read throw, which also means dead.
 */
const alive = (pid: number) => {
  try {
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z');
  } catch {
    return false;
  }
};

let dataDir: string;
let start: ChildProcess | null = null;
/**
 * Pids are collected while the tree is whole: once a parent dies its children are reparented and
 * can't be found from the start script's pid.
 */
let tracked: number[] = [];

// The tests pass --no-build, and the start script exits with 1 when dist/index.html is missing.
beforeAll(async () => {
  await ensureWebBuild();
}, 120_000);

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'npm-start-'));
});

afterEach(async () => {
  // Whatever the outcome, nothing this test started keeps running.
  for (const pid of tracked.filter(alive)) process.kill(pid, 'SIGKILL');
  // Needed besides the loop above, since tracked is still empty when a test fails before its
  // snapshot.
  await killAndWait(start);
  start = null;
  tracked = [];
  rmSync(dataDir, { recursive: true, force: true });
});

test('npm start shows one line, the address; the host keeps its messages in the data folder; Ctrl-C ends everything it started', async () => {
  start = spawn(process.execPath, ['scripts/start.mjs', '--no-open', '--no-build', '--data-dir', dataDir], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so a stray message on stderr breaks the one-line check too.
  let output = '';
  start.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  start.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => start?.once('exit', (code) => resolve(code)));

  const deadline = Date.now() + 30_000;
  // A timeout does not throw here; the address check below then fails and reports what was
  // printed.
  while (!output.includes('\n') && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  tracked = [start.pid as number, ...descendantsOf(start.pid as number)];
  // Without the m flag, ^ and $ span the whole output, so a second line already printed fails the
  // match as well.
  const url = /^ZORVA GS desktop preview: (http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+)\n$/.exec(output)?.[1];
  if (!url) throw new Error(`the first line is not the address: ${JSON.stringify(output)}`);

  const page = await fetch(url);
  expect(page.status).toBe(200);
  // Serving the page and starting the simulated scope printed nothing more.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(output.trim().split('\n')).toHaveLength(1);
  expect(readFileSync(path.join(dataDir, 'desktop-host.log'), 'utf8')).toMatch(/scope-sim: control on 127\.0\.0\.1:\d+/);

  start.kill('SIGINT');
  // A host that died of SIGINT unhandled would give 130 (128 + 2), so 0 shows that it shut down by
  // itself.
  expect(await exited).toBe(0);
  // The awaited exit covers the start script alone; its descendants get a moment to disappear.
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(tracked.filter(alive)).toEqual([]);
}, 60_000);

test.each([
  ['a failing tool', "echo listed; echo broken >&2; exit 3", false, 'listed\nbroken\n'],
  ['a tool that succeeds', 'echo listed; echo noted >&2', true, ''],
])('a quiet run of %s shows its output only when it fails', async (_name, script, ok, shown) => {
  // JSON.stringify turns the shell text into a JavaScript string literal, and the relative import
  // resolves against the child's cwd, the project root.
  const runner = `import('./scripts/quiet-run.mjs').then((m) => process.exit(m.runQuietly('/bin/sh', ['-c', ${JSON.stringify(script)}]) ? 0 : 1))`;
  const child = spawn(process.execPath, ['-e', runner], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  expect({ ok: code === 0, stdout, stderr }).toEqual({ ok, stdout: '', stderr: shown });
});

/** Every file and folder below a folder, with its permission bits. */
function modesBelow(folder: string): { path: string; mode: number; folder: boolean }[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = `${folder}/${entry.name}`;
    // The mask drops the file-type bits: 0o100600 becomes 0o600.
    const own = { path, mode: statSync(path).mode & 0o777, folder: entry.isDirectory() };
    return entry.isDirectory() ? [own, ...modesBelow(path)] : [own];
  });
}

test("the browser gets an owner-only launch page, no command line holds the token, and the data folder is the owner's alone", async () => {
  const record = mkdtempSync(path.join(tmpdir(), 'fake-browser-'));
  const browser = path.join(record, 'browser.sh');
  // A browser that keeps its arguments on its command line while it runs, as a real one does.
  writeFileSync(browser, `#!/bin/sh\necho $$ > "${record}/pid"\nprintf '%s\\n' "$@" > "${record}/args"\nsleep 20\n`, { mode: 0o755 });
  // A data folder an earlier run left open to everyone.
  mkdirSync(dataDir, { recursive: true, mode: 0o755 });
  // The folder already exists from beforeEach, so mkdirSync leaves its mode as it was; this call
  // is what opens it.
  chmodSync(dataDir, 0o755);
  start = spawn(process.execPath, ['scripts/start.mjs', '--no-build', '--data-dir', dataDir], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, BROWSER: browser },
  });
  let output = '';
  start.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  try {
    const deadline = Date.now() + 30_000;
    // The fake browser writes its pid before its arguments, so once args exists the pid file read
    // in the finally block does too.
    while (!(output.includes('\n') && existsSync(`${record}/args`)) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    tracked = [start.pid as number, ...descendantsOf(start.pid as number)];
    const url = /(http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+)/.exec(output)?.[1] ?? '';
    // With no address in the output, new URL('') throws and the test stops here.
    const token = new URL(url).searchParams.get(TOKEN_PARAM) ?? '';
    expect(token.length).toBeGreaterThan(20);

    // What any user of the machine can read: no process's command line holds the token.
    const holders = readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .filter((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`).includes(token);
        } catch {
          // A process may end between the listing and the read; it then holds nothing.
          return false;
        }
      });
    expect(holders).toEqual([]);

    // The browser was handed the launch page, which sends it on to the address.
    const launchPage = path.join(dataDir, 'open-preview.html');
    expect(readFileSync(`${record}/args`, 'utf8').trim()).toBe(launchPage);
    expect(statSync(launchPage).mode & 0o777).toBe(0o600);
    expect(readFileSync(launchPage, 'utf8')).toContain(`<meta http-equiv="refresh" content="0;url=${url}">`);

    // The page writes a file, a preference and a still through the host; all of it is the owner's alone.
    const page = pageAt(url).platform;
    const documents = await page.files.documentsDirectory();
    await page.files.mkdir(`${documents}/ZORVA-GS/TS-1`, { recursive: true });
    await page.files.writeText(`${documents}/ZORVA-GS/TS-1/note.txt`, 'private');
    await page.preferences.setString('UILanguage', 'en');
    expect(await page.gallery.saveImageBytes(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), '20250101000000.jpeg', 60)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The start script's mkdirSync does not change an existing folder's mode, so going from 0o755
    // to 0o700 takes an explicit change by the host.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    const open = modesBelow(dataDir).filter((entry) => entry.mode !== (entry.folder ? 0o700 : 0o600));
    expect(open).toEqual([]);
    // An empty folder would pass the mode check above, so the expected files must be present;
    // others may be there too.
    expect(modesBelow(dataDir).map((entry) => path.basename(entry.path))).toEqual(
      expect.arrayContaining(['desktop-host.log', 'open-preview.html', 'note.txt', '20250101000000.jpeg']),
    );
  } finally {
    const browserPid = Number(readFileSync(`${record}/pid`, 'utf8'));
    // An empty pid file reads as 0, and process.kill(0) would signal the test's own process group.
    if (browserPid > 0) tracked.push(browserPid, ...descendantsOf(browserPid));
    rmSync(record, { recursive: true, force: true });
  }
}, 60_000);
