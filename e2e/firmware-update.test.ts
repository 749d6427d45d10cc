import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';

import type { Page } from 'playwright-core';

import { openApp } from './app-kit';
import { eventually, openFirmwareMenu, openFirmwareSession, screenshotWithoutToast, watchToasts, type FirmwareSession } from './firmware-kit';

// One full update may wait up to 60 s for the download and another 60 s for the install, on top of
// opening the session, so the limit has to exceed their sum.
jest.setTimeout(180_000);

/**
 * Kept outside the tests so that afterEach can close the session even when a test throws halfway;
 * each test also holds it as `s`, which is never undefined.
 */
let session: FirmwareSession | undefined;

afterEach(async () => {
  // The optional call covers a test whose session failed to open. Clearing the variable afterwards
  // keeps a later failed opening from closing this session a second time.
  await session?.close();
  session = undefined;
});

/**
 * The literal types make the compiler demand an entry for each of them in expectedRemote.
 */
const types = ['FPGA', 'SOFT', 'ARM'] as const;

/** The visible copy of a test id (a pushed screen leaves the ones below it in the page). */
const visible = (page: Page, testId: string) => page.getByTestId(testId).last();

/**
 * Ends on page 1 before anything has been asked of the update server, so a test can still set the
 * server's knobs after this.
 */
async function openCheckScreen(s: FirmwareSession, type: (typeof types)[number]): Promise<void> {
  await openFirmwareMenu(s);
  await visible(s.page, `firmware-row-${type}`).click();
  await visible(s.page, 'firmware-page-1').waitFor();
}

/**
 * Page 2 comes only when the check finds another version than the installed one. With a bad reply
 * or an equal version the app stays on page 1 and this wait times out.
 */
async function openDownloadScreen(s: FirmwareSession, type: (typeof types)[number]): Promise<void> {
  await openCheckScreen(s, type);
  await visible(s.page, 'firmware-check').click();
  await visible(s.page, 'firmware-page-2').waitFor();
}

/** Watches the percentage text while a download runs; resolves with every value seen. */
async function percentagesUntilDone(page: Page): Promise<string[]> {
  // Holds changes only: reading 0%, 0%, 12% gives 0%, 12%. A step backwards is kept too, so the
  // caller can notice it.
  const seen: string[] = [];
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    // The WiFi hint marks the end of the download. It is looked for before the percentage is read,
    // so a finished download returns at once.
    if ((await page.getByTestId('firmware-wifi-hint').count()) > 0) return seen;
    // The progress text may vanish between the check above and this read. The short timeout and
    // the null turn that into another round instead of a failed test.
    const text = await page
      .getByTestId('firmware-download-progress')
      .textContent({ timeout: 200 })
      .catch(() => null);
    if (text && seen.at(-1) !== text) seen.push(text);
    // Sampling every 30 ms is finer than the 60 ms gap between chunks in the full update test, so
    // few steps of the percentage are missed.
    await page.waitForTimeout(30);
  }
  throw new Error('the download never finished');
}

/**
 * What the scope should receive for each type: the name the package is uploaded under and the
 * number in the install message. The name does not always follow the type, as SOFT goes up as
 * NIOS.
 */
const expectedRemote: Record<(typeof types)[number], { file: string; code: number }> = {
  FPGA: { file: 'Tk-update-FPGA.dat', code: 1 },
  SOFT: { file: 'Tk-update-NIOS.dat', code: 2 },
  // The simulated scope runs ARM 2.01.00, which takes the new package name.
  ARM: { file: 'Tk-update-ARM.zip', code: 4 },
};

