/*
 * Checks how device names become folder names and file names become phone paths, first as tables
 * of pure calls, then against folders on disk. Only the folder tests need a platform, so a new one
 * is installed before each and disposed of afterwards.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';

import { installNodeTestPlatform, type NodeTestPlatform } from '../files/test-kit';

import { DirUtil, UnsafeFileNameError, isPlainFileName } from './dir-util';

// Each slash or backslash becomes one underscore, while "." and ".." are replaced only as whole
// names, so "..." stays as it is.
test.each([
  ['Q58-123456', 'Q58-123456'],
  ['a/b\\c', 'a_b_c'],
  ['', '_'],
  ['.', '_'],
  ['..', '_'],
  ['...', '...'],
  ['Q58(Demo Model)', 'Q58(Demo Model)'],
])('device name %j is the folder %j', (name, folder) => {
  expect(DirUtil.deviceFolderName(name)).toBe(folder);
});

test.each([
  ['IMG_20240517140305.jpg', true],
  ['..avi', true],
  ['', false],
  ['.', false],
  ['..', false],
  ['../x.jpg', false],
  ['a/b.jpg', false],
  ['/abs.jpg', false],
  ['a\\b.jpg', false],
  ['a\0.jpg', false],
])('%j is a plain file name: %s', (name, plain) => {
  expect(isPlainFileName(name)).toBe(plain);
  if (plain) expect(DirUtil.phoneCopyPath('/f', name)).toBe(`/f/${name}`);
  else expect(() => DirUtil.phoneCopyPath('/f', name)).toThrow(UnsafeFileNameError);
});

describe('folders', () => {
  let env: NodeTestPlatform;
  beforeEach(async () => {
    env = await installNodeTestPlatform();
  });
  afterEach(() => env.dispose());

  test('the phone folder and the cache folder are created under the documents directory when missing', async () => {
    // Both calls start before either has finished, so both may find the folder missing; the one
    // whose mkdir fails must still resolve to the same path.
    const [a, b] = await Promise.all([DirUtil.getDevicePath('Q58/1'), DirUtil.getDevicePath('Q58/1')]);
    expect(a).toBe(nodePath.join(env.documents, 'ZORVA-GS', 'Q58_1'));
    expect(b).toBe(a);
    expect((await fs.stat(a)).isDirectory()).toBe(true);
    const cache = await DirUtil.getCachePath();
    expect(cache).toBe(nodePath.join(env.documents, 'convert_cache'));
    expect((await fs.stat(cache)).isDirectory()).toBe(true);
    expect(await DirUtil.getCachePath()).toBe(cache);
  });
});
