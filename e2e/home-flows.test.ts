/*
 * Walks the hub screen, the help pager, the device page, demo mode and the side navigation in a
 * Playwright page. Each test opens an app session of its own, which carries the page, the
 * simulated scope and the host, so what the page shows can be checked against the scope's state
 * and the host's stored preferences. Opening with `refuse: 'unlisten'` gives an unreachable scope,
 * and opening without options gives a connected one. Recorded haptics build up within a session,
 * so a test clears them just before the taps it wants to check.
 */
import type { Page } from 'playwright-core';

import { eventually, openApp, toastShown, toastText, waitForHome, type AppSession } from './app-kit';

// Jest's default of 5 s is too short here: the fixed pauses of the connected test alone add up to
// 2500 + 2100 + 2100 = 6700 ms.
jest.setTimeout(120_000);

/**
 * Sessions are listed here, not closed at the end of each test, so that one whose assertion throws
 * halfway is still closed by the hook below.
 */
const sessions: AppSession[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the sessions over, so the next test's hook cannot
  // close them a second time. The catch lets the loop go on to the remaining sessions when one
  // close fails.
  for (const session of sessions.splice(0)) await session.close().catch(() => undefined);
});

/**
 * The session is registered only once `openApp` has resolved; if that rejects, the list stays as
 * it was and the hook has nothing to close for it.
 */
async function open(options: Parameters<typeof openApp>[0] = {}): Promise<AppSession> {
  const session = await openApp(options);
  sessions.push(session);
  return session;
}

/**
 * This is the element's own computed opacity; a dimmed parent would not show in it, so the test id
 * has to sit on the element that is dimmed. It is a single reading without retry, so wait for the
 * final state first.
 */
const opacityOf = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((element) => Number(getComputedStyle(element).opacity));

/**
 * Colours come back in document order, so index 2 is the third dot. `evaluateAll` does not wait
 * and gives an empty array when nothing matches, so the help page must already be on screen.
 */
async function dotColours(page: Page): Promise<string[]> {
  return page.locator('[data-testid^="help-dot:"]').evaluateAll((dots) => dots.map((dot) => getComputedStyle(dot).backgroundColor));
}

test('a fresh install offers to add a device, and the help pager moves its dot with each page', async () => {
  // The scope is out of reach: its control port is not listening.
  const app = await open({ knobs: { refuse: 'unlisten' } });
  const { page } = app;
  await waitForHome(page);
  await page.getByTestId('new-device-item').waitFor();
  await page.getByText('Add new device', { exact: true }).waitFor();
  expect(await opacityOf(page, 'home-entry-live-view')).toBe(0.5);
  expect(await opacityOf(page, 'home-entry-files')).toBe(0.5);
  expect(await opacityOf(page, 'home-entry-settings')).toBe(1);
  await app.screenshot('home-fresh-install');

  // Unusable entries only say why: no haptic tap, no page.
  await app.clearHaptics();
  // Playwright's click does not mind a half-transparent element, so the dimmed entry really
  // receives the tap and its handler has to answer with the toast.
  await page.getByTestId('home-entry-live-view').click();
  await expect(toastText(page)).resolves.toBe('No scope yet: join the scope’s Wi-Fi first');
  await page.getByTestId('home-entry-files').click();
  expect(await app.haptics()).toEqual([]);
  expect(await page.getByTestId('home-page').count()).toBe(1);

  await page.getByTestId('add-new-device').click();
  await page.getByTestId('help-connect-device-page').waitFor();
  await page.getByText('How to connect device').waitFor();
  await expect(page.getByTestId('help-picture:assets/help/en_US/连接产品第一步.png').count()).resolves.toBe(1);
  // The first dot is the current page's at this point; its colour is kept as the reference by
  // which the third dot is recognised after the swipes.
  const [white, grey] = [(await dotColours(page))[0], (await dotColours(page))[1]];
  expect(white).toBe('rgb(241, 243, 245)');
  expect(grey).not.toBe(white);
  await app.screenshot('help-page-first');

  // Swipe up twice: the third page, the third dot white and the third step large.
  const pager = page.getByTestId('help-pager');
  // `boundingBox` gives null for an element that is not visible, and the next line would then
  // throw. The pointer goes to the pager's centre because wheel events are delivered to whatever
  // lies under it.
  const box = (await pager.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, box.height);
  // `mouse.wheel` returns without waiting for the scrolling to end, so the pause lets the first
  // page turn settle before the second starts. The second turn is awaited by polling the dot
  // instead.
  await page.waitForTimeout(600);
  await page.mouse.wheel(0, box.height);
  await eventually(async () => (await dotColours(page))[2] === white, 'the third dot white');
  const colours = await dotColours(page);
  expect(colours.filter((colour) => colour === white)).toHaveLength(1);
  // Step ids count from zero: `:2` is the step whose text begins with "3".
  const current = page.getByTestId('help-step-current:2');
  expect(await current.evaluate((element) => getComputedStyle(element).fontSize)).toBe(`${(20 * 812) / 812}px`);
  await expect(current.textContent()).resolves.toBe('3、Select network wiith the name of your device');
  await app.screenshot('help-page-third');

  await page.getByTestId('help-back').click();
  await page.getByTestId('new-device-item').waitFor();
  expect(app.pageErrors).toEqual([]);
});

