/*
 * Tests the live stream settings page from typed input to what ends up stored. Each test runs on a
 * new fake platform, whose preferences hold the server address and whose secret store holds the
 * stream key. The tests press the page's buttons and then check both stores as well as the screen,
 * since the key must be saved without ever being shown again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { getLocale, uiLocale } from '../i18n';
import { liveStreamKeySecret, liveStreamServerPreference } from '../live-view/live-stream/stream-address';
import { restoreLiveStreamSettings } from '../live-view/live-stream/stream-settings';
import { installFakePlatform, type FakePlatform } from '../test-support/fake-platform';

import { LiveStreamSettingsPage } from './live-stream-settings-page';

// Replaces navigation with stubs, so rendering the page does not need a real navigator. pushNamed
// returns a resolved promise because callers may wait on it.
jest.mock('../app/navigation', () => ({ goBack: jest.fn(), pushNamed: jest.fn(() => Promise.resolve()) }));

let fake: FakePlatform;
beforeEach(async () => {
  fake = installFakePlatform();
  // The assertions compare English wording, so the locale is fixed before anything is rendered.
  uiLocale.set(getLocale('English'));
  // Runs after the fake platform is installed, so the settings are reloaded from its empty stores
  // and nothing saved by an earlier test carries over.
  await restoreLiveStreamSettings();
});

async function press(testID: string): Promise<void> {
  // The async act lets the promises started by the press settle, so stores and screen can be
  // checked as soon as this returns.
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

test('a refused address or a missing key saves nothing and says why under each field', async () => {
  render(<LiveStreamSettingsPage />);
  // The address has no path after the host and the key field is left empty, so a single press has
  // to report both fields.
  fireEvent.changeText(screen.getByTestId('live-stream-server'), 'rtmp://live.example.com');
  await press('live-stream-save');
  expect(screen.getByTestId('live-stream-server-error')).toHaveTextContent('The address needs an application name, e.g. rtmp://server/live');
  expect(screen.getByTestId('live-stream-key-error')).toHaveTextContent('Enter the stream key');
  fireEvent.changeText(screen.getByTestId('live-stream-server'), 'rtmp://live.example.com/app');
  fireEvent.changeText(screen.getByTestId('live-stream-key'), 'has a space');
  await press('live-stream-save');
  // The corrected address loses its error even though the key is still refused.
  expect(screen.queryByTestId('live-stream-server-error')).toBeNull();
  expect(screen.getByTestId('live-stream-key-error')).toHaveTextContent('The stream key must not contain spaces');
  // A valid address alone is not saved: server and key are stored together or not at all.
  expect(await fake.preferences.getString(liveStreamServerPreference)).toBeNull();
  expect(fake.secrets.values.size).toBe(0);
});

test('the key goes to the secret store and never back into the page; an empty key field keeps it, a new one replaces it', async () => {
  render(<LiveStreamSettingsPage />);
  // The surrounding spaces and the final slash are dropped on saving, while the port is kept.
  fireEvent.changeText(screen.getByTestId('live-stream-server'), ' rtmp://live.example.com:1935/app/ ');
  fireEvent.changeText(screen.getByTestId('live-stream-key'), 'first-key');
  await press('live-stream-save');
  expect(fake.secrets.values.get(liveStreamKeySecret)).toBe('first-key');
  expect(await fake.preferences.getString(liveStreamServerPreference)).toBe('rtmp://live.example.com:1935/app');
  expect(fake.toast.shown.map((toast) => toast.text)).toEqual(['Saved']);
  expect(screen.getByTestId('live-stream-key').props.value).toBe('');
  expect(screen.getByTestId('live-stream-key').props.placeholder).toBe('••••••••');
  expect(screen.getByTestId('live-stream-key').props.secureTextEntry).toBe(true);
  // Searches the whole rendered tree, so the key would be found in any prop and not just in its
  // own field.
  expect(JSON.stringify(screen.toJSON())).not.toContain('first-key');

  // The key field is empty after the first save, so this press checks that an empty field keeps
  // the stored key instead of reporting it missing.
  await press('live-stream-save');
  expect(fake.secrets.values.get(liveStreamKeySecret)).toBe('first-key');
  fireEvent.changeText(screen.getByTestId('live-stream-key'), 'second-key');
  await press('live-stream-save');
  expect(fake.secrets.values.get(liveStreamKeySecret)).toBe('second-key');
});

test('removing forgets the server and the key', async () => {
  await fake.preferences.setString(liveStreamServerPreference, 'rtmp://live.example.com/app');
  await fake.secrets.set(liveStreamKeySecret, 'saved-key');
  // beforeEach has already restored from empty stores, so the values just written need a second
  // restore before the page is rendered.
  await restoreLiveStreamSettings();
  render(<LiveStreamSettingsPage />);
  expect(screen.getByTestId('live-stream-server').props.value).toBe('rtmp://live.example.com/app');
  await press('live-stream-remove');
  expect(fake.secrets.values.size).toBe(0);
  expect(await fake.preferences.getString(liveStreamServerPreference)).toBeNull();
  expect(screen.getByTestId('live-stream-server').props.value).toBe('');
  // The remove button was there to be pressed a moment ago and disappears once nothing is saved.
  expect(screen.queryByTestId('live-stream-remove')).toBeNull();
});
