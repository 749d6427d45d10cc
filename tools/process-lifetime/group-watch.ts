import { spawn } from 'node:child_process';

/**
 * Ends a daemon's whole process group when this process ends, however it
 * ends, SIGKILL included. For a daemon that forks processes of its own (one
 * a session) and can be taught nothing: a small shell, in a group of its
 * own so a signal to ours does not reach it, waits on a pipe from this
 * process. The pipe ends when this process ends (the kernel closes its
 * descriptors), and the shell then kills the group. `release` ends the
 * shell instead, once the group was stopped in the ordinary way.
 */
export function endGroupWithThisProcess(groupId: number): { release(): void } {
  const watcher = spawn('/bin/sh', ['-c', 'read line; kill -KILL "-$1" 2>/dev/null', 'group-watch', String(groupId)], {
    detached: true,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  watcher.stdin?.on('error', () => undefined);
  watcher.on('error', () => undefined);
  return {
    release: () => {
      watcher.kill('SIGKILL');
    },
  };
}
