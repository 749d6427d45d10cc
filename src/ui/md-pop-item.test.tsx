import { fireEvent, render, screen } from '@testing-library/react-native';

import { switchUILanguage } from '../i18n';
import { installFakePlatform } from '../test-support/fake-platform';
import { dayPalette } from './theme';

import { MDPopItem } from './md-pop-item';

beforeEach(async () => {
  installFakePlatform();
  await switchUILanguage('English');
});

// Off-line, the text is a lighter grey than its dot: the faint grey of the dot is too weak to read as a label.
test.each([
  [true, 'Connected', dayPalette.success, dayPalette.success],
  [false, 'Off-line', dayPalette.textDimmed, dayPalette.textFaint],
])('a row with the flag %p says %s in %s with a dot in %s', (connected, text, textColour, dotColour) => {
  render(<MDPopItem type="Q58-2101001" connected={connected} testID="row" />);
  expect(screen.getByText('Q58-2101001')).toBeOnTheScreen();
  expect(screen.getByText(text)).toHaveStyle({ color: textColour });
  expect(screen.getByTestId('row-dot')).toHaveStyle({ backgroundColor: dotColour });
});

test('a tap on the row reaches its handler', () => {
  const onPress = jest.fn();
  render(<MDPopItem type="Q58-1" connected={false} onPress={onPress} testID="row" />);
  fireEvent.press(screen.getByTestId('row'));
  expect(onPress).toHaveBeenCalledTimes(1);
});
