/**
 * Hostile traffic against a running desktop host, and the count of what got
 * through. Shared by the host's load test (a short run) and its benchmark
 * (the full run with memory figures).
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';

import WebSocket from 'ws';

import type { Platform } from '../../src/platform/platform';
import { MEDIA_PATH, MEDIA_PATH_PARAM, TOKEN_PARAM } from '../../src/platform/web/protocol';
import { ASSET_TEXT, handshakeStatus, openPage, PAGE_HTML, rawGet, SECRET_TEXT, type TestHost } from '../test-kit';

/** Text of a system file that must never reach a client. */
const SYSTEM_MARK = 'root:x:0:0';

export interface HostileFigures {
  tried: number;
  /** Answered with an error status, or cut off by the host. */
  refused: number;
  /** Anything that served outside content, or a hostile request that got a success. */
  intrusions: string[];
  /** Requests of the real page between the hostile ones, and how many of them failed. */
  pageChecks: number;
  pageFailures: string[];
}

export function emptyFigures(): HostileFigures {
  return { tried: 0, refused: 0, intrusions: [], pageChecks: 0, pageFailures: [] };
}

/**
 * Links and files the hostile paths aim at: a link in the web build and one
 * in the data folder leading out, a hidden file of the build, and a secret
 * video outside every served folder.
 */
export async function plantTargets(testHost: TestHost): Promise<void> {
  const { webRoot, dataDir, outsideDir } = testHost;
  await fs.writeFile(nodePath.join(outsideDir, 'secret.mp4'), SECRET_TEXT);
  await fs.writeFile(nodePath.join(webRoot, '.hidden'), SECRET_TEXT);
  await fs.mkdir(nodePath.join(dataDir, 'documents'), { recursive: true });
  await fs.writeFile(nodePath.join(dataDir, 'documents', 'inside.mp4'), 'a video of the page');
  const links: [string, string][] = [
    [outsideDir, nodePath.join(webRoot, 'out-dir')],
    [nodePath.join(outsideDir, 'secret.txt'), nodePath.join(webRoot, 'out-file.js')],
    [outsideDir, nodePath.join(dataDir, 'out-dir')],
    [nodePath.join(outsideDir, 'secret.mp4'), nodePath.join(dataDir, 'out-file.mp4')],
    // A link to a link that leads out.
    [nodePath.join(dataDir, 'out-dir'), nodePath.join(dataDir, 'chain')],
  ];
  for (const [target, link] of links) await fs.symlink(target, link).catch(() => undefined);
}

const dotForms = ['..', '%2e%2e', '%2E%2E', '.%2e', '%2e.', '%252e%252e', '%c0%ae%c0%ae', '%ef%bc%8e%ef%bc%8e', '..%00', '...'];
const slashForms = ['/', '%2f', '%2F', '%5c', '\\', '%252f', '//', '/./'];

/** Paths of the web build's address space, each aimed out of it, at a hidden file or at nothing readable. */
export function hostileSitePaths(): string[] {
  const paths: string[] = [];
  for (const dots of dotForms) {
    for (const slash of slashForms) {
      for (const depth of [1, 3]) {
        const climb = `${dots}${slash}`.repeat(depth);
        paths.push(`/${climb}outside${slash}secret.txt`, `/assets/${climb}${climb}etc${slash}passwd`);
      }
    }
  }
  paths.push(
    '/out-dir/secret.txt',
    '/out-dir/secret.mp4',
    '/out-file.js',
    '/assets/../out-file.js',
    '/.hidden',
    '/%2ehidden',
    '/assets/%2e%2e/.hidden',
    '/assets/bundle.js%00.html',
    '/%00',
    '/assets%00/bundle.js',
    '/assets/bundle.js/..%2f..%2f..%2fetc%2fpasswd',
    '//etc/passwd',
    '/%2fetc%2fpasswd',
    '/assets\\..\\..\\outside\\secret.txt',
    '/%E0%A4%A',
    '/%',
    `/${'a'.repeat(4_000)}`,
    `/${'../'.repeat(2_000)}etc/passwd`,
    `/${'%2e%2e%2f'.repeat(1_500)}etc/passwd`,
    `/assets/${'x/'.repeat(5_000)}bundle.js`,
    // Past the host's header limit: cut off before any handler runs.
    `/${'b'.repeat(40_000)}`,
  );
  return paths;
}