test.each(types)('a full update of %s: check, download with the percentage moving, update, install, done', async (type) => {
  const s = (session = await openFirmwareSession());
  const { page } = s;
  const toasts = await watchToasts(page);
  // The screenshot names are fixed, so taking them for every type would overwrite the same
  // pictures. One type supplies them.
  const shoot = type === 'FPGA';
  // Small chunks with pauses make the percentage pass through several values. An 80 KiB package,
  // for example, would take 10 chunks and roughly 600 ms; sent in one go it could miss the minimum
  // of three values below.
  s.servers.update.setKnobs({ package: 'slow', packageChunkBytes: 8 * 1024, packageChunkGapMs: 60 });
  const device = s.scope.control.state.device;

  await openFirmwareMenu(s);
  if (shoot) await screenshotWithoutToast(s, 'firmware-menu');
  await visible(page, `firmware-row-${type}`).click();
  await visible(page, 'firmware-page-1').waitFor();
  const installed = type === 'FPGA' ? device.fpga : type === 'ARM' ? device.arm : device.software;
  await expect(visible(page, 'firmware-installed-version').textContent()).resolves.toBe(installed);
  if (shoot) await screenshotWithoutToast(s, 'firmware-check');

  await visible(page, 'firmware-check').click();
  await visible(page, 'firmware-page-2').waitFor();
  // The update server's knobs and packages are keyed in lower case, so FPGA becomes fpga. The cast
  // holds only while the keys are the lower-case forms of the types.
  const component = type.toLowerCase() as 'fpga' | 'soft' | 'arm';
  await expect(visible(page, 'firmware-new-version').textContent()).resolves.toBe(s.servers.update.knobs.offered[component]);
  await expect(visible(page, 'firmware-download-button').textContent()).resolves.toBe('Download new firmware');
  if (shoot) await screenshotWithoutToast(s, 'firmware-download');
  // Compared as a list of pairs, so the order of the parameters matters and an extra one fails the
  // test.
  const query = s.servers.update.requests.find((request) => request.path === '/api/client_gujian');
  expect(query?.query).toEqual([
    ['client_yingjian_version', device.hardware],
    ['client_device_type', device.type],
    ['locale', 'en_US'],
  ]);

  // Earlier toasts are counted here and sliced off at the end, so the final check sees only what
  // the download and the install showed.
  const toastsBefore = (await toasts()).length;
  await visible(page, 'firmware-download-button').click();
  await visible(page, 'firmware-download-progress').waitFor();
  await expect(visible(page, 'firmware-download-button').textContent()).resolves.toBe('Downloading');
  if (shoot) {
    await page.waitForTimeout(600);
    await s.screenshot('firmware-downloading');
  }
  const percentages = await percentagesUntilDone(page);
  expect(percentages.length).toBeGreaterThanOrEqual(3);
  // A text such as 37% gives 37. Anything else gives NaN, which the integer check below turns into
  // a failure.
  const numbers = percentages.map((text) => Number(/^(\d+)%$/.exec(text)?.[1]));
  expect(numbers.every(Number.isInteger)).toBe(true);
  // Equal to its own sorted copy means the percentage never went back: 10, 40, 30 would sort to
  // 10, 30, 40 and fail. The copy is needed because sort works in place.
  expect([...numbers].sort((a, b) => a - b)).toEqual(numbers);
  await expect(visible(page, 'firmware-download-button').textContent()).resolves.toBe('Update now');
  await expect(visible(page, 'firmware-wifi-hint').textContent()).resolves.toBe('Please connect device WiFi and update.');
  if (shoot) await screenshotWithoutToast(s, 'firmware-update-now');

  // Long enough to see the installing screen once the download's toast has gone.
  s.scope.installer.setKnobs({ delayMs: shoot ? 5000 : 1500 });
  // The same button now starts the upload and the install; its label, checked above, tells which
  // of the two actions a click performs.
  await visible(page, 'firmware-download-button').click();
  await visible(page, 'firmware-page-3').waitFor();
  await expect(visible(page, 'firmware-installing-text').textContent()).resolves.toBe("Updating… Don't exit APP.");
  if (shoot) await screenshotWithoutToast(s, 'firmware-installing');

  await visible(page, 'firmware-page-4').waitFor({ timeout: 60_000 });
  await expect(visible(page, 'firmware-done-text').textContent()).resolves.toBe(
    'Update completed, please restart device and APP to refresh the data.',
  );
  if (shoot) {
    await page.waitForTimeout(400);
    await screenshotWithoutToast(s, 'firmware-done');
  }

  const { file, code } = expectedRemote[type];
  const uploads = s.scope.ftp.uploads();
  // The size must match the package the update server handed out, so a partly stored or partly
  // sent file fails here.
  expect(uploads.at(-1)).toEqual({ path: `/${file}`, size: s.servers.update.packageOf(component).length });
  // The raw text is compared, so key order and spacing count as well as values. For ARM the
  // message ends in "firmware":4, and a second install request would make the list too long.
  expect(s.scope.installer.installs.map((install) => install.raw)).toEqual([`{"msg_id":15,"cseq":26,"method":2,"firmware":${code}}`]);
  // The header read by the installer carries component and version, which ties the installed bytes
  // to the package offered at the check.
  expect(s.scope.installer.installs[0]?.header).toBe(`ZORVA-SIM-PACKAGE ${component} ${s.servers.update.knobs.offered[component]}`);
  // A finished update must leave this scope out of the stored device list. A list without a stored
  // value counts as empty.
  const stored = (await s.host.platform.preferences.getStringList('storageDeviceInfData')) ?? [];
  expect(stored.map((raw) => (JSON.parse(raw) as { type: string }).type)).not.toContain(device.type);
  // One toast for the whole stretch: a successful install adds none of its own.
  expect((await toasts()).slice(toastsBefore)).toEqual(['Download completed.']);

  await visible(page, 'firmware-exit').click();
  // The click returns before the exit request has reached the host, so the record is polled.
  await eventually(() => s.host.platform.recorded.exitCodes.length > 0, 'the exit request');
  expect(s.host.platform.recorded.exitCodes).toEqual([0]);
  // The back arrow of the done screen leads to the home screen.
  await visible(page, 'firmware-back').click();
  await visible(page, 'home-page').waitFor();
  expect(s.pageErrors).toEqual([]);
});

