/**
 * Going live from the preview: the Live stream settings page, the
 * viewfinder's Live control and LIVE badge, against Debian's nginx with its
 * RTMP module on loopback and the simulated scope's stream. The host's
 * ffmpeg does the copy; ffprobe reads back what the server got.
 */
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { promisify } from 'node:util';

import type { Page } from 'playwright-core';

import { simulatedScope } from '../desktop/sim-extension';
import { ffmpegPublishingTo, nginxRtmpUnavailableReason, startNginxRtmp, type NginxRtmpServer } from '../tools/rtmp-server/nginx-rtmp';
import type { SimulatedScope } from '../tools/scope-sim';

import { toastShown } from './app-kit';
import { eventually, type PreviewSession } from './harness';
import { openSeededPreview, openViewfinderFromHome } from './viewfinder-kit';

const run = promisify(execFile);
const unavailable = nginxRtmpUnavailableReason();
if (unavailable) console.warn(`skipping the preview's live stream test: ${unavailable}`);
const maybe = unavailable ? test.skip : test;

jest.setTimeout(150_000);

const KEY = 'prv-5e1d-88aa-secret';

/** Every file under a folder, but those of the secret store, where the key belongs. */
function filesOutsideSecrets(folder: string): string[] {
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => nodePath.join(entry.parentPath, entry.name))
    .filter((path) => !path.includes(`${nodePath.sep}secrets${nodePath.sep}`));
}

async function box(page: Page, testID: string) {
  const found = await page.getByTestId(testID).boundingBox();
  if (!found) throw new Error(`${testID} is not on the screen`);
  return found;
}

let preview: PreviewSession | undefined;
let server: NginxRtmpServer | undefined;
let scope: SimulatedScope | undefined;
const hostLog: string[] = [];

afterAll(async () => {
  await preview?.close();
  await server?.stop();
});

