import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import type { Page } from 'playwright-core';

import { simulatedScope } from '../desktop/sim-extension';
import { createNodePlatform } from '../src/platform/node';
import type { SimulatedScope } from '../tools/scope-sim';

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

/** What the browser tests read of the live picture. */
export interface LivePicture {
  /** Mean luma, and luma on a coarse grid (the stamp rows left out). */
  mean: number;
  grid: number[];
  /** Mean spread of the colour channels: 0 for grey. */
  colourfulness: number;
}

/** The live picture as the page shows it, whatever element shows it (engine canvas or legacy image). */
export async function livePicture(page: Page): Promise<LivePicture | undefined> {
  return page.evaluate(() => {
    const pictures = [
      ...document.querySelectorAll('[data-testid="viewfinder-tap-layer"] canvas, [data-testid="viewfinder-tap-layer"] img'),
    ] as (HTMLCanvasElement | HTMLImageElement)[];
    // The topmost picture is the one on screen (the last one kept over a new player).
    const source = pictures.at(-1);
    if (!source) return undefined;
    const width = source instanceof HTMLImageElement ? source.naturalWidth : source.width;
    const height = source instanceof HTMLImageElement ? source.naturalHeight : source.height;
    if (!width || !height) return undefined;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d')!;
    context.drawImage(source, 0, 0);
    const data = context.getImageData(0, 0, width, height).data;
    const grid: number[] = [];
    let sum = 0;
    let spread = 0;
    for (let y = 30; y < height - 30; y += 8) {
      for (let x = 0; x < width; x += 8) {
        const offset = (y * width + x) * 4;
        const [r, g, b] = [data[offset]!, data[offset + 1]!, data[offset + 2]!];
        const luma = 0.299 * r + 0.587 * g + 0.114 * b;
        grid.push(luma);
        sum += luma;
        spread += Math.max(r, g, b) - Math.min(r, g, b);
      }
    }
    return { mean: sum / grid.length, grid, colourfulness: spread / grid.length };
  });
}
