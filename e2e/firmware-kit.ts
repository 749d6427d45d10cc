import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import type { Page } from 'playwright-core';

import { simulatedScope } from '../desktop/sim-extension';
import { simulatedUpdateServers, type SimulatedServers } from '../desktop/update-servers-extension';
import { createNodePlatform } from '../src/platform/node';
import type { SimulatedScope } from '../tools/scope-sim';

import { openPreview, type PreviewSession } from './harness';

export interface FirmwareSession extends PreviewSession {
  scope: SimulatedScope;
  servers: SimulatedServers;
}

export interface FirmwareSessionOptions {
  /** Files written under the data folder before the app starts (relative path → text). */
  files?: Record<string, string>;
}

/**
 * The preview in English against the simulated scope and the simulated
 * update and diagnostic servers, past its first run.
 */
export async function openFirmwareSession(options: FirmwareSessionOptions = {}): Promise<FirmwareSession> {
  const dataDir = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'zorva-firmware-'));
  const seeded = createNodePlatform({ dataDir });
  await seeded.preferences.setBool('isFirst', false);
  await seeded.preferences.setString('UILanguage', 'English');
  await seeded.dispose();
  for (const [path, text] of Object.entries(options.files ?? {})) {
    const real = nodePath.join(dataDir, path);
    await fs.mkdir(nodePath.dirname(real), { recursive: true });
    await fs.writeFile(real, text);
  }
  let scope: SimulatedScope | undefined;
  let servers: SimulatedServers | undefined;
  let preview: PreviewSession;
  try {
    preview = await openPreview({
      dataDir,
      host: {
        extensions: [
          simulatedScope({ onStarted: (started) => (scope = started) }),
          simulatedUpdateServers({ onStarted: (started) => (servers = started) }),
        ],
      },
    });
  } catch (error) {
    await fs.rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    ...preview,
    scope: scope!,
    servers: servers!,
    async close() {
      await preview.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Polls until `read` gives a value. */
export async function eventually<T>(read: () => Promise<T | undefined | false> | T | undefined | false, what: string, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`never saw ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Every toast text the page has shown so far, in order, collected as they appear. */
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
  return () => page.evaluate(() => [...(globalThis as unknown as { __firmwareToasts: string[] }).__firmwareToasts]);
}

/** From the home screen through the device page to the firmware menu. */
export async function openFirmwareMenu(session: FirmwareSession): Promise<void> {
  const { page } = session;
  const type = session.scope.control.state.device.type;
  await page.getByTestId('home-page').last().waitFor({ timeout: 30_000 });
  const item = page.getByTestId(`home-device-item:${type}`);
  await item.getByText('Connected', { exact: true }).waitFor({ timeout: 30_000 });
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
