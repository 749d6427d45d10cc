/**
 * The viewfinder in the desktop preview against the simulated scope: every
 * panel's messages as the scope received them, the panels' look, mouse
 * dragging of the vertical sliders, and the latency overlay switch.
 */
import type { Page } from 'playwright-core';

import { simulatedScope } from '../desktop/sim-extension';
import type { SimulatedScope } from '../tools/scope-sim';

import type { PreviewSession } from './harness';
import { openSeededPreview, openViewfinderFromHome } from './viewfinder-kit';

jest.setTimeout(120_000);

/**
 * One session serves all the tests, so they run in order on the same page and scope: settings
 * changed by one test are still there in the next, and message checks compare against a starting
 * count rather than an empty list.
 */
let preview: PreviewSession;
let scope: SimulatedScope | undefined;
let page: Page;

/** The messages the scope got from the viewfinder: everything but the link's own. */
function panelMessages(): string[] {
  // The comma in the prefix matters: '{"msg_id":1,' drops message 1 but keeps 11, the colour
  // messages, which a prefix without it would drop too.
  return scope!.control.messages
    .map((message) => message.raw)
    .filter((raw) => !raw.startsWith('{"msg_id":1,') && !raw.startsWith('{"msg_id":18,'));
}

/**
 * Waits until the scope has heard nothing new for 250 ms, then returns the viewfinder's messages.
 * With 7 messages recorded, the first pass notes 7 and waits; if there are 9 by then it goes round
 * again, and if there are still 7 it returns. Starting at -1 forces at least one wait, so a
 * message just set off by a click has time to arrive. The link's own messages also prolong the
 * wait.
 */
async function settled(): Promise<string[]> {
  let count = -1;
  while (count !== scope!.control.messages.length) {
    count = scope!.control.messages.length;
    await page.waitForTimeout(250);
  }
  return panelMessages();
}

/** Everything the scope received from a mark on, as one text: the requests exactly as written, terminators included. */
function receivedTextSince(mark: number): string {
  // The mark is an index into the received chunks, not into the messages. Chunks are joined before
  // comparing because TCP does not keep message boundaries, so one request may arrive in pieces or
  // several at once.
  return scope!.control.received
    .slice(mark)
    .map((chunk) => chunk.text)
    .join('')
    // A late handshake's acknowledgement is the link's, not the viewfinder's.
    .replace('{"msg_id":18,"cseq":1,"status":200}', '');
}

/** Drags a slider's thumb with the mouse to a step, 0 being the bottom end. */
async function dragSlider(testID: string, toStep: number, divisions: number): Promise<void> {
  const thumb = await page.getByTestId(`${testID}:thumb`).boundingBox();
  const slider = await page.getByTestId(testID).boundingBox();
  if (!thumb || !slider) throw new Error(`${testID} is not on the screen`);
  const x = thumb.x + thumb.width / 2;
  // The thumb's centre cannot reach the slider's ends, so positions are measured along the
  // slider's height less one thumb. With a slider at y 50, 230 high, and a thumb of 20, the centre
  // runs from 60 down to 270; step 2 of 7 lies at 60 + 5/7 * 210 = 210.
  const top = slider.y + thumb.height / 2;
  const length = slider.height - thumb.height;
  await page.mouse.move(x, thumb.y + thumb.height / 2);
  await page.mouse.down();
  const targetY = top + (1 - toStep / divisions) * length;
  // Moving in 12 small steps gives the slider positions in between, as a hand would; a single jump
  // could skip values that the brightness test expects to see sent.
  await page.mouse.move(x, targetY, { steps: 12 });
  await page.mouse.up();
}

beforeAll(async () => {
  preview = await openSeededPreview({ host: { extensions: [simulatedScope({ onStarted: (started) => (scope = started) })] } });
  page = preview.page;
  await openViewfinderFromHome(preview, scope!);
  // Lets the messages of the start-up die down, so they are not counted against the first panel.
  await settled();
});

afterAll(async () => {
  await preview?.close();
});

