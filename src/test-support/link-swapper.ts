import { spawn } from 'node:child_process';
import { lstat } from 'node:fs/promises';

/**
 * Swaps a symbolic link between two targets as fast as the system allows,
 * from a process of its own, so that the swaps land between any two steps
 * of the process under test (a check and an open). Each swap is atomic: a
 * new link is renamed over the old one, so the name always exists.
 */
const SWAPPER = `
const fs = require('node:fs');
const [link, first, second] = process.argv.slice(1);
const temporary = link + '.swapping';
for (let turn = 0; ; turn++) {
  try { fs.unlinkSync(temporary); } catch {}
  fs.symlinkSync(turn % 2 === 0 ? first : second, temporary);
  fs.renameSync(temporary, link);
}
`;

export interface LinkSwapper {
  stop(): Promise<void>;
}

export async function swapLink(link: string, first: string, second: string): Promise<LinkSwapper> {
  const child = spawn(process.execPath, ['-e', SWAPPER, link, first, second], { stdio: 'ignore' });
  await new Promise((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  // Under way once the link is there.
  const deadline = Date.now() + 10_000;
  while (!(await lstat(link).then(() => true, () => false))) {
    if (Date.now() > deadline) throw new Error('the link swapper did not start');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }),
  };
}
