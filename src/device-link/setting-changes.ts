import { AppLogger } from '../logging/app-logger';
import type { TcpSocket } from '../platform/tcp';
import { GlobalConfig } from '../state/global-config';
import { Toast } from '../ui/toast';

import { deviceSettings, encodeRequest, menuQueries, statusOk, type DeviceSettingName, type ViewfinderMenuName } from './catalogue';
import { getDeviceSocket } from './link-state';

/**
 * The set requests of one setting that the scope has not answered yet, in
 * the order they were written, and the value the scope last took. The scope
 * answers on one connection in order, so each set reply answers the oldest
 * one; a connection that is gone answers none of its requests any more.
 */
interface SetsInFlight {
  socket: TcpSocket;
  /** The value the scope keeps when every set in flight is refused. */
  kept: number;
  sent: number[];
}

const inFlight = new Map<DeviceSettingName, SetsInFlight>();

/** The query that asks the scope for a setting's value. */
const queryOf: Record<DeviceSettingName, ViewfinderMenuName> = {
  magnification: 'zoom',
  brightness: 'brightness',
  contrast: 'contrast',
  palette: 'color',
  sceneMode: 'imageMode',
};

/** Notes a set request about to be written on `socket`; `before` is the value shown until then. */
export function noteSettingSent(setting: DeviceSettingName, socket: TcpSocket, before: number, value: number): void {
  let entry = inFlight.get(setting);
  if (!entry || entry.socket !== socket) {
    entry = { socket, kept: before, sent: [] };
    inFlight.set(setting, entry);
  }
  entry.sent.push(value);
}

/**
 * A set request that was never written (the write threw) expects no reply;
 * the value the scope keeps stays what it was before it.
 */
export function noteSettingNotSent(setting: DeviceSettingName): void {
  inFlight.get(setting)?.sent.pop();
}

/** A get reply told the scope's value: a refusal of a later set keeps that. */
export function noteSettingReported(field: string, value: number): void {
  for (const [setting, entry] of inFlight) if (deviceSettings[setting].field === field) entry.kept = value;
}

/** The setting whose set request a reply answers, by its "msg_id" and "cseq". */
function settingAnswered(message: Readonly<Record<string, unknown>>): DeviceSettingName | undefined {
  return (Object.keys(deviceSettings) as DeviceSettingName[]).find((setting) => {
    const request = deviceSettings[setting].request;
    return message.msg_id === request.msgId && message.cseq === request.cseq;
  });
}

/**
 * The reply to a set request from a viewfinder panel. Taken: the value is
 * the scope's now. Refused: the panel goes back to the value the scope kept,
 * a short toast says so, and the scope is asked for its value, so that what
 * the panel shows is what the scope has. Returns false for other replies.
 */
export function handleSetReply(message: Readonly<Record<string, unknown>>): boolean {
  const setting = settingAnswered(message);
  if (!setting) return false;
  const entry = inFlight.get(setting);
  const socket = getDeviceSocket();
  const ours = entry !== undefined && entry.socket === socket;
  const value = ours ? entry.sent.shift() : undefined;
  if (message.status === statusOk) {
    if (ours && value !== undefined) entry.kept = value;
  } else {
    const field = GlobalConfig.currentDevicePara[deviceSettings[setting].field];
    // With later sets still unanswered the panel shows the newest; one of them may still be taken.
    if (ours && entry.sent.length === 0) field.set(entry.kept);
    void AppLogger.log('device.setting.set.failed', {
      data: { setting, status: typeof message.status === 'number' ? message.status : null, refused: value ?? null, kept: field.get() },
    });
    Toast.show(deviceSettings[setting].refusedToast);
    const query = menuQueries[queryOf[setting]];
    try {
      if (query) socket?.write(encodeRequest(query));
    } catch {
      // The panel already shows the value kept before the refusal.
    }
  }
  if (ours && entry.sent.length === 0) inFlight.delete(setting);
  return true;
}

export function resetSettingChangesForTests(): void {
  inFlight.clear();
}
