/*
 * Exercises the demo viewfinder on a fake platform, along with the small clamping and
 * time-formatting helpers of the live view. The helpers are checked by tables of input and result;
 * the panels are rendered and driven through their test IDs. The open panel, the capture mode and
 * the camera list live in modules and outlast a render, so they are set back before each test.
 * Sliders are moved by dragTo, which turns a step number into the touch events of one drag.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { switchUILanguage } from '../i18n';
import { cameras } from '../state/cameras';
import { installFakePlatform } from '../test-support/fake-platform';

import { currentViewfinderModeSelect, DemoModeViewfinder, visualBar } from './demo-mode-viewfinder';
import { formatRecordingTime } from './recording-clock';
import { clampSceneMode, clampViewfinderLevel } from './viewfinder-controls';

beforeEach(async () => {
  installFakePlatform({
    camera: { availableCameras: async () => [], Preview: () => <View testID="fake-camera" /> },
  });
  // Emptied in place, because the component reads this same array.
  cameras.length = 0;
  visualBar.set(0);
  currentViewfinderModeSelect.set(1);
  await switchUILanguage('English');
});

// Levels run from 1 to 5, and values outside are pulled to the nearer end.
test.each([
  [-2, 1],
  [0, 1],
  [1, 1],
  [3, 3],
  [5, 5],
  [9, 5],
])('clampViewfinderLevel(%p) is %p', (level, clamped) => {
  expect(clampViewfinderLevel(level)).toBe(clamped);
});

test.each([
  [-1, 0],
  [0, 0],
  [2, 2],
  [3, 3],
  [7, 3],
])('clampSceneMode(%p) is %p', (index, clamped) => {
  expect(clampSceneMode(index)).toBe(clamped);
});

// Hours neither wrap nor stop at two digits: 360001 = 100 × 3600 + 1.
test.each([
  [0, '00:00:00'],
  [9, '00:00:09'],
  [65, '00:01:05'],
  [3599, '00:59:59'],
  [360_001, '100:00:01'],
])('%p seconds read %p', (seconds, text) => {
  expect(formatRecordingTime(seconds)).toBe(text);
});

/** Moves the slider's thumb from the bottom end to a step with one drag. */
function dragTo(testID: string, step: number, divisions: number) {
  const slider = screen.getByTestId(testID);
  const height = slider.props.style.height as number;
  const thumb = screen.getByTestId(`${testID}:thumb`).props.style.height as number;
  // The thumb's centre travels the height less one thumb. With a height of 210, a thumb of 10 and
  // 8 divisions a step is 25, the lowest centre is at 205, and step 3 means moving from page
  // position 500 up to 425.
  const span = (height - thumb) / divisions;
  const bottom = thumb / 2 + divisions * span;
  fireEvent(slider, 'responderGrant', { nativeEvent: { locationY: bottom, pageY: 500 } });
  // Only pageY carries the distance; locationY is 0 whatever the step, so the slider has to follow
  // the page position once the drag has begun.
  fireEvent(slider, 'responderMove', { nativeEvent: { locationY: 0, pageY: 500 - step * span } });
  fireEvent(slider, 'responderRelease', { nativeEvent: {} });
}

// Eight divisions over the range 1 to 8 make steps of 0.875, and the label cuts off the fraction:
// step 1 is 1.875 and reads x1, step 7 is 7.125 and reads x7.
test.each([
  [0, 'x1'],
  [1, 'x1'],
  [7, 'x7'],
  [8, 'x8'],
])('the demo magnification at step %p of 8 reads %s', (step, label) => {
  visualBar.set(2);
  render(<DemoModeViewfinder />);
  dragTo('demo-panel:zoom:slider', step, 8);
  expect(screen.getByTestId('demo-panel:zoom:value')).toHaveTextContent(label);
});

// Closing unmounts the panel and its local state with it, so palette entry 4 is forgotten.
test('the parameters panel starts over at the palette tab with the first entry each time it opens', () => {
  render(<DemoModeViewfinder />);
  fireEvent.press(screen.getByTestId('demo-button:parameters'));
  fireEvent.press(screen.getByTestId('demo-panel:palette:entry:4'));
  fireEvent.press(screen.getByTestId('demo-tab:1'));
  fireEvent.press(screen.getByTestId('demo-panel:sceneMode:entry:3'));
  expect(screen.getByTestId('demo-panel:sceneMode:entry:3')).toBeSelected();
  fireEvent.press(screen.getByTestId('demo-panel:close'));
  expect(screen.queryByTestId('demo-panel:parameters')).toBeNull();
  fireEvent.press(screen.getByTestId('demo-button:parameters'));
  expect(screen.getByTestId('demo-panel:palette:entry:0')).toBeSelected();
  expect(screen.getByTestId('demo-panel:palette:entry:4')).not.toBeSelected();
});

// Choosing an entry leaves the list open; it is the second press of the mode button that closes
// it.
test('the mode list sets the capture mode and the mode button follows; no camera shows the message', () => {
  render(<DemoModeViewfinder />);
  expect(screen.getByText('No camera available')).toBeOnTheScreen();
  fireEvent.press(screen.getByTestId('demo-button:mode'));
  fireEvent.press(screen.getByTestId('demo-panel:mode:entry:0'));
  expect(currentViewfinderModeSelect.get()).toBe(0);
  expect(screen.getByTestId('demo-button:mode')).toHaveTextContent(/Photo$/);
  fireEvent.press(screen.getByTestId('demo-button:mode'));
  expect(screen.queryByTestId('demo-panel:mode')).toBeNull();
});

test('with a camera the first one is previewed', () => {
  // Added before rendering, since the component looks at the list only while it renders.
  cameras.push({ name: 'back', lensDirection: 'back' });
  render(<DemoModeViewfinder />);
  expect(screen.getByTestId('fake-camera')).toBeOnTheScreen();
});

test.each([
  [4, 'brightness'],
  [5, 'contrast'],
])('the demo slider on tab %p (%s) reads 5 above, its value, and 1 below', (tab, name) => {
  render(<DemoModeViewfinder />);
  fireEvent.press(screen.getByTestId('demo-button:parameters'));
  fireEvent.press(screen.getByTestId(`demo-tab:${tab}`));
  const panel = screen.getByTestId(`demo-panel:${name}`);
  // The maximum comes first and the minimum last in the panel's text.
  expect(panel).toHaveTextContent(/^5.*1$/);
  expect(screen.getByTestId(`demo-panel:${name}:value`)).toHaveTextContent('1');
  expect(screen.getByTestId(`demo-panel:${name}:minimum`)).toHaveTextContent('1');
  // Four divisions over 1 to 5 are whole steps, so step 3 gives 1 + 3 = 4, while the minimum shown
  // stays 1.
  dragTo(`demo-panel:${name}:slider`, 3, 4);
  expect(screen.getByTestId(`demo-panel:${name}:value`)).toHaveTextContent('4');
  expect(screen.getByTestId(`demo-panel:${name}:minimum`)).toHaveTextContent('1');
});
