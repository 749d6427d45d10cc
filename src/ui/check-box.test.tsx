/*
 * Renders the controlled tick box under three kinds of owner: one that only records the requested
 * value, one that ignores it and one that stores it. Presses go through the checkbox role, and the
 * outcome is read from the callback or from the test ID and checked state, which both follow
 * `value`.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { CheckBox } from './check-box';

test.each([true, false])('a tap on a box showing %p asks for the opposite value', (value) => {
  const onChanged = jest.fn();
  render(<CheckBox value={value} onChanged={onChanged} />);
  fireEvent.press(screen.getByRole('checkbox'));
  expect(onChanged).toHaveBeenCalledWith(!value);
});

test('a box whose owner ignores the change keeps its picture', () => {
  render(<CheckBox value={false} onChanged={() => undefined} />);
  fireEvent.press(screen.getByRole('checkbox'));
  expect(screen.getByTestId('check-box-empty')).toBeOnTheScreen();
  expect(screen.getByRole('checkbox')).not.toBeChecked();
});

test('a box whose owner keeps the value follows each tap', () => {
  function Owner() {
    const [ticked, setTicked] = useState(false);
    // Passing the state setter as the callback closes the loop: the first press sends true, the
    // redraw hands it back as `value`, and the second press therefore sends false.
    return <CheckBox value={ticked} onChanged={setTicked} />;
  }
  render(<Owner />);
  fireEvent.press(screen.getByRole('checkbox'));
  expect(screen.getByTestId('check-box-ticked')).toBeOnTheScreen();
  expect(screen.getByRole('checkbox')).toBeChecked();
  fireEvent.press(screen.getByRole('checkbox'));
  expect(screen.getByTestId('check-box-empty')).toBeOnTheScreen();
});
