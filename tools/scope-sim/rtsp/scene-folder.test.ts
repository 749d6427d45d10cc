// The scene painter's stills live in a folder of each stream's own under the
// system's temporary folder: a folder someone else made first under a name
// that could be guessed is never used, and nothing is left once the stream closes.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import { startLiveStream } from './live-stream';
import { prepareSceneAssets } from './scene';

// A format no other test uses, so the names below belong to this test alone.
const format = { width: 96, height: 72, fps: 10 };
const STILLS = ['scene-0.png', 'scene-1.png', 'scene-2.png', 'scene-3.png', 'target.png'];
const PLANTED = nodePath.join(os.tmpdir(), `zorva-scope-scenes-${format.width}x${format.height}-v1`);
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

const sceneFolders = async () =>
  (await fs.readdir(os.tmpdir())).filter((name) => name.startsWith(`zorva-scope-scenes-${format.width}x${format.height}-`) && name !== nodePath.basename(PLANTED));

const made: string[] = [];

afterAll(async () => {
  await fs.rm(PLANTED, { recursive: true, force: true });
  for (const folder of made) await fs.rm(folder, { recursive: true, force: true });
});

test('a folder planted under the old, guessable name is not used: each set is made anew in a private folder', async () => {
  await fs.mkdir(PLANTED, { recursive: true, mode: 0o777 });
  for (const still of STILLS) await fs.writeFile(nodePath.join(PLANTED, still), 'planted by another user');

  const first = await prepareSceneAssets(format);
  const second = await prepareSceneAssets(format);
  made.push(first, second);

  expect(first).not.toBe(PLANTED);
  expect(second).not.toBe(first);
  for (const folder of [first, second]) {
    expect(nodePath.dirname(folder)).toBe(os.tmpdir());
    expect((await fs.stat(folder)).mode & 0o777).toBe(0o700);
    expect((await fs.readdir(folder)).sort()).toEqual(STILLS);
    for (const still of STILLS) expect((await fs.readFile(nodePath.join(folder, still))).subarray(0, 4)).toEqual(PNG_SIGNATURE);
  }
});

test('a stream removes its folder when it closes', async () => {
  const before = await sceneFolders();
  const stream = await startLiveStream({
    format,
    settings: () => ({ sceneMode: 0, magnificationRate: 10, brightness: 3, contrast: 3, palette: 0 }),
  });
  const during = await sceneFolders();
  await stream.close();
  expect(during.length).toBe(before.length + 1);
  expect(await sceneFolders()).toEqual(before);
}, 30_000);
