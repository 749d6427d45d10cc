/**
 * Two network namespaces of the test's own, joined by a veth pair: the scope
 * at its real address 172.168.0.1 and the phone at 172.168.0.2, so the app
 * runs with no address map at all. 172.168.0.0/24 is a public range: while
 * the namespaces exist the root namespace blackholes it, so nothing the test
 * starts in the wrong place can reach the real one.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const SCOPE_ADDRESS = '172.168.0.1';
export const PHONE_ADDRESS = '172.168.0.2';
const RANGE = '172.168.0.0/24';

export interface NamespacePair {
  scope: string;
  phone: string;
  setupMs: number;
  /** Runs a program inside a namespace; its output lines go to `onLine`. */
  start(namespace: string, command: string, args: string[], onLine?: (line: string) => void, cwd?: string): ChildProcess;
  /** Ends every process in both namespaces, removes them and the blackhole route. Safe to call twice. */
  teardown(): Promise<{ teardownMs: number }>;
}

export function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

async function ip(...args: string[]): Promise<string> {
  const { stdout } = await run('ip', args);
  return stdout;
}

async function pidsIn(namespace: string): Promise<number[]> {
  const text = await ip('netns', 'pids', namespace).catch(() => '');
  return text
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter((pid) => Number.isInteger(pid) && pid > 0);
}

/** Ends the processes living in our own namespace: they can only be ones this test started. */
async function endProcessesIn(namespace: string): Promise<void> {
  for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
    const pids = await pidsIn(namespace);
    if (pids.length === 0) return;
    for (const pid of pids) {
      try {
        process.kill(pid, signal);
      } catch {
        // Already gone.
      }
    }
    const deadline = Date.now() + 3000;
    while (Date.now() < deadline && (await pidsIn(namespace)).length > 0) await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function createNamespacePair(): Promise<NamespacePair> {
  const tag = `${process.pid % 100000}`;
  const scope = `zscope${tag}`;
  const phone = `zphone${tag}`;
  const scopeLink = `zvs${tag}`;
  const phoneLink = `zvp${tag}`;
  let addedRoute = false;
  let tornDown = false;

  const teardown = async (): Promise<{ teardownMs: number }> => {
    const started = performance.now();
    if (tornDown) return { teardownMs: 0 };
    tornDown = true;
    await Promise.all([endProcessesIn(scope), endProcessesIn(phone)]);
    await ip('netns', 'del', scope).catch(() => undefined);
    await ip('netns', 'del', phone).catch(() => undefined);
    if (addedRoute) await ip('route', 'del', 'blackhole', RANGE).catch(() => undefined);
    return { teardownMs: performance.now() - started };
  };

  const started = performance.now();
  try {
    // A route of an earlier run of this test (or of another one running now) already does the job.
    const routes = await ip('route', 'show', RANGE);
    if (!routes.includes('blackhole')) {
      await ip('route', 'add', 'blackhole', RANGE);
      addedRoute = true;
    }
    await ip('netns', 'add', scope);
    await ip('netns', 'add', phone);
    await ip('link', 'add', scopeLink, 'type', 'veth', 'peer', 'name', phoneLink);
    await ip('link', 'set', scopeLink, 'netns', scope);
    await ip('link', 'set', phoneLink, 'netns', phone);
    await ip('-n', scope, 'addr', 'add', `${SCOPE_ADDRESS}/24`, 'dev', scopeLink);
    await ip('-n', phone, 'addr', 'add', `${PHONE_ADDRESS}/24`, 'dev', phoneLink);
    for (const [namespace, link] of [
      [scope, scopeLink],
      [phone, phoneLink],
    ] as const) {
      await ip('-n', namespace, 'link', 'set', 'lo', 'up');
      await ip('-n', namespace, 'link', 'set', link, 'up');
    }
  } catch (error) {
    await teardown();
    throw error;
  }
  const setupMs = performance.now() - started;

  return {
    scope,
    phone,
    setupMs,
    start(namespace, command, args, onLine, cwd) {
      const child = spawn('ip', ['netns', 'exec', namespace, command, ...args], { cwd, stdio: ['pipe', 'pipe', 'pipe'] });
      if (onLine) {
        createInterface({ input: child.stdout! }).on('line', onLine);
        createInterface({ input: child.stderr! }).on('line', onLine);
      } else {
        child.stdout?.resume();
        child.stderr?.resume();
      }
      return child;
    },
    teardown,
  };
}

/** Resolves with the first output line that matches, or fails when the process ends first or after `timeoutMs`. */
export function lineMatching(lines: string[], pattern: RegExp, timeoutMs: number): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + timeoutMs;
    const check = (): void => {
      for (const line of lines) {
        const match = pattern.exec(line);
        if (match) return resolve(match);
      }
      if (Date.now() > deadline) return reject(new Error(`no line matching ${pattern} within ${timeoutMs} ms:\n${lines.join('\n')}`));
      setTimeout(check, 50);
    };
    check();
  });
}
