import { useCell } from '../state/use-cell';
import { AppMode, ConnMode, GlobalConfig } from '../state/global-config';
import type { DeviceInfData } from '../state/device-inf-data';

/** Which entries are usable, from the link state and the demo switch. */
export interface HomeConditions {
  demo: boolean;
  connected: boolean;
  deviceKnown: boolean;
  liveViewUsable: boolean;
  filesUsable: boolean;
}

export function homeConditions(appMode: number, connMode: number): HomeConditions {
  const demo = connMode === ConnMode.demo;
  const connected = appMode === AppMode.connected;
  const deviceKnown = appMode === AppMode.notConnected || appMode === AppMode.connected;
  return { demo, connected, deviceKnown, liveViewUsable: demo || connected, filesUsable: demo || deviceKnown };
}

/** The conditions for a screen, rebuilt when `appMode` or `connMode` change. */
export function useHomeConditions(): HomeConditions {
  return homeConditions(useCell(GlobalConfig.appMode), useCell(GlobalConfig.connMode));
}

/** A stored record is the scope connected now: the link is up and it has the same identity. */
export function isOnline(record: DeviceInfData, appMode: number, current: DeviceInfData): boolean {
  return appMode === AppMode.connected && record.type === current.type;
}

/**
 * What a tap on an entry that cannot act yet says, so the tap is not met
 * with silence: the scope is being reconnected, is away, or none is stored.
 */
export function unusableEntryMessage(deviceKnown: boolean, reconnecting: boolean): string {
  if (!deviceKnown) return '请先连接产品WiFi';
  return reconnecting ? '产品未连接，正在重新连接' : '产品未连接';
}
