// The screens are a part of the bundle of their own, loaded once the launch page is up. When that part
// cannot be fetched (the host went away, or was restarting), the screen the launch page hands over to
// says so in the user's language, and Try again loads it once the part can be had again.
import { openApp, type AppSession, waitForHome } from './app-kit';

jest.setTimeout(120_000);

const SCREENS_PART = '**/_expo/static/js/web/screens-*.js';

let app: AppSession;

beforeAll(async () => {
  app = await openApp({ language: 'English' });
});

afterAll(async () => {
  await app?.close();
});

test('a screens part that cannot be fetched: the home screen says so in plain words, and Try again brings it', async () => {
  const { page } = app;
  await waitForHome(page);

  let refused = 0;
  await page.route(SCREENS_PART, async (route) => {
    refused += 1;
    await route.abort('connectionrefused');
  });
  await page.reload({ waitUntil: 'load' });

  const failed = page.getByTestId('screen-load-failed').last();
  await failed.waitFor({ timeout: 20_000 });
  expect(refused).toBeGreaterThan(0);
  expect(await failed.textContent()).toContain('This page could not be loaded. Please try again.');
  await page.getByTestId('screen-load-retry').last().waitFor();
  // Home is the screen that is missing: no way "home" that leads back here.
  expect(await failed.getByTestId('framework-error-home').count()).toBe(0);
  await app.screenshot('screen-load-failed');
  // The launch page's own part still ran: nothing but the missing part failed.
  expect(app.pageErrors).toEqual([]);

  // Still refused: the same page comes back, ready for another try.
  await page.getByTestId('screen-load-retry').last().click();
  await failed.waitFor();
  await page.getByTestId('screen-load-retry').last().waitFor();

  await page.unroute(SCREENS_PART);
  await page.getByTestId('screen-load-retry').last().click();
  await waitForHome(page);
  await page.getByTestId('home-product-card').last().waitFor({ timeout: 20_000 });
  expect(await page.getByTestId('screen-load-failed').count()).toBe(0);
});
