/*
 * Runs a real nginx with ffmpeg as the publisher and ffprobe as the player, and checks the
 * accepted codecs, the refused key and the shutdown. The running server is held in a variable
 * outside the test, so the hook after it can stop nginx even when an expectation has thrown.
 */
import { execFile, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { promisify } from 'node:util';

import { nginxRtmpUnavailableReason, startNginxRtmp, type NginxRtmpServer } from './nginx-rtmp';

const run = promisify(execFile);
const unavailable = nginxRtmpUnavailableReason();
if (unavailable) console.warn(`skipping the nginx-rtmp tests: ${unavailable}`);
const maybe = unavailable ? test.skip : test;

jest.setTimeout(30_000);

/** Pushes a few seconds of a test picture with sound, as any RTMP publisher would. */
function publish(url: string, seconds: number): Promise<number | null> {
  const child = spawn('ffmpeg', [
    '-v', 'error', '-re', '-f', 'lavfi', '-i', `testsrc=size=160x120:rate=25:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=duration=${seconds}`, '-c:v', 'libx264', '-g', '25', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-f', 'flv', url,
  ], { stdio: 'ignore' });
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

let server: NginxRtmpServer | undefined;
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

maybe('a known key is published and read back as H.264 and AAC; an unknown key is refused at publish; stop ends only this nginx', async () => {
  server = await startNginxRtmp({ keys: ['good-key'] });
  const published = publish(server.streamUrl('good-key'), 6);
  // ffmpeg sends at real-time speed (-re), so 1.5 s into a 6 s stream the publisher is still live
  // while ffprobe reads.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', server.streamUrl('good-key')]);
  expect(stdout.trim().split('\n').sort()).toEqual(['aac', 'h264']);
  expect(await published).toBe(0);
  expect(await publish(server.streamUrl('wrong-key'), 2)).not.toBe(0);
  expect(server.publishes).toEqual([{ name: 'good-key', allowed: true }, { name: 'wrong-key', allowed: false }]);
  const pid = server.pid;
  // The hook calls stop() again afterwards; that call gets the same stored promise, so the
  // clean-up runs once.
  await server.stop();
  expect(fs.existsSync(`/proc/${pid}`)).toBe(false);
});
