/**
 * A walk over every screen of the app in the preview, the way a user reaches
 * each: hub, connection check and help, device pages and their lists, side
 * navigation, settings and its pages, the language list, the file page with
 * its pop-up, dialogs, busy box, photo view, player and editor, the viewfinder
 * with every panel and the latency figures, the firmware screens, demo mode
 * and the demo viewfinder, the hub without a device, and the start-up failure
 * screen. At each screen the walk hands over to `visit`, which runs whatever
 * checks the caller wants.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';

import type { Locator, Page } from 'playwright-core';

import type { AppSession } from './app-kit';
import { eventually } from './harness';

export interface WalkOptions {
  /**
   * The slow and one-way parts as well: a download under the busy box, the
   * firmware download, install and done screens, and the hub without a
   * device. Other passes stop at what can be left without changing the app.
   */
  full: boolean;
  /** Called on every screen reached, with its name. */
  visit: (screen: string) => Promise<void>;
  /** The screens to visit; all when not given. */
  only?: (screen: string) => boolean;
}

/** The topmost copy of a test id: a pushed screen leaves the ones below it in the page. */
export const top = (page: Page, testId: string): Locator => page.getByTestId(testId).last();

async function noToasts(page: Page): Promise<void> {
  await eventually(async () => (await page.locator('[data-testid="toast"]').count()) === 0, 'the toasts gone', 15_000);
}

/** Waits until the screen has been drawn twice more, so a resize or a state change has settled. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      }),
  );
}

/** The phone folder of the simulated scope, with one photo, one MP4 and one AVI copied from the scope. */
export async function seedPhoneFolder(app: AppSession): Promise<WalkFiles> {
  const folder = nodePath.join(app.dataDir, 'documents', 'ZORVA-GS', app.scope.control.state.device.type);
  await fs.mkdir(folder, { recursive: true });
  const files = app.scope.ftp.tree!.files;
  const first = (kind: string) => files.find((file) => file.kind === kind)!;
  const copied = { photo: first('photo'), mp4: first('mp4'), avi: first('avi') };
  for (const file of Object.values(copied)) await fs.copyFile(nodePath.join(app.scope.ftp.root, file.path), nodePath.join(folder, file.name));
  const scopeOnly = files.find((file) => file.kind === 'mp4' && file.name !== copied.mp4.name)!;
  return { folder, photo: copied.photo.name, mp4: copied.mp4.name, avi: copied.avi.name, scopeOnly: scopeOnly.name };
}

/** Switches the interface language the way a user does: settings, language, the list. Ends on the hub. */
export async function switchLanguage(page: Page, language: string): Promise<void> {
  await top(page, 'home-entry-settings').click();
  await top(page, 'setting-page').waitFor();
  await top(page, 'setting-language').click();
  await top(page, 'setting-select-language-page').waitFor();
  await top(page, 'drop-down-box').click();
  await page.getByTestId(`drop-down-row-${language}`).click();
  await top(page, 'home-page').waitFor();
  await eventually(async () => (await page.getByTestId('setting-page').count()) === 0, 'the stack reset to the hub');
}

/** Switches night mode on the settings page. Starts and ends on the hub. */
export async function switchNightMode(app: AppSession, on: boolean): Promise<void> {
  const { page } = app;
  const stored = async () => (await app.host.platform.preferences.getBool('nightMode')) === true;
  if ((await stored()) === on) return;
  await top(page, 'home-entry-settings').click();
  await top(page, 'setting-page').waitFor();
  await top(page, 'night-mode-switch').click();
  await eventually(async () => (await stored()) === on, 'night mode switched');
  await top(page, 'settings-header-back').click();
  await top(page, 'home-page').waitFor();
  await eventually(async () => (await page.getByTestId('setting-page').count()) === 0, 'the settings closed');
}

export interface WalkFiles {
  /** The scope's phone folder. */
  folder: string;
  photo: string;
  mp4: string;
  avi: string;
  scopeOnly: string;
}

/** The query that opens the demo viewfinder over the hub at start and lets the test navigate. */
const TEST_ROUTE = '&testOpenRoute=/demoModeViewfinder';