test('the scope reports "overtime": a toast, and the home screen with nothing else below it', async () => {
  const s = (session = await openFirmwareSession());
  const toasts = await watchToasts(s.page);
  // The package is uploaded as usual; it is the installer that answers with the time-out, after
  // half a second.
  s.scope.installer.setKnobs({ outcome: 'overtime', delayMs: 500 });
  await openDownloadScreen(s, 'SOFT');
  await visible(s.page, 'firmware-download-button').click();
  await visible(s.page, 'firmware-wifi-hint').waitFor({ timeout: 30_000 });
  await visible(s.page, 'firmware-download-button').click();
  await visible(s.page, 'home-page').waitFor({ timeout: 30_000 });
  await eventually(async () => (await toasts()).includes('Time out, please try to update again.'), 'the time-out toast');
  // Covered screens stay in the page, so a count of zero, unlike a check for visibility, shows
  // that the download screen was really removed from below home.
  expect(await s.page.getByTestId('firmware-page-2').count()).toBe(0);
  expect(s.scope.installer.installs).toHaveLength(1);
});

test('an upload that fails: a toast, and the home screen', async () => {
  const s = (session = await openFirmwareSession());
  const toasts = await watchToasts(s.page);
  await openDownloadScreen(s, 'ARM');
  await visible(s.page, 'firmware-download-button').click();
  await visible(s.page, 'firmware-wifi-hint').waitFor({ timeout: 30_000 });
  // Logins are refused only from here on, after the download has completed, so the failure falls
  // in the upload step.
  s.scope.ftp.setKnobs({ failLogins: 'all' });
  await visible(s.page, 'firmware-download-button').click();
  await visible(s.page, 'firmware-page-3').waitFor();
  await visible(s.page, 'home-page').waitFor({ timeout: 60_000 });
  await eventually(async () => (await toasts()).includes('Firmware update failed, please try again.'), 'the failure toast');
  // Neither a stored file nor an install message may remain: a failed upload has to stop the flow
  // before the scope is told to install.
  expect(s.scope.ftp.uploads()).toEqual([]);
  expect(s.scope.installer.installs).toEqual([]);
});

