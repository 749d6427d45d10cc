import { accessSync, constants } from 'node:fs';
import * as nodePath from 'node:path';

/** util-linux's setpriv, part of every Debian system. */
const SETPRIV = '/usr/bin/setpriv';

export type ParentDeathSignal = 'TERM' | 'INT' | 'KILL';

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findsProgram(program: string): boolean {
  if (program.includes('/')) return isExecutable(program);
  return (process.env.PATH ?? '').split(nodePath.delimiter).some((dir: string) => dir !== '' && isExecutable(nodePath.join(dir, program)));
}

// The simulator shares no code with the app, so tools/process-lifetime keeps its own copy of this.

/**
 * The command line that runs `program` bound to this process: the kernel
 * sends the child `signal` when this process ends, however it ends, SIGKILL
 * included. For programs that cannot watch a pipe or their parent
 * themselves (ffmpeg, daemons): setpriv sets the parent-death signal and
 * executes the program in its own place, so the child keeps its process id,
 * pipes and signals. A program that is not there is started as it is, so
 * it fails the way it always did.
 */
export function boundToParent(program: string, args: readonly string[], signal: ParentDeathSignal = 'KILL'): [string, string[]] {
  if (!isExecutable(SETPRIV) || !findsProgram(program)) return [program, [...args]];
  return [SETPRIV, ['--pdeathsig', signal, '--', program, ...args]];
}