/** (Re)starts the page with the test navigation, and leaves the demo viewfinder it opens for the hub. */
export async function restartApp(app: AppSession, query = ''): Promise<void> {
  const { page } = app;
  await page.goto(`${app.host.url}${TEST_ROUTE}${query}`);
  await top(page, 'demo-mode-viewfinder').waitFor({ timeout: 30_000 });
  await page.evaluate(() => (globalThis as unknown as { zorvaTestNavigation: { back(): unknown } }).zorvaTestNavigation.back());
  await top(page, 'home-page').waitFor();
  await top(page, `home-device-item:${app.scope.control.state.device.type}`).waitFor({ timeout: 30_000 });
}

/** Walks every screen from the hub and back to it. */
export async function walkScreens(app: AppSession, files: WalkFiles, options: WalkOptions): Promise<void> {
  const { page } = app;
  const type = app.scope.control.state.device.type;
  const visit = async (screen: string) => {
    if (options.only && !options.only(screen)) return;
    await settled(page);
    await options.visit(screen);
  };
  const back = async (testId: string) => {
    await top(page, testId).click();
  };

  // The hub with the scope connected.
  await top(page, 'home-page').waitFor();
  await top(page, `home-device-item:${type}`).waitFor({ timeout: 30_000 });
  await noToasts(page);
  await visit('home');

  await top(page, 'home-refresh').click();
  await page.getByTestId('toast').first().waitFor();
  await visit('home-toast');
  await noToasts(page);

  await top(page, 'connection-check-open').click();
  await top(page, 'connection-check').waitFor();
  await eventually(async () => (await top(page, 'connection-check-again').getAttribute('aria-disabled')) !== 'true', 'the check done', 30_000);
  await visit('connection-check');
  await back('connection-check-close');

  await top(page, 'add-device-small').click();
  await top(page, 'help-connect-device-page').waitFor();
  await visit('help');
  await back('help-back');

  // The device page, its list, and the side navigation over it.
  await top(page, `home-device-item:${type}`).click();
  await top(page, 'my-device-page').waitFor();
  await visit('device-page');
  await top(page, 'device-page-title').click();
  await top(page, `device-list-row:${type}`).waitFor();
  await visit('device-list');
  await top(page, 'device-page-title').click();
  await top(page, 'device-page-menu').click();
  await top(page, 'side-navigation-panel').waitFor();
  await page.waitForTimeout(300); // the panel's slide
  await visit('side-navigation');
  await back('side-nav-home');
  await top(page, 'home-page').waitFor();
  await eventually(async () => (await page.getByTestId('my-device-page').count()) === 0, 'the device page closed');

  // Settings and its pages.
  await top(page, 'home-entry-settings').click();
  await top(page, 'setting-page').waitFor();
  await visit('settings');
  for (const [row, screen] of [
    ['setting-policy', 'policy-page'],
    ['setting-license', 'license-page'],
    ['setting-version', 'version-check-page'],
    ['setting-contact', 'contact-page'],
  ] as const) {
    await top(page, row).click();
    await top(page, screen).waitFor();
    await visit(screen.replace(/-page$/, ''));
    await back('settings-header-back');
    await top(page, 'setting-page').waitFor();
  }
  await top(page, 'setting-language').click();
  await top(page, 'setting-select-language-page').waitFor();
  await visit('language');
  await top(page, 'drop-down-box').click();
  await page.getByTestId('drop-down-list').waitFor();
  await visit('language-list');
  await page.getByTestId('drop-down-backdrop').click({ position: { x: 5, y: 5 } });
  await back('settings-header-back');
  await back('settings-header-back');
  await top(page, 'home-page').waitFor();
  await eventually(async () => (await page.getByTestId('setting-page').count()) === 0, 'the settings closed');

  // The file page and what it opens. The file a pass downloads is on the scope only again.
  await fs.rm(nodePath.join(files.folder, files.scopeOnly), { force: true });
  await top(page, 'home-entry-files').click();
  await top(page, 'file-page').waitFor();
  await eventually(async () => (await page.getByTestId('loading-overlay').count()) === 0, 'the listing done', 30_000);
  const month = page.locator('[data-testid^="month-"][data-testid$="-title"]').first();
  await month.waitFor();
  await month.click();
  await top(page, `file-row-${files.photo}`).waitFor();
  await noToasts(page);
  await visit('file-page');
  await top(page, 'file-title').click();
  await top(page, 'device-pop-up').waitFor();
  await visit('file-device-pop-up');
  await top(page, 'file-title').click();
  await top(page, 'file-filter').click();
  await top(page, 'filter-dialog').waitFor();
  await visit('file-filter');
  await back('filter-cancel');
  await top(page, `file-row-${files.photo}`).getByTestId('file-row-delete').click();
  await top(page, 'delete-dialog').waitFor();
  await visit('file-delete');
  await back('delete-cancel');
  await eventually(async () => (await page.getByTestId('loading-overlay').count()) === 0, 'the busy box gone');
  await top(page, `file-row-${files.avi}`).getByTestId('file-row-share').click();
  await top(page, 'confirm-dialog').waitFor();
  await visit('file-share-confirm');
  await back('confirm-cancel');
  if (options.full) {
    app.scope.ftp.setKnobs({ transferRateBytesPerSec: 64 * 1024 });
    await top(page, `file-row-${files.scopeOnly}`).getByTestId('file-row-download').click();
    await page.getByTestId('loading-progress').waitFor({ timeout: 30_000 });
    await eventually(async () => /\d+%/.test(await page.getByTestId('loading-progress').innerText().catch(() => '')), 'the percentage');
    await visit('file-downloading');
    app.scope.ftp.setKnobs({ transferRateBytesPerSec: null });
    await eventually(async () => (await page.getByTestId('loading-overlay').count()) === 0, 'the download done', 60_000);
    await noToasts(page);
  }
  await top(page, `file-row-${files.photo}`).getByTestId('file-row-open').click();
  await top(page, 'photo-view').waitFor();
  await eventually(() => top(page, 'photo-view-image').evaluate((element) => (element.querySelector('img') as HTMLImageElement | null)?.complete ?? true), 'the photo loaded');
  await visit('photo-view');
  await top(page, 'photo-view').click();
  await eventually(async () => (await page.getByTestId('photo-view').count()) === 0, 'the photo closed');
  await top(page, `file-row-${files.mp4}`).getByTestId('file-row-open').click();
  await top(page, 'player-bar').waitFor({ timeout: 30_000 });
  await top(page, 'player-play-pause').click();
  await visit('player');
  await back('player-back');
  await eventually(async () => (await page.getByTestId('player-page').count()) === 0, 'the player closed');
  await back('file-edit');
  await top(page, 'file-editor').waitFor();
  await page.locator('[data-testid^="editor-month-"][data-testid$="-title"]').first().click();
  await top(page, `editor-row-${files.photo}`).click();
  await visit('file-editor');
  await back('file-menu');
  await top(page, 'side-navigation-panel').waitFor();
  await page.waitForTimeout(300);
  await back('side-nav-home');
  await top(page, 'home-page').waitFor();
  await eventually(async () => (await page.getByTestId('file-page').count()) === 0, 'the file page closed');

  // The viewfinder, each of its panels, then the latency figures.
  await top(page, 'home-entry-live-view').click();
  await top(page, 'viewfinder-page').waitFor();
  await noToasts(page);
  await visit('viewfinder');
  for (const mode of ['imageMode', 'color', 'contrast', 'zoom', 'brightness']) {
    await top(page, `viewfinder-button:${mode}`).click();
    await top(page, `viewfinder-panel:${mode}`).waitFor();
    await visit(`viewfinder-${mode}`);
  }
  await top(page, 'viewfinder-button:brightness').click();
  await back('viewfinder-button:menu');
  await top(page, 'home-entry-settings').click();
  await top(page, 'latency-overlay-switch').click();
  await back('settings-header-back');
  await top(page, 'home-entry-live-view').click();
  await top(page, 'latency-overlay').waitFor();
  await visit('viewfinder-latency');
  await back('viewfinder-button:menu');
  await top(page, 'home-entry-settings').click();
  await top(page, 'latency-overlay-switch').click();
  await back('settings-header-back');
  await top(page, 'home-page').waitFor();

  // The firmware screens. The server offers a version newer than the one the scope runs now.
  const installed = (app.scope.control.state.device.fpga ?? '2.00.00').split('.').map(Number);
  const offered = app.servers.update.knobs.offered;
  app.servers.update.setKnobs({ offered: { ...offered, fpga: `${installed[0]}.${String((installed[1] ?? 0) + 1).padStart(2, '0')}.00` } });
  await top(page, `home-device-item:${type}`).click();
  await top(page, 'my-device-page').waitFor();
  await back('device-firmware-update');
  await top(page, 'device-sh-update').waitFor();
  await visit('firmware-menu');
  await top(page, 'firmware-row-FPGA').click();
  await top(page, 'firmware-page-1').waitFor();
  await visit('firmware-check');
  await back('firmware-check');
  await top(page, 'firmware-page-2').waitFor({ timeout: 30_000 });
  await noToasts(page);
  await visit('firmware-download');
  if (options.full) {
    app.servers.update.setKnobs({ package: 'slow', packageChunkBytes: 8 * 1024, packageChunkGapMs: 60 });
    await back('firmware-download-button');
    await top(page, 'firmware-download-progress').waitFor();
    await visit('firmware-downloading');
    await top(page, 'firmware-wifi-hint').waitFor({ timeout: 60_000 });
    await noToasts(page);
    await visit('firmware-update-now');
    app.scope.installer.setKnobs({ delayMs: 4000 });
    await back('firmware-download-button');
    await top(page, 'firmware-page-3').waitFor();
    await visit('firmware-installing');
    await top(page, 'firmware-page-4').waitFor({ timeout: 60_000 });
    await noToasts(page);
    await visit('firmware-done');
    // The scope's record was forgotten and the link is held off while the scope restarts: the app starts
    // afresh, as the done screen asks, and finds the scope again.
    await restartApp(app);
  } else {
    for (let i = 0; i < 4; i += 1) await back('firmware-back');
  }
  await top(page, 'home-page').waitFor();
  await top(page, `home-device-item:${type}`).waitFor({ timeout: 30_000 });

  // Demo mode: the card, the demo device page and its list.
  await top(page, 'mode-demo').click();
  await top(page, 'demo-mode-device').waitFor();
  await visit('home-demo');
  await top(page, 'demo-device-picture').click();
  await top(page, 'demo-my-device-page').waitFor();
  await visit('demo-device-page');
  await top(page, 'device-page-title').click();
  await top(page, 'device-list-row:demo').waitFor();
  await visit('demo-device-list');
  await top(page, 'device-list-row:demo').click();
  await top(page, 'device-page-menu').click();
  await back('side-nav-home');
  await top(page, 'demo-mode-device').waitFor();

  // The demo viewfinder: only the browser tests open it.
  // The push resolves only when the route is popped again: not waited for.
  await page.evaluate(() => void (globalThis as unknown as { zorvaTestNavigation: { push(route: string): unknown } }).zorvaTestNavigation.push('/demoModeViewfinder'));
  await top(page, 'demo-mode-viewfinder').waitFor();
  await visit('demo-viewfinder');
  await top(page, 'demo-button:parameters').click();
  for (let tab = 0; tab < 6; tab += 1) {
    await top(page, `demo-tab:${tab}`).click();
    await visit(`demo-viewfinder-parameters-${tab}`);
  }
  await top(page, 'demo-button:zoom').click();
  await top(page, 'demo-panel:zoom').waitFor();
  await visit('demo-viewfinder-zoom');
  await top(page, 'demo-button:mode').click();
  await top(page, 'demo-panel:mode').waitFor();
  await visit('demo-viewfinder-mode');
  await top(page, 'demo-button:mode').click();
  await page.evaluate(() => (globalThis as unknown as { zorvaTestNavigation: { back(): unknown } }).zorvaTestNavigation.back());
  await top(page, 'mode-connect').click();
  await top(page, `home-device-item:${type}`).waitFor();
}

/**
 * The hub of a phone that knows no scope: the scope goes out of reach and its
 * record is deleted. Leaves the app that way; `restoreScope` undoes it.
 */
export async function forgetScope(app: AppSession): Promise<void> {
  const { page } = app;
  const type = app.scope.control.state.device.type;
  await app.scope.control.setKnobs({ refuse: 'unlisten' });
  app.scope.control.dropClients();
  await top(page, `home-device-item:${type}`).click();
  await top(page, 'my-device-page').waitFor();
  await back(page, 'device-delete');
  await top(page, 'new-device-item').waitFor({ timeout: 30_000 });
  await noToasts(page);
}

async function back(page: Page, testId: string): Promise<void> {
  await top(page, testId).click();
}

/** The scope in reach again: the app links up by itself and stores it once more. */
export async function restoreScope(app: AppSession): Promise<void> {
  await app.scope.control.setKnobs({ refuse: 'off' });
  await top(app.page, 'home-refresh').click();
  await top(app.page, `home-device-item:${app.scope.control.state.device.type}`).waitFor({ timeout: 60_000 });
}
