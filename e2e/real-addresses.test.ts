/**
 * The whole app on the scope's real addresses, with no address map: the
 * simulated scope in a namespace of its own at 172.168.0.1 (control port
 * 1234, FTP on 21, the live stream on 554, and the update and diagnostic
 * servers over HTTPS), the desktop host, the app's handshake server on 6005
 * and Chromium in the phone's namespace at 172.168.0.2. Needs root (network
 * namespaces); skipped with a message otherwise.
 */
import { execFile } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { promisify } from 'node:util';

import { chromium, type Browser } from 'playwright-core';

import { chromiumPath, ensureWebBuild, VIEWPORT } from './harness';
import { eventually, pictureStamp, texturePicture } from './live-view-kit';
import { createNamespacePair, isRoot, lineMatching, PHONE_ADDRESS, SCOPE_ADDRESS, type NamespacePair } from './netns-kit';

jest.setTimeout(240_000);

const ROOT = nodePath.resolve(__dirname, '..');
const TSX = nodePath.join(ROOT, 'node_modules/.bin/tsx');
const SCREENSHOTS = nodePath.join(ROOT, 'test-output', 'screenshots');
const UPDATE_PORT = 8443;
const DIAGNOSTIC_PORT = 8444;

/** A certificate for the scope's address, trusted by the host through NODE_EXTRA_CA_CERTS: the app takes plain HTTP only from loopback. */
async function certificateFor(address: string, folder: string): Promise<{ cert: string; key: string }> {
  const cert = nodePath.join(folder, 'server-cert.pem');
  const key = nodePath.join(folder, 'server-key.pem');
  await promisify(execFile)('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2',
    '-keyout', key, '-out', cert, '-subj', `/CN=${address}`, '-addext', `subjectAltName=IP:${address}`,
  ]);
  return { cert, key };
}

const root = isRoot();
if (!root) {
  // Visible in the run's output, so a skipped check is never taken for a passed one.
  console.warn('real-addresses: skipped, network namespaces need root');
}
const describeAsRoot = root ? describe : describe.skip;

