/*
 * Checks two cases in which startBroadcast gives up before any ffmpeg run, on a fake platform
 * whose execute is a bare mock. Each case compares the outcome, the one toast and the broadcast
 * state, which has to stay off.
 */
import { getLocale, uiLocale } from '../../i18n';
import { ConnMode, GlobalConfig } from '../../state/global-config';
import { installFakePlatform, type FakePlatform } from '../../test-support/fake-platform';

import { broadcastState, resetBroadcastForTests, startBroadcast } from './live-broadcast';
import { restoreLiveStreamSettings, saveLiveStreamSettings } from './stream-settings';

let fake: FakePlatform;
const execute = jest.fn();
beforeEach(async () => {
  execute.mockClear();
  // ffmpeg is reported as available and able to reach the internet, so neither of those can be
  // what stops the start.
  fake = installFakePlatform({ ffmpeg: { isAvailable: async () => true, reachesInternet: true, execute, cancelAll: () => undefined } });
  uiLocale.set(getLocale('English'));
  GlobalConfig.connMode.set(ConnMode.realDevice);
  resetBroadcastForTests();
  await restoreLiveStreamSettings();
});
afterAll(() => GlobalConfig.connMode.set(ConnMode.realDevice));

test.each([
  ['the demo device', 'demo', 'The demo device cannot stream live', true],
  ['no server or key saved', 'notConfigured', 'Enter the streaming server and the stream key in Settings first', false],
] as const)('with %s nothing starts and the user is told why', async (_case, outcome, toast, demo) => {
  // Valid settings are saved in the demo case, so missing ones cannot explain its outcome.
  if (demo) {
    GlobalConfig.connMode.set(ConnMode.demo);
    expect(await saveLiveStreamSettings({ server: 'rtmp://live.example.com/app', key: 'k', audio: 'silent' })).toBeNull();
  }
  expect(await startBroadcast('rtsp://172.168.0.1:554/QTRNXVideo')).toBe(outcome);
  expect(fake.toast.shown.map((shown) => shown.text)).toEqual([toast]);
  expect(execute).not.toHaveBeenCalled();
  expect(broadcastState.get()).toEqual({ kind: 'off' });
});
