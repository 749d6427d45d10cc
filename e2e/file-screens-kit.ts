/**
 * The file page in the desktop preview against the simulated scope: a data
 * folder past the first run (English), the simulator with a chosen media
 * tree, and the way from the home screen to the file page.
 */
import { execFile } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import { simulatedScope } from '../desktop/sim-extension';
import type { SimulatedScope } from '../tools/scope-sim';
import type { SimFtpServerOptions } from '../tools/scope-sim/ftp';
import type { TreeEntryKind } from '../tools/scope-sim/ftp/media-tree';

import { openPreview, type PreviewSession } from './harness';

export interface FileScreensSession {
  preview: PreviewSession;
  scope: SimulatedScope;
  dataDir: string;
  /** The phone folder of the simulated scope. */
  phoneFolder(): Promise<string>;
  close(): Promise<void>;
}

export async function eventually<T>(read: () => Promise<T | undefined> | T | undefined, what: string, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`never saw ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Starts the preview with the simulated scope and waits until the app has linked up and stored it. */
export async function openFileScreens(
  ftp: SimFtpServerOptions = {},
  options: { demo?: boolean; preferences?: Record<string, unknown> } = {},
): Promise<FileScreensSession> {
  const dataDir = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'zorva-files-'));
  await fs.writeFile(nodePath.join(dataDir, 'preferences.json'), JSON.stringify({ isFirst: false, UILanguage: 'English', ...options.preferences }));
  let scope: SimulatedScope | undefined;
  const preview = await openPreview({
    dataDir,
    host: { extensions: [simulatedScope({ ftp, onStarted: (started) => (scope = started) })] },
  });
  const session: FileScreensSession = {
    preview,
    scope: scope!,
    dataDir,
    async phoneFolder() {
      return nodePath.join(dataDir, 'documents', 'ZORVA-GS', scope!.control.state.device.type);
    },
    async close() {
      await preview.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
  if (!options.demo) {
    await eventually(
      () => preview.host.platform.preferences.getStringList('storageDeviceInfData').then((list) => (list && list.length > 0 ? list : undefined)),
      'the stored device',
    );
  }
  return session;
}

/** The phone folder of the simulated scope, created when missing. */
export async function madePhoneFolder(session: FileScreensSession): Promise<string> {
  const folder = await session.phoneFolder();
  await fs.mkdir(folder, { recursive: true });
  return folder;
}

/** The scope's first file of a kind, copied into its phone folder as a finished download leaves it. */
export async function copyToPhone(session: FileScreensSession, kind: TreeEntryKind): Promise<{ name: string; path: string }> {
  const file = session.scope.ftp.tree!.files.find((entry) => entry.kind === kind)!;
  await fs.copyFile(nodePath.join(session.scope.ftp.root, file.path), nodePath.join(await madePhoneFolder(session), file.name));
  return file;
}

/** From the home screen to the file page. */
export async function goToFilePage(session: FileScreensSession): Promise<void> {
  const { page } = session.preview;
  await page.getByTestId('home-entry-files').click({ timeout: 30_000 });
  await page.getByTestId('file-page').waitFor();
}

const run = (args: string[]) =>
  new Promise<void>((resolve, reject) => {
    execFile('ffmpeg', ['-v', 'error', '-y', ...args], (error) => (error ? reject(error) : resolve()));
  });

/**
 * A longer video than the simulator's samples, made with ffmpeg: an H.264
 * MP4 with sound (plays in the browser, worth seeking in), or an AVI whose
 * FFV1 picture no MP4 can carry, so its conversion takes a full transcode.
 */
export async function makeVideo(path: string, kind: 'mp4' | 'ffv1-avi', seconds: number): Promise<number> {
  const source = ['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=22050', '-t', String(seconds)];
  if (kind === 'mp4') await run([...source, '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', path]);
  else await run([...source, '-c:v', 'ffv1', '-c:a', 'pcm_s16le', path]);
  return (await fs.stat(path)).size;
}

/** The row of a file on the page, once its month is open. */
export function fileRow(session: FileScreensSession, name: string) {
  return session.preview.page.getByTestId(`file-row-${name}`);
}

/** From the home screen to the editor, once the page has listed the month's files. */
export async function openEditor(session: FileScreensSession, month = '2025-03'): Promise<void> {
  const { page } = session.preview;
  await goToFilePage(session);
  // The editor works on the months listed when it opens: wait for the date folders' files.
  await page.getByTestId(`month-${month}`).waitFor();
  await overlayGone(session);
  await page.getByTestId('file-edit').click();
  await page.getByTestId('file-editor').waitFor();
}

/** Opens a month on the page unless it is open already. */
export async function openMonth(session: FileScreensSession, key: string, prefix = 'month'): Promise<void> {
  const { page } = session.preview;
  const header = page.getByTestId(`${prefix}-${key}`);
  await header.waitFor();
  if ((await page.getByTestId(`${prefix}-${key}-arrow-down`).count()) > 0) await header.click();
  await page.getByTestId(`${prefix}-${key}-arrow-up`).waitFor();
}

/** Waits until the busy overlay is gone. */
export async function overlayGone(session: FileScreensSession, timeoutMs = 30_000): Promise<void> {
  const { page } = session.preview;
  await eventually(async () => ((await page.getByTestId('loading-overlay').count()) === 0 ? true : undefined), 'the overlay hidden', timeoutMs);
}

/** Puts one of the scope's photos on the phone and opens it from the file page in the photo view. */
export async function openPhonePhoto(session: FileScreensSession): Promise<{ name: string; path: string }> {
  const photo = await copyToPhone(session, 'photo');
  await goToFilePage(session);
  await overlayGone(session);
  await openMonth(session, '2025-03');
  await fileRow(session, photo.name).getByTestId('file-row-open').click();
  await session.preview.page.getByTestId('photo-view').waitFor();
  return photo;
}

/** The month headers as the page shows them. */
export async function monthTitles(session: FileScreensSession): Promise<string[]> {
  const { page } = session.preview;
  return page.locator('[data-testid^="month-"][data-testid$="-title"]').allInnerTexts();
}
