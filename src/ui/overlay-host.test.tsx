/*
 * Drives the real `Confirm` and `Loading` through a rendered `OverlayHost` and checks what is on
 * screen, what the dialog's promise answers and what the shared stores hold. A dialog is opened
 * through `showConfirm`, which returns a record that fills in once the promise resolves. Tests
 * call `settle` after opening or pressing, so that promise callbacks and redraws are done before
 * they look. The overlay list and the busy flag live outside React and outlast a test, so they are
 * reset before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { getLocale, uiLocale } from '../i18n';
import { installFakePlatform } from '../test-support/fake-platform';

import { Confirm, ConfirmText } from './confirm';
import { Loading, loadingShown } from './loading';
import { OverlayHost } from './overlay-host';
import { overlays } from './overlay-store';

/** Follows a promise without awaiting it, so a test can see that it is still open. */
function track<T>(promise: Promise<T>): { settled: boolean; value?: T } {
  // The caller gets this same object at once and the callback changes it later, so a test must
  // read it after `settle`, not copy its fields early.
  const state: { settled: boolean; value?: T } = { settled: false };
  void promise.then((value) => {
    state.settled = true;
    state.value = value;
  });
  return state;
}

/** Opens a dialog the way a screen does, with the host's redraw inside act. */
function showConfirm(...args: Parameters<typeof Confirm.show>): { settled: boolean; value?: boolean } {
  // A placeholder that satisfies the type checker; `act` runs its callback synchronously, so the
  // dialog's own promise has replaced it before `track` is called.
  let answer: Promise<boolean> = Promise.resolve(false);
  act(() => {
    answer = Confirm.show(...args);
  });
  return track(answer);
}

