/*
 * Runs the HTTP client against a real server on the loopback address, with downloads and uploads
 * going through real files in a temporary folder. The request path picks how the server behaves: a
 * plain answer, a broken or stalled transfer, an endless body, a redirect. The server records a
 * request once its body has arrived and before it answers, so a test can also check what was sent,
 * or that nothing was. Server, folder and client are built afresh before a test and torn down
 * after it, so no state carries over.
 */
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import { createNodeFiles } from './files';
import { createNodeHttp, type NodeHttp } from './http';

/**
 * Byte i holds (i * 7) % 256, so index 37 gives 259 % 256 = 3. The pattern repeats after 256
 * bytes, so a lost, repeated or misplaced piece shows up in a comparison unless it is off by a
 * multiple of 256.
 */
const PAYLOAD = new Uint8Array(Array.from({ length: 200_000 }, (_, index) => (index * 7) % 256));

let dataDir: string;
let server: http.Server;
let base: string;
let client: NodeHttp;
/**
 * Shared by the tests and emptied in place before each one; entries stand in the order in which
 * request bodies finished arriving.
 */
const requests: { method?: string; url?: string; headers: http.IncomingHttpHeaders; body: Buffer }[] = [];

beforeEach(async () => {
  dataDir = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'node-http-'));
  requests.length = 0;
  server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      requests.push({ method: request.method, url: request.url, headers: request.headers, body: Buffer.concat(chunks) });
      // The query is dropped here, so a path picks its branch whatever parameters come with it.
      // The base address is needed because request.url holds just path and query.
      const path = new URL(request.url ?? '/', 'http://localhost').pathname;
      if (path === '/echo') {
        response.setHeader('content-type', 'application/json');
        // A missing header becomes null, because JSON.stringify would leave out an undefined value
        // and the key with it.
        response.end(JSON.stringify({ url: request.url, client: request.headers['x-client'] ?? null }));
      } else if (path === '/sized') {
        response.setHeader('content-length', PAYLOAD.byteLength);
        response.end(PAYLOAD);
      } else if (path === '/chunked') {
        // Writing before a length is set makes Node send the body in chunks, so the client cannot
        // know the total in advance. The pause before the rest makes it likely that the body
        // arrives in more than one piece.
        response.write(PAYLOAD.subarray(0, 1000));
        setTimeout(() => response.end(PAYLOAD.subarray(1000)), 10);
      } else if (path === '/broken') {
        // Promises 200,000 bytes, sends 1,000 and then cuts the connection, so the client can tell
        // that 199,000 are missing.
        response.setHeader('content-length', PAYLOAD.byteLength);
        response.write(PAYLOAD.subarray(0, 1000));
        // Long enough for the first part to reach the reader on a busy machine.
        setTimeout(() => response.destroy(), 250);
      } else if (path === '/silent') {
        // never answers
      } else if (path === '/late') {
        // The head comes after the connect limit would have run out.
        setTimeout(() => response.end('late but fine'), 400);
      } else if (path === '/redirect') {
        const query = new URL(request.url ?? '/', 'http://localhost').searchParams;
        response.statusCode = Number(query.get('status') ?? 302);
        response.setHeader('location', query.get('to') ?? '/echo');
        response.end();
      } else if (path === '/huge') {
        // Announces 10 GiB and would send them.
        response.setHeader('content-length', String(10 * 1024 ** 3));
        // write returns false once the buffer is full, which ends the loop until 'drain' resumes
        // it. The destroyed checks stop the pump when the client hangs up; without them it would
        // go on writing to a dead response.
        const pump = () => {
          while (!response.destroyed && response.write(PAYLOAD));
          if (!response.destroyed) response.once('drain', pump);
        };
        pump();
      } else if (path === '/endless') {
        // No length, and no end.
        const pump = () => {
          while (!response.destroyed && response.write(PAYLOAD));
          if (!response.destroyed) response.once('drain', pump);
        };
        pump();
      } else if (path === '/stall') {
        // The response is left open after 1,000 bytes, so it ends when the client gives up or when
        // the teardown closes the connection.
        response.setHeader('content-length', PAYLOAD.byteLength);
        response.write(PAYLOAD.subarray(0, 1000));
      } else if (path === '/slow') {
        response.setHeader('content-length', PAYLOAD.byteLength);
        // Ten pieces of 20,000 bytes, 15 ms apart, keep a transfer running for roughly 150 ms; the
        // call after the tenth finds offset at 200,000 and ends the response.
        let offset = 0;
        const next = () => {
          if (response.destroyed) return;
          if (offset >= PAYLOAD.byteLength) return void response.end();
          response.write(PAYLOAD.subarray(offset, offset + 20_000));
          offset += 20_000;
          setTimeout(next, 15);
        };
        next();
      } else {
        response.statusCode = 404;
        response.end('no such package');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known once listening has begun, so base has
  // to be built after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  client = createNodeHttp(dataDir, createNodeFiles(dataDir));
});

