/*
 * Checks the mapping of network states to connectivity kinds by table. The rows also fix the
 * precedence: Wi-Fi with isConnected false reads as 'none', while a missing type reads as 'other'
 * only when isConnected is true.
 */
import { NetworkStateType } from 'expo-network';

import { connectivityTypesFor } from './connectivity-types';

test.each([
  [{ type: NetworkStateType.WIFI, isConnected: true }, ['wifi']],
  [{ type: NetworkStateType.CELLULAR, isConnected: true }, ['mobile']],
  [{ type: NetworkStateType.VPN, isConnected: true }, ['vpn']],
  [{ type: NetworkStateType.WIMAX, isConnected: true }, ['other']],
  [{ type: NetworkStateType.NONE, isConnected: false }, ['none']],
  [{ type: NetworkStateType.WIFI, isConnected: false }, ['none']],
  [{ type: NetworkStateType.UNKNOWN, isConnected: false }, ['none']],
  [{}, ['none']],
  [{ isConnected: true }, ['other']],
])('the network state %j reads as %j', (state, types) => {
  expect(connectivityTypesFor(state)).toEqual(types);
});
