/*
 * Drives the settings pages of the running app in a browser and checks them from two sides: what
 * the page shows, and what the host stored or the simulated servers offer. Each test opens its own
 * session into the shared `app`, which the hook after it closes, so no preference or page state
 * passes from one test to the next. The first test walks from the settings page into each sub-page
 * and back; the second follows one switch through storage, computed colours and a reload.
 */
import { eventually, openApp, waitForHome, type AppSession } from './app-kit';

jest.setTimeout(150_000);

let app: AppSession | undefined;
afterEach(async () => {
  // A failed close is swallowed so that it does not add a second error to the test's own result.
  // Clearing `app` afterwards keeps a later test whose `openApp` throws from closing this session
  // twice.
  await app?.close().catch(() => undefined);
  app = undefined;
});

test('settings opens every sub-page and comes back from each', async () => {
  app = await openApp({ knobs: { refuse: 'unlisten' } });
  const { page } = app;
  // Window.open of tel: and mailto: would leave the page; the launcher's calls are recorded instead.
  await page.evaluate(() => {
    const opened: string[] = [];
    // The stub and later `evaluate` calls share this one array through the page's global object.
    // It lives as long as the document, so a reload in this test would lose both the array and the
    // stub.
    (globalThis as unknown as { openedUrls: string[] }).openedUrls = opened;
    window.open = ((url: string) => {
      opened.push(String(url));
      // `window.open` returns null when a popup is blocked, so the stub hands back an object to
      // look like a successful open.
      return { opener: null } as unknown as Window;
    }) as typeof window.open;
  });
  await waitForHome(page);
  await page.getByTestId('home-entry-settings').click();
  await page.getByTestId('setting-page').waitFor();
  await expect(page.getByTestId('setting-language-value').textContent()).resolves.toBe('English');
  await page.getByTestId('setting-version').getByText('APP version1.0.0', { exact: true }).waitFor();
  // The menu's header is the arrow and the title; the version row has no arrow.
  await expect(page.getByTestId('settings-header-back').innerText()).resolves.toBe('');
  expect(await page.getByTestId('setting-version-arrow').count()).toBe(0);
  expect(await page.getByTestId('setting-contact-arrow').count()).toBe(1);
  await app.screenshot('settings-page');

  // The simulated update server offers build 101, newer than the installed 1.0.0.
  app.servers.update.setKnobs({ appBuild: '101' });
  // Each entry holds the test id of the row to click, the test id of the screen it opens, and the
  // screenshot's name.
  const subPages: [string, string, string][] = [
    ['setting-policy', 'policy-page', 'settings-policy'],
    ['setting-license', 'license-page', 'settings-license'],
    ['setting-version', 'version-check-page', 'settings-version'],
    ['setting-contact', 'contact-page', 'settings-contact'],
    ['setting-language', 'setting-select-language-page', 'settings-language'],
  ];
  for (const [row, screen, shot] of subPages) {
    await page.getByTestId(row).click();
    await page.getByTestId(screen).waitFor();
    if (screen === 'version-check-page') {
      await page.getByTestId('version-installed').getByText('V 1.0.0').waitFor();
      await page.getByTestId('version-pill-new').waitFor();
    }
    if (screen === 'policy-page') {
      const scroll = page.getByTestId('policy-page-scroll');
      await page.getByText('ZORVA GS APP Privacy Policy').waitFor();
      // Wheel events go to whatever lies under the pointer, so the hover has to come before the
      // scroll.
      await scroll.hover();
      await page.mouse.wheel(0, 2000);
    }
    if (screen === 'contact-page') {
      await page.getByText('Tel:(555) 010-0199').waitFor();
      await page.getByTestId('contact-phone').click();
      await page.getByTestId('contact-email').click();
      // Both clicks must have been recorded before the list is compared: with one entry the
      // callback gives undefined and polling goes on. The comparison then also checks the order,
      // phone before mail.
      await eventually(
        async () => ((await page.evaluate(() => (globalThis as unknown as { openedUrls: string[] }).openedUrls.length)) === 2 ? true : undefined),
        'both contacts handed to the launcher',
      );
      expect(await page.evaluate(() => (globalThis as unknown as { openedUrls: string[] }).openedUrls)).toEqual([
        'tel:+15550100199',
        'mailto:support@zorva-gs.example',
      ]);
    }
    await app.screenshot(shot);
    // The settings page uses the same test id for its own back arrow, so `last()` picks one match
    // where two would make the click fail. Each round must end on the settings page, as the next
    // row is clicked there.
    await page.getByTestId('settings-header-back').last().click();
    await page.getByTestId('setting-page').waitFor();
    await expect(page.getByTestId(screen).count()).resolves.toBe(0);
  }
  expect(app.pageErrors).toEqual([]);
});

test('night mode turns every screen red on black, is stored, and turns off again', async () => {
  app = await openApp();
  const { page } = app;
  await waitForHome(page);
  // Reads the computed colour afresh on each call, so the same helper serves before the switch,
  // after it, and after the reload.
  const background = () => page.getByTestId('home-page').last().evaluate((element) => getComputedStyle(element).backgroundColor);
  expect(await background()).toBe('rgb(11, 13, 18)');

  await page.getByTestId('home-entry-settings').click();
  // The viewfinder's latency figures are switched on the same card and stored for the viewfinder.
  await page.getByTestId('latency-overlay-switch').click();
  await eventually(async () => (await app!.host.platform.preferences.getBool('viewfinderLatencyOverlay')) === true, 'latency figures stored');
  await page.getByTestId('night-mode-switch').click();
  // The click returns before the preference is written, so the host's store is polled rather than
  // read once.
  await eventually(async () => (await app!.host.platform.preferences.getBool('nightMode')) === true, 'night mode stored');
  const title = page.getByTestId('setting-page').getByRole('heading');
  expect(await title.evaluate((element) => getComputedStyle(element).color)).toBe('rgb(232, 53, 42)');
  await app.screenshot('settings-night');
  await page.getByTestId('settings-header-back').click();
  await waitForHome(page);
  expect(await background()).toBe('rgb(0, 0, 0)');
  await page.waitForTimeout(2100);
  await app.screenshot('home-night');

  const type = app.scope.control.state.device.type;
  await page.getByTestId(`home-device-item:${type}`).click();
  await page.getByTestId('my-device-page').waitFor();
  await app.screenshot('device-page-night');

  // A restart keeps the choice.
  await page.reload();
  await waitForHome(page);
  // The reload discarded the page's memory, so black here has to come from the stored choice.
  expect(await background()).toBe('rgb(0, 0, 0)');

  await page.getByTestId('home-entry-settings').click();
  await page.getByTestId('night-mode-switch').click();
  // The strict comparison asks for a stored `false`; a missing value would not pass.
  await eventually(async () => (await app!.host.platform.preferences.getBool('nightMode')) === false, 'day mode stored');
  await page.getByTestId('settings-header-back').click();
  await waitForHome(page);
  expect(await background()).toBe('rgb(11, 13, 18)');
  expect(app.pageErrors).toEqual([]);
});