afterEach(async () => {
  client.dispose();
  // server.close waits for open connections, and paths such as /silent and /stall leave theirs
  // hanging, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await fs.rm(dataDir, { recursive: true, force: true });
});

// The query is added to the one already in the address, with the space in "1.0 beta" sent as a
// plus. Node lowercases incoming header names, which is why the server looks up x-client.
test('GET sends the query and headers and returns status and body text', async () => {
  const response = await client.get(`${base}/echo?fixed=1`, {
    query: { version: '1.0 beta', lang: 'zh' },
    headers: { 'X-Client': 'preview' },
    timeoutMs: 2000,
  });
  expect(response.status).toBe(200);
  expect(JSON.parse(response.body)).toEqual({ url: '/echo?fixed=1&version=1.0+beta&lang=zh', client: 'preview' });
});

test('GET fails when the server does not answer within the time-out', async () => {
  await expect(client.get(`${base}/silent`, { timeoutMs: 100 })).rejects.toMatchObject({ code: 'ETIMEDOUT' });
});

// The head arrives after 400 ms: past the connect limit of 200 ms but well within the 5,000 ms for
// the whole request.
test('the connect limit bounds connecting and sending, not the reply', async () => {
  const response = await client.get(`${base}/late`, { connectTimeoutMs: 200, timeoutMs: 5000 });
  expect(response).toMatchObject({ status: 200, body: 'late but fine' });
});

// A bare TCP server accepts the connection and says nothing, so connecting succeeds and the
// handshake hangs. The message is compared too, because the overall limit fails with the same kind
// of error.
test('the connect limit covers the TLS handshake of a server that never finishes it', async () => {
  const accepted = new Set<net.Socket>();
  const mute = net.createServer((socket) => void accepted.add(socket));
  await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
  const started = Date.now();
  try {
    await expect(
      client.get(`https://127.0.0.1:${(mute.address() as AddressInfo).port}/`, { connectTimeoutMs: 200, timeoutMs: 10_000 }),
    ).rejects.toMatchObject({ code: 'ETIMEDOUT', message: 'Connecting and sending took longer than 200 ms' });
    // Well under the 10,000 ms overall limit, yet loose enough for a slow machine.
    expect(Date.now() - started).toBeLessThan(5000);
  } finally {
    // As with the HTTP server, close would wait for these sockets for ever.
    for (const socket of accepted) socket.destroy();
    await new Promise((resolve) => mute.close(resolve));
  }
});

describe('redirects', () => {
  // The target is encoded so that its own "?" and "&" stay inside the "to" value; this also lets
  // redirects be nested in one another.
  const to = (target: string, status = 302) => `${base}/redirect?status=${status}&to=${encodeURIComponent(target)}`;

  test.each([301, 302, 303, 307, 308])('a GET follows a %i to an address the rule allows', async (status) => {
    const response = await client.get(to('/echo?after=redirect', status));
    expect(response.status).toBe(200);
    expect(JSON.parse(response.body)).toMatchObject({ url: '/echo?after=redirect' });
  });

  // The second address begins with the text of the loopback address but names another host, so a
  // rule comparing prefixes would let it through.
  test.each([
    ['plain HTTP to another machine', 'http://192.0.2.1/package.bin', 'EPLAINHTTP'],
    ['a look-alike of loopback', 'http://127.0.0.1.example.net/package.bin', 'EPLAINHTTP'],
    ['another scheme', 'file:///etc/passwd', 'ENOTWEBADDRESS'],
  ])('a hop to %s is refused before it is made', async (_what, target, code) => {
    await expect(client.get(to(target))).rejects.toMatchObject({ code, message: expect.stringContaining('redirected') });
    const destination = `${dataDir}/update_file`;
    await expect(client.download(to(target), destination)).rejects.toMatchObject({ code });
    // Neither the destination nor a partial file may be left behind.
    expect(await fs.readdir(dataDir)).toEqual([]);
  });

  test('a chain longer than five hops fails', async () => {
    let url = `${base}/echo`;
    // Six wrappings make six redirects before /echo, one more than the five that are followed.
    for (let i = 0; i < 6; i++) url = to(url);
    await expect(client.get(url)).rejects.toMatchObject({ code: 'EREDIRECT' });
  });

  test('every hop also passes the platform owner\'s own rule', async () => {
    const ruled = createNodeHttp(dataDir, createNodeFiles(dataDir), {
      // A string refuses the address and becomes the error message; null lets it pass. The first
      // address carries its target as "%2Fecho", which does not contain "/echo", so it is the hop
      // that gets refused.
      addressRule: (url) => (url.includes('/echo') ? 'not on the list of servers' : null),
    });
    try {
      await expect(ruled.get(to('/echo'))).rejects.toMatchObject({ code: 'EREFUSEDADDRESS', message: 'not on the list of servers' });
    } finally {
      // The teardown disposes of the shared client alone, so this one has to be released here.
      ruled.dispose();
    }
  });

  // Status 307 asks for the same method and body at the new address, so a client that followed it
  // would send the log a second time.
  test('an upload is never posted again to where a redirect points', async () => {
    const filePath = `${dataDir}/diagnostic-upload.log`;
    await fs.writeFile(filePath, 'the whole log');
    await expect(client.uploadMultipart(to('/echo', 307), { fieldName: 'file', filePath })).rejects.toMatchObject({ code: 'EREDIRECT' });
    expect(requests.map((request) => new URL(request.url ?? '/', base).pathname)).toEqual(['/redirect']);
  });
});