test('a truncated package is never offered for install, and the button lets the user try again', async () => {
  const s = (session = await openFirmwareSession());
  const toasts = await watchToasts(s.page);
  s.servers.update.setKnobs({ package: 'truncated', packageChunkGapMs: 20 });
  await openDownloadScreen(s, 'FPGA');
  await visible(s.page, 'firmware-download-button').click();
  await eventually(async () => (await toasts()).includes('Download error, please check the internet connection.'), 'the download error toast');
  await expect(visible(s.page, 'firmware-download-button').textContent()).resolves.toBe('Download new firmware');
  expect(await s.page.getByTestId('firmware-wifi-hint').count()).toBe(0);
  const files = await s.host.platform.files.list(await s.host.platform.files.documentsDirectory());
  // The incomplete file must be gone from the documents folder too, so that nothing is left there
  // to pass for a finished download.
  expect(files.filter((name) => name.startsWith('update_file'))).toEqual([]);
  await screenshotWithoutToast(s, 'firmware-download-failed');

  // The same button downloads again, and a whole package is offered.
  s.servers.update.setKnobs({ package: 'ok' });
  await visible(s.page, 'firmware-download-button').click();
  await visible(s.page, 'firmware-wifi-hint').waitFor({ timeout: 30_000 });
  await expect(visible(s.page, 'firmware-download-button').textContent()).resolves.toBe('Update now');
  // Finishing a download sends nothing to the scope; the upload waits for the next click.
  expect(s.scope.ftp.uploads()).toEqual([]);
});

test('each bad answer at the check is a toast on the check screen', async () => {
  const s = (session = await openFirmwareSession());
  const toasts = await watchToasts(s.page);
  await openCheckScreen(s, 'SOFT');
  const cases: [() => void, string][] = [
    [() => s.servers.update.setKnobs({ probe: 'status503' }), 'Please connect an available network'],
    [() => s.servers.update.setKnobs({ probe: 'reset' }), 'Please connect an available network'],
    // A probe that answers within its own limit proves the internet, however slowly it answers.
    [() => s.servers.update.setKnobs({ probe: 'slow', slowMs: 2000, firmwareReply: 'status500' }), 'The update server is not available right now. Please try again later.'],
    [() => s.servers.update.setKnobs({ probe: 'ok', firmwareReply: 'badJson' }), "The update server's reply could not be read."],
    [() => s.servers.update.setKnobs({ firmwareReply: 'missingKey' }), "The update server's reply could not be read."],
    [() => s.servers.update.setKnobs({ firmwareReply: 'numberVersion' }), "The update server's reply could not be read."],
    [
      () => s.servers.update.setKnobs({ firmwareReply: 'ok', offered: { ...s.servers.update.knobs.offered, soft: s.scope.control.state.device.software } }),
      'Latest version now',
    ],
  ];
  for (const [arrange, toast] of cases) {
    arrange();
    // A toast that repeats the one on screen is not shown again: each case waits for the last one to go.
    await eventually(async () => (await s.page.locator('[data-testid="toast"]').count()) === 0 || undefined, 'the toasts gone', 15_000);
    const before = (await toasts()).length;
    await visible(s.page, 'firmware-check').click();
    await eventually(async () => (await toasts()).length > before, `a toast after ${toast}`);
    expect((await toasts()).slice(before)).toEqual([toast]);
    await expect(visible(s.page, 'firmware-page-1').isVisible()).resolves.toBe(true);
  }
  expect(s.pageErrors).toEqual([]);
});

test('a package address that is not a web address is refused', async () => {
  const s = (session = await openFirmwareSession());
  const toasts = await watchToasts(s.page);
  s.servers.update.setKnobs({ packageUrlOverride: { fpga: 'file:///etc/passwd' } });
  await openDownloadScreen(s, 'FPGA');
  const before = (await toasts()).length;
  await visible(s.page, 'firmware-download-button').click();
  await eventually(async () => (await toasts()).includes('Download error, please check the internet connection.'), 'the download error toast');
  expect((await toasts()).slice(before)).toEqual([
    'The update server gave a package address that is not valid.',
    'Download error, please check the internet connection.',
  ]);
  await expect(visible(s.page, 'firmware-download-button').textContent()).resolves.toBe('Download new firmware');
});

