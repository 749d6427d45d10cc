import { AppLogger, stackOf } from '../logging/app-logger';
import { GlobalConfig } from '../state/global-config';

import {
  deviceSettings,
  encodeRequest,
  homePagePoll,
  menuQueries,
  type DeviceSettingName,
  type ViewfinderMenuName,
} from './catalogue';
import { getDeviceSocket } from './link-state';
import { writeRequest } from './request-writer';
import { noteSettingNotSent, noteSettingSent } from './setting-changes';

/** Half a millisecond between the poll's requests (a yield to the loop, not a throttle). */
const pollPauseMs = 0.5;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The home page poll of the scope's image settings: six get requests, each
 * followed by a line feed and written only if a control socket is held at
 * that moment. Never throws: any failure ends the poll silently.
 */
export async function getDeviceViewfinderData(): Promise<void> {
  try {
    for (const layout of homePagePoll) {
      await pause(pollPauseMs);
      writeRequest(encodeRequest(layout) + '\n');
    }
  } catch {
    // The home page polls again after its next build.
  }
}

/**
 * The query a viewfinder panel sends when it opens, without terminator.
 * A failed write is logged and otherwise ignored: the panel keeps its last value.
 */
export function sendMenuRequest(mode: ViewfinderMenuName): void {
  const layout = menuQueries[mode];
  if (!layout) return;
  try {
    writeRequest(encodeRequest(layout));
  } catch (error) {
    void AppLogger.log('viewfinder.menu.request.failed', {
      data: { mode: `ViewfinderModeSelect.${mode}` },
      error,
      stackTrace: stackOf(error),
    });
  }
}

/**
 * A setting changed on a viewfinder panel: the whole-number value goes into
 * `currentDevicePara`, then the set request is sent without terminator when a
 * control socket is held. Nothing waits for the reply; a refusal puts the
 * value the scope kept back (./setting-changes.ts). A failed write throws to
 * the caller.
 */
export function applyDeviceSetting(setting: DeviceSettingName, value: number): void {
  const layout = deviceSettings[setting];
  const whole = Math.trunc(value);
  const field = GlobalConfig.currentDevicePara[layout.field];
  const socket = getDeviceSocket();
  if (socket) noteSettingSent(setting, socket, field.get(), whole);
  field.set(whole);
  try {
    writeRequest(encodeRequest(layout.request, layout.operandOf(whole)), socket);
  } catch (error) {
    noteSettingNotSent(setting);
    throw error;
  }
}
