/**
 * The viewfinder's panels against the scope simulator over loopback: what
 * each control writes on the control link, as the simulator received it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { startScopeSim, type ScopeSim } from '../../tools/scope-sim';
import { connectDevice } from '../device-link/session';
import { installLoopbackPlatform } from '../device-link/test-helpers/node-platform';
import { resetDeviceLinkForTests } from '../device-link/test-helpers/reset';
import { switchUILanguage } from '../i18n';
import { GlobalConfig } from '../state/global-config';

import { ViewfinderPage } from './viewfinder-page';
import { modeSelect, ViewfinderModeSelect } from './viewfinder-menu';

jest.setTimeout(20_000);

let sim: ScopeSim;
let dispose: () => Promise<void>;
/**
 * The same live settings object the panels read and write, so a test can both seed a value and see
 * a reply arrive.
 */
const para = GlobalConfig.currentDevicePara;

async function until(condition: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`never saw ${what}`);
    // Waiting inside `act` lets React apply updates caused by replies that arrive over the socket
    // meanwhile.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
}

/** Every message the simulator got after the device information request, as raw text. */
const panelMessages = () => sim.messages.filter((message) => !message.raw.startsWith('{"msg_id":1,')).map((m) => m.raw);

/** Waits until no message has arrived for a while, then gives what came. */
async function settledMessages(): Promise<string[]> {
  // Starts at -1 so that at least one quiet wait of 120 ms takes place even when nothing was ever
  // sent. With one message arriving during the first wait, the count goes from 0 to 1 and a second
  // wait follows before the result is given.
  let count = -1;
  while (count !== sim.messages.length) {
    count = sim.messages.length;
    await act(() => new Promise((resolve) => setTimeout(resolve, 120)));
  }
  return panelMessages();
}

beforeEach(async () => {
  resetDeviceLinkForTests();
  // The open panel outlives a screen, so one left over from the previous test would turn the first
  // tap into a close.
  modeSelect.set(ViewfinderModeSelect.none);
  // A first simulator on port 0 is given a free port by the system and is stopped at once. The
  // number is needed before the real simulator starts, because the loopback mapping is installed
  // with it.
  const probe = await startScopeSim({ port: 0, announceOnStart: false });
  const port = probe.port;
  await probe.stop();
  ({ dispose } = installLoopbackPlatform({ '172.168.0.1:1234': `127.0.0.1:${port}`, '0.0.0.0:6005': '127.0.0.1:0' }));
  // These values are what the simulator answers to the panels' queries; the tests wait for them,
  // for example brightness 2 or palette 2.
  sim = await startScopeSim({
    port,
    announceOnStart: false,
    settings: { magnificationRate: 45, brightness: 2, contrast: 3, palette: 2, sceneMode: 1 },
  });
  // Some tests look entries up by their English text, such as "Red hot".
  await switchUILanguage('English');
  await connectDevice();
  // Waits for the device information request to arrive, so that each test starts with the
  // connection in use. `panelMessages` filters that request out of what the tests compare.
  await sim.waitForMessage((message) => message.raw.startsWith('{"msg_id":1,'), 3000);
});

afterEach(async () => {
  await sim.stop();
  await dispose();
});

test.each([
  ['imageMode', '{"msg_id":4,"cseq":6,"method":1}'],
  ['color', '{"msg_id":11,"cseq":20,"method":1}'],
  ['contrast', '{"msg_id":7,"cseq":12,"method":1}'],
  ['zoom', '{"msg_id":5,"cseq":8,"method":1}'],
  ['brightness', '{"msg_id":6,"cseq":10,"method":1}'],
])('opening the %s panel sends exactly its query, without terminator; a second tap closes it silently', async (mode, query) => {
  render(<ViewfinderPage />);
  fireEvent.press(screen.getByTestId(`viewfinder-button:${mode}`));
  expect(screen.getByTestId(`viewfinder-panel:${mode}`)).toBeOnTheScreen();
  // Compares the raw text of the whole list, so an extra message, a changed key order or a
  // trailing character would fail.
  expect(await settledMessages()).toEqual([query]);
  expect(sim.messages.at(-1)!.problems).toEqual([]);

  fireEvent.press(screen.getByTestId(`viewfinder-button:${mode}`));
  expect(screen.queryByTestId(`viewfinder-panel:${mode}`)).toBeNull();
  // The list is cumulative: still holding just the one query proves that closing sent nothing.
  expect(await settledMessages()).toEqual([query]);
});