test.each([
  ['plain HTTP to another machine', 'http://192.0.2.1/x', 'EPLAINHTTP'],
  ['an FTP address', 'ftp://127.0.0.1/x', 'ENOTWEBADDRESS'],
  ['a data address', 'data:text/plain,hello', 'ENOTWEBADDRESS'],
])('%s is refused by every operation', async (_what, url, code) => {
  const filePath = `${dataDir}/upload.log`;
  // The file exists, so the upload's refusal cannot come from a missing file.
  await fs.writeFile(filePath, 'log');
  await expect(client.get(url)).rejects.toMatchObject({ code });
  await expect(client.download(url, `${dataDir}/update_file`)).rejects.toMatchObject({ code });
  await expect(client.uploadMultipart(url, { fieldName: 'file', filePath })).rejects.toMatchObject({ code });
});

test.each([
  ['with an announced length', '/sized', PAYLOAD.byteLength],
  ['sent in chunks without a length', '/chunked', -1],
])('download streams a body %s into the file with progress', async (_name, path, total) => {
  const destination = `${dataDir}/documents/update_file`;
  await fs.mkdir(nodePath.dirname(destination));
  const progress: [number, number][] = [];

  const result = await client.download(`${base}${path}`, destination, {
    onProgress: (received, reportedTotal) => progress.push([received, reportedTotal]),
  });

  expect(result).toEqual({ status: 200, size: PAYLOAD.byteLength, total });
  expect((await fs.readFile(destination)).equals(PAYLOAD)).toBe(true);
  expect(progress.length).toBeGreaterThan(1);
  expect(progress.every(([, reported]) => reported === total)).toBe(true);
  // Compared with a sorted copy to show that the count does not fall; the comparator is needed
  // because the default sort orders numbers as text.
  expect(progress.map(([received]) => received)).toEqual([...progress.map(([received]) => received)].sort((a, b) => a - b));
  expect(progress.at(-1)).toEqual([PAYLOAD.byteLength, total]);
});

// The server does send a short error text with its 404, but none of it counts towards the size or
// reaches the disk.
test('a download answered with a failure status returns it and writes nothing', async () => {
  const destination = `${dataDir}/update_file`;
  const progress = jest.fn();
  expect(await client.download(`${base}/missing`, destination, { onProgress: progress })).toEqual({ status: 404, size: 0, total: -1 });
  await expect(fs.stat(destination)).rejects.toMatchObject({ code: 'ENOENT' });
  expect(progress).not.toHaveBeenCalled();
});

test('a broken transfer fails and leaves the file that was there before', async () => {
  const destination = `${dataDir}/update_file`;
  await fs.writeFile(destination, 'previous package');
  const progress = jest.fn();
  await expect(client.download(`${base}/broken`, destination, { onProgress: progress })).rejects.toThrow();
  // Shows that data had arrived before the break, so the old file survived a transfer that had
  // really begun.
  expect(progress).toHaveBeenCalled();
  expect(await fs.readFile(destination, 'utf8')).toBe('previous package');
  expect(await fs.readdir(dataDir)).toEqual(['update_file']);
});

