// The enumeration's own module: the package's index needs its native half, this does not.
import { NetworkStateType, type NetworkState } from 'expo-network/build/Network.types';

import type { ConnectivityType } from '../device';

const BY_STATE_TYPE: Record<NetworkStateType, ConnectivityType> = {
  [NetworkStateType.NONE]: 'none',
  [NetworkStateType.UNKNOWN]: 'other',
  [NetworkStateType.CELLULAR]: 'mobile',
  [NetworkStateType.WIFI]: 'wifi',
  [NetworkStateType.BLUETOOTH]: 'bluetooth',
  [NetworkStateType.ETHERNET]: 'ethernet',
  [NetworkStateType.WIMAX]: 'other',
  [NetworkStateType.VPN]: 'vpn',
  [NetworkStateType.OTHER]: 'other',
};

/**
 * expo-network names only the active network, so the list holds one kind
 * (a VPN over Wi-Fi reads as 'vpn' alone). A phone that is not connected is
 * ['none'] whatever type the system still reports.
 */
export function connectivityTypesFor(state: NetworkState): ConnectivityType[] {
  if (state.isConnected === false) return ['none'];
  if (state.type === undefined) return state.isConnected ? ['other'] : ['none'];
  return [BY_STATE_TYPE[state.type]];
}
