/**
 * @jest-environment ./jest/real-network-env.js
 */
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import { restoreNodeNetworkGlobals } from '../../test-support/real-network';
import { createNodeFiles } from '../node/files';

import { createNativeHttp } from './http';
import type { AndroidFileSystemDouble } from './test-helpers/expo-file-system-android';

// The real JavaScript layer of expo-file-system's legacy API, over a double of its Android half.
jest.unmock('expo-file-system/legacy');
jest.mock('../../../node_modules/expo-file-system/src/legacy/ExponentFileSystem', () => ({
  __esModule: true,
  default: (jest.requireActual('./test-helpers/expo-file-system-android') as typeof import('./test-helpers/expo-file-system-android')).createAndroidFileSystemDouble(),
}));

restoreNodeNetworkGlobals();

const nativeSide = (jest.requireMock('../../../node_modules/expo-file-system/src/legacy/ExponentFileSystem') as { default: AndroidFileSystemDouble }).default;

const PAYLOAD = Buffer.from(Array.from({ length: 256 * 1024 }, (_, index) => (index * 13) % 251));

let dataDir: string;
let server: http.Server;
let base: string;

beforeEach(async () => {
  dataDir = await fs.realpath(await fs.mkdtemp(nodePath.join(os.tmpdir(), 'native-http-')));
  nativeSide.sentEvents.length = 0;
  nativeSide.now = () => Date.now();
  server = http.createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (path === '/sized') {
      response.setHeader('content-length', PAYLOAD.byteLength);
      response.end(PAYLOAD);
    } else if (path === '/unsized') {
      // Chunked, with no length: the whole body arrives well within 100 ms.
      response.write(PAYLOAD.subarray(0, 100_000));
      response.end(PAYLOAD.subarray(100_000));
    } else if (path === '/cut') {
      response.setHeader('content-length', PAYLOAD.byteLength);
      response.write(PAYLOAD.subarray(0, 50_000));
      setTimeout(() => response.destroy(), 50);
    } else if (path === '/huge') {
      response.setHeader('content-length', String(10 * 1024 ** 3));
      response.write(PAYLOAD);
    } else {
      response.statusCode = 404;
      response.end('no such package');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await fs.rm(dataDir, { recursive: true, force: true });
});

const client = () => createNativeHttp(createNodeFiles(dataDir));

test('a body without a length: the size comes from the finished file, though the last progress report never came', async () => {
  // The whole body arrives within one 100 ms window, as a fast one does: the clock stands still for it.
  const frozen = Date.now();
  nativeSide.now = () => frozen;
  const destination = `${dataDir}/update_file`;
  const progress: [number, number][] = [];
  const result = await client().download(`${base}/unsized`, destination, { onProgress: (received, total) => progress.push([received, total]) });

  expect(result).toEqual({ status: 200, size: PAYLOAD.byteLength, total: -1 });
  expect((await fs.readFile(destination)).equals(PAYLOAD)).toBe(true);
  // The phone's library reported once, early, and never at the end: what a download is must not be read from here.
  expect(progress.length).toBeGreaterThan(0);
  expect(progress.at(-1)?.[0]).toBeLessThan(PAYLOAD.byteLength);
  expect(progress.every(([, total]) => total === -1)).toBe(true);
  expect(await fs.readdir(dataDir)).toEqual(['update_file']);
});

test('a body with a length: the last report comes, and the announced total is read from the headers', async () => {
  const destination = `${dataDir}/update_file`;
  const progress: [number, number][] = [];
  const result = await client().download(`${base}/sized`, destination, { onProgress: (received, total) => progress.push([received, total]) });
  expect(result).toEqual({ status: 200, size: PAYLOAD.byteLength, total: PAYLOAD.byteLength });
  expect(progress.at(-1)).toEqual([PAYLOAD.byteLength, PAYLOAD.byteLength]);
});

test('a refused status keeps nothing of the body the library wrote', async () => {
  const destination = `${dataDir}/update_file`;
  expect(await client().download(`${base}/missing`, destination)).toEqual({ status: 404, size: 0, total: -1 });
  expect(await fs.readdir(dataDir)).toEqual([]);
});

test('a body announced past the cap is cancelled and nothing is kept', async () => {
  await expect(client().download(`${base}/huge`, `${dataDir}/update_file`, { maxBytes: 1024 * 1024 })).rejects.toMatchObject({ code: 'EFBIG' });
  expect(await fs.readdir(dataDir)).toEqual([]);
});

test.each([
  ['plain HTTP to another machine', 'http://192.0.2.1/p.bin', 'EPLAINHTTP'],
  ['a look-alike of loopback', 'http://localhost.evil/p.bin', 'EPLAINHTTP'],
  ['a content address', 'content://media/external/1', 'ENOTWEBADDRESS'],
])('%s is refused before the library is asked', async (_what, url, code) => {
  await expect(client().download(url, `${dataDir}/update_file`)).rejects.toMatchObject({ code });
  await expect(client().get(url)).rejects.toMatchObject({ code });
  expect(nativeSide.sentEvents).toEqual([]);
});

test('a destination whose partial name would be too long fails with a plain message', async () => {
  await expect(client().download(`${base}/sized`, `${dataDir}/${'n'.repeat(250)}`)).rejects.toMatchObject({
    code: 'ENAMETOOLONG',
    message: 'The file name is too long for the storage',
  });
});

test.each([
  ['a body cut off short of its length', () => `${base}/cut`, 'ECONNRESET'],
  ['a server that is not listening', () => 'http://127.0.0.1:1/p.bin', 'ECONNREFUSED'],
])("%s fails with the port's code for OkHttp's words, and nothing is kept", async (_what, url, code) => {
  await expect(client().download(url(), `${dataDir}/update_file`)).rejects.toMatchObject({ code });
  expect(await fs.readdir(dataDir)).toEqual([]);
});
