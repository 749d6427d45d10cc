/**
 * The phone's HTTP adapter against the real JavaScript layers of what the
 * phone runs: expo-file-system's legacy download task over a double of its
 * Android half (test-helpers/expo-file-system-android.ts), and Expo's fetch
 * over a double of its Android module (test-helpers/expo-fetch-android.ts).
 * Both doubles talk to real loopback servers.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import { createNodeFiles } from '../node/files';

import { createNativeHttp } from './http';
import type { AndroidFileSystemDouble } from './test-helpers/expo-file-system-android';
import { installPhoneFetch } from './test-helpers/expo-fetch-android';

// The real JavaScript layer of expo-file-system's legacy API, over a double of its Android half.
jest.unmock('expo-file-system/legacy');
jest.mock('../../../node_modules/expo-file-system/src/legacy/ExponentFileSystem', () => ({
  __esModule: true,
  default: (jest.requireActual('./test-helpers/expo-file-system-android') as typeof import('./test-helpers/expo-file-system-android')).createAndroidFileSystemDouble(),
}));

// The adapter looks up `fetch` inside its methods, at the time of a request, so putting the
// phone's in place after the imports is early enough.
installPhoneFetch();

/**
 * The instance the library's JavaScript calls into. Tests read its `sentEvents` and set its clock
 * through `now`, and beforeEach resets both.
 */
const nativeSide = (jest.requireMock('../../../node_modules/expo-file-system/src/legacy/ExponentFileSystem') as { default: AndroidFileSystemDouble }).default;

/**
 * 262,144 bytes in a pattern that repeats every 251. As 251 is prime and shares no factor with the
 * usual power-of-two buffer sizes, a block lost, doubled or swapped shows up in the comparison.
 */
const PAYLOAD = Buffer.from(Array.from({ length: 256 * 1024 }, (_, index) => (index * 13) % 251));

let dataDir: string;
let server: http.Server;
let base: string;
let uploads: { headers: http.IncomingHttpHeaders; body: Buffer }[];

beforeEach(async () => {
  dataDir = await fs.realpath(await fs.mkdtemp(nodePath.join(os.tmpdir(), 'native-http-')));
  nativeSide.sentEvents.length = 0;
  uploads = [];
  // Puts the real clock back after the test that freezes it.
  nativeSide.now = () => Date.now();
  server = http.createServer((request, response) => {
    // Routes on the path alone, so a query string does not matter. The base address is there only
    // because request.url is relative and URL needs an absolute one.
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (path === '/sized') {
      response.setHeader('content-length', PAYLOAD.byteLength);
      response.end(PAYLOAD);
    } else if (path === '/unsized') {
      // Chunked, with no length: the whole body arrives well within 100 ms.
      response.write(PAYLOAD.subarray(0, 100_000));
      response.end(PAYLOAD.subarray(100_000));
    } else if (path === '/cut') {
      // Announces 262,144 bytes, sends 50,000 and then drops the socket. The 50 ms wait lets the
      // first bytes reach the client, so the break falls inside the body and not before the reply.
      response.setHeader('content-length', PAYLOAD.byteLength);
      response.write(PAYLOAD.subarray(0, 50_000));
      setTimeout(() => response.destroy(), 50);
    } else if (path === '/huge') {
      // Announces 10,737,418,240 bytes but sends only 262,144 and never ends. That is below the
      // test's cap of 1,048,576, so only the announced length can trip the limit.
      response.setHeader('content-length', String(10 * 1024 ** 3));
      response.write(PAYLOAD);
    } else if (path === '/version') {
      response.setHeader('content-type', 'application/json; charset=utf-8');
      response.end(JSON.stringify({ data: { template_code: '120', note: '新版本' } }));
    } else if (path === '/moved') {
      response.statusCode = 302;
      response.setHeader('location', '/version');
      response.end();
    } else if (path === '/cut-reply') {
      // 15 bytes of an announced 100, then a dropped socket.
      response.setHeader('content-type', 'application/json');
      response.setHeader('content-length', 100);
      response.write('{"data":{"templ');
      setTimeout(() => response.destroy(), 50);
    } else if (path === '/stall') {
      // Headers and one byte, after which the reply stays open until the client gives up or
      // afterEach closes the connection.
      response.setHeader('content-type', 'application/json');
      response.write('{');
    } else if (path === '/upload' && request.method === 'POST') {
      void (async () => {
        const chunks: Buffer[] = [];
        for await (const chunk of request) chunks.push(chunk as Buffer);
        const body = Buffer.concat(chunks);
        // Recorded before the form is parsed, so the raw request can be looked at even when
        // parsing fails.
        uploads.push({ headers: request.headers, body });
        // Node's own multipart reader (undici), as a server would read the post.
        const form = (await new Response(body, { headers: { 'content-type': request.headers['content-type'] ?? '' } }).formData()) as unknown as {
          get(name: string): File | string | null;
        };
        const file = form.get('file') as File;
        const bytes = Buffer.from(await file.arrayBuffer());
        response.setHeader('content-type', 'application/json; charset=utf-8');
        response.end(
          JSON.stringify({
            code: 1,
            fileName: file.name,
            type: file.type,
            md5: createHash('md5').update(bytes).digest('hex'),
            device: form.get('device'),
          }),
        );
      })();
    } else if (path === '/upload-moved') {
      // Drains the posted body so that the client can finish sending. A 307 keeps method and body,
      // so a client that followed it would post the file again to /upload and leave an entry in
      // `uploads`.
      request.resume();
      response.statusCode = 307;
      response.setHeader('location', '/upload');
      response.end();
    } else {
      response.statusCode = 404;
      response.end('no such package');
    }
  });
  // Port 0 lets the system pick a free one; the address is known only once the server listens, so
  // `base` has to be set after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Has to come before close, which waits for open connections: the replies of /huge and /stall
  // never end by themselves.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await fs.rm(dataDir, { recursive: true, force: true });
});

