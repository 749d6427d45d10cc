/*
 * Starts a test host, puts a video in its data folder, and checks over HTTP how media is served
 * and refused, plus the Range parser on its own. One host and one file, made before the first
 * test, are shared throughout, and requests go through a helper that adds the host's current token
 * and port. The last test repeats a request while a link keeps changing its target, and tallies
 * the answers.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';

import { MEDIA_PATH, MEDIA_PATH_PARAM, TOKEN_PARAM } from '../src/platform/web/protocol';
import { swapLink } from '../src/test-support/link-swapper';
import { parseRange } from './media-route';
import { rawGet, startTestHost, type TestHost } from './test-kit';

let testHost: TestHost;
let video: string;
/**
 * Byte n is letter n % 26 from A, so byte 100 is "W" (100 % 26 = 22). A range that starts one byte
 * off therefore gives a different body.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => String.fromCharCode(65 + (i % 26))).join(''));

beforeAll(async () => {
  testHost = await startTestHost();
  const folder = nodePath.join(testHost.dataDir, 'documents', 'ZORVA-GS', 'Q58-1');
  await fs.mkdir(folder, { recursive: true });
  video = nodePath.join(folder, 'VID_20250301080000.mp4');
  await fs.writeFile(video, bytes);
  await fs.writeFile(nodePath.join(testHost.outsideDir, 'outside.mp4'), 'outside');
  await fs.symlink(nodePath.join(testHost.outsideDir, 'outside.mp4'), nodePath.join(folder, 'link.mp4'));
});

afterAll(async () => {
  await testHost.close();
});

/**
 * The default token is read at each call, so this works only once beforeAll has set the host.
 */
const address = (path: string, token = testHost.host.token) =>
  `${MEDIA_PATH}?${new URLSearchParams({ [TOKEN_PARAM]: token, [MEDIA_PATH_PARAM]: path }).toString()}`;
const get = (path: string, headers: Record<string, string> = {}, token?: string) =>
  rawGet(testHost.host.port, address(path, token), { host: `127.0.0.1:${testHost.host.port}`, ...headers }, 'GET', 2000);

test('the whole file, with its type and the promise of byte ranges', async () => {
  const response = await get(video);
  expect(response.status).toBe(200);
  expect(response.body).toBe(bytes.toString());
  expect(response.headers).toMatchObject({ 'content-type': 'video/mp4', 'accept-ranges': 'bytes', 'content-length': '1000' });
});

// With 1000 bytes the last index is 999: "-10" means the final ten (990 to 999), and an end of
// 5000 is cut to 999.
test.each([
  ['bytes=100-199', 100, 199],
  ['bytes=990-', 990, 999],
  ['bytes=-10', 990, 999],
  ['bytes=900-5000', 900, 999],
])('the range %s is served as bytes %d to %d', async (range, start, end) => {
  const response = await get(video, { range });
  expect(response.status).toBe(206);
  expect(response.headers['content-range']).toBe(`bytes ${start}-${end}/1000`);
  expect(response.body).toBe(bytes.subarray(start, end + 1).toString());
});

test('a range beyond the end is refused with the size', async () => {
  const response = await get(video, { range: 'bytes=1000-' });
  expect(response.status).toBe(416);
  expect(response.headers['content-range']).toBe('bytes */1000');
});

// The requests are functions because this table is built before beforeAll runs. The wrong token
// has the right length, so length alone cannot give it away. The climb is a template string
// because nodePath.join would resolve the ".." steps before sending.
test.each([
  ['a wrong token', () => get(video, {}, 'x'.repeat(testHost.host.token.length)), 403],
  ['a path outside the data folder', () => get(nodePath.join(testHost.outsideDir, 'outside.mp4')), 404],
  ['a climb out of it', () => get(`${nodePath.dirname(video)}/../../../../outside/outside.mp4`), 404],
  ['a link leading out of it', () => get(nodePath.join(nodePath.dirname(video), 'link.mp4')), 404],
  ['a file that is not a photo or video', () => get(nodePath.join(testHost.dataDir, 'preferences.json')), 404],
  ['a missing file', () => get(nodePath.join(nodePath.dirname(video), 'VID_20250301090000.mp4')), 404],
])('%s is refused', async (_case, request, status) => {
  const response = await request();
  expect(response.status).toBe(status);
  expect(response.body).not.toContain('outside');
});

// Null marks a header that yields no range, such as several ranges or another unit;
// "unsatisfiable" marks a well-formed one that selects no bytes.
test.each([
  [undefined, null],
  ['bytes=0-0,5-9', null],
  ['items=0-5', null],
  ['bytes=5-2', 'unsatisfiable'],
  ['bytes=-0', 'unsatisfiable'],
])('the Range header %p reads as %p', (header, expected) => {
  expect(parseRange(header, 100)).toEqual(expected);
});

test('a link swapped between an inside photo and an outside one serves only the inside one', async () => {
  const folder = nodePath.dirname(video);
  await fs.writeFile(nodePath.join(folder, 'inside.jpg'), 'inside photo');
  await fs.writeFile(nodePath.join(testHost.outsideDir, 'private.jpg'), 'a private photo outside the data folder');
  const swapper = await swapLink(nodePath.join(folder, 'swap.jpg'), nodePath.join(folder, 'inside.jpg'), nodePath.join(testHost.outsideDir, 'private.jpg'));
  const counts = { inside: 0, leaked: 0, refused: 0, broken: 0 };
  try {
    for (let attempt = 0; attempt < 300 && counts.leaked + counts.broken < 3; attempt++) {
      const response = await get(nodePath.join(folder, 'swap.jpg')).catch(() => null);
      // The body is checked before the status, so leaked text counts whatever the status was.
      if (response === null) counts.broken++;
      else if (response.body.includes('private')) counts.leaked++;
      else if (response.status === 200) counts.inside++;
      else counts.refused++;
    }
  } finally {
    await swapper.stop();
  }
  // A length taken from one file and bytes from another is a broken answer.
  expect({ leaked: counts.leaked, broken: counts.broken }).toEqual({ leaked: 0, broken: 0 });
  // Without this, a route that refused every request would pass.
  expect(counts.inside).toBeGreaterThan(0);
});