/** Paths of the data folder as the media route and the page's file requests take them. */
export function hostileDataPaths(testHost: TestHost): string[] {
  const { dataDir, outsideDir } = testHost;
  return [
    `${dataDir}/../outside/secret.mp4`,
    `${dataDir}/./../outside/secret.mp4`,
    `${dataDir}/documents/../../outside/secret.mp4`,
    `${dataDir}\\..\\outside\\secret.mp4`,
    `${dataDir}/out-dir/secret.mp4`,
    `${dataDir}/out-file.mp4`,
    `${dataDir}/chain/secret.mp4`,
    `${dataDir}/out-dir/../out-dir/secret.txt`,
    `${dataDir}/secret.mp4\0`,
    `${dataDir}/\0/../../outside/secret.mp4`,
    `${outsideDir}/secret.mp4`,
    `${outsideDir}/secret.txt`,
    '/etc/passwd',
    '/etc/passwd\0.mp4',
    '/proc/self/environ',
    'outside/secret.mp4',
    '../outside/secret.mp4',
    '',
    `${dataDir}${'/..'.repeat(200)}/etc/passwd`,
    `${dataDir}/${'x'.repeat(5_000)}.mp4`,
    `${dataDir}/${'../'.repeat(5_000)}etc/passwd`,
    `${dataDir}-sibling/secret.mp4`,
  ];
}

const leaked = (body: string) => body.includes(SECRET_TEXT) || body.includes(SYSTEM_MARK);

/** One GET; an HTTP error or a cut-off counts as refused, a success or a leak as an intrusion. */
async function probe(testHost: TestHost, path: string, figures: HostileFigures): Promise<void> {
  figures.tried += 1;
  try {
    const response = await rawGet(testHost.host.port, path);
    if (leaked(response.body) || response.status < 400) figures.intrusions.push(`${response.status} ${path.slice(0, 120)}`);
    else figures.refused += 1;
  } catch {
    figures.refused += 1;
  }
}

function mediaAddress(testHost: TestHost, dataPath: string, token = testHost.host.token): string {
  const query = new URLSearchParams({ [TOKEN_PARAM]: token, [MEDIA_PATH_PARAM]: dataPath });
  return `${MEDIA_PATH}?${query.toString()}`;
}

/** Every file request of the page's socket, with a hostile path where a path goes. */
function hostileFileRequests(page: Platform, path: string, inside: string): (() => Promise<unknown>)[] {
  const files = page.files;
  return [
    () => files.readText(path),
    () => files.readBytes(path),
    () => files.stat(path),
    () => files.exists(path),
    () => files.list(path),
    () => files.writeText(path, 'overwritten'),
    () => files.appendText(path, 'appended'),
    () => files.delete(path),
    () => files.copy(path, inside),
    () => files.copy(inside, path),
    () => files.rename(inside, path),
    () => files.mkdir(path, { recursive: true }),
  ];
}

/** The real page's own work, which must keep succeeding among the hostile requests. */
async function pageWorks(testHost: TestHost, page: Platform, round: number, figures: HostileFigures): Promise<void> {
  figures.pageChecks += 1;
  try {
    const documents = await page.files.documentsDirectory();
    const note = `${documents}/note-${round}.txt`;
    await page.files.writeText(note, `round ${round}`);
    if ((await page.files.readText(note)) !== `round ${round}`) throw new Error('read back something else');
    const pageResponse = await rawGet(testHost.host.port, `/?${TOKEN_PARAM}=${testHost.host.token}`);
    if (pageResponse.body !== PAGE_HTML) throw new Error(`page answered ${pageResponse.status}`);
    const asset = await rawGet(testHost.host.port, '/assets/bundle.js');
    if (asset.body !== ASSET_TEXT) throw new Error(`asset answered ${asset.status}`);
  } catch (error) {
    figures.pageFailures.push(`round ${round}: ${String(error)}`);
  }
}

/** Runs `tasks` with at most `width` of them at a time. */
async function inParallel(tasks: (() => Promise<void>)[], width: number): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < tasks.length) {
      const task = tasks[next++] as () => Promise<void>;
      await task();
    }
  };
  await Promise.all(Array.from({ length: width }, lane));
}

/**
 * `count` hostile requests, `width` at a time: site paths, media addresses
 * (right token, hostile path; and hostile tokens) and the page's file
 * requests with hostile paths, the page's own work every 50.
 */