test('the firmware screens fit the smaller and larger landscape phones', async () => {
  const s = (session = await openFirmwareSession());
  await openDownloadScreen(s, 'ARM');
  // One size below and one above the 812 × 375 the other tests run in.
  for (const [width, height] of [
    [740, 360],
    [915, 412],
  ]) {
    await s.page.setViewportSize({ width: width!, height: height! });
    await s.page.waitForTimeout(300);
    await screenshotWithoutToast(s, `firmware-download-${width}x${height}`);
    const button = await visible(s.page, 'firmware-download-button').boundingBox();
    // The bottom edge of the button must lie within the screen: at y 300 and 40 high it ends at
    // 340, which fits in 360. A button without a box gives null, which the matcher rejects.
    expect(button && button.y + button.height).toBeLessThanOrEqual(height!);
  }
});

test('server faults during a download are told in plain words, and the button is given back each time', async () => {
  const s = (session = await openFirmwareSession());
  const toasts = await watchToasts(s.page);
  await openDownloadScreen(s, 'SOFT');
  const cases: [() => void, string][] = [
    [() => s.servers.update.setKnobs({ package: 'truncated', packageChunkGapMs: 5 }), 'The connection broke off before the download finished.'],
    [() => s.servers.update.setKnobs({ package: 'status500' }), 'The server refused the download.'],
    [() => s.servers.update.setKnobs({ package: 'huge' }), 'The file is far larger than a firmware package, so it was refused.'],
    [
      () => s.servers.update.setKnobs({ package: 'ok', packageRedirect: 'http://192.0.2.1/soft.bin' }),
      "The server's address is not secure (not HTTPS), so it was refused.",
    ],
    [
      // Not the update server's own address: the preview's host does not let the page reach it.
      () => s.servers.update.setKnobs({ packageRedirect: null, packageUrlOverride: { soft: 'https://fw:hunter2@127.0.0.1:1/soft.bin' } }),
      'The server sent the app on to an address it may not use, so that was refused.',
    ],
  ];
  for (const [arrange, toast] of cases) {
    arrange();
    // The two toasts of each case repeat those of the one before: each case waits for them to go.
    await eventually(async () => (await s.page.locator('[data-testid="toast"]').count()) === 0 || undefined, 'the toasts gone', 15_000);
    const before = (await toasts()).length;
    await visible(s.page, 'firmware-download-button').click();
    await eventually(async () => (await toasts()).length >= before + 1, `the reason after ${toast}`);
    // The reason shows first; the general line waits its turn behind it.
    if (toast.startsWith('The file is far larger')) await s.screenshot('firmware-download-plain-error');
    await eventually(async () => (await toasts()).length >= before + 2, `the toasts after ${toast}`);
    expect((await toasts()).slice(before)).toEqual([toast, 'Download error, please check the internet connection.']);
    await expect(visible(s.page, 'firmware-download-button').textContent()).resolves.toBe('Download new firmware');
  }
  const files = await s.host.platform.files.list(await s.host.platform.files.documentsDirectory());
  expect(files.filter((name) => name.startsWith('update_file'))).toEqual([]);
  const logged = await fs.readFile(nodePath.join(await s.host.platform.files.documentsDirectory(), 'ZORVA-GS', 'logs', 'zorvags.log'), 'utf8');
  expect(logged).toContain('https://***@127.0.0.1:1/soft.bin');
  expect(logged).not.toContain('hunter2');
  expect(s.pageErrors).toEqual([]);
});

