import * as fs from 'node:fs/promises';
import * as net from 'node:net';
import * as nodePath from 'node:path';

import type { Page } from 'playwright-core';

import { readStamp, STAMP_BITS, STAMP_CELL, stampOrigin } from '../tools/scope-sim';

/** The canvas the engine's texture draws into, as the page holds it. */
export const TEXTURE_CANVAS = 'canvas[data-testid="live-texture-canvas"]';

/** What the tests read of the texture's picture, measured in the page (whole pictures are too big to ship). */
export interface CanvasPicture {
  width: number;
  height: number;
  /** Luma of the stamp's cell centres, reference cells first. */
  stampCells: number[];
  /** Luma on a coarse grid, the stamp row and the label left out. */
  grid: number[];
  /** Mean of max − min of the colour channels: 0 for grey. */
  colourfulness: number;
}

/** The texture's current picture, or undefined while there is no canvas. */
export async function texturePicture(page: Page): Promise<CanvasPicture | undefined> {
  return page.evaluate(
    ({ selector, cells, cell, margin }) => {
      const canvas = document.querySelector(selector) as HTMLCanvasElement | null;
      const context = canvas?.getContext('2d');
      if (!canvas || !context) return undefined;
      const { width, height } = canvas;
      const data = context.getImageData(0, 0, width, height).data;
      const luma = (x: number, y: number) => {
        const offset = (Math.round(y) * width + Math.round(x)) * 4;
        return 0.299 * data[offset]! + 0.587 * data[offset + 1]! + 0.114 * data[offset + 2]!;
      };
      const stampCells: number[] = [];
      for (let index = 0; index < cells; index++) stampCells.push(luma(margin + index * cell + cell / 2, height - margin - cell / 2));
      const grid: number[] = [];
      let colour = 0;
      let samples = 0;
      for (let y = 30; y < height - 20; y += 6) {
        for (let x = 0; x < width; x += 6) {
          grid.push(luma(x, y));
          const offset = (y * width + x) * 4;
          colour += Math.max(data[offset]!, data[offset + 1]!, data[offset + 2]!) - Math.min(data[offset]!, data[offset + 1]!, data[offset + 2]!);
          samples++;
        }
      }
      return { width, height, stampCells, grid, colourfulness: samples ? colour / samples : 0 };
    },
    { selector: TEXTURE_CANVAS, cells: STAMP_BITS + 2, cell: STAMP_CELL, margin: stampOrigin(0).x },
  );
}

/** The simulator's burnt-in clock as the page shows it. */
export function pictureStamp(picture: CanvasPicture): number | undefined {
  const { x: left } = stampOrigin(picture.height);
  return readStamp((x) => picture.stampCells[Math.floor((x - left) / STAMP_CELL)] ?? 0, picture.height);
}

/** Mean absolute change of the luma between two pictures of the same size. */
export function pictureChange(a: CanvasPicture, b: CanvasPicture): number {
  let sum = 0;
  for (let index = 0; index < a.grid.length; index++) sum += Math.abs(a.grid[index]! - (b.grid[index] ?? 0));
  return a.grid.length ? sum / a.grid.length : 0;
}

export { eventually } from './harness';

/** The app's event log lines in the preview's data folder, parsed. */
export async function loggedEvents(dataDir: string): Promise<{ event: string; [key: string]: unknown }[]> {
  const text = await fs.readFile(nodePath.join(dataDir, 'documents', 'ZORVA-GS', 'logs', 'zorvags.log'), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as { event: string });
}

/** Sends one request to the simulated scope's control port, as a second phone would. */
export async function sendToScope(port: number, message: object): Promise<void> {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  socket.write(JSON.stringify(message));
  // Closed a little later, so the scope reads the request before the connection ends.
  setTimeout(() => socket.destroy(), 200);
}

/** Whether a process id is still alive on this machine (a zombie counts as gone). */
export async function processAlive(pid: number): Promise<boolean> {
  const status = await fs.readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  return status !== '' && !/^State:\s+Z/m.test(status);
}