describe('a download past its limits keeps nothing', () => {
  const destination = () => `${dataDir}/update_file`;

  test('a body announced as larger than the cap is refused at its head', async () => {
    const started = Date.now();
    await expect(client.download(`${base}/huge`, destination(), { maxBytes: 1024 * 1024 })).rejects.toMatchObject({ code: 'EFBIG' });
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await fs.readdir(dataDir)).toEqual([]);
  });

  // The cap is 1,048,576 bytes: five payloads make 1,000,000 and the sixth crosses it.
  test('a body without a length that grows past the cap is cut off there', async () => {
    await expect(client.download(`${base}/endless`, destination(), { maxBytes: 1024 * 1024 })).rejects.toMatchObject({ code: 'EFBIG' });
    expect(await fs.readdir(dataDir)).toEqual([]);
  });

  test('a server that stops sending is given up after the idle limit', async () => {
    await expect(client.download(`${base}/stall`, destination(), { idleTimeoutMs: 150 })).rejects.toMatchObject({ code: 'ETIMEDOUT' });
    expect(await fs.readdir(dataDir)).toEqual([]);
  });

  // A name of 250 characters fits the usual limit of 255 bytes, but what is added to it for the
  // partial file does not.
  test('a destination whose partial name would be too long fails at once with a plain message', async () => {
    await expect(client.download(`${base}/sized`, `${dataDir}/${'n'.repeat(250)}`)).rejects.toMatchObject({
      code: 'ENAMETOOLONG',
      message: 'The file name is too long for the storage',
    });
    expect(requests).toEqual([]);
  });
});

test('two downloads to one destination each write a file of their own', async () => {
  const destination = `${dataDir}/update_file`;
  const seen = new Set<string>();
  const note = async () => {
    // Looks at the folder while the transfers run, since the partial names are gone by the time
    // both have finished.
    for (const name of await fs.readdir(dataDir)) if (name.endsWith('.part')) seen.add(name);
  };
  const both = Promise.all([
    client.download(`${base}/slow`, destination, { onProgress: () => void note() }),
    client.download(`${base}/slow`, destination, { onProgress: () => void note() }),
  ]);
  const results = await both;
  expect(results.map((result) => result.size)).toEqual([PAYLOAD.byteLength, PAYLOAD.byteLength]);
  // Two different partial names mean that the downloads did not write into one shared file;
  // whichever is renamed last leaves a whole payload.
  expect(seen.size).toBe(2);
  expect((await fs.readFile(destination)).equals(PAYLOAD)).toBe(true);
  expect(await fs.readdir(dataDir)).toEqual(['update_file']);
});

// The path starts with the data folder as written, but ".." takes it to a sibling, so it must be
// normalised before it is compared.
test('a download to a path outside the data folder is refused before anything is fetched', async () => {
  await expect(client.download(`${base}/sized`, `${dataDir}/../escaped`, {})).rejects.toMatchObject({ code: 'EOUTSIDE' });
  expect(requests).toEqual([]);
});

test('a multipart upload carries the file bytes under its field name, file name and fields', async () => {
  const filePath = `${dataDir}/diagnostic-upload.log`;
  // The accented letter takes two bytes in UTF-8, and 255 is not valid UTF-8 at all, so a body
  // that passed through text on the way would come out changed.
  const bytes = new Uint8Array([...Buffer.from('line one\nligne deux é\n'), 0, 255]);
  await fs.writeFile(filePath, bytes);

  const response = await client.uploadMultipart(`${base}/echo`, {
    fieldName: 'file',
    filePath,
    fileName: 'zorvags_20250301.log',
    contentType: 'text/plain',
    fields: { model: 'Desktop preview' },
    // A caller naming the type without a boundary must not break the body.
    headers: { 'Content-Type': 'multipart/form-data', 'X-Client': 'preview' },
  });

  expect(response.status).toBe(200);
  const [request] = requests;
  expect(request?.method).toBe('POST');
  expect(request?.headers['x-client']).toBe('preview');
  // Node's own multipart parser reads the body; the app's global types know a smaller FormData.
  const form = (await new Response(new Uint8Array(request?.body ?? []), {
    headers: { 'content-type': String(request?.headers['content-type']) },
  }).formData()) as unknown as { get(name: string): unknown };
  // Parsing succeeds only if the content type that was sent names the boundary used in the body,
  // so this also checks that the caller's bare multipart type did not win.
  const file = form.get('file') as File;
  expect(file.name).toBe('zorvags_20250301.log');
  expect(file.type).toBe('text/plain');
  expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
});
