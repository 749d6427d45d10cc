/**
 * A scope that refuses a change from the viewfinder's panels: the panel
 * shows the value the scope kept, with a short toast, never the value that
 * was refused.
 */
import type { Page } from 'playwright-core';

import { simulatedScope } from '../desktop/sim-extension';
import type { SimulatedScope } from '../tools/scope-sim';

import { eventually, type PreviewSession } from './harness';
import { openSeededPreview, openViewfinderFromHome } from './viewfinder-kit';

jest.setTimeout(120_000);

/**
 * One preview and one scope serve all the tests here, so each test starts from the state the one
 * before it left behind.
 */
let preview: PreviewSession;
let scope: SimulatedScope | undefined;
let page: Page;

beforeAll(async () => {
  // `onStarted` fills `scope` while the preview opens, which is why it may be used with `!` from
  // the next step on.
  preview = await openSeededPreview({ host: { extensions: [simulatedScope({ onStarted: (started) => (scope = started) })] } });
  page = preview.page;
  await openViewfinderFromHome(preview, scope!);
  // Palette, brightness and scene mode: changes refused, values still reported.
  await scope!.control.setKnobs({ refuseSetMsgIds: [11, 6, 4] });
});

afterAll(async () => {
  await preview?.close();
});

/**
 * Polls until exactly one entry is marked selected, then takes the number at the end of its test
 * id: `viewfinder-panel:color:entry:2` gives 2. None or two selected, as may happen during a
 * redraw, counts as not settled yet.
 */
const selectedEntry = (panel: string) =>
  eventually(async () => {
    const entries = page.locator(`[data-testid^="viewfinder-panel:${panel}:entry:"][aria-selected="true"]`);
    return (await entries.count()) === 1 ? Number((await entries.getAttribute('data-testid'))!.split(':').pop()) : undefined;
  }, `the selected ${panel} entry`);

const toast = (text: string) => page.locator('[data-testid="toast"]', { hasText: text }).waitFor({ timeout: 15_000 });

test.each([
  ['color', 'palette', 'The scope refused the palette change', '{"msg_id":11,"cseq":20,"method":1}'],
  ['imageMode', 'sceneMode', 'The scope refused the scene mode change', '{"msg_id":4,"cseq":6,"method":1}'],
] as const)('a refused %s entry: the panel goes back to what the scope kept, and a toast says so', async (panel, setting, text, query) => {
  await page.getByTestId(`viewfinder-button:${panel}`).click();
  await page.getByTestId(`viewfinder-panel:${panel}`).waitFor();
  const kept = scope!.control.state.settings[setting];
  expect(await selectedEntry(panel)).toBe(kept);
  // Two further on, modulo 4, can never be the kept entry itself: 0 gives 2, 3 gives 1.
  const wanted = (kept + 2) % 4;
  // Messages before this point are left out below, so an identical query sent earlier cannot
  // satisfy the check.
  const mark = scope!.control.messages.length;
  await page.getByTestId(`viewfinder-panel:${panel}:entry:${wanted}`).click();
  // The toast shows that the refusal has reached the page; checking the selection earlier could
  // pass before the scope had answered.
  await toast(text);
  expect(await selectedEntry(panel)).toBe(kept);
  expect(scope!.control.state.settings[setting]).toBe(kept);
  // After the refusal the app asks the scope what it has.
  await eventually(() => scope!.control.messages.slice(mark).some((message) => message.raw === query) || undefined, 'the query after the refusal');
  await preview.screenshot(`viewfinder-${panel}-refused`);
  // A second click on the button closes the panel, so the next case begins with it shut.
  await page.getByTestId(`viewfinder-button:${panel}`).click();
  await page.getByTestId(`viewfinder-panel:${panel}`).waitFor({ state: 'detached' });
});

test('a refused brightness step: the slider shows the level the scope kept', async () => {
  await page.getByTestId('viewfinder-button:brightness').click();
  await page.getByTestId('viewfinder-panel:brightness').waitFor();
  const slider = page.getByTestId('viewfinder-panel:brightness:slider');
  const kept = scope!.control.state.settings.brightness;
  await eventually(async () => (Number(await slider.getAttribute('aria-valuenow')) === kept ? true : undefined), 'the kept level on the slider');
  // One step along the slider with the mouse, up unless it is at the top already.
  const thumb = (await page.getByTestId('viewfinder-panel:brightness:slider:thumb').boundingBox())!;
  const track = (await slider.boundingBox())!;
  // The thumb's centre travels the track's height less its own, split into four steps between five
  // levels: a track of 240 and a thumb of 40 give 50 pixels a step.
  const step = (track.height - thumb.height) / 4;
  const x = thumb.x + thumb.width / 2;
  const y = thumb.y + thumb.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Page coordinates grow downwards, so subtracting raises the level. At level 5 the drag goes
  // down instead, since a push past the top would change nothing and no refusal would follow.
  await page.mouse.move(x, kept < 5 ? y - step : y + step, { steps: 6 });
  await page.mouse.up();
  await toast('The scope refused the brightness change');
  await eventually(async () => (Number(await slider.getAttribute('aria-valuenow')) === kept ? true : undefined), 'the slider back at the kept level');
  // The number beside the slider is checked as well, as it could differ from the thumb's position.
  await expect(page.getByTestId('viewfinder-panel:brightness:value').innerText()).resolves.toBe(String(kept));
  expect(scope!.control.state.settings.brightness).toBe(kept);
  await preview.screenshot('viewfinder-brightness-refused');
  expect(preview.pageErrors).toEqual([]);
});