test.each([
  ['imageMode', '{"msg_id":4,"cseq":6,"method":1}'],
  ['color', '{"msg_id":11,"cseq":20,"method":1}'],
  ['contrast', '{"msg_id":7,"cseq":12,"method":1}'],
  ['zoom', '{"msg_id":5,"cseq":8,"method":1}'],
  ['brightness', '{"msg_id":6,"cseq":10,"method":1}'],
])('the %s panel opens beside the left bar with exactly its query, and closes silently', async (mode, query) => {
  // Both marks are taken once the scope is quiet: this one counts viewfinder messages, the next
  // one raw chunks. The first shows which requests came, the second that nothing else was written
  // around them.
  const before = (await settled()).length;
  const mark = scope!.control.received.length;
  await page.getByTestId(`viewfinder-button:${mode}`).click();
  await page.getByTestId(`viewfinder-panel:${mode}`).waitFor();
  expect((await settled()).slice(before)).toEqual([query]);
  expect(receivedTextSince(mark)).toBe(query);
  expect(scope!.control.messages.at(-1)!.problems).toEqual([]);
  await preview.screenshot(`viewfinder-${mode}`);
  await page.getByTestId(`viewfinder-button:${mode}`).click();
  await page.getByTestId(`viewfinder-panel:${mode}`).waitFor({ state: 'detached' });
  // The list is still the single query from opening, so closing the panel sent nothing.
  expect((await settled()).slice(before)).toEqual([query]);
});

test('mouse drags on the vertical sliders send every brightness step, and the magnification once on release', async () => {
  await page.getByTestId('viewfinder-button:brightness').click();
  await page.getByTestId('viewfinder-panel:brightness').waitFor();
  const start = Number(await page.getByTestId('viewfinder-panel:brightness:slider').getAttribute('aria-valuenow'));
  expect(start).toBeGreaterThanOrEqual(1);
  const before = (await settled()).length;
  const mark = scope!.control.received.length;
  await dragSlider('viewfinder-panel:brightness:slider', 4, 4);
  const steps = [];
  // The expected list depends on where the slider starts: from 3 it is the values 4 and 5, and
  // from 5 it is empty. The cseq stays 11 for every step, because it goes with the kind of request
  // and does not count up.
  for (let value = start + 1; value <= 5; value += 1) steps.push(`{"msg_id":6,"cseq":11,"method":2,"value":${value}}`);
  expect((await settled()).slice(before)).toEqual(steps);
  expect(receivedTextSince(mark)).toBe(steps.join(''));
  await page.getByTestId('viewfinder-panel:brightness:value').getByText('5').waitFor();
  expect(scope!.control.state.settings.brightness).toBe(5);

  await page.getByTestId('viewfinder-button:zoom').click();
  await page.getByTestId('viewfinder-panel:zoom').waitFor();
  // Taken after the panel has opened, so its query is left out and only the drag's messages are
  // compared.
  const afterQuery = (await settled()).length;
  await dragSlider('viewfinder-panel:zoom:slider', 2, 7);
  // One message despite the 12 mouse moves, since the magnification is sent on release. The rate
  // is ten times the factor shown: 30 for x3.
  expect((await settled()).slice(afterQuery)).toEqual(['{"msg_id":5,"cseq":9,"method":2,"rate":30}']);
  await page.getByTestId('viewfinder-panel:zoom:value').getByText('x3').waitFor();
  expect(scope!.control.state.settings.magnificationRate).toBe(30);
  expect(scope!.control.messages.every((message) => message.problems.length === 0)).toBe(true);
});

