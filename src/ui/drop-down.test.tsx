/*
 * Checks the language drop-down against a fake platform and a mocked navigation module, then
 * checks the list's position as plain arithmetic. The choice tests hinge on order: the language is
 * set at once, the preference is written asynchronously, and going home waits for that write.
 * Holding or rejecting the write lets a test look at the state in between.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { resetToHome } from '../app/navigation';
import { getLocale, uiLocale } from '../i18n';
import { AppLogger } from '../logging/app-logger';
import { GlobalConfig } from '../state/global-config';
import { installFakePlatform, type FakePlatform } from '../test-support/fake-platform';

import { DropDownS, listPlacement } from './drop-down';

// Jest hoists this above the imports, so the `resetToHome` imported here is the mock itself and
// its calls can be counted.
jest.mock('../app/navigation', () => ({ resetToHome: jest.fn(), goBack: jest.fn() }));

let fake: FakePlatform;

beforeEach(() => {
  // One mock function serves the whole file, so its calls are cleared for the exact counts below
  // to hold.
  jest.mocked(resetToHome).mockClear();
  fake = installFakePlatform();
  GlobalConfig.currentLanguage = 'Русский';
  uiLocale.set(getLocale('Русский'));
});

afterEach(() => jest.restoreAllMocks());

/** Holds the next store of the choice until the test lets it finish. */
function holdStoring(): () => Promise<void> {
  // Does nothing until `setString` is called, which swaps in the function that completes that
  // write.
  let finish: () => void = () => undefined;
  jest.spyOn(fake.preferences, 'setString').mockImplementation(
    (key, value) =>
      new Promise<void>((resolve) => {
        // The value is put in the map before the promise resolves, so code waiting for the write
        // finds it stored.
        finish = () => {
          fake.preferences.values.set(key, value);
          resolve();
        };
      }),
  );
  // Reads `finish` when called, not now, so it picks up the function set by the later press; `act`
  // lets the updates that follow the write settle.
  return () => act(async () => finish());
}

test('the closed box shows the language held when it was created', () => {
  // Must come before the render, because the box takes the language it finds when it is created.
  GlobalConfig.currentLanguage = 'Español';
  render(<DropDownS />);
  expect(screen.getByText('Español')).toBeOnTheScreen();
  expect(screen.getByTestId('drop-down-arrow-down')).toBeOnTheScreen();
  expect(screen.queryByTestId('drop-down-list')).toBeNull();
});

test('tapping the box opens and closes the list of the six languages', () => {
  render(<DropDownS />);
  fireEvent.press(screen.getByTestId('drop-down-box'));
  expect(screen.getByTestId('drop-down-arrow-up')).toBeOnTheScreen();
  const rows = screen.getAllByTestId(/^drop-down-row-/).map((row) => row.props.testID);
  expect(rows).toEqual(['Русский', '中文', 'English', 'Deutsch', 'Français', 'Español'].map((name) => `drop-down-row-${name}`));
  fireEvent.press(screen.getByTestId('drop-down-box'));
  expect(screen.queryByTestId('drop-down-list')).toBeNull();
  expect(screen.getByTestId('drop-down-arrow-down')).toBeOnTheScreen();
});

test('a choice goes home only once it is stored, then shows the new language closed', async () => {
  const finishStoring = holdStoring();
  render(<DropDownS />);
  fireEvent.press(screen.getByTestId('drop-down-box'));
  fireEvent.press(screen.getByTestId('drop-down-row-Deutsch'));
  // The write is still held here: the language in memory has already changed, but navigation has
  // not happened.
  expect(GlobalConfig.currentLanguage).toBe('Deutsch');
  expect(resetToHome).not.toHaveBeenCalled();
  await finishStoring();
  expect(fake.preferences.values.get('UILanguage')).toBe('Deutsch');
  expect(resetToHome).toHaveBeenCalledTimes(1);
  expect(screen.queryByTestId('drop-down-list')).toBeNull();
  expect(screen.getByTestId('drop-down-box')).toHaveTextContent('Deutsch');
});

test('a control that left the screen before the choice was stored does nothing more', async () => {
  const finishStoring = holdStoring();
  const { unmount } = render(<DropDownS />);
  fireEvent.press(screen.getByTestId('drop-down-box'));
  fireEvent.press(screen.getByTestId('drop-down-row-English'));
  // Unmounting between the press and the end of the write means the preference is still saved, but
  // nobody is sent home.
  unmount();
  await finishStoring();
  expect(fake.preferences.values.get('UILanguage')).toBe('English');
  expect(resetToHome).not.toHaveBeenCalled();
});

test('a choice that cannot be stored is logged and stays on the page', async () => {
  const log = jest.spyOn(AppLogger, 'log').mockResolvedValue();
  jest.spyOn(fake.preferences, 'setString').mockRejectedValue(new Error('disk full'));
  render(<DropDownS />);
  fireEvent.press(screen.getByTestId('drop-down-box'));
  // The async `act` lets the rejected write reach its handler before the log is checked.
  await act(async () => fireEvent.press(screen.getByTestId('drop-down-row-中文')));
  expect(log).toHaveBeenCalledWith(
    'app.language.switch.failed',
    expect.objectContaining({ data: { language: '中文' }, error: expect.any(Error) }),
  );
  expect(resetToHome).not.toHaveBeenCalled();
  expect(screen.getByTestId('drop-down-list')).toBeOnTheScreen();
});

// With a 200 high list, a 375 high screen and a gap of 4: below gives 40 + 40 + 4 = 84; above
// gives 280 - 4 - 200 = 76. For the box at 170, below would end at 414 and above would start at
// -34, so the list ends 8 short of the screen's bottom: 375 - 8 - 200 = 167.
test.each([
  ['below the box when it fits there', { y: 40, height: 40 }, { top: 84, height: 200 }],
  ['above the box when only that side has room', { y: 280, height: 40 }, { top: 76, height: 200 }],
  ['over the box, whole and inside the screen, when neither side has room', { y: 170, height: 40 }, { top: 167, height: 200 }],
])('the open list goes %s', (_where, box, placement) => {
  expect(listPlacement({ x: 0, width: 200, ...box }, 200, 375, 4)).toEqual(placement);
});

test('a list taller than the screen keeps a margin and scrolls inside itself', () => {
  // A margin of 8 at both ends leaves 360 - 16 = 344 of the 500 asked for.
  expect(listPlacement({ x: 0, y: 100, width: 200, height: 40 }, 500, 360, 4)).toEqual({ top: 8, height: 344 });
});
