/**
 * @jest-environment ./jest/real-network-env.js
 */
import { startUpdateWorld, type UpdateWorld } from '../firmware/test-helpers/update-world';
import type { AppReplyMode } from '../../tools/scope-sim';

import { installedBuildNumber, VersionCheckController } from './version-check-controller';
import { restoreNodeNetworkGlobals } from '../test-support/real-network';

restoreNodeNetworkGlobals();

let world: UpdateWorld;

/**
 * Call this before the controller's first query. The version is remembered per platform object, so
 * a spy put in place after a successful query would not be asked.
 */
async function installedAs(version: string): Promise<void> {
  jest.spyOn(world.platform.deviceInfo, 'package').mockResolvedValue({
    appName: 'ZORVA GS',
    packageName: 'com.zorvags.pelmar',
    version,
    buildNumber: '1',
  });
}

beforeEach(async () => {
  world = await startUpdateWorld();
});

afterEach(async () => {
  await world.dispose();
});

describe('the release check', () => {
  // Dots are removed before comparing, so 1.2.3 counts as 123: build 124 is newer, while 123 is
  // equal and therefore not. 1.10.0 becomes 1100, which is above 200.
  it.each([
    ['1.2.3', '124', true],
    ['1.2.3', '123', false],
    ['1.2.3', '99', false],
    ['1.10.0', '200', false],
  ])('installed %s against server build %s: new version %s', async (installed, build, newer) => {
    await installedAs(installed);
    world.update.setKnobs({ appBuild: build });
    const controller = new VersionCheckController();
    await controller.onReady();

    expect(controller.hasNewVersion.get()).toBe(newer);
    expect(controller.installedVersion.get()).toBe(installed);
    // One request to learn the build, a second for the address only when it is newer.
    expect(world.update.requests.filter((r) => r.path === '/api/client_app/2')).toHaveLength(newer ? 2 : 1);
    expect(controller.appDownloadUrl).toBe(newer ? `http://127.0.0.1:${world.update.port}/release/latest.html` : '');
    expect(controller.pill().textKey).toBe(newer ? '发现新版本' : '已是最新版本');
  });

  // Version 1.0.0 counts as 100, so build 999 would be newer if the reply could be read. A false
  // flag therefore shows that the reply was rejected before the comparison.
  it.each<AppReplyMode>(['numberCode', 'badJson', 'noData', 'status500'])('a %s reply leaves the pill at the latest version', async (mode) => {
    await installedAs('1.0.0');
    world.update.setKnobs({ appReply: mode, appBuild: '999' });
    const controller = new VersionCheckController();
    // The check rejects internally, but onReady swallows the error, so the page can call it
    // without handling a failure.
    await expect(controller.onReady()).resolves.toBeUndefined();
    expect(controller.hasNewVersion.get()).toBe(false);
  });

  // The flag is set before the second request's reply is read. When that reply lacks the address,
  // the error leaves the flag true and the address empty, and an empty text is not a web address,
  // so the tap returns early.
  it('keeps "new version found" when only the address is missing, and then a tap does nothing', async () => {
    await installedAs('1.0.0');
    world.update.setKnobs({ appReply: 'missingKey', appBuild: '999' });
    const controller = new VersionCheckController();
    await controller.onReady();
    expect(controller.hasNewVersion.get()).toBe(true);
    expect(controller.appDownloadUrl).toBe('');
    controller.onPillPressed();
    expect(world.platform.recorded.openedUrls).toEqual([]);
  });

  // Removing the dots leaves "100-beta", which fails the digits test and throws. Inside the
  // controller that error ends in onReady; called directly, the function lets it through.
  it('a version text that is not digits and dots ends the check silently', async () => {
    await installedAs('1.0.0-beta');
    world.update.setKnobs({ appBuild: '999' });
    const controller = new VersionCheckController();
    await controller.onReady();
    expect(controller.hasNewVersion.get()).toBe(false);
    expect(() => installedBuildNumber('1.0.0-beta')).toThrow();
  });

  // Two overlapping calls and a later one share the same stored promise. The count of one also
  // relies on the default reply not offering a build above 100, since a newer build costs a second
  // request.
  it('checks once however often the page says it is ready', async () => {
    await installedAs('1.0.0');
    const controller = new VersionCheckController();
    await Promise.all([controller.onReady(), controller.onReady()]);
    await controller.onReady();
    expect(world.update.requests).toHaveLength(1);
  });
});

describe('the pill', () => {
  // Just http and https addresses reach the launcher. The other schemes are refused even though
  // the server offers them together with a newer build.
  it.each([
    ['https://example.invalid/app.apk', true],
    ['http://127.0.0.1:1/release', true],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['javascript:alert(1)', false],
    ['file:///sdcard/app.apk', false],
  ])('opens %s: %s', async (address, opened) => {
    await installedAs('1.0.0');
    world.update.setKnobs({ appBuild: '999', appDownloadUrl: address });
    const controller = new VersionCheckController();
    await controller.onReady();
    controller.onPillPressed();
    // The tap returns nothing to await, so one timer turn lets pending promise callbacks run
    // before the recorded addresses are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(world.platform.recorded.openedUrls).toEqual(opened ? [address] : []);
  });
});
