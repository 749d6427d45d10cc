import type { Page } from 'playwright-core';

import { openApp, type AppSession } from './app-kit';
import { eventually as pollUntil, type PreviewSession } from './harness';

export type FirmwareSession = AppSession;

/** The preview in English against the simulated scope and the simulated update and diagnostic servers. */
export const openFirmwareSession = (): Promise<FirmwareSession> => openApp();

/** Polls until `read` gives a value; the firmware flows wait on downloads and installs, so longer by default. */
export const eventually = <T>(read: () => Promise<T | undefined | false> | T | undefined | false, what: string, timeoutMs = 30_000): Promise<T> =>
  pollUntil(read, what, timeoutMs);

/** Every toast text of the flows the page has shown so far, in order, collected as they appear. */
export async function watchToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as unknown as { __firmwareToasts: string[] }).__firmwareToasts = seen;
    // A toast replaces the one before at once, so each is noted as it is added, not looked up later.
    new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        for (const node of mutation.addedNodes) {
          if (node instanceof HTMLElement && node.dataset.testid === 'toast') seen.push(node.textContent ?? '');
        }
      }
    }).observe(document.body, { childList: true });
  });
  // The device link's own toast comes whenever the scope announces itself, at any moment of a flow.
  const fromTheLink = new Set(['Device connected']);
  return async () =>
    (await page.evaluate(() => [...(globalThis as unknown as { __firmwareToasts: string[] }).__firmwareToasts])).filter(
      (text) => !fromTheLink.has(text),
    );
}

/** From the home screen through the device page to the firmware menu; `connected` is the home card's "Connected" in the page's language. */
export async function openFirmwareMenu(session: FirmwareSession, connected = 'Connected'): Promise<void> {
  const { page } = session;
  const type = session.scope.control.state.device.type;
  await page.getByTestId('home-page').last().waitFor({ timeout: 30_000 });
  const item = page.getByTestId(`home-device-item:${type}`);
  await item.getByText(connected, { exact: true }).waitFor({ timeout: 30_000 });
  await item.click();
  await page.getByTestId('my-device-page').waitFor();
  await page.getByTestId('device-firmware-update').click();
  await page.getByTestId('device-sh-update').waitFor();
}

/** A screenshot once no toast covers the screen. */
export async function screenshotWithoutToast(session: PreviewSession, name: string): Promise<void> {
  await eventually(async () => (await session.page.locator('[data-testid="toast"]').count()) === 0 || undefined, 'the toasts gone', 10_000);
  await session.screenshot(name);
}
