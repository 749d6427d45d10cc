import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import { createNodePlatform } from '../src/platform/node';
import type { SimulatedScope } from '../tools/scope-sim';

import { simulatedScope } from '../desktop/sim-extension';

import { FAKE_MEDIA_ARGS, openPreview, type PreviewOptions, type PreviewSession } from './harness';

/**
 * The preview with English chosen and the first run done before the page
 * starts (no reload, so the scope meets one app), removing its data folder
 * when closed.
 */
export async function openSeededPreview(options: Omit<PreviewOptions, 'dataDir'>): Promise<PreviewSession> {
  const dataDir = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'zorva-viewfinder-'));
  const seeded = createNodePlatform({ dataDir });
  await seeded.preferences.setBool('isFirst', false);
  await seeded.preferences.setString('UILanguage', 'English');
  await seeded.dispose();
  const session = await openPreview({ ...options, dataDir });
  return {
    ...session,
    async close() {
      await session.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The way a user reaches the viewfinder: the hub's live-view entry, once the scope has announced itself. */
export async function openViewfinderFromHome(session: PreviewSession, scope: SimulatedScope): Promise<void> {
  await session.page.getByTestId('home-page').waitFor({ timeout: 30_000 });
  await scope.control.waitForMessage((message) => message.raw.startsWith('{"msg_id":1,'), 60_000);
  // The announcement usually follows at once; without it the requests simply stay on the client link.
  await scope.control.waitForMessage((message) => message.raw.startsWith('{"msg_id":18,'), 10_000).catch(() => undefined);
  await session.page.getByTestId('home-entry-live-view').click();
  await session.page.getByTestId('viewfinder-page').waitFor({ timeout: 30_000 });
}

/**
 * The seeded preview with the simulated stream, on the viewfinder: with the
 * engine, or with the legacy backend (the engine's smoke gate failed by a host flag).
 */
export async function openViewfinderPreview(legacy: boolean): Promise<{ preview: PreviewSession; scope: SimulatedScope }> {
  let scope: SimulatedScope | undefined;
  const preview = await openSeededPreview({
    chromiumArgs: FAKE_MEDIA_ARGS,
    host: {
      ...(legacy ? { engine: { failSmokeGate: true } } : {}),
      extensions: [simulatedScope({ liveStream: true, onStarted: (started) => (scope = started) })],
    },
  });
  await openViewfinderFromHome(preview, scope!);
  return { preview, scope: scope! };
}