test("the scope's reply shows on the open panel: rate 45 reads x4", async () => {
  render(<ViewfinderPage />);
  fireEvent.press(screen.getByTestId('viewfinder-button:zoom'));
  // The simulator was started with rate 45, and the store ends up with the whole step 4, so the
  // tenths are dropped on the way in.
  await until(() => para.magnification.get() === 4, 'the magnification reply');
  expect(screen.getByTestId('viewfinder-panel:zoom:value')).toHaveTextContent('x4');
});

test('switching straight from one panel to another sends only the new panel’s query', async () => {
  render(<ViewfinderPage />);
  fireEvent.press(screen.getByTestId('viewfinder-button:color'));
  fireEvent.press(screen.getByTestId('viewfinder-button:brightness'));
  // Both taps fall before the next frame. When the first tap's delayed callback runs, the open
  // panel is already brightness, so the colour query is dropped.
  expect(await settledMessages()).toEqual(['{"msg_id":6,"cseq":10,"method":1}']);
});

/** Drags a slider's thumb by whole steps: grant at the thumb, one move, release. */
function drag(testID: string, fromStep: number, toStep: number, divisions: number) {
  const slider = screen.getByTestId(testID);
  const { length, thumbSize } = slider.props as unknown as { length?: number; thumbSize?: number };
  // The styled height stands in when the element does not expose `length`; the thumb is then taken
  // off, since its centre cannot travel the full height.
  const track = screen.getByTestId(testID).props.style.height as number;
  const thumb = thumbSize ?? 0;
  const span = (length ?? track - thumb) / divisions;
  // Steps count from the bottom while y grows downwards. With a thumb of 20, a span of 50 and 4
  // divisions, step 0 lies at y 210 and step 3 at y 60.
  const yOf = (step: number) => thumb / 2 + (divisions - step) * span;
  fireEvent(slider, 'responderGrant', { nativeEvent: { locationY: yOf(fromStep), pageY: 100 } });
  // The movement is carried by the difference in `pageY`; in the example above, going from step 0
  // to step 3 moves it from 100 to -50.
  fireEvent(slider, 'responderMove', { nativeEvent: { locationY: 0, pageY: 100 + yOf(toStep) - yOf(fromStep) } });
  fireEvent(slider, 'responderRelease', { nativeEvent: {} });
}

test('dragging brightness from 1 to 4 sends 2, 3 and 4; magnification is sent once, on release', async () => {
  // Starts away from the simulator's 2, so that the wait below can only end through the reply.
  para.brightness.set(1);
  render(<ViewfinderPage />);
  fireEvent.press(screen.getByTestId('viewfinder-button:brightness'));
  await until(() => para.brightness.get() === 2, 'the brightness reply');
  // Puts the level back to 1 after the reply has landed; earlier, the reply would have overwritten
  // it and the drag would start from 2.
  await act(() => {
    para.brightness.set(1);
  });
  // Steps are zero-based while levels start at 1, hence the subtractions: level 1 is step 0, level
  // 4 is step 3, and five levels have 4 divisions.
  drag('viewfinder-panel:brightness:slider', 1 - 1, 4 - 1, 4);
  expect(para.brightness.get()).toBe(4);

  fireEvent.press(screen.getByTestId('viewfinder-button:zoom'));
  await until(() => para.magnification.get() === 4, 'the magnification reply');
  drag('viewfinder-panel:zoom:slider', 4 - 1, 3 - 1, 7);
  // One single move produced the values 2, 3 and 4, so skipped levels are sent too. The zoom drag
  // from x4 to x3 yields one message, with the rate in tenths: 30.
  expect(await settledMessages()).toEqual([
    '{"msg_id":6,"cseq":10,"method":1}',
    '{"msg_id":6,"cseq":11,"method":2,"value":2}',
    '{"msg_id":6,"cseq":11,"method":2,"value":3}',
    '{"msg_id":6,"cseq":11,"method":2,"value":4}',
    '{"msg_id":5,"cseq":8,"method":1}',
    '{"msg_id":5,"cseq":9,"method":2,"rate":30}',
  ]);
  expect(sim.messages.every((message) => message.problems.length === 0)).toBe(true);
  expect(screen.getByTestId('viewfinder-panel:zoom:value')).toHaveTextContent('x3');
});