/**
 * A new adapter for each call, with Node's file port standing in for the phone's. Both work on
 * `dataDir`, so the partial file the library writes is the one the port measures, renames or
 * deletes.
 */
const client = () => createNativeHttp(createNodeFiles(dataDir));

test('a body without a length: the size comes from the finished file, though the last progress report never came', async () => {
  // The whole body arrives within one 100 ms window, as a fast one does: the clock stands still for it.
  const frozen = Date.now();
  nativeSide.now = () => frozen;
  const destination = `${dataDir}/update_file`;
  const progress: [number, number][] = [];
  const result = await client().download(`${base}/unsized`, destination, { onProgress: (received, total) => progress.push([received, total]) });

  // The size is measured on the finished file; -1 is the port's value for a length the server did
  // not announce.
  expect(result).toEqual({ status: 200, size: PAYLOAD.byteLength, total: -1 });
  expect((await fs.readFile(destination)).equals(PAYLOAD)).toBe(true);
  // The phone's library reported once, early, and never at the end: what a download is must not be read from here.
  expect(progress.length).toBeGreaterThan(0);
  expect(progress.at(-1)?.[0]).toBeLessThan(PAYLOAD.byteLength);
  expect(progress.every(([, total]) => total === -1)).toBe(true);
  // Only the destination is left, so the partial file was renamed and not copied.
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
  // Size 0 and total -1 are fixed values for any status outside 200 to 299, whatever length the
  // error page had.
  expect(await client().download(`${base}/missing`, destination)).toEqual({ status: 404, size: 0, total: -1 });
  expect(await fs.readdir(dataDir)).toEqual([]);
});

test('a body announced past the cap is cancelled and nothing is kept', async () => {
  // The first progress report carries the announced length, which is over the cap. The adapter
  // notes EFBIG and cancels the task, and that noted error wins over whatever the cancelled task
  // itself ends with.
  await expect(client().download(`${base}/huge`, `${dataDir}/update_file`, { maxBytes: 1024 * 1024 })).rejects.toMatchObject({ code: 'EFBIG' });
  expect(await fs.readdir(dataDir)).toEqual([]);
});

// The second address begins with localhost but names another host, so it is refused only if the
// host is compared whole and not by its beginning.
test.each([
  ['plain HTTP to another machine', 'http://192.0.2.1/p.bin', 'EPLAINHTTP'],
  ['a look-alike of loopback', 'http://localhost.evil/p.bin', 'EPLAINHTTP'],
  ['a content address', 'content://media/external/1', 'ENOTWEBADDRESS'],
])('%s is refused before the library is asked', async (_what, url, code) => {
  await expect(client().download(url, `${dataDir}/update_file`)).rejects.toMatchObject({ code });
  await expect(client().get(url)).rejects.toMatchObject({ code });
  // No event from the native side, which fits a refusal made before a download task was created.
  expect(nativeSide.sentEvents).toEqual([]);
});

test('a destination whose partial name would be too long fails with a plain message', async () => {
  // 250 letters by themselves fit the 255 bytes common file systems allow for a name, so it is the
  // longer partial name that fails, not the destination's own.
  await expect(client().download(`${base}/sized`, `${dataDir}/${'n'.repeat(250)}`)).rejects.toMatchObject({
    code: 'ENAMETOOLONG',
    message: 'The file name is too long for the storage',
  });
});