/**
 * A resolved promise runs its `then` callbacks only in a later microtask. Awaiting inside `act`
 * lets them run and applies the redraws they cause.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}

function pressBack(): void {
  // Calls the host's `onRequestClose` handler, which is how a React Native modal reports the
  // Android back button.
  fireEvent(screen.getByTestId('overlay-host'), 'requestClose');
}

beforeEach(() => {
  installFakePlatform();
  uiLocale.set(getLocale('English'));
  // `Loading` keeps its shown flag and overlay id apart from the list. Emptying the list alone
  // would leave the flag true, and the next `show` would return without adding anything.
  Loading.hide();
  overlays.set([]);
  render(<OverlayHost />);
});

describe('Confirm', () => {
  test.each([
    ['the confirm button', 'confirm-ok', true],
    ['the cancel button', 'confirm-cancel', false],
  ])('resolves from %s', async (_name, button, expected) => {
    // The button label is a translation key and is expected in English, while the body inside
    // `ConfirmText` is expected exactly as written.
    const answer = showConfirm(<ConfirmText>该文件必须进行转换才能分享</ConfirmText>, '转换并分享');
    await settle();
    expect(screen.getByText('Tips')).toBeOnTheScreen();
    expect(screen.getByText('该文件必须进行转换才能分享')).toBeOnTheScreen();
    expect(screen.getByText('Cancel')).toBeOnTheScreen();
    expect(screen.getByText('Convert and share')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId(button));
    await settle();
    expect(answer).toEqual({ settled: true, value: expected });
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
  });

  test('a tap on the backdrop leaves the dialog open; the system back action then answers false', async () => {
    const answer = showConfirm(<ConfirmText>body</ConfirmText>, '转换并分享');
    await settle();
    fireEvent.press(screen.getByTestId('overlay-barrier'));
    await settle();
    // Checked after `settle`, so an answer given by the tap would already have shown up here.
    expect(answer.settled).toBe(false);
    expect(screen.getByTestId('confirm-dialog')).toBeOnTheScreen();
    pressBack();
    await settle();
    expect(answer).toEqual({ settled: true, value: false });
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
  });

  test('an open dialog follows a language switch', async () => {
    showConfirm('body', '转换并分享');
    await settle();
    // The dialog is already open at this point, so its labels must be translated when drawn, not
    // fixed when `show` was called.
    act(() => uiLocale.set(getLocale('Deutsch')));
    expect(screen.getByText('Hinweis')).toBeOnTheScreen();
    expect(screen.getByText('Abbrechen')).toBeOnTheScreen();
    expect(screen.getByText('Konvertieren und teilen')).toBeOnTheScreen();
  });

  test('a body builder is drawn inside the dialog and may keep state of its own', async () => {
    // Declared once, outside the builder, so its identity stays the same when the host redraws; a
    // new component type on each draw would reset the count to 0.
    function Counter() {
      const [count, setCount] = useState(0);
      return (
        <Text onPress={() => setCount(count + 1)} testID="counter">
          {`count ${count}`}
        </Text>
      );
    }
    const answer = showConfirm(() => <Counter />, '确认');
    await settle();
    fireEvent.press(screen.getByTestId('counter'));
    expect(screen.getByText('count 1')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('confirm-ok'));
    await settle();
    expect(answer.value).toBe(true);
  });
});

describe('Loading', () => {
  test('two shows give one overlay; one hide removes it; a second hide does nothing', async () => {
    // The second `show` finds the flag set and returns. Were it to add another overlay, the stored
    // id would be overwritten and one `hide` would leave the first behind.
    act(() => {
      Loading.show();
      Loading.show();
    });
    expect(screen.getAllByTestId('loading-overlay')).toHaveLength(1);
    expect(loadingShown.get()).toBe(true);
    act(() => Loading.hide());
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(loadingShown.get()).toBe(false);
    act(() => Loading.hide());
    expect(loadingShown.get()).toBe(false);
    expect(overlays.get()).toEqual([]);
  });

  test('a hide without a show removes nothing', async () => {
    const answer = showConfirm('still here', '确认');
    await settle();
    // The flag is false here, so `hide` returns before touching the list, and the dialog keeps its
    // place.
    act(() => Loading.hide());
    expect(screen.getByTestId('confirm-dialog')).toBeOnTheScreen();
    expect(answer.settled).toBe(false);
  });

  test('the system back action and a tap on the backdrop leave the overlay and what is below it', async () => {
    const answer = showConfirm('below', '确认');
    await settle();
    act(() => Loading.show());
    pressBack();
    const barriers = screen.getAllByTestId('overlay-barrier');
    // Matches come in tree order, so the last barrier belongs to the overlay drawn last.
    fireEvent.press(barriers[barriers.length - 1]!);
    await settle();
    expect(screen.getByTestId('loading-overlay')).toBeOnTheScreen();
    expect(screen.getByTestId('confirm-dialog')).toBeOnTheScreen();
    expect(loadingShown.get()).toBe(true);
    expect(answer.settled).toBe(false);
    act(() => Loading.hide());
    expect(screen.getByTestId('confirm-dialog')).toBeOnTheScreen();
  });

  test('a dialog opened above the busy overlay hides the box and its barrier until it closes', async () => {
    act(() => Loading.show());
    const answer = showConfirm('above', '确认');
    await settle();
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(screen.getAllByTestId('overlay-barrier')).toHaveLength(1);
    // The flag follows `show` and `hide`, not what is drawn: it stays true while the dialog covers
    // the box.
    expect(loadingShown.get()).toBe(true);
    fireEvent.press(screen.getByTestId('confirm-cancel'));
    await settle();
    expect(answer.value).toBe(false);
    expect(screen.getByTestId('loading-overlay')).toBeOnTheScreen();
    act(() => Loading.hide());
  });

  test('hide removes the busy overlay even when a dialog was opened above it', async () => {
    act(() => Loading.show());
    const answer = showConfirm('above', '确认');
    await settle();
    // `hide` removes the overlay by the id kept from `show`. Removing whatever is on top would
    // close the dialog instead and leave its caller waiting.
    act(() => Loading.hide());
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(screen.getByTestId('confirm-dialog')).toBeOnTheScreen();
    expect(answer.settled).toBe(false);
  });
});