test('a tap on a list entry stores it and sends it; the stored entry is the accented one', async () => {
  render(<ViewfinderPage />);
  fireEvent.press(screen.getByTestId('viewfinder-button:color'));
  await until(() => para.palette.get() === 2, 'the palette reply');
  fireEvent.press(screen.getByTestId('viewfinder-panel:color:entry:5'));
  // Checked without waiting: the tap itself stores the choice, ahead of any answer from the scope.
  expect(para.palette.get()).toBe(5);
  // The daytime accent colour of the viewfinder palette marks the selected entry.
  expect(screen.getByText('Red hot')).toHaveStyle({ color: '#7CC4FF' });
  expect(screen.getByText('Ironbow')).not.toHaveStyle({ color: '#7CC4FF' });

  fireEvent.press(screen.getByTestId('viewfinder-button:imageMode'));
  await until(() => para.sceneMode.get() === 1, 'the scene-mode reply');
  fireEvent.press(screen.getByTestId('viewfinder-panel:imageMode:entry:3'));
  expect(await settledMessages()).toEqual([
    '{"msg_id":11,"cseq":20,"method":1}',
    '{"msg_id":11,"cseq":21,"method":2,"color":5}',
    '{"msg_id":4,"cseq":6,"method":1}',
    '{"msg_id":4,"cseq":7,"method":2,"mode":3}',
  ]);
});

test.each([
  ['palette 99', () => para.palette.set(99), 'color', 'Ghost'],
  ['palette -3', () => para.palette.set(-3), 'color', 'White hot'],
  ['scene mode 12', () => para.sceneMode.set(12), 'imageMode', 'Bird'],
])('an out-of-range %s highlights the nearest entry', async (_, apply, mode, nearest) => {
  // Opens the panel through the store instead of a tap, so no query goes out and no reply can
  // replace the out-of-range value set next.
  modeSelect.set(mode as ViewfinderModeSelect);
  apply();
  render(<ViewfinderPage />);
  expect(screen.getByText(nearest)).toHaveStyle({ color: '#7CC4FF' });
});

test.each([
  ['contrast', () => para.contrast.set(0), '1'],
  ['brightness', () => para.brightness.set(17), '5'],
  ['zoom', () => para.magnification.set(0), 'x1'],
])('an out-of-range %s level is shown clamped', (mode, apply, shown) => {
  modeSelect.set(mode as ViewfinderModeSelect);
  apply();
  render(<ViewfinderPage />);
  // Only the display is under test here: contrast 0 reads 1, brightness 17 reads 5 and
  // magnification 0 reads x1.
  expect(screen.getByTestId(`viewfinder-panel:${mode}:value`)).toHaveTextContent(shown);
});

test('a panel left open is open again on the next screen, without its query', async () => {
  const first = render(<ViewfinderPage />);
  fireEvent.press(screen.getByTestId('viewfinder-button:contrast'));
  expect(await settledMessages()).toHaveLength(1);
  first.unmount();
  render(<ViewfinderPage />);
  expect(screen.getByTestId('viewfinder-panel:contrast')).toBeOnTheScreen();
  // Still the one query from the first opening. Queries are tied to the tap, so mounting a screen
  // with a panel already open adds none.
  expect(await settledMessages()).toHaveLength(1);
});
