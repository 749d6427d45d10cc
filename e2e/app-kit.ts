/**
 * The preview as a user meets it: the real host with the simulated scope and
 * the simulated internet, a stand-in RTSP server, and the app's stored
 * choices (language, first run done) in place before the page starts.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import type { Page } from 'playwright-core';

import { simulatedScope } from '../desktop/sim-extension';
import type { ConnectivityType } from '../src/platform/device';
import { createNodePlatform } from '../src/platform/node';
import { simulatedUpdateServers, type SimulatedServers } from '../desktop/update-servers-extension';
import type { ScopeSimKnobs, SimulatedScope } from '../tools/scope-sim';
import type { SimFtpServerOptions } from '../tools/scope-sim/ftp';

import { openPreview, type PreviewSession } from './harness';
import { startRtspOptionsPeer, type RtspOptionsPeer } from './rtsp-options-peer';

export interface AppSession extends PreviewSession {
  scope: SimulatedScope;
  servers: SimulatedServers;
  rtsp: RtspOptionsPeer;
  /** Every haptic tap the preview gave since the page loaded, in order. */
  haptics(): Promise<string[]>;
  clearHaptics(): Promise<void>;
}

export interface AppOptions {
  language?: string;
  knobs?: Partial<ScopeSimKnobs>;
  /** Device records already stored, as in an app used before. */
  storedDevices?: string[];
  nightMode?: boolean;
  /** The networks the phone is on; Wi-Fi by default. */
  connectivity?: ConnectivityType[];
  /** The scope's FTP side: its media tree and fault knobs. */
  ftp?: SimFtpServerOptions;
}

/** Preferences are written into the data folder before the host starts, so the first page load sees them. */
async function seedPreferences(dataDir: string, values: Record<string, unknown>): Promise<void> {
  const seeded = createNodePlatform({ dataDir });
  for (const [key, value] of Object.entries(values)) {
    if (typeof value === 'boolean') await seeded.preferences.setBool(key, value);
    else if (typeof value === 'string') await seeded.preferences.setString(key, value);
    else if (Array.isArray(value)) await seeded.preferences.setStringList(key, value as string[]);
  }
}

export async function openApp(options: AppOptions = {}): Promise<AppSession> {
  const dataDir = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'zorva-app-'));
  const values: Record<string, unknown> = { isFirst: false, UILanguage: options.language ?? 'English' };
  if (options.storedDevices) values.storageDeviceInfData = options.storedDevices;
  if (options.nightMode !== undefined) values.nightMode = options.nightMode;
  await seedPreferences(dataDir, values);
  const rtsp = await startRtspOptionsPeer();
  let scope: SimulatedScope | undefined;
  let servers: SimulatedServers | undefined;
  let preview: PreviewSession;
  try {
    preview = await openPreview({
      dataDir,
      host: {
        extensions: [
          simulatedScope({ sim: { knobs: options.knobs }, ftp: options.ftp, onStarted: (started) => (scope = started) }),
          simulatedUpdateServers({ onStarted: (started) => (servers = started) }),
        ],
        tcpMap: { '172.168.0.1:554': `127.0.0.1:${rtsp.port}` },
        // The scope's stream address leads to a peer that only answers OPTIONS: the live-video engine
        // would dial it too (its prewarm), so these flows run the app as on a phone without the engine.
        engine: false,
        ...(options.connectivity ? { platformOptions: { connectivity: options.connectivity } } : {}),
      },
    });
  } catch (error) {
    await rtsp.close();
    await fs.rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const { page } = preview;
  return {
    ...preview,
    scope: scope!,
    servers: servers!,
    rtsp,
    haptics: () => page.evaluate(() => [...((globalThis as unknown as Record<string, string[] | undefined>).__zorvaHaptics ?? [])]),
    clearHaptics: () => page.evaluate(() => void ((globalThis as unknown as Record<string, string[]>).__zorvaHaptics = [])),
    async close() {
      await preview.close();
      await rtsp.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Waits for the hub after the 2 s launch page. */
export async function waitForHome(page: Page): Promise<void> {
  await page.getByTestId('home-page').last().waitFor({ timeout: 20_000 });
}

/** Waits until a toast with this text is on screen; toasts queue, so it may come after those before it. */
export async function toastShown(page: Page, text: string, timeoutMs = 15_000): Promise<void> {
  await page.locator('[data-testid="toast"]', { hasText: text }).waitFor({ timeout: timeoutMs });
}

/** The text of the toast on screen now. */
export async function toastText(page: Page): Promise<string> {
  const toast = page.getByTestId('toast');
  await toast.waitFor({ timeout: 5_000 });
  return (await toast.textContent()) ?? '';
}

export { eventually } from './harness';
