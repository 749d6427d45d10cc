/*
 * Drives the Node HTTP client against a real server on the loopback address, whose path picks how
 * it answers: echo, sized, chunked, broken off, silent or 404. The server records each request
 * once its body has fully arrived, so tests can check what was sent, or that nothing was.
 * Downloads and uploads use files in a temporary data folder, reached through the same file port
 * as in the app's Node platform. Server, client and folder are made anew for each test.
 */
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import { createNodeFiles } from './files';
import { createNodeHttp, type NodeHttp } from './http';

/**
 * Large enough that a download should report progress more than once. The values step by 7 modulo
 * 256, so neighbouring bytes differ and misplaced data shows.
 */
const PAYLOAD = new Uint8Array(Array.from({ length: 200_000 }, (_, index) => (index * 7) % 256));

let dataDir: string;
let server: http.Server;
let base: string;
let client: NodeHttp;
const requests: { method?: string; url?: string; headers: http.IncomingHttpHeaders; body: Buffer }[] = [];

beforeEach(async () => {
  dataDir = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'node-http-'));
  // The array is shared by all tests, so it is emptied in place.
  requests.length = 0;
  server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      requests.push({ method: request.method, url: request.url, headers: request.headers, body: Buffer.concat(chunks) });
      // request.url holds only path and query, so URL needs a base to parse it; the host is not
      // used.
      const path = new URL(request.url ?? '/', 'http://localhost').pathname;
      if (path === '/echo') {
        response.setHeader('content-type', 'application/json');
        // Node lower-cases incoming header names, so X-Client is found as x-client.
        response.end(JSON.stringify({ url: request.url, client: request.headers['x-client'] ?? null }));
      } else if (path === '/sized') {
        response.setHeader('content-length', PAYLOAD.byteLength);
        response.end(PAYLOAD);
      } else if (path === '/chunked') {
        // Writing before the end without a content-length makes Node send the body chunked, so the
        // client cannot know the total.
        response.write(PAYLOAD.subarray(0, 1000));
        setTimeout(() => response.end(PAYLOAD.subarray(1000)), 10);
      } else if (path === '/broken') {
        response.setHeader('content-length', PAYLOAD.byteLength);
        // Sends 1000 of the 200,000 announced bytes, so the later cut is a transfer that stops
        // short, not a complete small body.
        response.write(PAYLOAD.subarray(0, 1000));
        // Long enough for the first part to reach the reader on a busy machine.
        setTimeout(() => response.destroy(), 250);
      } else if (path === '/silent') {
        // never answers
      } else {
        response.statusCode = 404;
        response.end('no such package');
      }
    });
  });
  // Port 0 lets the system pick a free one; it can be read from address() only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  client = createNodeHttp(dataDir, createNodeFiles(dataDir));
});

afterEach(async () => {
  client.dispose();
  // server.close waits for open connections, and the one to /silent would otherwise keep it
  // waiting.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await fs.rm(dataDir, { recursive: true, force: true });
});

test('GET sends the query and headers and returns status and body text', async () => {
  const response = await client.get(`${base}/echo?fixed=1`, {
    query: { version: '1.0 beta', lang: 'zh' },
    headers: { 'X-Client': 'preview' },
    timeoutMs: 2000,
  });
  expect(response.status).toBe(200);
  // The query given as an option is added after the one already in the URL, with the space in "1.0
  // beta" sent as "+".
  expect(JSON.parse(response.body)).toEqual({ url: '/echo?fixed=1&version=1.0+beta&lang=zh', client: 'preview' });
});

test('GET fails when the server does not answer within the time-out', async () => {
  await expect(client.get(`${base}/silent`, { timeoutMs: 100 })).rejects.toMatchObject({ name: 'TimeoutError' });
});

test.each([
  ['with an announced length', '/sized', PAYLOAD.byteLength],
  ['sent in chunks without a length', '/chunked', -1],
])('download streams a body %s into the file with progress', async (_name, path, total) => {
  const destination = `${dataDir}/documents/update_file`;
  // Made here because the temporary data folder starts out empty.
  await fs.mkdir(nodePath.dirname(destination));
  const progress: [number, number][] = [];

  const result = await client.download(`${base}${path}`, destination, {
    onProgress: (received, reportedTotal) => progress.push([received, reportedTotal]),
  });

  expect(result).toEqual({ status: 200 });
  expect((await fs.readFile(destination)).equals(PAYLOAD)).toBe(true);
  expect(progress.length).toBeGreaterThan(1);
  // Each report carries the same total: 200,000 when announced, -1 when the length is unknown.
  expect(progress.every(([, reported]) => reported === total)).toBe(true);
  // Compared with a sorted copy, as sort works in place and would otherwise change both sides.
  // Equal neighbours pass; a falling count does not.
  expect(progress.map(([received]) => received)).toEqual([...progress.map(([received]) => received)].sort((a, b) => a - b));
  expect(progress.at(-1)).toEqual([PAYLOAD.byteLength, total]);
});

test('a download answered with a failure status returns it and writes nothing', async () => {
  const destination = `${dataDir}/update_file`;
  const progress = jest.fn();
  // A failure status resolves with that status; only a failed transfer rejects.
  expect(await client.download(`${base}/missing`, destination, { onProgress: progress })).toEqual({ status: 404 });
  // Not even an empty file may appear, since a caller could take it for a finished download.
  await expect(fs.stat(destination)).rejects.toMatchObject({ code: 'ENOENT' });
  expect(progress).not.toHaveBeenCalled();
});

test('a broken transfer fails and leaves the file that was there before', async () => {
  const destination = `${dataDir}/update_file`;
  await fs.writeFile(destination, 'previous package');
  const progress = jest.fn();
  await expect(client.download(`${base}/broken`, destination, { onProgress: progress })).rejects.toThrow();
  // Shows that part of the body had arrived, so the failure came mid-transfer and not at
  // connecting.
  expect(progress).toHaveBeenCalled();
  expect(await fs.readFile(destination, 'utf8')).toBe('previous package');
  // The old file is the only entry, so no partial download is left beside it.
  expect(await fs.readdir(dataDir)).toEqual(['update_file']);
});

test('a download to a path outside the data folder is refused before anything is fetched', async () => {
  await expect(client.download(`${base}/sized`, `${dataDir}/../escaped`, {})).rejects.toMatchObject({ code: 'EOUTSIDE' });
  // The server records every request it receives in full, so an empty list means the path was
  // refused before one was sent.
  expect(requests).toEqual([]);
});

test('a multipart upload carries the file bytes under its field name, file name and fields', async () => {
  const filePath = `${dataDir}/diagnostic-upload.log`;
  // The "é" takes two bytes and 255 is not valid UTF-8, so reading the file as text and encoding
  // it again would not give these bytes back.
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
  // The echo answer does not contain the body, so the upload is checked on what the server
  // recorded.
  const [request] = requests;
  expect(request?.method).toBe('POST');
  expect(request?.headers['x-client']).toBe('preview');
  // Node's own multipart parser reads the body; the app's global types know a smaller FormData.
  const form = (await new Response(new Uint8Array(request?.body ?? []), {
    headers: { 'content-type': String(request?.headers['content-type']) },
  }).formData()) as unknown as { get(name: string): unknown };
  // Parsing depends on the boundary in the recorded content-type header, so finding the field also
  // shows that the caller's bare type did not replace it.
  const file = form.get('file') as File;
  expect(file.name).toBe('zorvags_20250301.log');
  expect(file.type).toBe('text/plain');
  expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
});