test('a tap on a list entry sends it and accents it; a tap on the image closes the panel', async () => {
  await page.getByTestId('viewfinder-button:color').click();
  await page.getByTestId('viewfinder-panel:color').waitFor();
  // The colour panel's own query is already behind this mark, while the image mode panel opens
  // after it; that is why a query stands between the two settings in the expected list.
  const before = (await settled()).length;
  await page.getByTestId('viewfinder-panel:color:entry:5').click();
  await page.getByTestId('viewfinder-button:imageMode').click();
  await page.getByTestId('viewfinder-panel:imageMode:entry:3').click();
  expect((await settled()).slice(before)).toEqual([
    '{"msg_id":11,"cseq":21,"method":2,"color":5}',
    '{"msg_id":4,"cseq":6,"method":1}',
    '{"msg_id":4,"cseq":7,"method":2,"mode":3}',
  ]);
  expect(scope!.control.state.settings).toMatchObject({ palette: 5, sceneMode: 3 });
  const bird = page.getByTestId('viewfinder-panel:imageMode:entry:3').getByText('Bird');
  expect(await bird.evaluate((element) => getComputedStyle(element).color)).toBe('rgb(124, 196, 255)');
  await preview.screenshot('viewfinder-scene-mode-selected');

  const area = await page.getByTestId('viewfinder-live-area').boundingBox();
  // 70% of the width is well to the right of the panel, which opens beside the left bar, so the
  // click lands on the image.
  await page.mouse.click(area!.x + area!.width * 0.7, area!.y + area!.height / 2);
  await page.getByTestId('viewfinder-panel:imageMode').waitFor({ state: 'detached' });
});

test.each([
  [740, 360],
  [915, 412],
])('at %ix%i the bars and an open panel still fit', async (width, height) => {
  await page.setViewportSize({ width, height });
  await page.getByTestId('viewfinder-button:color').click();
  await page.getByTestId('viewfinder-panel:color').waitFor();
  for (const id of ['viewfinder-button:menu', 'viewfinder-button:contrast', 'viewfinder-button:brightness', 'viewfinder-panel:color']) {
    // Each box must lie within the viewport from top to bottom; the width is not checked.
    const box = await page.getByTestId(id).boundingBox();
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.y + box!.height).toBeLessThanOrEqual(height);
  }
  await preview.screenshot(`viewfinder-color-${width}x${height}`);
  await page.getByTestId('viewfinder-button:color').click();
  // The viewport is shared with the tests that follow, so it goes back to its usual size.
  await page.setViewportSize({ width: 812, height: 375 });
});

test('a long press on the recording indicator shows the latency figures and remembers it', async () => {
  const indicator = await page.getByTestId('recording-indicator').boundingBox();
  await page.mouse.move(indicator!.x + indicator!.width / 2, indicator!.y + indicator!.height / 2);
  await page.mouse.down();
  // The button is held down in place, because the length of the press is what tells it from a tap.
  await page.waitForTimeout(900);
  await page.mouse.up();
  await page.getByTestId('latency-overlay').waitFor();
  await preview.screenshot('viewfinder-latency-overlay');
  expect(await preview.host.platform.preferences.getBool('viewfinderLatencyOverlay')).toBe(true);
  expect(preview.pageErrors).toEqual([]);
});

test('night mode draws the bars and panels red on black', async () => {
  // The preference is written straight to the host's store, and the reload makes the page start
  // with it. The reload also leaves the viewfinder, so it has to be reached from the home page
  // again.
  await preview.host.platform.preferences.setBool('nightMode', true);
  await page.reload();
  await openViewfinderFromHome(preview, scope!);
  await page.getByTestId('viewfinder-button:color').click();
  await page.getByTestId('viewfinder-panel:color').waitFor();
  const label = page.getByTestId('viewfinder-button:color').getByText('Color');
  // The computed colour is text such as "rgb(232, 53, 42)", from which the numbers are taken. That
  // example passes: 232 is above 150, and 53 + 42 = 95 is below it.
  const [red, green, blue] = (await label.evaluate((element) => getComputedStyle(element).color)).match(/\d+/g)!.map(Number);
  expect(red).toBeGreaterThan(150);
  expect(green! + blue!).toBeLessThan(150);
  await preview.screenshot('viewfinder-night');
  // Only the stored value is reset; the open page is not reloaded.
  await preview.host.platform.preferences.setBool('nightMode', false);
});
