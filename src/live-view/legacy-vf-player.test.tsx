/*
 * Renders the legacy live view with a player whose stream fails to start, and checks which
 * failures put words on the screen. The error given to the fake player comes back from its data
 * source call; a missing native player shows the text, while another error leaves the view without
 * it.
 */
import { act, render, screen } from '@testing-library/react-native';

import { switchUILanguage } from '../i18n';
import type { LegacyStreamPlayer } from '../platform/media-views';
import { PortUnavailableError } from '../platform/unavailable';
import { installFakePlatform } from '../test-support/fake-platform';

import { LegacyVFPlayer } from './legacy-vf-player';

/** A player whose data source fails the way the given error says. */
function playerFailingWith(error: Error): LegacyStreamPlayer {
  return {
    options: [],
    setOption: () => undefined,
    setDataSource: () => Promise.reject(error),
    snapshot: () => Promise.reject(new Error('no frame')),
    release: async () => undefined,
    onEvent: () => () => undefined,
  };
}

test.each([
  ['a phone build without the player says so in words', new PortUnavailableError('legacyPlayer'), true],
  ['a stream that fails otherwise leaves the black view', new Error('connection refused'), false],
])('%s', async (_case, error, says) => {
  installFakePlatform({
    legacyPlayer: { create: () => playerFailingWith(error), View: () => null },
  });
  await switchUILanguage('English');
  render(<LegacyVFPlayer />);
  // An empty act lets the rejected promise reach its handler and the state change be drawn before
  // the text is looked up.
  await act(async () => undefined);
  const text = screen.queryByTestId('legacy-vf-player-unavailable');
  if (says) expect(text).toHaveTextContent('This phone cannot play the live image');
  else expect(text).toBeNull();
});
