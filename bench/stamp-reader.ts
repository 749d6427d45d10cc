// Reads the simulator's clock stamp off every frame an ffmpeg client decodes
// to raw grey pictures on its standard output.
import type { ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';

import { readStamp, stampAgeMs } from '../tools/scope-sim';

/**
 * Collects the clock's age on each decoded `width`×`height` frame until the
 * client exits; `onFrame` hears each frame first (a first-frame time, say).
 */
export function stampAgesOf(
  child: ChildProcessByStdio<null, Readable, null>,
  width: number,
  height: number,
  onFrame: () => void = () => undefined,
): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const frameBytes = width * height;
    let pending = Buffer.alloc(0);
    const ages: number[] = [];
    child.stdout.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      while (pending.length >= frameBytes) {
        const frame = pending.subarray(0, frameBytes);
        pending = pending.subarray(frameBytes);
        onFrame();
        const stamp = readStamp((x, y) => frame[Math.round(y) * width + Math.round(x)]!, height);
        if (stamp !== undefined) ages.push(stampAgeMs(stamp, Date.now()));
      }
    });
    child.once('error', reject);
    child.once('exit', () => resolve(ages));
  });
}
