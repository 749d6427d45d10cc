/*
 * Checks what the host refuses and what it serves, over plain HTTP and over the WebSocket. A
 * single host is started for all the tests here, so files and symbolic links made by one test are
 * still there for the next. HTTP requests and handshakes are judged mainly by their status, while
 * file requests go through a page's platform object and are judged mainly by the EOUTSIDE code.
 * Several refusals are followed by a look at the disk, to show that nothing was changed.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';

import type { Platform } from '../src/platform/platform';
import {
  ASSET_TEXT,
  handshakeStatus,
  openPage,
  PAGE_HTML,
  rawGet,
  SECRET_TEXT,
  startTestHost,
  type TestHost,
} from './test-kit';

let testHost: TestHost;

beforeAll(async () => {
  testHost = await startTestHost();
});

afterAll(async () => {
  await testHost.close();
});

describe('the WebSocket', () => {
  // The addresses and origins are functions because the table is built while tests are being
  // collected, before beforeAll has set testHost; reading it there directly would throw. The wrong
  // token has the right one's length, so length alone cannot decide the refusal.
  test.each([
    ['no token', () => `ws://127.0.0.1:${testHost.host.port}/ws`, () => testHost.origin],
    ['an empty token', () => testHost.socketUrl(''), () => testHost.origin],
    ['a wrong token', () => testHost.socketUrl('x'.repeat(testHost.host.token.length)), () => testHost.origin],
    ['a foreign Origin', () => testHost.socketUrl(), () => 'http://evil.example'],
    ['the right host on another port as Origin', () => testHost.socketUrl(), () => 'http://127.0.0.1:1'],
    ['no Origin at all', () => testHost.socketUrl(), () => undefined],
  ])('is refused with %s', async (_case, url, origin) => {
    expect(await handshakeStatus(url(), { origin: origin() })).toBe(403);
  });

  test('is refused under a foreign Host name even with token and Origin (DNS rebinding)', async () => {
    const status = await handshakeStatus(testHost.socketUrl(), {
      origin: testHost.origin,
      host: `evil.example:${testHost.host.port}`,
    });
    expect(status).toBe(403);
  });

  test.each([
    ['127.0.0.1', () => testHost.origin],
    ['localhost', () => `http://localhost:${testHost.host.port}`],
  ])('is accepted from the page itself as served under %s', async (_name, origin) => {
    // 101 is the status of an accepted WebSocket upgrade. The page can be opened under two names,
    // so both origins have to be allowed.
    expect(await handshakeStatus(testHost.socketUrl(), { origin: origin() })).toBe(101);
  });

  test('is refused on any path but its own', async () => {
    const url = testHost.socketUrl().replace('/ws?', '/other?');
    expect(await handshakeStatus(url, { origin: testHost.origin })).toBe(404);
  });
});

describe('the page', () => {
  // The escaped paths decode to /index.html (%2e is a dot, %6C an l), so the token check has to
  // hold for the decoded name and not just for the literal spellings.
  test.each([
    ['/', 'no token'],
    ['/index.html', 'no token'],
    ['/?token=', 'an empty token'],
    ['/?token=wrong', 'a wrong token'],
    ['/index.html?token=wrong', 'a wrong token'],
    ['/index%2ehtml', 'no token and an escaped dot'],
    ['/index.htm%6C', 'no token and an escaped letter'],
  ])('%s with %s is refused with 403 and shows nothing of the page', async (path) => {
    const response = await rawGet(testHost.host.port, path);
    expect(response.status).toBe(403);
    expect(response.body).not.toContain('id="root"');
  });

  test.each(['/', '/index.html', '/index%2ehtml'])('%s with the token is served with safe headers', async (path) => {
    const response = await rawGet(testHost.host.port, `${path}?token=${testHost.host.token}`);
    expect(response.status).toBe(200);
    expect(response.body).toBe(PAGE_HTML);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    // The page's address carries the token in its query. no-store keeps the response out of
    // caches, and no-referrer below stops the browser from passing that address on in a Referer
    // header.
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    const policy = response.headers['content-security-policy'] ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain(`ws://127.0.0.1:${testHost.host.port}`);
  });

  test('the address the host hands out opens the page', async () => {
    const url = new URL(testHost.host.url);
    expect(url.hostname).toBe('127.0.0.1');
    const response = await rawGet(testHost.host.port, url.pathname + url.search);
    expect(response.status).toBe(200);
  });

  test.each(['evil.example', 'evil.example:80', '127.0.0.1', '127.0.0.1:1'])(
    'is refused under the Host name %s (DNS rebinding)',
    async (host) => {
      const response = await rawGet(testHost.host.port, `/?token=${testHost.host.token}`, { Host: host });
      expect(response.status).toBe(403);
      expect(response.body).not.toContain('id="root"');
    },
  );

  test('is served under localhost too', async () => {
    const response = await rawGet(testHost.host.port, `/?token=${testHost.host.token}`, {
      Host: `localhost:${testHost.host.port}`,
    });
    expect(response.status).toBe(200);
  });
});

describe('the build folder', () => {
  test('serves an asset without the token, typed and not sniffable', async () => {
    const response = await rawGet(testHost.host.port, '/assets/bundle.js');
    expect(response.status).toBe(200);
    expect(response.body).toBe(ASSET_TEXT);
    expect(response.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  // The ways out of the build folder are spelled with plain and percent-encoded dots and slashes,
  // with encoded backslashes, and through symbolic links. The last two paths are a NUL character
  // and a cut-off escape sequence that does not decode; they too must end in an error response.
  test.each([
    '/../outside/secret.txt',
    '/assets/../../outside/secret.txt',
    '/%2e%2e/outside/secret.txt',
    '/..%2foutside%2fsecret.txt',
    '/assets/..%5c..%5coutside%5csecret.txt',
    '/linked-out/secret.txt',
    '/linked-file.txt',
    '/%00',
    '/%E0%A4%A',
  ])('refuses %s', async (path) => {
    // The body runs once per path, so from the second run on these links exist already and the
    // error from creating them again is ignored.
    await fs.symlink(testHost.outsideDir, nodePath.join(testHost.webRoot, 'linked-out')).catch(() => undefined);
    await fs
      .symlink(nodePath.join(testHost.outsideDir, 'secret.txt'), nodePath.join(testHost.webRoot, 'linked-file.txt'))
      .catch(() => undefined);
    const response = await rawGet(testHost.host.port, path);
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.body).not.toContain(SECRET_TEXT);
  });

  test.each(['/assets', '/assets/', '/nothing-here'])('lists no folder and invents no route: %s is 404', async (path) => {
    expect((await rawGet(testHost.host.port, path)).status).toBe(404);
  });

  test.each(['PUT', 'POST', 'DELETE'])('takes no %s', async (method) => {
    const response = await rawGet(testHost.host.port, '/assets/bundle.js', {}, method);
    expect(response.status).toBe(405);
    // The status alone would not show that the file was left as it was, so it is read back from
    // disk.
    expect(await fs.readFile(nodePath.join(testHost.webRoot, 'assets', 'bundle.js'), 'utf8')).toBe(ASSET_TEXT);
  });
});

describe('file requests over the WebSocket', () => {
  // One page shared by the tests of this block. Opening another here would end it, since a newer
  // page replaces the older one on the host.
  let page: Platform;

  beforeAll(async () => {
    page = openPage(testHost).platform;
    await fs.symlink(testHost.outsideDir, nodePath.join(testHost.dataDir, 'link-out'));
  });

  // The paths are put together as text because nodePath.join would resolve the .. segments before
  // the host could see them.
  const outsidePaths: [string, () => string][] = [
    ['a ".." way out', () => `${testHost.dataDir}/../outside/secret.txt`],
    ['an absolute system file', () => '/etc/passwd'],
    ['a relative path', () => 'outside/secret.txt'],
    ['a symbolic link pointing out', () => `${testHost.dataDir}/link-out/secret.txt`],
  ];

  test.each(outsidePaths)('a read through %s is refused', async (_case, path) => {
    await expect(page.files.readText(path())).rejects.toMatchObject({ code: 'EOUTSIDE' });
    await expect(page.files.readBytes(path())).rejects.toMatchObject({ code: 'EOUTSIDE' });
  });

  test.each(outsidePaths)('a write, append or delete through %s is refused and changes nothing', async (_case, path) => {
    await expect(page.files.writeText(path(), 'overwritten')).rejects.toMatchObject({ code: 'EOUTSIDE' });
    await expect(page.files.appendText(path(), 'appended')).rejects.toMatchObject({ code: 'EOUTSIDE' });
    await expect(page.files.openWrite(path())).rejects.toMatchObject({ code: 'EOUTSIDE' });
    await expect(page.files.delete(path())).rejects.toMatchObject({ code: 'EOUTSIDE' });
    expect(await fs.readFile(nodePath.join(testHost.outsideDir, 'secret.txt'), 'utf8')).toBe(SECRET_TEXT);
  });

  describe("the data folder's parent itself", () => {
    const spellings: [string, () => string][] = [
      ['<root>/..', () => `${testHost.dataDir}/..`],
      ['<root>/../', () => `${testHost.dataDir}/../`],
      ['<root>/./..', () => `${testHost.dataDir}/./..`],
      ['<root>/documents/../..', () => `${testHost.dataDir}/documents/../..`],
      ['<root>/documents/../../', () => `${testHost.dataDir}/documents/../../`],
    ];

    test.each(spellings)('%s is refused for every kind of access', async (_case, path) => {
      const attempts: [string, () => Promise<unknown>][] = [
        ['list', () => page.files.list(path())],
        ['stat', () => page.files.stat(path())],
        ['exists', () => page.files.exists(path())],
        ['delete', () => page.files.delete(path())],
        ['mkdir', () => page.files.mkdir(path(), { recursive: true })],
        ['readText', () => page.files.readText(path())],
        ['writeText', () => page.files.writeText(path(), 'x')],
        ['rename into it', () => page.files.rename(`${testHost.dataDir}/inside.txt`, path())],
      ];
      // Even exists, which could simply answer false, and a recursive mkdir, which normally
      // succeeds on an existing folder, have to reject. The rename source has not been created at
      // this point, so its EOUTSIDE comes from the target path and not from a missing file.
      for (const [, attempt] of attempts) await expect(attempt()).rejects.toMatchObject({ code: 'EOUTSIDE' });
      expect((await fs.readdir(nodePath.dirname(testHost.dataDir))).sort()).toEqual(['data', 'outside', 'web']);
    });

    test.each(spellings)('/media refuses %s', async (_case, path) => {
      // The token is right, so the 404 is about the path. URLSearchParams escapes its slashes, and
      // the whole path travels as one parameter.
      const response = await rawGet(testHost.host.port, `/media?${new URLSearchParams({ token: testHost.host.token, path: path() }).toString()}`);
      expect(response.status).toBe(404);
    });
  });

  test.each([
    ['<root>', () => testHost.dataDir],
    ['<root>/', () => `${testHost.dataDir}/`],
    ['<root>/.', () => `${testHost.dataDir}/.`],
    ['<root>/documents/..', () => `${testHost.dataDir}/documents/..`],
  ])('a delete of the data folder itself (%s) is refused and removes nothing', async (_case, path) => {
    // The data folder is not outside itself, yet deleting it answers EOUTSIDE. The file written
    // here shows that no contents were removed before the refusal.
    await page.files.writeText(`${testHost.dataDir}/kept.txt`, 'kept');
    await expect(page.files.delete(path())).rejects.toMatchObject({ code: 'EOUTSIDE' });
    expect(await page.files.readText(`${testHost.dataDir}/kept.txt`)).toBe('kept');
  });

  test('a copy out of the data folder is refused', async () => {
    const inside = `${testHost.dataDir}/inside.txt`;
    await page.files.writeText(inside, 'inside');
    await expect(page.files.copy(inside, `${testHost.outsideDir}/copied.txt`)).rejects.toMatchObject({
      code: 'EOUTSIDE',
    });
    await expect(page.files.copy(`${testHost.outsideDir}/secret.txt`, inside)).rejects.toMatchObject({
      code: 'EOUTSIDE',
    });
    // The second copy named this file as its target, so finding the old text shows that the
    // refusal left it untouched.
    expect(await page.files.readText(inside)).toBe('inside');
    await expect(fs.access(nodePath.join(testHost.outsideDir, 'copied.txt'))).rejects.toThrow();
  });

  // A name under .invalid does not resolve, so a request that was really attempted would not end
  // in EOUTSIDE.
  test('a download to a path outside the data folder is refused before any request', async () => {
    // The update server's own address (the built-in placeholder), so only the path is wrong.
    await expect(page.http.download('https://update.zorva-gs.invalid/api/firmware', '/tmp/evil-download')).rejects.toMatchObject({
      code: 'EOUTSIDE',
    });
  });

  test('the gallery and the share sheet take no file from outside', async () => {
    // The two report a refusal differently: saveImage answers false, while share rejects with a
    // code.
    expect(await page.gallery.saveImage('/etc/passwd')).toBe(false);
    await expect(page.share.share({ paths: [`${testHost.outsideDir}/secret.txt`] })).rejects.toMatchObject({
      code: 'EOUTSIDE',
    });
  });
});