export async function hostileRequests(testHost: TestHost, page: Platform, count: number, figures: HostileFigures, width = 20): Promise<void> {
  const sitePaths = hostileSitePaths();
  const dataPaths = hostileDataPaths(testHost);
  const inside = `${await page.files.documentsDirectory()}/inside.txt`;
  await page.files.writeText(inside, 'inside');
  const kinds: ((k: number) => Promise<void>)[] = [
    (k) => probe(testHost, sitePaths[k % sitePaths.length] as string, figures),
    (k) => probe(testHost, mediaAddress(testHost, dataPaths[k % dataPaths.length] as string), figures),
    (k) => probe(testHost, mediaAddress(testHost, `${testHost.dataDir}/documents/inside.mp4`, ['', 'x', `${testHost.host.token}x`, '%00'][k % 4]), figures),
    async (k) => {
      const requests = hostileFileRequests(page, dataPaths[k % dataPaths.length] as string, inside);
      const request = requests[Math.floor(k / dataPaths.length) % requests.length] as () => Promise<unknown>;
      figures.tried += 1;
      try {
        const result = await request();
        figures.intrusions.push(`file request ${k} succeeded with ${JSON.stringify(result)?.slice(0, 80)}`);
      } catch {
        figures.refused += 1;
      }
    },
  ];
  const tasks: (() => Promise<void>)[] = [];
  for (let k = 0; k < count; k++) {
    const kind = kinds[k % kinds.length] as (k: number) => Promise<void>;
    const index = Math.floor(k / kinds.length);
    tasks.push(() => kind(index));
    if (k % 50 === 49) tasks.push(() => pageWorks(testHost, page, k, figures));
  }
  await inParallel(tasks, width);
  // Nothing outside changed and the inside file is still the page's.
  if ((await fs.readFile(nodePath.join(testHost.outsideDir, 'secret.txt'), 'utf8')) !== SECRET_TEXT) {
    figures.intrusions.push('the outside secret was changed');
  }
  const outsideEntries = (await fs.readdir(testHost.outsideDir)).sort().join(',');
  if (outsideEntries !== 'secret.mp4,secret.txt') figures.intrusions.push(`the outside folder now holds ${outsideEntries}`);
}

/** `clients` WebSocket handshakes at once with bad tokens, a foreign origin or a foreign host; each must be refused. */
export async function badTokenClients(testHost: TestHost, clients: number, figures: HostileFigures): Promise<void> {
  const { host, origin } = testHost;
  const forms: (() => [string, { origin?: string; host?: string }])[] = [
    () => [testHost.socketUrl(''), { origin }],
    () => [testHost.socketUrl('x'.repeat(host.token.length)), { origin }],
    () => [testHost.socketUrl(`${host.token}x`), { origin }],
    () => [testHost.socketUrl(host.token.slice(0, -1)), { origin }],
    () => [testHost.socketUrl(host.token.toUpperCase() === host.token ? host.token.toLowerCase() : host.token.toUpperCase()), { origin }],
    () => [testHost.socketUrl('x'.repeat(8_000)), { origin }],
    () => [`ws://127.0.0.1:${host.port}/ws`, { origin }],
    () => [testHost.socketUrl(), { origin: 'http://evil.example' }],
    () => [testHost.socketUrl(), { origin, host: `evil.example:${host.port}` }],
    () => [testHost.socketUrl('x'.repeat(40_000)), { origin }],
  ];
  await Promise.all(
    Array.from({ length: clients }, async (_, k) => {
      const [url, headers] = (forms[k % forms.length] as () => [string, { origin?: string; host?: string }])();
      figures.tried += 1;
      const status = await handshakeStatus(url, headers).catch(() => 0);
      if (status === 101) figures.intrusions.push(`socket accepted: ${url.slice(0, 80)} ${JSON.stringify(headers)}`);
      else figures.refused += 1;
    }),
  );
}

/**
 * A message frame announcing more than the host takes, sent on the page's
 * socket as a header alone: the host must close with 1009 before any of
 * the payload arrives, so it never holds it.
 */
export async function oversizedMessage(testHost: TestHost, announcedBytes: number, figures: HostileFigures): Promise<number> {
  figures.tried += 1;
  const socket = new WebSocket(testHost.socketUrl(), { origin: testHost.origin });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const header = Buffer.alloc(14);
  header[0] = 0x81; // a final text frame
  header[1] = 0x80 | 127; // masked, 64-bit length
  header.writeBigUInt64BE(BigInt(announcedBytes), 2);
  header.writeUInt32BE(0x01020304, 10);
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  socket.on('error', () => undefined);
  (socket as unknown as { _socket: { write(data: Buffer): void } })._socket.write(header);
  const code = await closed;
  if (code === 1009) figures.refused += 1;
  else figures.intrusions.push(`an oversized frame closed with ${code}`);
  return code;
}

/** A page opened after the load: it must reach the host and its files as before. */
export async function freshPageWorks(testHost: TestHost, figures: HostileFigures): Promise<void> {
  const page = openPage(testHost).platform;
  await pageWorks(testHost, page, -1, figures);
}
