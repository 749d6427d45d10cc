/**
 * Photos and 5-second recordings from the viewfinder in the preview, with
 * the engine and with the legacy backend (the engine's smoke gate failed by
 * a host flag): what lands in the device folder and the gallery, and plays.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as nodePath from 'node:path';

import type { SimulatedScope } from '../tools/scope-sim';

import type { PreviewSession } from './harness';
import { eventually, loggedEvents } from './live-view-kit';
import { livePicture, openViewfinderPreview } from './viewfinder-kit';

jest.setTimeout(180_000);

/**
 * The part of ffprobe's report the recording test needs: the length in seconds and the sorted
 * codec types, one per stream.
 */
interface Probe {
  duration: number;
  kinds: string[];
}

/**
 * Runs ffprobe synchronously and parses its JSON. A non-zero exit throws, so a file ffprobe cannot
 * read fails the test here rather than at a later expectation.
 */
function probe(path: string): Probe {
  const text = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type', '-of', 'json', path], {
    encoding: 'utf8',
  });
  const parsed = JSON.parse(text) as { format: { duration: string }; streams: { codec_type: string }[] };
  // ffprobe writes the duration as a string, hence the conversion. Sorting makes the comparison
  // independent of the stream order in the file: video before audio still gives ['audio',
  // 'video'].
  return { duration: Number(parsed.format.duration), kinds: parsed.streams.map((stream) => stream.codec_type).sort() };
}

/**
 * Looks only at the JPEG start marker, FF D8. An empty file yields undefined bytes and so counts
 * as no JPEG.
 */
const isJpeg = (path: string) => {
  const bytes = fs.readFileSync(path);
  return bytes[0] === 0xff && bytes[1] === 0xd8;
};

