// What a page can make the host reach: the app's peers and the app's own
// ffmpeg runs, nothing else. Each refused case is an attack a page (or a
// script that got the token) could try; it stays in the suite as one.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as net from 'node:net';
import * as nodePath from 'node:path';

import type { Platform } from '../src/platform/platform';
import { NetworkRules } from './network-rules';
import { openPage, startEchoServer, startTestHost, waitFor, type TestHost } from './test-kit';

/**
 * One set of servers and one page serve every group below. What a test leaves open or has
 * requested is seen by the tests after it.
 */
let echo: Awaited<ReturnType<typeof startEchoServer>>;
let server: http.Server;
let serverOrigin: string;
/**
 * Gathers the path of every request that arrives, refused redirects included. The last HTTP test
 * compares the whole list, so a test that fetches a further path must be added there.
 */
let requestsSeen: string[];
let testHost: TestHost;
let page: Platform;

// The order matters: echo's port goes into the map, and the server must be listening before its
// origin can go into the host's settings. Only then can the page be opened.
beforeAll(async () => {
  echo = await startEchoServer();
  requestsSeen = [];
  server = http.createServer((request, response) => {
    requestsSeen.push(request.url ?? '');
    // The configured server sends one address on to a server the page may not reach.
    if (request.url === '/api/moved') {
      // The target has the same IP address as the configured server and differs in its port alone,
      // which is enough to make it another server.
      response.writeHead(302, { Location: `http://127.0.0.1:${echo.port}/taken` });
      response.end();
      return;
    }
    response.end('fine');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serverOrigin = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  // The control link leads to echo. The handshake port leads to loopback with port 0, which lets
  // the system pick a free one, so the tests never need the real 6005.
  testHost = await startTestHost({
    tcpMap: { '172.168.0.1:1234': `127.0.0.1:${echo.port}`, '0.0.0.0:6005': '127.0.0.1:0' },
    platformOptions: { settings: { updateServerBaseUrl: `${serverOrigin}/api` } },
  });
  page = openPage(testHost).platform;
});

// The host goes first, since it holds the page's connections to the other two. Connections kept
// alive would otherwise hold up server.close, which waits for them to end.
afterAll(async () => {
  await testHost.close();
  await echo.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('tcp.connect reaches the scope only', () => {
  test('the mapped control link is reached', async () => {
    const socket = await page.tcp.connect('172.168.0.1', 1234, { timeoutMs: 2000 });
    // The connecting side can be done before the peer has counted the connection, so the count is
    // polled. Waiting for zero at the end matters as well: the refused cases below expect zero at
    // once.
    await waitFor('the peer to see the connection', () => echo.openConnections() === 1);
    socket.destroy();
    await waitFor('the peer to see it end', () => echo.openConnections() === 0);
  });

  // Two rows name echo's real address and port. They are refused although the map leads to that
  // very place, because only the mapped name gives access to it.
  test.each<[string, () => [string, number]]>([
    ["the host's own port", () => ['127.0.0.1', testHost.host.port]],
    ['the loopback peer behind the map, named directly', () => ['127.0.0.1', echo.port]],
    ['another loopback service', () => ['127.0.0.1', 22]],
    ['localhost', () => ['localhost', echo.port]],
    ['IPv6 loopback', () => ['::1', echo.port]],
    ['the unspecified address', () => ['0.0.0.0', echo.port]],
    ["a port of the scope's that is not mapped", () => ['172.168.0.1', 22]],
    ['a neighbour on the Wi-Fi', () => ['172.168.0.2', 1234]],
    ['a private network', () => ['10.0.0.1', 80]],
    ['the cloud metadata address', () => ['169.254.169.254', 80]],
    ['a public address', () => ['8.8.8.8', 53]],
    ['a host name', () => ['example.com', 80]],
  ])('%s is refused before any connection is made', async (_case, target) => {
    const [host, port] = target();
    // The code tells a refusal from a connection that merely failed: an unreachable address would
    // end in a time-out or a network error instead.
    await expect(page.tcp.connect(host, port, { timeoutMs: 2000 })).rejects.toMatchObject({ code: 'ENOTALLOWED' });
    expect(echo.openConnections()).toBe(0);
  });
});

describe('tcp.listen opens the handshake port only', () => {
  // The page asks for every interface and gets loopback, as the map says. The port is not compared
  // because the system picks a new one each run.
  test('the handshake port is opened where the map puts it', async () => {
    const listening = await page.tcp.listen('0.0.0.0', 6005);
    expect(listening.address).toBe('127.0.0.1');
    await listening.close();
  });

  test.each<[string, string, number]>([
    ['loopback, any port', '127.0.0.1', 0],
    ['every interface, any port', '0.0.0.0', 0],
    ['every interface, a service port', '0.0.0.0', 8080],
    ['the handshake port on loopback', '127.0.0.1', 6005],
    ['the handshake port over IPv6', '::', 6005],
    ['the next port', '0.0.0.0', 6006],
  ])('%s is refused', async (_case, host, port) => {
    await expect(page.tcp.listen(host, port)).rejects.toMatchObject({ code: 'ENOTALLOWED' });
  });
});

describe('HTTP goes to the configured servers only', () => {
  test('the configured update server is fetched', async () => {
    expect(await page.http.get(`${serverOrigin}/api/client_gujian`)).toMatchObject({ status: 200, body: 'fine' });
  });

  // The codes are the HTTP port's own, which the app words for the user.
  const notWeb = 'ENOTWEBADDRESS';
  // A web address on a server that is not configured gets this code; a scheme other than http or
  // https gets the one above. The localhost, https and other-port rows each change a single part
  // of the configured origin, and each is refused.
  const notOurs = 'EREFUSEDADDRESS';
  const refused: [string, () => string, string][] = [
    ['a data: address', () => 'data:text/plain,hello', notWeb],
    ['a file: address', () => 'file:///etc/passwd', notWeb],
    ['an ftp: address', () => 'ftp://172.168.0.1/', notWeb],
    ['the host itself', () => `http://127.0.0.1:${testHost.host.port}/?token=${testHost.host.token}`, notOurs],
    ['the configured server under another name', () => serverOrigin.replace('127.0.0.1', 'localhost'), notOurs],
    ['the configured server over another scheme', () => serverOrigin.replace('http:', 'https:'), notOurs],
    ['the configured host on another port', () => `http://127.0.0.1:${echo.port}/`, notOurs],
    ['the cloud metadata address', () => 'http://169.254.169.254/latest/meta-data/', notOurs],
    ['a foreign server', () => 'https://example.com/', notOurs],
  ];

  test.each(refused)('a GET of %s is refused', async (_case, url, code) => {
    await expect(page.http.get(url())).rejects.toMatchObject({ code });
  });

  test.each(refused)('a download of %s is refused and writes nothing', async (_case, url, code) => {
    const destination = `${testHost.dataDir}/got.bin`;
    await expect(page.http.download(url(), destination)).rejects.toMatchObject({ code });
    // Not even an empty file may be left. The rows share one destination, so a file written by one
    // of them would fail the later ones too.
    await expect(fs.stat(destination)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  test.each(refused)('an upload to %s is refused', async (_case, url, code) => {
    // The file has to exist, so that the upload is refused for its address and not for want of
    // something to send.
    await fs.writeFile(`${testHost.dataDir}/log.txt`, 'private');
    await expect(page.http.uploadMultipart(url(), { fieldName: 'file', filePath: `${testHost.dataDir}/log.txt` })).rejects.toMatchObject({
      code,
    });
  });

  // The first address is allowed, so the rule must be applied again to the redirect's target. Echo
  // had a connection earlier, but nothing was sent over it, which is why its received text must
  // still be empty.
  test('a redirect from the configured server to another one is refused, and the other one hears nothing', async () => {
    await expect(page.http.get(`${serverOrigin}/api/moved`)).rejects.toMatchObject({ code: 'EREFUSEDADDRESS' });
    await expect(page.http.download(`${serverOrigin}/api/moved`, `${testHost.dataDir}/moved.bin`)).rejects.toMatchObject({ code: 'EREFUSEDADDRESS' });
    expect(echo.received()).toBe('');
  });

  // This reads what the tests before it left behind and fails when run alone. The moved path is
  // taken out because its first request is allowed; exactly one other fetch may remain.
  test('no refused request reached the server', () => {
    expect(requestsSeen.filter((path) => path !== '/api/moved')).toEqual(['/api/client_gujian']);
  });
});

describe('the scope on its own network', () => {
  // Checked on the rules themselves: these addresses are never dialled from a test.
  const rules = new NetworkRules({ tcpMap: {}, realScope: true, serverUrls: [] });

  test('every port of the scope is reachable (its FTP data ports are its own to choose)', () => {
    expect(rules.checkConnect('172.168.0.1', 1234)).toEqual({ host: '172.168.0.1', port: 1234 });
    expect(rules.checkConnect('172.168.0.1', 30123)).toEqual({ host: '172.168.0.1', port: 30123 });
  });

  test('a scope that announced itself from another address is reachable there, one on this machine is not', () => {
    expect(() => rules.checkConnect('172.168.0.9', 1234)).toThrow(/not an address of the scope/);
    rules.noteAnnouncer('::ffff:172.168.0.9');
    expect(rules.checkConnect('172.168.0.9', 1234)).toEqual({ host: '172.168.0.9', port: 1234 });
    rules.noteAnnouncer('127.0.0.1');
    expect(() => rules.checkConnect('127.0.0.1', 22)).toThrow(/not an address of the scope/);
  });
});

/** A one-second clip made by ffmpeg itself. */
function makeClip(path: string, codec = 'mjpeg'): Promise<void> {
  // The picture is generated, ten frames of 64 by 48, so no sample file is needed, but ffmpeg must
  // be on the path. A non-zero exit arrives as an error and rejects the promise.
  return new Promise((resolve, reject) =>
    execFile('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=duration=1:size=64x48:rate=10', '-c:v', codec, path], (error) =>
      error ? reject(error) : resolve(),
    ),
  );
}

describe('ffmpeg through the page', () => {
  test('a list the app never sends does not start ffmpeg, and fails like a run that could not start', async () => {
    const outside = `${testHost.outsideDir}/written.mp4`;
    // The refusal does not reject: done resolves with a null return code and the reason in the
    // output, so a caller handles it like any failed run.
    const session = await page.ffmpeg.execute(['-y', '-f', 'lavfi', '-i', 'testsrc=duration=1', outside]).done;
    expect(session).toMatchObject({ returnCode: null, cancelled: false });
    expect(session.output).toMatch(/refused/);
    await expect(fs.stat(outside)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  test('a conversion of a clip in the data folder runs', async () => {
    await makeClip(`${testHost.dataDir}/clip.avi`);
    const session = await page.ffmpeg.execute(['-y', '-i', `${testHost.dataDir}/clip.avi`, '-qscale', '0', `${testHost.dataDir}/clip.mp4`]).done;
    expect(session.returnCode).toBe(0);
    expect((await fs.stat(`${testHost.dataDir}/clip.mp4`)).size).toBeGreaterThan(0);
  });

  test('a file of the data folder that names files outside it (a playlist posing as a video) is not followed', async () => {
    // A real clip lies outside, so a playlist that was followed would yield a picture. The run
    // must fail because of the format, not because a file is missing.
    await makeClip(`${testHost.outsideDir}/private.avi`);
    const playlist = `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1.0,\nfile:${testHost.outsideDir}/private.avi\n#EXT-X-ENDLIST\n`;
    await fs.writeFile(`${testHost.dataDir}/posing.avi`, playlist);
    const output = `${testHost.dataDir}/posing.mp4`;
    // The argument list itself passes, as both paths lie in the data folder. It is the format
    // whitelist that stops ffmpeg once it recognises a playlist behind the .avi name.
    const session = await page.ffmpeg.execute(['-y', '-i', `${testHost.dataDir}/posing.avi`, '-qscale', '0', output]).done;
    expect(session.returnCode).not.toBe(0);
    expect(session.output).toMatch(/not on whitelist/);
    // Whether ffmpeg creates the output before it gives up does not matter here: a missing file
    // counts as size 0, just as an empty one does.
    const written = await fs.stat(output).catch(() => null);
    expect(written?.size ?? 0).toBe(0);
  });

  test('a merge and a microphone track run as the app sends them', async () => {
    const folder = nodePath.join(testHost.dataDir, 'documents', 'convert_cache');
    await fs.mkdir(folder, { recursive: true });
    // H.264 is used because the merge copies the picture unchanged into an MP4 file.
    await makeClip(`${folder}/video.mp4`, 'libx264');
    await new Promise<void>((resolve, reject) =>
      execFile('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=duration=1', '-c:a', 'libopus', `${folder}/1.aac.webm`], (error) =>
        error ? reject(error) : resolve(),
      ),
    );
    // The microphone run comes first because its output is the merge's second input. The merge has
    // no "-y", so joined.mp4 must not exist beforehand.
    const microphone = ['-y', '-i', `${folder}/1.aac.webm`, '-vn', '-ac', '1', '-ar', '16000', '-c:a', 'aac', '-b:a', '16000', '-f', 'adts', `${folder}/1.aac`];
    expect((await page.ffmpeg.execute(microphone).done).returnCode).toBe(0);
    const merge = ['-i', `${folder}/video.mp4`, '-i', `${folder}/1.aac`, '-map', '0:v:0', '-map', '1:a:0', '-c:v', 'copy', '-c:a', 'copy', `${folder}/joined.mp4`];
    expect((await page.ffmpeg.execute(merge).done).returnCode).toBe(0);
    expect((await fs.stat(`${folder}/joined.mp4`)).size).toBeGreaterThan(0);
  });
});
