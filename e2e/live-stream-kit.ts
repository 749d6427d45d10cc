import type { Page } from 'playwright-core';

import { toastShown } from './app-kit';

/** From the hub: the settings page's Live stream entry, the server and the key typed in and saved, back to the hub. */
export async function saveLiveStreamInSettings(page: Page, server: string, key: string): Promise<void> {
  await page.getByTestId('home-entry-settings').click();
  await page.getByTestId('setting-live-stream').click();
  await page.getByTestId('live-stream-settings-page').waitFor();
  await page.getByTestId('live-stream-server').fill(server);
  await page.getByTestId('live-stream-key').fill(key);
  await page.getByTestId('live-stream-save').click();
  await toastShown(page, 'Saved');
  await page.getByTestId('settings-header-back').last().click();
  await page.getByTestId('settings-header-back').last().click();
  await page.getByTestId('home-page').last().waitFor();
}