// The addresses are functions because this table is built when the file loads, before beforeEach
// has given `base` a value.
test.each([
  ['a body cut off short of its length', () => `${base}/cut`, 'ECONNRESET'],
  ['a server that is not listening', () => 'http://127.0.0.1:1/p.bin', 'ECONNREFUSED'],
])("%s fails with the port's code for OkHttp's words, and nothing is kept", async (_what, url, code) => {
  await expect(client().download(url(), `${dataDir}/update_file`)).rejects.toMatchObject({ code });
  expect(await fs.readdir(dataDir)).toEqual([]);
});

describe("requests through the phone's fetch", () => {
  test('a reply keeps its status, body and content type, after a redirect too', async () => {
    // /moved redirects to /version, so its final address differs from the one requested and goes
    // through the adapter's second address check as well.
    for (const path of ['/version', '/moved']) {
      const reply = await client().get(`${base}${path}`, { query: { kind: 'app' } });
      expect(reply).toEqual({ status: 200, body: JSON.stringify({ data: { template_code: '120', note: '新版本' } }), contentType: 'application/json; charset=utf-8' });
    }
  });

  test('a reply that breaks off short of its length fails as a broken connection, not as a shorter body', async () => {
    // The adapter compares the 15 bytes that arrived with the 100 announced; without that, the cut
    // JSON would be returned as a complete reply with status 200.
    await expect(client().get(`${base}/cut-reply`)).rejects.toMatchObject({ code: 'ECONNRESET' });
  });

  test('a reply that stalls part way fails with the time-out, not with what arrived', async () => {
    // The status and first byte arrive in time, so the deadline has to cover reading the body too.
    // It is checked again after the body is in, because an aborted read may hand over the partial
    // body instead of failing.
    await expect(client().get(`${base}/stall`, { timeoutMs: 300 })).rejects.toMatchObject({ code: 'ETIMEDOUT' });
  });

  test("a server that is not listening fails with the port's code for OkHttp's words", async () => {
    await expect(client().get('http://127.0.0.1:1/version')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});

describe("uploads through the phone's fetch", () => {
  // The Chinese text takes three bytes a character in UTF-8, so a length counted in characters
  // would fall short of the body.
  const LOG = Buffer.from('2025-03-10 12:00:00 device.connect.failed 连接超时\n'.repeat(200));

  // Written below `dataDir`, so each test makes its own copy and afterEach removes it.
  async function logFile(): Promise<string> {
    const path = `${dataDir}/debug_logs/diagnostic.log`;
    await fs.mkdir(nodePath.dirname(path), { recursive: true });
    await fs.writeFile(path, LOG);
    return path;
  }

  test('the file goes as one part under the name given, with its fields, whole and with a length; the reply keeps its content type', async () => {
    const reply = await client().uploadMultipart(`${base}/upload`, {
      fieldName: 'file',
      filePath: await logFile(),
      fileName: 'Q58-2101001_diagnostic.log',
      contentType: 'text/plain',
      fields: { device: 'Q58-2101001' },
      headers: { 'Content-Type': 'multipart/form-data' },
    });
    expect(reply.status).toBe(200);
    expect(reply.contentType).toBe('application/json; charset=utf-8');
    // The digest is taken by the server from the part it parsed, so it proves the file's bytes
    // arrived unchanged and not merely that something was posted.
    expect(JSON.parse(reply.body)).toEqual({
      code: 1,
      fileName: 'Q58-2101001_diagnostic.log',
      type: 'text/plain',
      md5: createHash('md5').update(LOG).digest('hex'),
      device: 'Q58-2101001',
    });
    // The caller's bare multipart type gave way to the one with the boundary.
    expect(uploads[0]?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Without the header this would be NaN and fail, so it also shows that the request was not
    // sent chunked.
    expect(Number(uploads[0]?.headers['content-length'])).toBe(uploads[0]?.body.byteLength);
  });

  test("a server that is not listening fails with the port's code for OkHttp's words", async () => {
    await expect(client().uploadMultipart('http://127.0.0.1:1/upload', { fieldName: 'file', filePath: await logFile() })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  test('a redirect is not followed: the upload fails and the file is posted nowhere else', async () => {
    await expect(client().uploadMultipart(`${base}/upload-moved`, { fieldName: 'file', filePath: await logFile() })).rejects.toMatchObject({ code: 'EREDIRECT' });
    // The list is filled only by a POST to /upload, the redirect's target; empty means the file
    // went no further than the first address.
    expect(uploads).toEqual([]);
  });
});