// The second row expects Russian to show the pictures of `en_US`, not of a folder of its own.
test.each([
  ['Deutsch', 'de_DE'],
  ['Русский', 'en_US'],
])('in %s the help pictures come from the %s folder', async (language, folder) => {
  const app = await open({ language, knobs: { refuse: 'unlisten' } });
  await waitForHome(app.page);
  await app.page.getByTestId('add-new-device').click();
  await app.page.getByTestId(`help-picture:assets/help/${folder}/连接产品第一步.png`).waitFor();
  // This picture's path has no language folder, so both rows expect the same file. `attached` asks
  // only that it is in the DOM, not that it is visible.
  await app.page.getByTestId('help-picture:assets/help/连接产品第四步.png').waitFor({ state: 'attached' });
  if (language === 'Deutsch') await app.screenshot('help-page-german');
});

test('connected: the device page shows the scope, delete returns home, and the next load offers "Add new device"', async () => {
  const app = await open();
  const { page } = app;
  await waitForHome(page);
  const type = app.scope.control.state.device.type;
  const item = page.getByTestId(`home-device-item:${type}`);
  await item.waitFor();
  await item.getByText('Connected', { exact: true }).waitFor();
  await page.getByTestId('online-dot').waitFor();
  expect(await opacityOf(page, 'home-entry-live-view')).toBe(1);
  await page.waitForTimeout(2500); // the handshake toast fades
  await app.screenshot('home-connected');

  // A medium tap on the entries and mode buttons, none on refresh or on a device.
  await app.clearHaptics();
  await page.getByTestId('home-refresh').click();
  expect(await toastText(page)).toBe('Refreshing…');
  expect(await app.haptics()).toEqual([]);

  await item.click();
  await page.getByTestId('my-device-page').waitFor();
  expect(await app.haptics()).toEqual([]);
  await page.getByTestId('device-status-online').waitFor();
  const device = app.scope.control.state.device;
  // The serial is whatever follows the last dash of the type: "AB-12-345" would give "345", and a
  // type without a dash would be expected whole.
  await expect(page.getByTestId('device-serial').textContent()).resolves.toBe(type.split('-').pop());
  await expect(page.getByTestId('device-hardware').textContent()).resolves.toBe(device.hardware);
  await expect(page.getByTestId('device-software').textContent()).resolves.toBe(device.software);
  await expect(page.getByTestId('device-fpga').textContent()).resolves.toBe(device.fpga);
  await expect(page.getByTestId('device-arm').textContent()).resolves.toBe(device.arm);
  await page.waitForTimeout(2100);
  await app.screenshot('device-page-connected');

  await page.getByTestId('device-page-title').click();
  await page.getByTestId(`device-list-row:${type}`).waitFor();
  await page.getByTestId('arrow-up').waitFor();
  await app.screenshot('device-page-list-open');
  await page.getByTestId('device-page-title').click();
  await expect(page.getByTestId('device-list').count()).resolves.toBe(0);

  await page.getByTestId('device-delete').click();
  expect(await toastText(page)).toBe('Deleted');
  await waitForHome(page);
  // The stored list must exist and be empty; a null for a missing key would fail this comparison.
  expect(await app.host.platform.preferences.getStringList('storageDeviceInfData')).toEqual([]);

  // The next load of the stored list finds it empty.
  await page.getByTestId('home-refresh').last().click();
  // `last()` picks one element should several match, where a plain locator would throw on more
  // than one.
  await page.getByTestId('new-device-item').last().waitFor();
  await page.waitForTimeout(2100);
  await app.screenshot('home-after-delete');
  expect(app.pageErrors).toEqual([]);
});

