/**
 * The viewfinder when the scope's stream breaks, in the preview against the
 * simulated stream's knobs (stall, off, live), with the engine and with the
 * legacy backend: "Reconnecting…" with the time over the last picture, the
 * picture back by itself, a recording cut by the loss saved and toasted,
 * capture taps that say why, and nothing left running after leaving the
 * screen during an outage.
 */
import * as fs from 'node:fs';
import * as nodePath from 'node:path';

import type { SimulatedScope } from '../tools/scope-sim';

import type { PreviewSession } from './harness';
import { eventually, loggedEvents } from './live-view-kit';
import { livePicture, openViewfinderPreview } from './viewfinder-kit';

jest.setTimeout(240_000);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const change = (a: { grid: number[] }, b: { grid: number[] }) =>
  a.grid.reduce((sum, value, index) => sum + Math.abs(value - (b.grid[index] ?? 0)), 0) / a.grid.length;

/** File descriptors of this process (the host runs in it) that are sockets. */
function openSockets(): number {
  return fs.readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return fs.readlinkSync(`/proc/self/fd/${fd}`).startsWith('socket:');
    } catch {
      return false;
    }
  }).length;
}

/**
 * How soon the picture must be back once the stream is: 2 s with the engine
 * (the test allows a little for a busy machine). The legacy player's own
 * start takes about 2 s more, a fresh open included: its option table's
 * "fflags nobuffer" makes ffmpeg drop the first keyframe and wait a GOP.
 */
const backWithinMs = { engine: 2500, legacy: 4500 };

describe.each([
  ['engine', false],
  ['legacy', true],
] as const)('with the %s backend', (backend, forceLegacy) => {
  let preview: PreviewSession;
  let scope: SimulatedScope | undefined;
  const live = () => scope!.live!;
  const reconnecting = () => preview.page.getByTestId('viewfinder-reconnecting');
  const galleryVideos = () => {
    const folder = nodePath.join(preview.dataDir, 'gallery');
    return fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => name.endsWith('.mp4')) : [];
  };
  const toast = (text: string) => preview.page.getByTestId('toast').getByText(text);

  beforeAll(async () => {
    ({ preview, scope } = await openViewfinderPreview(forceLegacy));
  });

  afterAll(async () => {
    await preview?.close();
  });

  async function moving(what: string): Promise<void> {
    await eventually(async () => {
      const before = await livePicture(preview.page);
      await sleep(400);
      const after = await livePicture(preview.page);
      return before && after && after.mean > 10 && change(before, after) > 0.3;
    }, what, 20_000);
  }

  test('a stall shows "Reconnecting…" with the time over the last picture; the picture comes back by itself', async () => {
    const { page } = preview;
    await moving('a moving picture');
    await live().setMode('stall');
    await reconnecting().waitFor({ timeout: 10_000 });
    await page.getByTestId('viewfinder-reconnecting-elapsed').getByText('0:02').waitFor({ timeout: 5_000 });
    // The last picture stays, under the message.
    expect((await livePicture(page))!.mean).toBeGreaterThan(10);
    expect(await reconnecting().textContent()).toMatch(/^Reconnecting…0:0\d$/);
    await preview.screenshot(`viewfinder-reconnecting-${backend}`);

    // A photo or a recording tapped now says why nothing happens.
    await page.getByTestId('viewfinder-button:photo').click();
    await toast('No photo: the live stream is lost, reconnecting').waitFor({ timeout: 5_000 });
    await preview.screenshot(`viewfinder-lost-photo-${backend}`);
    await page.getByTestId('viewfinder-button:record').click();
    await toast('Cannot record: the live stream is lost, reconnecting').waitFor({ timeout: 5_000 });
    expect(await page.getByTestId('recording-indicator').evaluate((node) => getComputedStyle(node).opacity)).toBe('0');

    const back = Date.now();
    await live().setMode('live');
    await reconnecting().waitFor({ state: 'detached', timeout: 8_000 });
    expect(Date.now() - back).toBeLessThan(backWithinMs[backend]);
    await moving('the picture moving again');
  });

  test('an outage of 20 s, longer than the players try by themselves, ends with the picture back within 2 s', async () => {
    const { page } = preview;
    await live().setMode('off');
    await reconnecting().waitFor({ timeout: 10_000 });
    await page.getByTestId('viewfinder-reconnecting-elapsed').getByText(/^0:1[5-9]$/).waitFor({ timeout: 25_000 });
    await preview.screenshot(`viewfinder-reconnecting-long-${backend}`);
    await sleep(20_000 - 15_000);
    const retries = (await loggedEvents(preview.dataDir)).filter((line) => line.event === 'viewfinder.stream.retry');
    expect(retries.length).toBeGreaterThan(0);
    const back = Date.now();
    await live().setMode('live');
    await reconnecting().waitFor({ state: 'detached', timeout: 8_000 });
    expect(Date.now() - back).toBeLessThan(backWithinMs[backend]);
    await moving('the picture after the outage');
    await preview.screenshot(`viewfinder-recovered-${backend}`);
  });

  test('a recording whose stream is lost is finished, saved to the gallery and toasted', async () => {
    const { page } = preview;
    const before = galleryVideos().length;
    await page.getByTestId('viewfinder-button:record').click();
    await page.getByTestId('recording-time').getByText('00:00:02').waitFor({ timeout: 20_000 });
    await live().setMode('off');
    await toast('Recording stopped: the stream was lost').waitFor({ timeout: 30_000 });
    await preview.screenshot(`viewfinder-recording-lost-${backend}`);
    expect(galleryVideos().length).toBe(before + 1);
    expect(await page.getByTestId('recording-indicator').evaluate((node) => getComputedStyle(node).opacity)).toBe('0');
    await live().setMode('live');
    await reconnecting().waitFor({ state: 'detached', timeout: 10_000 });
  });

  test('leaving the viewfinder during an outage leaves no ffmpeg, socket or retry behind', async () => {
    const { page, host } = preview;
    await moving('a moving picture');
    const processes = () => [...(host.engine?.childPids ?? []), ...host.legacyPlayers.childPids];
    await page.getByTestId('viewfinder-button:menu').click();
    await page.getByTestId('home-page').waitFor();
    await sleep(1500);
    const socketsAway = openSockets();
    await page.getByTestId('home-entry-live-view').click();
    await page.getByTestId('viewfinder-page').waitFor();
    await moving('the picture on re-entering');
    await live().setMode('off');
    await reconnecting().waitFor({ timeout: 10_000 });
    await sleep(6000);
    await page.getByTestId('viewfinder-button:menu').click();
    await page.getByTestId('home-page').waitFor();
    const retriesAtLeave = (await loggedEvents(preview.dataDir)).filter((line) => line.event === 'viewfinder.stream.retry').length;
    // The engine's own three tries end by themselves; the legacy players end with the screen.
    await eventually(() => processes().length === 0, 'no ffmpeg of the live view left', 15_000);
    await sleep(4000);
    expect(processes()).toEqual([]);
    expect((host.engine?.relaySockets ?? 0) + host.legacyPlayers.relaySockets).toBe(0);
    expect(host.legacyPlayers.openPlayers).toBe(0);
    expect(openSockets()).toBeLessThanOrEqual(socketsAway);
    const retriesLater = (await loggedEvents(preview.dataDir)).filter((line) => line.event === 'viewfinder.stream.retry').length;
    expect(retriesLater).toBe(retriesAtLeave);
    await live().setMode('live');
    expect(preview.pageErrors).toEqual([]);
  });
});
