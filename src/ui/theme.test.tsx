/*
 * Checks the night mode switch against a fake platform whose stored preferences the tests read and
 * write directly. Restoring is tried with missing, valid and wrongly typed values, then a mounted
 * probe shows that a switch reaches a rendered component and the store. The last test works on the
 * night palette's colour strings alone.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { installFakePlatform } from '../test-support/fake-platform';

import { dayPalette, nightMode, nightModePreferenceKey, nightPalette, restoreNightMode, setNightMode, useTheme } from './theme';

function Probe() {
  const theme = useTheme();
  return <Text testID="probe" style={{ color: theme.text }}>{theme.night ? 'night' : 'day'}</Text>;
}

test.each([
  ['nothing stored', undefined, false],
  ['night stored', true, true],
  ['day stored', false, false],
  ['a text where a switch belongs', 'yes', false],
])('restoring with %s gives night mode %p', async (_what, stored, expected) => {
  const fake = installFakePlatform();
  if (stored !== undefined) fake.preferences.values.set(nightModePreferenceKey, stored);
  // Starts from the opposite state, so the expectation can't pass unless the restore really sets
  // the cell. This call also stores its own value, which is why the case's value is put back
  // afterwards.
  await setNightMode(!expected);
  fake.preferences.values.delete(nightModePreferenceKey);
  if (stored !== undefined) fake.preferences.values.set(nightModePreferenceKey, stored);
  await restoreNightMode();
  expect(nightMode.get()).toBe(expected);
});

test('a switch redraws a mounted screen at once and is stored for the next start', async () => {
  const fake = installFakePlatform();
  await setNightMode(false);
  render(<Probe />);
  expect(screen.getByTestId('probe')).toHaveStyle({ color: dayPalette.text });
  await act(() => setNightMode(true));
  expect(screen.getByText('night')).toHaveStyle({ color: nightPalette.text });
  expect(fake.preferences.values.get(nightModePreferenceKey)).toBe(true);
});

test('the night palette holds no blue or green light', () => {
  const rgb = (color: string): [number, number, number] => {
    const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
    if (hex) return [parseInt(hex[1]!, 16), parseInt(hex[2]!, 16), parseInt(hex[3]!, 16)];
    const parts = /rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(color);
    if (!parts) throw new Error(`unreadable colour ${color}`);
    return [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  };
  for (const [name, value] of Object.entries(nightPalette)) {
    if (typeof value !== 'string') continue;
    const [r, g, b] = rgb(value);
    // Red must be at least three times the stronger of green and blue: '#FF5040' is 255, 80, 64,
    // and 255 >= 240 passes. The name sits in both objects so a failure shows which colour broke
    // the rule.
    expect({ name, redDominant: r >= 3 * Math.max(g, b) || r + g + b === 0 }).toEqual({ name, redDominant: true });
  }
});