test('demo mode shows the demonstration device and its page, and "Exit demo mode" brings the real card back', async () => {
  const app = await open({ knobs: { refuse: 'unlisten' } });
  const { page } = app;
  await waitForHome(page);
  await page.getByTestId('home-product-card').waitFor();
  await app.clearHaptics();
  await page.getByTestId('mode-demo').click();
  await page.getByTestId('demo-mode-device').waitFor();
  expect(await app.haptics()).toEqual(['medium']);
  await expect(page.getByTestId('home-refresh').count()).resolves.toBe(0);
  expect(await opacityOf(page, 'home-entry-live-view')).toBe(1);
  expect(await opacityOf(page, 'home-entry-files')).toBe(1);
  await app.screenshot('home-demo');

  await page.getByTestId('demo-device-picture').click();
  await page.getByTestId('demo-my-device-page').waitFor();
  await expect(page.getByTestId('device-name').textContent()).resolves.toBe('Q58(Demo Model)');
  await expect(page.getByTestId('device-serial').textContent()).resolves.toBe('2101001');
  await page.getByTestId('device-status-online').waitFor();
  await page.getByTestId('device-firmware-update').click();
  expect(await toastText(page)).toBe('Demo device not support update');
  // The second toast waits for the first, as on the phone.
  await page.getByTestId('device-delete').click();
  await page.getByTestId('device-delete').click();
  await toastShown(page, 'Demo device not support delete');
  // A repeat of the toast on screen was not queued again: it goes, and none follows.
  await app.screenshot('toast-queued-second');
  // `eventually` takes undefined as "not yet" and keeps polling, so it ends at the first moment
  // without a toast. That could be the gap between two queued toasts, hence the further 500 ms and
  // the second count.
  await eventually(async () => ((await page.locator('[data-testid="toast"]').count()) === 0 ? true : undefined), 'the toasts gone', 10_000);
  await page.waitForTimeout(500);
  expect(await page.locator('[data-testid="toast"]').count()).toBe(0);
  await page.getByTestId('device-page-title').click();
  await page.getByTestId('device-list-row:demo').waitFor();
  await page.waitForTimeout(2100);
  await app.screenshot('demo-device-page');
  await page.getByTestId('device-list-row:demo').click();
  await expect(page.getByTestId('device-list').count()).resolves.toBe(0);

  await page.getByTestId('device-page-menu').click();
  await page.getByTestId('side-nav-home').click();
  await page.getByTestId('demo-mode-device').waitFor();
  // Taken before the tap and compared once the card is back: leaving demo mode must not add a
  // message to the scope's record.
  const attempts = app.scope.control.messages.length;
  await page.getByTestId('exit-demo-mode').click();
  await page.getByTestId('new-device-item').waitFor();
  expect(app.scope.control.messages.length).toBe(attempts);
  expect(app.pageErrors).toEqual([]);
});

test('the side navigation opens over the device page, a tap beside it closes it, and its entries tap first', async () => {
  const app = await open();
  const { page } = app;
  await waitForHome(page);
  const type = app.scope.control.state.device.type;
  await page.getByTestId(`home-device-item:${type}`).click();
  await page.getByTestId('my-device-page').waitFor();
  await page.getByTestId('device-page-menu').click();
  await page.getByTestId('side-navigation-panel').waitFor();
  await page.waitForTimeout(2300);
  // The device page stays visible beside the panel.
  await expect(page.getByTestId('my-device-page').isVisible()).resolves.toBe(true);
  await app.screenshot('side-navigation');

  // A raw click at viewport coordinates, with no element to wait for; the point has to stay clear
  // of the panel if the layout or the panel's width changes.
  await page.mouse.click(700, 200);
  await expect(page.getByTestId('side-navigation').count()).resolves.toBe(0);
  await page.getByTestId('my-device-page').waitFor();

  await page.getByTestId('device-page-menu').click();
  await page.getByTestId('side-navigation-panel').waitFor();
  // Cleared after the menu has been opened again, so the single "medium" expected below belongs to
  // the settings entry alone.
  await app.clearHaptics();
  await page.getByTestId('side-nav-settings').click();
  await page.getByTestId('setting-page').waitFor();
  expect(await app.haptics()).toEqual(['medium']);
  expect(app.pageErrors).toEqual([]);
});