test('while the package goes up and the scope installs, back and a second install are refused and the time elapsed shows', async () => {
  const s = (session = await openFirmwareSession());
  const toasts = await watchToasts(s.page);
  s.scope.installer.setKnobs({ outcome: 'success', delayMs: 9000 });
  await openDownloadScreen(s, 'FPGA');
  await visible(s.page, 'firmware-download-button').click();
  await visible(s.page, 'firmware-wifi-hint').waitFor({ timeout: 30_000 });
  await visible(s.page, 'firmware-download-button').click();
  await visible(s.page, 'firmware-page-3').waitFor();

  // Toasts queue: the download's own may still be waiting its turn, so the refusal is looked for among what follows.
  const before = (await toasts()).length;
  await visible(s.page, 'firmware-back').click();
  const refusal = 'The firmware is being updated. Please wait until it has finished.';
  await eventually(async () => (await toasts()).slice(before).includes(refusal), 'the refusal', 20_000);
  expect((await toasts()).slice(before).filter((text) => text !== 'Download completed.')).toEqual([refusal]);
  await expect(visible(s.page, 'firmware-page-3').isVisible()).resolves.toBe(true);

  await eventually(async () => (await visible(s.page, 'firmware-install-phase').textContent()) === 'The scope is installing the firmware', 'the install command sent', 20_000);
  const first = await visible(s.page, 'firmware-install-elapsed').textContent();
  await s.page.waitForTimeout(2200);
  const later = await visible(s.page, 'firmware-install-elapsed').textContent();
  expect(first).toMatch(/^\d\d:\d\d$/);
  expect(later).not.toBe(first);
  await screenshotWithoutToast(s, 'firmware-installing-elapsed');

  await visible(s.page, 'firmware-page-4').waitFor({ timeout: 60_000 });
  expect(s.scope.ftp.uploads()).toHaveLength(1);
  expect(s.scope.installer.installs).toHaveLength(1);
  expect(s.pageErrors).toEqual([]);
});

test('a connection lost while the scope installs: the screen says so, keeps the scope alone and offers the way home', async () => {
  const s = (session = await openApp({ language: 'Русский' }));
  s.scope.installer.setKnobs({ outcome: 'silent' });
  await openFirmwareMenu(s, 'Подключено');
  await visible(s.page, 'firmware-row-ARM').click();
  await visible(s.page, 'firmware-check').click();
  await visible(s.page, 'firmware-page-2').waitFor();
  await visible(s.page, 'firmware-download-button').click();
  await visible(s.page, 'firmware-wifi-hint').waitFor({ timeout: 30_000 });
  await visible(s.page, 'firmware-download-button').click();
  await visible(s.page, 'firmware-page-3').waitFor();
  await eventually(() => s.scope.installer.installs.length === 1 || undefined, 'the install command at the scope', 30_000);

  s.scope.control.dropClients();
  await visible(s.page, 'firmware-install-notice').waitFor({ timeout: 20_000 });
  await expect(visible(s.page, 'firmware-install-notice').textContent()).resolves.toBe(
    'Связь с прицелом потеряна. Возможно, он ещё устанавливает прошивку: не выключайте его и после перезапуска проверьте её версию.',
  );
  await screenshotWithoutToast(s, 'firmware-install-connection-lost');
  await visible(s.page, 'firmware-install-home').click();
  await visible(s.page, 'home-page').waitFor();
  expect(s.scope.installer.installs).toHaveLength(1);
  expect(s.pageErrors).toEqual([]);
});

test('an upload broken off at the FTP server goes home, and the scope was never told to install', async () => {
  const s = (session = await openFirmwareSession());
  const toasts = await watchToasts(s.page);
  await openDownloadScreen(s, 'SOFT');
  await visible(s.page, 'firmware-download-button').click();
  await visible(s.page, 'firmware-wifi-hint').waitFor({ timeout: 30_000 });
  s.scope.ftp.setKnobs({ breakUploads: 'all' });
  await visible(s.page, 'firmware-download-button').click();
  await visible(s.page, 'home-page').waitFor({ timeout: 60_000 });
  await eventually(async () => (await toasts()).includes('Firmware update failed, please try again.'), 'the failure toast');
  expect(s.scope.installer.installs).toEqual([]);
});
