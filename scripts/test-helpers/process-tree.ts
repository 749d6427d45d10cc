/** A process tree read from /proc, for tests that stop one and look what is left. */
import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { processStartTime } = require('../../jest/process-start-time.js') as { processStartTime: (pid: number) => string | null };

/** The processes below a PID: each task's children, then theirs. */
export function descendantsOf(pid: number): number[] {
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

/** One process, told apart from a later one that reuses its PID. */
export interface ProcessRecord {
  pid: number;
  startTime: string;
  command: string;
}

export function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
  } catch {
    return '';
  }
}

/** A PID and everything below it, as they are now. */
export function snapshotTree(pid: number): ProcessRecord[] {
  return [pid, ...descendantsOf(pid)].flatMap((member) => {
    const startTime = processStartTime(member);
    return startTime === null ? [] : [{ pid: member, startTime, command: commandOf(member).slice(0, 160) }];
  });
}

/** Those of the recorded processes still running (a zombie has ended). */
export function stillRunning(records: readonly ProcessRecord[]): ProcessRecord[] {
  return records.filter((record) => processStartTime(record.pid) === record.startTime);
}

/** The socket inodes a process holds open. */
function socketInodes(pid: number): Set<string> {
  const inodes = new Set<string>();
  try {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      const target = (() => {
        try {
          return readlinkSync(`/proc/${pid}/fd/${fd}`);
        } catch {
          return '';
        }
      })();
      const match = /^socket:\[(\d+)\]$/.exec(target);
      if (match) inodes.add(match[1] as string);
    }
  } catch {
    // gone
  }
  return inodes;
}

interface TcpEntry {
  port: number;
  listening: boolean;
  inode: string;
}

function tcpEntries(): TcpEntry[] {
  const entries: TcpEntry[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10) continue;
      const port = parseInt((fields[1] ?? '').split(':')[1] ?? '', 16);
      entries.push({ port, listening: fields[3] === '0A', inode: fields[9] ?? '' });
    }
  }
  return entries;
}

/** The listening TCP sockets of these processes: their ports, by socket inode. */
export function listeningSockets(pids: readonly number[]): Map<string, number> {
  const held = new Set(pids.flatMap((pid) => [...socketInodes(pid)]));
  return new Map(tcpEntries().filter((entry) => entry.listening && held.has(entry.inode)).map((entry) => [entry.inode, entry.port]));
}

/** Which of these sockets still exist: a closed socket leaves the kernel's tables at once, and its port is free again. */
export function socketsStillOpen(sockets: ReadonlyMap<string, number>): number[] {
  const open = new Set(tcpEntries().map((entry) => entry.inode));
  return [...sockets].filter(([inode]) => open.has(inode)).map(([, port]) => port);
}

/** Kills a child that is still running and waits until it has exited. */
export async function killAndWait(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}
