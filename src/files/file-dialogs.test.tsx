/*
 * These tests drive the filter and delete dialogs as a user would: a dialog is opened through its
 * `show` call, boxes and buttons are pressed in a rendered `OverlayHost`, and the promise's result
 * is checked. The overlay store, the locale and the remembered delete ticks live outside the
 * component tree, so they are put back before each test. Every open and press must be followed by
 * a settle before the screen or the result is read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { getLocale, uiLocale } from '../i18n';
import { installFakePlatform } from '../test-support/fake-platform';
import { Loading } from '../ui/loading';
import { OverlayHost } from '../ui/overlay-host';
import { overlays } from '../ui/overlay-store';

import { FileDelete, FileFilter, resetLastDeleteTicks } from './file-dialogs';

/**
 * Returns a record that is filled in later, when the dialog's promise resolves. Keep the object
 * itself: destructuring it straight away would freeze `settled` at false. The separate flag tells
 * a dialog still open from one that resolved with null.
 */
function open<T>(show: () => Promise<T>): { value?: T; settled: boolean } {
  const state: { value?: T; settled: boolean } = { settled: false };
  act(() => {
    void show().then((value) => {
      state.settled = true;
      state.value = value;
    });
  });
  return state;
}

/**
 * An empty async `act` lets pending promise callbacks and the state updates they cause finish.
 */
const settle = () => act(async () => undefined);
const press = async (testID: string) => {
  fireEvent.press(screen.getByTestId(testID));
  await settle();
};

// The stores are reset before the host is rendered, so no dialog or tick from an earlier test
// shows. The English locale matters because the tests look boxes up by their English labels.
beforeEach(() => {
  installFakePlatform();
  uiLocale.set(getLocale('English'));
  Loading.hide();
  overlays.set([]);
  resetLastDeleteTicks();
  render(<OverlayHost />);
});

describe('filter dialog', () => {
  test('starts from the flags given and returns the changed four', async () => {
    const answer = open(() => FileFilter.show([true, false, true, true], false));
    await settle();
    expect(screen.getByText('Select')).toBeOnTheScreen();
    expect(screen.getByText('File type:')).toBeOnTheScreen();
    await press('filter-videos');
    await press('filter-device');
    await press('filter-ok');
    expect(answer).toEqual({ settled: true, value: [true, true, true, false] });
    expect(overlays.get()).toEqual([]);
  });

  // The count of four also proves that the `CheckBox` drawn inside each row is not announced as a
  // second tick box.
  test('assistive tools meet one tick box per option, named by its label, with its checked state', async () => {
    open(() => FileFilter.show([true, false, true, true], false));
    await settle();
    expect(screen.getAllByRole('checkbox')).toHaveLength(4);
    expect(screen.getByRole('checkbox', { name: 'Photo' })).toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'Video' })).not.toBeChecked();
    await press('filter-videos');
    expect(screen.getByRole('checkbox', { name: 'Video' })).toBeChecked();
    expect(screen.getAllByRole('checkbox')).toHaveLength(4);
  });

  test('offline it has no device box and leaves the device flag as it came', async () => {
    const answer = open(() => FileFilter.show([true, true, true, false], true));
    await settle();
    expect(screen.queryByTestId('filter-device')).toBeNull();
    await press('filter-phone');
    await press('filter-ok');
    expect(answer.value).toEqual([true, true, false, false]);
  });

  test.each([
    ['cancel', () => press('filter-cancel')],
    ['the system back action', async () => {
      fireEvent(screen.getByTestId('overlay-host'), 'requestClose');
      await settle();
    }],
  ])('%s closes it with no result; the backdrop does not', async (_how, close) => {
    const answer = open(() => FileFilter.show([true, true, true, true], false));
    await settle();
    // A press outside the panel must leave the promise pending, so a stray tap cannot throw the
    // choices away.
    await press('overlay-barrier');
    expect(answer.settled).toBe(false);
    await close();
    expect(answer).toEqual({ settled: true, value: null });
  });
});

describe('delete dialog', () => {
  test('without the scope it offers only the phone and can never ask for the scope', async () => {
    const first = open(() => FileDelete.show(true));
    await settle();
    await press('delete-device');
    await press('delete-ok');
    expect(first.value).toEqual([false, true]);
    // The device tick is remembered, but a phone-only file cannot be deleted on the scope.
    const second = open(() => FileDelete.show(false));
    await settle();
    expect(screen.queryByTestId('delete-device')).toBeNull();
    await press('delete-ok');
    expect(second.value).toEqual([false, false]);
  });

  test('opens with the ticks of the last deletion; a cancelled dialog does not change them', async () => {
    const first = open(() => FileDelete.show(true));
    await settle();
    await press('delete-phone');
    await press('delete-device');
    await press('delete-ok');
    expect(first.value).toEqual([true, true]);
    const cancelled = open(() => FileDelete.show(true));
    await settle();
    expect(screen.getByTestId('delete-phone')).toBeChecked();
    // This unticks the remembered device box and then cancels; the third dialog must still open
    // with it ticked, since only confirming stores ticks.
    await press('delete-device');
    await press('delete-cancel');
    expect(cancelled.value).toBeNull();
    const third = open(() => FileDelete.show(true));
    await settle();
    expect(screen.getByTestId('delete-device')).toBeChecked();
    await press('delete-ok');
    expect(third.value).toEqual([true, true]);
  });
});