// Each row gives the backend's name for titles and screenshots, whether the legacy player is
// forced, and the stream kinds its recording must hold, in sorted order to match what probe
// returns.
describe.each([
  ['engine', false, ['video']],
  ['legacy', true, ['audio', 'video']],
])('with the %s backend', (backend, forceLegacy, streamKinds) => {
  let preview: PreviewSession;
  let scope: SimulatedScope | undefined;

  // A function rather than a constant, because preview and scope are only assigned in beforeAll,
  // after this body has run.
  const deviceFolder = () => nodePath.join(preview.dataDir, 'documents', 'ZORVA-GS', scope!.control.state.device.type);
  const galleryFolder = () => nodePath.join(preview.dataDir, 'gallery');
  // A folder not yet created counts as empty, so polling can start before the first file is saved.
  // Names starting with a dot are left out.
  const list = (folder: string) => (fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => !name.startsWith('.')) : []);

  // One preview serves all the tests of a backend, so files and page state carry over from one
  // test to the next and their order matters.
  beforeAll(async () => {
    ({ preview, scope } = await openViewfinderPreview(forceLegacy));
  });

  afterAll(async () => {
    await preview?.close();
  });

  /** Mean spread of the colour channels of the live picture: 0 for grey. */
  const liveColourfulness = async () => (await livePicture(preview.page))?.colourfulness;

  test('the image follows the palette chosen on the panel', async () => {
    const { page } = preview;
    const grey = await eventually(async () => {
      const value = await liveColourfulness();
      return value !== undefined && value < 8 ? value : undefined;
    }, 'a white-hot picture');
    expect(grey).toBeLessThan(8);
    await page.getByTestId('viewfinder-button:color').click();
    await page.getByTestId('viewfinder-panel:color:entry:2').click();
    // A missing picture counts as 0 here and as 99 in the check for grey below, so in both cases
    // having no picture keeps the wait going instead of ending it.
    await eventually(async () => ((await liveColourfulness()) ?? 0) > 20, 'an ironbow picture', 10_000);
    await preview.screenshot(`viewfinder-ironbow-${backend}`);
    await page.getByTestId('viewfinder-panel:color:entry:0').click();
    await eventually(async () => ((await liveColourfulness()) ?? 99) < 8, 'white hot again', 10_000);
    await page.getByTestId('viewfinder-button:color').click();
  });

  // Holds the mouse on the middle of the indicator for 900 ms. The same gesture opens the latency
  // overlay and closes it again.
  async function longPressIndicator(): Promise<void> {
    const box = (await preview.page.getByTestId('recording-indicator').boundingBox())!;
    await preview.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await preview.page.mouse.down();
    await preview.page.waitForTimeout(900);
    await preview.page.mouse.up();
  }

  test('the latency overlay shows the first frame and the glass-to-glass delay read off the picture', async () => {
    const { page } = preview;
    await longPressIndicator();
    await page.getByTestId('latency-overlay').waitFor();
    // The text is awaited in its final form first, so the conversion below reads a real figure:
    // "180 ms" becomes 180.
    await page.getByTestId('latency:glassToGlass').getByText(/^\d+ ms$/).waitFor({ timeout: 10_000 });
    const glass = Number((await page.getByTestId('latency:glassToGlass').textContent())!.replace(' ms', ''));
    expect(glass).toBeGreaterThan(0);
    expect(glass).toBeLessThan(3000);
    // Only the engine reports its first frame; the legacy player has no such figure.
    if (!forceLegacy) await page.getByTestId('latency:firstFrame').getByText(/^\d+ ms$/).waitFor({ timeout: 10_000 });
    await preview.screenshot(`viewfinder-latency-${backend}`);
    await longPressIndicator();
    await page.getByTestId('latency-overlay').waitFor({ state: 'detached' });
  });

  test('a photo lands in the device folder and, under its stamp, in the gallery', async () => {
    const { page } = preview;
    // The picture must be up before a still can be taken of it.
    await page.waitForTimeout(3000);
    await page.getByTestId('viewfinder-button:photo').click();
    await page.getByText('Photo successful').waitFor({ timeout: 15_000 });
    const gallery = await eventually(() => {
      const names = list(galleryFolder()).filter((name) => name.endsWith('.jpeg'));
      // Exactly one still is accepted: none yet keeps the poll going, and a second one would let
      // it time out.
      return names.length === 1 ? names : undefined;
    }, 'the still in the gallery');
    expect(gallery[0]).toMatch(/^\d{14}\.jpeg$/);
    expect(isJpeg(nodePath.join(galleryFolder(), gallery[0]!))).toBe(true);
    const inFolder = list(deviceFolder());
    expect(inFolder).toHaveLength(1);
    if (forceLegacy) expect(inFolder).toEqual(gallery);
    expect(isJpeg(nodePath.join(deviceFolder(), inFolder[0]!))).toBe(true);
  });

  test('a 5-second recording lands in both folders and plays', async () => {
    const { page } = preview;
    // The photo of the test before is still in the device folder, so the recording is found as the
    // difference from this set.
    const before = new Set(list(deviceFolder()));
    // Taken before the click, so the time between the taps includes the start-up delay and can
    // serve as an upper limit for the length.
    const tapped = Date.now();
    await page.getByTestId('viewfinder-button:record').click();
    // The clock starts with the first frame written, a moment after the tap.
    await page.getByTestId('recording-time').getByText('00:00:01').waitFor({ timeout: 20_000 });
    await preview.screenshot(`viewfinder-recording-${backend}`);
    // Waits out the rest of five seconds counted from the tap. If the clock showed 00:00:01 after
    // 1.8 s, 3.2 s remain; a start slower than five seconds leaves no wait.
    await page.waitForTimeout(Math.max(0, 5000 - (Date.now() - tapped)));
    // Takes the seconds field alone, "00:00:04" giving 4, which is enough for a recording under a
    // minute.
    const counted = Number((await page.getByTestId('recording-time').textContent())!.split(':')[2]);
    await page.getByTestId('viewfinder-button:record').click();
    const betweenTaps = (Date.now() - tapped) / 1000;
    const name = await eventually(() => list(galleryFolder()).find((file) => file.endsWith('.mp4')), 'the recording in the gallery', 30_000);
    expect(name).toMatch(/^\d{14}\.mp4$/);
    const added = list(deviceFolder()).filter((file) => !before.has(file));
    // The device folder must have gained this one file under the gallery's name, with no temporary
    // file beside it.
    expect(added).toEqual([name]);
    const recorded = probe(nodePath.join(deviceFolder(), name));
    // At least the seconds the clock counted, at most the time between the taps and the encoder's flush. about 5 s.
    expect(recorded.duration).toBeGreaterThanOrEqual(counted - 0.5);
    // With 4 counted and 5.2 s between the taps, lengths from 3.5 to 6.7 s pass.
    expect(recorded.duration).toBeLessThanOrEqual(betweenTaps + 1.5);
    expect(recorded.kinds).toEqual(streamKinds);
    expect(probe(nodePath.join(galleryFolder(), name)).kinds).toEqual(streamKinds);
    const saved = await eventually(
      async () => (await loggedEvents(preview.dataDir)).find((line) => line.event === 'recording.gallery.save.completed'),
      'the logged gallery save',
    );
    // The logged path is the file in the device folder, not its copy in the gallery.
    expect(saved.data).toMatchObject({ path: nodePath.join(deviceFolder(), name), success: true });
    expect(preview.pageErrors).toEqual([]);
  });
});