maybe('the stream is set up in the settings, goes live from the viewfinder, and ends cleanly when the viewfinder is left', async () => {
  server = await startNginxRtmp({ keys: [KEY] });
  preview = await openSeededPreview({
    host: {
      log: (line) => hostLog.push(line),
      extensions: [simulatedScope({ liveStream: true, onStarted: (started) => (scope = started) })],
    },
  });
  const { page } = preview;

  // Settings: the entry, a refused address, then the server and the key saved.
  await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
  await page.getByTestId('home-entry-settings').click();
  await expect(page.getByTestId('setting-live-stream-value').innerText()).resolves.toBe('Not set');
  await page.getByTestId('setting-live-stream').click();
  await page.getByTestId('live-stream-settings-page').waitFor();
  await page.getByTestId('live-stream-server').fill('http://127.0.0.1/live');
  await page.getByTestId('live-stream-save').click();
  await expect(page.getByTestId('live-stream-server-error').innerText()).resolves.toBe(
    'Enter a server address that starts with rtmp:// or rtmps://',
  );
  await expect(page.getByTestId('live-stream-key-error').innerText()).resolves.toBe('Enter the stream key');
  await page.getByTestId('live-stream-server').fill(server.serverUrl);
  await page.getByTestId('live-stream-key').fill(KEY);
  expect(await page.getByTestId('live-stream-key').getAttribute('type')).toBe('password');
  await page.getByTestId('live-stream-save').click();
  await toastShown(page, 'Saved');
  // The saved key is never read back into the page: the field is empty, its placeholder dots.
  await expect(page.getByTestId('live-stream-key').inputValue()).resolves.toBe('');
  expect(await page.getByTestId('live-stream-key').getAttribute('placeholder')).toBe('••••••••');
  expect(await page.content()).not.toContain(KEY);
  await preview.screenshot('live-stream-settings');
  await page.getByTestId('settings-header-back').last().click();
  await expect(page.getByTestId('setting-live-stream-value').innerText()).resolves.toBe(`127.0.0.1:${server.port}`);
  await page.getByTestId('settings-header-back').last().click();

  // The viewfinder: the Live control sits on the image; both bars keep their four buttons.
  await openViewfinderFromHome(preview, scope!);
  const area = await box(page, 'viewfinder-live-area');
  const control = await box(page, 'viewfinder-live');
  expect(control.x).toBeGreaterThanOrEqual(area.x);
  expect(control.x + control.width).toBeLessThanOrEqual(area.x + area.width);
  expect(control.y + control.height).toBeLessThanOrEqual(area.y + area.height);
  expect(control.height).toBeGreaterThanOrEqual(40);
  await expect(page.getByTestId('viewfinder-live-title').innerText()).resolves.toBe('Live');
  await preview.screenshot('viewfinder-live-off');

  await page.getByTestId('viewfinder-live').click();
  await page.getByTestId('viewfinder-live-dot').waitFor({ timeout: 30_000 });
  await expect(page.getByTestId('viewfinder-live-title').innerText()).resolves.toBe('LIVE');
  const status = await eventually(async () => {
    const text = await page.getByTestId('viewfinder-live-status').innerText();
    return /^\d\d:\d\d:\d\d · \d+(\.\d)? [kM]bit\/s$/.test(text) && text;
  }, 'the time on air and the bitrate');
  expect(status).not.toContain('—');

  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name', '-of', 'csv=p=0', server.streamUrl(KEY)]);
  expect(stdout.trim().split('\n').sort()).toEqual(['aac,audio', 'h264,video']);
  expect(ffmpegPublishingTo(server.port)).toHaveLength(1);
  await preview.screenshot('viewfinder-live-on-air');

  // Tapping the badge asks first; "Cancel" keeps the stream on air, "End live" ends it.
  await page.getByTestId('viewfinder-live').click();
  await page.getByTestId('confirm-dialog').waitFor();
  await expect(page.getByTestId('confirm-dialog').innerText()).resolves.toContain('End the live stream?');
  await preview.screenshot('viewfinder-live-confirm-end');
  await page.getByTestId('confirm-cancel').click();
  await page.getByTestId('confirm-dialog').waitFor({ state: 'detached' });
  await expect(page.getByTestId('viewfinder-live-title').innerText()).resolves.toBe('LIVE');
  await page.getByTestId('viewfinder-live').click();
  await page.getByTestId('confirm-ok').click();
  await toastShown(page, 'Live stream ended');
  await expect(page.getByTestId('viewfinder-live-title').innerText()).resolves.toBe('Live');
  await eventually(() => ffmpegPublishingTo(server!.port).length === 0, 'the stopped broadcast’s ffmpeg gone', 10_000);

  // Live again, then leaving the viewfinder ends the broadcast, says so, and leaves no ffmpeg behind.
  await page.getByTestId('viewfinder-live').click();
  await page.getByTestId('viewfinder-live-dot').waitFor({ timeout: 30_000 });
  await page.getByTestId('viewfinder-button:menu').click();
  await toastShown(page, 'Live stream ended');
  await eventually(() => ffmpegPublishingTo(server!.port).length === 0, 'the broadcast’s ffmpeg gone', 10_000);
  expect(server.publishes).toEqual([{ name: KEY, allowed: true }, { name: KEY, allowed: true }]);

  // The key is on no line of the host's log and in no file of the data folder but the secret store's.
  expect(hostLog.join('\n')).not.toContain(KEY);
  const leaking = filesOutsideSecrets(preview.dataDir).filter((path) => fs.readFileSync(path).includes(KEY));
  expect(leaking).toEqual([]);
  const eventLog = filesOutsideSecrets(preview.dataDir).find((path) => path.endsWith('zorvags.log'));
  expect(fs.readFileSync(eventLog!, 'utf8')).toContain('liveStream.ended');

  // At night the badge keeps to the red-on-black palette.
  await page.getByTestId('home-entry-settings').click();
  await page.getByTestId('night-mode-switch').click();
  await page.getByTestId('settings-header-back').last().click();
  await page.getByTestId('home-entry-live-view').click();
  await page.getByTestId('viewfinder-live').click();
  await page.getByTestId('viewfinder-live-dot').waitFor({ timeout: 30_000 });
  const colours = await page.getByTestId('viewfinder-live-title').evaluate((title) => getComputedStyle(title).color);
  expect(colours).not.toBe('rgb(255, 255, 255)');
  await preview.screenshot('viewfinder-live-on-air-night');
  await page.getByTestId('viewfinder-button:menu').click();
  await eventually(() => ffmpegPublishingTo(server!.port).length === 0, 'the night broadcast’s ffmpeg gone', 10_000);
  expect(preview.pageErrors).toEqual([]);
});