describeAsRoot('the app on 172.168.0.1 and 172.168.0.2', () => {
  let pair: NamespacePair | undefined;
  let browser: Browser | undefined;
  let work: string;
  const scopeLines: string[] = [];
  const hostLines: string[] = [];

  beforeAll(async () => {
    await ensureWebBuild();
    work = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'real-addresses-'));
  });

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    const torn = await pair?.teardown();
    if (torn && pair) console.log(`real-addresses: namespaces set up in ${pair.setupMs.toFixed(0)} ms, torn down in ${torn.teardownMs.toFixed(0)} ms`);
    if (work) await fs.rm(work, { recursive: true, force: true });
  });

  test('first run, language, home connected, file listing, a download, the handshake, a moving live view, a photo and a firmware update', async () => {
    pair = await createNamespacePair();
    const dataDir = nodePath.join(work, 'data');
    await fs.mkdir(dataDir);
    const tls = await certificateFor(SCOPE_ADDRESS, work);

    // The scope: its control port, its FTP server (off until the app switches it on), its stream, and the
    // internet's update and diagnostic servers. It announces itself from the start, retrying until the
    // app's handshake server is up.
    pair.start(
      pair.scope,
      TSX,
      [
        'tools/scope-sim/main.ts',
        '--host', SCOPE_ADDRESS, '--port', '1234',
        '--phone-host', PHONE_ADDRESS, '--phone-port', '6005',
        // Retried every 50 ms, the announcement lands as the app's handshake server binds: before or during
        // start-up's connection, when the scope must still be asked who it is.
        '--announce-ip', SCOPE_ADDRESS, '--announce-retry-ms', '50', '--announce-retry-max-ms', '50',
        '--ftp-host', SCOPE_ADDRESS, '--ftp-port', '21',
        '--rtsp-host', SCOPE_ADDRESS, '--rtsp-port', '554',
        '--ftp-folders', '1', '--ftp-files-per-folder', '3', '--ftp-root-files', '1',
        '--update-servers', SCOPE_ADDRESS, '--update-port', String(UPDATE_PORT), '--diagnostic-port', String(DIAGNOSTIC_PORT),
        '--tls-cert', tls.cert, '--tls-key', tls.key,
      ],
      (line) => scopeLines.push(line),
      ROOT,
    );
    const [, ftpRoot] = await lineMatching(scopeLines, /FTP 172\.168\.0\.1:21 .*media in (\S+)/, 120_000);
    await lineMatching(scopeLines, /control port 172\.168\.0\.1:1234/, 10_000);
    await lineMatching(scopeLines, /live stream rtsp:\/\/172\.168\.0\.1:554\//, 60_000);
    const [, updateBase, probe, upload] = await lineMatching(
      scopeLines,
      /update server (https:\/\/172\.168\.0\.1:\d+\/api); internet probe (\S+); diagnostic upload (\S+)/,
      10_000,
    );

    // The phone: the host with no simulator and no map, so the app dials the real addresses.
    pair.start(
      pair.phone,
      'env',
      [
        `NODE_EXTRA_CA_CERTS=${tls.cert}`,
        TSX, 'desktop/main.ts', '--no-sim', '--no-open', '--port', '0', '--data-dir', dataDir,
        '--setting', `updateServerBaseUrl=${updateBase!}`,
        '--setting', `internetProbeUrl=${probe!}`,
        '--setting', `diagnosticUploadUrl=${upload!}`,
      ],
      (line) => hostLines.push(line),
      ROOT,
    );
    const [, url] = await lineMatching(hostLines, /desktop preview: (http:\/\/\S+)/, 60_000);

    // Chromium in the phone's namespace as well: the page reaches the host on the namespace's own loopback.
    const wrapper = nodePath.join(work, 'chromium-in-phone');
    await fs.writeFile(wrapper, `#!/bin/sh\nexec ip netns exec ${pair.phone} ${chromiumPath()} "$@"\n`, { mode: 0o755 });
    browser = await chromium.launch({ executablePath: wrapper, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
    const page = await (await browser.newContext({ viewport: VIEWPORT })).newPage();
    const pageErrors: Error[] = [];
    page.on('pageerror', (error) => pageErrors.push(error));
    await page.goto(url!, { waitUntil: 'load' });
    await fs.mkdir(SCREENSHOTS, { recursive: true });

    // First run: the launch page, then the language page.
    await page.getByTestId('setting-select-language-page').waitFor({ timeout: 60_000 });
    await page.getByTestId('drop-down-box').click();
    await page.getByText('English', { exact: true }).last().click();
    await page.getByTestId('home-page').last().waitFor({ timeout: 30_000 });

    // Start-up's connection to 172.168.0.1:1234 brings the scope's device information.
    const item = page.getByTestId('home-device-item:SIM35-2401001');
    await item.getByText('Connected', { exact: true }).waitFor({ timeout: 60_000 }).catch(async (error: unknown) => {
      await page.screenshot({ path: nodePath.join(SCREENSHOTS, 'real-addresses-failed.png') });
      const logs = (await fs.readdir(dataDir, { recursive: true })).filter((path) => String(path).endsWith('.log'));
      const events = await Promise.all(logs.map((path) => fs.readFile(nodePath.join(dataDir, String(path)), 'utf8')));
      const names = events.join('\n').split('\n').map((line) => /"event":"([^"]+)"/.exec(line)?.[1]).filter(Boolean);
      throw new Error(`${String(error)}\napp events: ${names.join(' ')}\nhost:\n${hostLines.slice(-30).join('\n')}\nscope:\n${scopeLines.slice(-10).join('\n')}`);
    });
    // The first run's toasts (shown in the language of the moment) are gone before the picture.
    await eventually(async () => (await page.locator('[data-testid="toast"]').count()) === 0 || undefined, 'the toasts gone', 10_000);
    await page.screenshot({ path: nodePath.join(SCREENSHOTS, 'real-addresses-home-connected.png') });

    // The file page lists the scope's media over FTP on 172.168.0.1:21.
    await page.getByTestId('home-entry-files').click({ timeout: 30_000 });
    await page.getByTestId('file-page').waitFor();
    const month = page.getByTestId('month-2025-03');
    await month.waitFor({ timeout: 90_000 });
    if ((await page.getByTestId('month-2025-03-arrow-down').count()) > 0) await month.click();
    const firstName = page.getByTestId('file-row-name').first();
    await firstName.waitFor({ timeout: 30_000 });
    const name = (await firstName.innerText()).trim();
    await page.screenshot({ path: nodePath.join(SCREENSHOTS, 'real-addresses-file-page.png') });

    // A download lands whole in the phone's folder for the scope.
    await page.getByTestId(`file-row-${name}`).getByTestId('file-row-download').click();
    const phoneCopy = nodePath.join(dataDir, 'documents', 'ZORVA-GS', 'SIM35-2401001', name);
    const deadline = Date.now() + 90_000;
    while (!(await fs.stat(phoneCopy).then((s) => s.size > 0, () => false))) {
      if (Date.now() > deadline) throw new Error(`${phoneCopy} never arrived:\n${hostLines.slice(-20).join('\n')}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // The scope's announcement on 172.168.0.2:6005 was acknowledged.
    await lineMatching(scopeLines, /announced \{"msg_id":18,"ip":"172\.168\.0\.1"\}: ack \{"msg_id":18,"cseq":1,"status":200\}/, 30_000);

    // The live view through the engine: the host's ffmpeg reads rtsp://172.168.0.1:554 and the picture moves.
    await page.goto(`${url!}&testOpenRoute=/livePlayer`);
    const first = await eventually(async () => {
      const picture = await texturePicture(page);
      return picture && pictureStamp(picture) !== undefined ? picture : undefined;
    }, 'a stamped picture on the texture', 90_000);
    await new Promise((resolve) => setTimeout(resolve, 800));
    const later = (await texturePicture(page))!;
    expect(pictureStamp(later)).not.toBe(pictureStamp(first));
    await page.screenshot({ path: nodePath.join(SCREENSHOTS, 'real-addresses-live-view.png') });

    // A photo in the viewfinder lands in the scope's phone folder.
    await page.goto(`${url!}&testOpenRoute=/viewfinder`);
    await eventually(async () => {
      const picture = await texturePicture(page);
      return picture && pictureStamp(picture) !== undefined ? picture : undefined;
    }, 'the viewfinder picture', 90_000);
    const folder = nodePath.dirname(phoneCopy);
    const before = new Set(await fs.readdir(folder));
    await page.getByTestId('viewfinder-button:photo').click();
    const photoSize = async (): Promise<number | undefined> => {
      const name = (await fs.readdir(folder)).find((entry) => !before.has(entry) && entry.endsWith('.jpeg'));
      const size = name ? (await fs.stat(nodePath.join(folder, name))).size : 0;
      return size > 1000 ? size : undefined;
    };
    await eventually(photoSize, 'the photo, whole', 30_000);
    await page.screenshot({ path: nodePath.join(SCREENSHOTS, 'real-addresses-viewfinder.png') });

    // A firmware update of the FPGA: the package over HTTPS from 172.168.0.1, uploaded to the scope's FTP
    // server and installed by a command on its control port.
    await page.goto(url!);
    await page.getByTestId('home-page').last().waitFor({ timeout: 60_000 });
    await item.getByText('Connected', { exact: true }).waitFor({ timeout: 60_000 });
    await item.click();
    await page.getByTestId('my-device-page').waitFor();
    await page.getByTestId('device-firmware-update').click();
    await page.getByTestId('device-sh-update').waitFor();
    const visible = (testId: string) => page.getByTestId(testId).last();
    await visible('firmware-row-FPGA').click();
    await visible('firmware-check').click();
    await visible('firmware-page-2').waitFor({ timeout: 30_000 });
    await visible('firmware-download-button').click();
    await visible('firmware-wifi-hint').waitFor({ timeout: 60_000 });
    await visible('firmware-download-button').click();
    await visible('firmware-page-4').waitFor({ timeout: 90_000 }).catch(async (error: unknown) => {
      await page.screenshot({ path: nodePath.join(SCREENSHOTS, 'real-addresses-failed.png') });
      throw new Error(`${String(error)}\nhost:\n${hostLines.slice(-30).join('\n')}\nscope:\n${scopeLines.slice(-10).join('\n')}`);
    });
    await page.screenshot({ path: nodePath.join(SCREENSHOTS, 'real-addresses-firmware-done.png') });
    const uploaded = await fs.readFile(nodePath.join(ftpRoot!, 'Tk-update-FPGA.dat'));
    expect(uploaded.subarray(0, 18).toString('latin1')).toBe('ZORVA-SIM-PACKAGE ');

    const leftovers = (await fs.readdir(dataDir, { recursive: true })).filter((path) => String(path).endsWith('.part'));
    expect(leftovers).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
